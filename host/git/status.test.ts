/*
 * Checks the git status reply end to end, and the two parsers behind it on hand-written text. The
 * host tests start a host, build a real repository in or around its workspace by running git, then
 * compare the JSON the route sends back. They share the module-level `host` and `cleanups`: a test
 * assigns `host` before `status` reads from it, and the hook after each test closes it and removes
 * what the test left on disk. The parser tests need neither host nor repository.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { bareRemote, initRepo, type GitFixture } from '../testing/git-fixture.js';
import { useIsolatedGitConfig } from '../testing/use-host.js';
import { startTestHost, type TestHost } from '../testing/host.js';
import { parseBranchHeaders, parsePorcelain } from './status.js';

// The expected replies depend on git settings such as rename detection and the default branch
// name, which a developer's own config could change.
useIsolatedGitConfig();

let host: TestHost | undefined;
const cleanups: (() => void)[] = [];
// The host closes before the folders it may still be using are removed. Parser tests start no
// host, hence the optional call, and clearing `host` keeps the next test from reaching a closed
// one.
afterEach(async () => {
  await host?.close();
  host = undefined;
  // splice(0) hands over the callbacks and empties the list in one step, so a folder is not
  // removed again after the next test.
  for (const c of cleanups.splice(0)) c();
});

/**
 * Registers the folder's removal as it makes the folder, so a caller can use it anywhere in a
 * test, even one that fails halfway. `force` lets the removal pass if the folder has already gone.
 */
const tempDir = () => {
  const d = mkdtempSync(path.join(os.tmpdir(), 'vovurizo-gitws-'));
  cleanups.push(() => rmSync(d, { recursive: true, force: true }));
  return d;
};

/** A host whose workspace is a repository with one commit of a.txt and b.txt. */
async function repoHost(): Promise<{ host: TestHost; fx: GitFixture }> {
  // Set on the shared variable as well as returned: `status` and the closing hook find the host
  // only there.
  host = await startTestHost();
  const fx = initRepo(host.root);
  fx.commit('first', { 'a.txt': 'a\n', 'b.txt': 'b\n' });
  return { host, fx };
}

/**
 * A test must have set `host` first, as the non-null assertion only quiets the compiler. Only the
 * body comes back, so these tests say nothing of the HTTP status code.
 */
const status = async () => (await host!.get('/api/git/status')).body;

describe('GET /api/git/status', () => {
  // Each row is a name, a step that brings the repository into a state, and the part of the reply
  // it cares about. `index` is the staged side and `worktree` the unstaged one, a space meaning no
  // change there. So a.txt edited but not added is ' ' and 'M', and c.txt newly added is 'A' and '
  // '.
  it.each<[string, (fx: GitFixture) => void, object]>([
    ['modified', (fx) => fx.write({ 'a.txt': 'a2\n' }), { changes: [{ path: 'a.txt', index: ' ', worktree: 'M' }] }],
    ['staged', (fx) => (fx.write({ 'c.txt': 'c\n' }), fx.git('add', 'c.txt')), { changes: [{ path: 'c.txt', index: 'A', worktree: ' ' }] }],
    [
      'staged and modified again',
      (fx) => (fx.write({ 'a.txt': 'a2\n' }), fx.git('add', 'a.txt'), fx.write({ 'a.txt': 'a3\n' })),
      { changes: [{ path: 'a.txt', index: 'M', worktree: 'M' }] },
    ],
    ['untracked inside a new folder', (fx) => fx.write({ 'new/deep/x.txt': 'x\n' }), { changes: [{ path: 'new/deep/x.txt', index: '?', worktree: '?' }] }],
    ['deleted', (fx) => fx.git('rm', '-q', 'b.txt'), { changes: [{ path: 'b.txt', index: 'D', worktree: ' ' }] }],
    ['deleted on disk only', (fx) => rmSync(path.join(fx.root, 'b.txt')), { changes: [{ path: 'b.txt', index: ' ', worktree: 'D' }] }],
    ['renamed (the new path)', (fx) => fx.git('mv', 'a.txt', 'moved é.txt'), { changes: [{ path: 'moved é.txt', index: 'R', worktree: ' ' }] }],
    ['detached HEAD', (fx) => fx.git('switch', '-q', '--detach', 'HEAD'), { branch: '', changes: [] }],
    ['clean', () => {}, { branch: 'main', ahead: 0, behind: 0, changes: [], truncated: false, mergeState: '', conflicts: [], stash: 0, scope_line: '' }],
    ['one stash entry', (fx) => (fx.write({ 'a.txt': 'x\n' }), fx.git('stash', '-q')), { stash: 1, changes: [] }],
  ])('%s', async (_name, setup, want) => {
    const { fx } = await repoHost();
    setup(fx);
    // `want` is spread last so that a row can override the branch: the detached row turns 'main'
    // into ''. toMatchObject ignores fields a row leaves out, but a listed array must match in
    // length, so one change too many still fails.
    expect(await status()).toMatchObject({ repo: true, branch: 'main', ...want });
  });

  it('the three conflict codes of a real merge, in merge state', async () => {
    const { fx } = await repoHost();
    fx.commit('base', { 'c.txt': 'base\n', 'f.txt': 'f1\nf2\n' });
    fx.git('switch', '-q', '-c', 'other');
    // Each side renames f.txt to another name, which git records as three unmerged paths: f.txt
    // deleted by both, h.txt added by theirs and g.txt added by ours. With c.txt edited twice and
    // n.txt added twice, that makes five conflicts.
    fx.git('mv', 'f.txt', 'h.txt');
    fx.commit('theirs', { 'c.txt': 'theirs\n', 'n.txt': 'theirs\n' });
    fx.git('switch', '-q', 'main');
    fx.git('mv', 'f.txt', 'g.txt');
    fx.commit('ours', { 'c.txt': 'ours\n', 'n.txt': 'ours\n' });
    // Makes sure the merge really stopped, as a merge that went through would leave no conflict
    // for the checks below to read.
    expect(fx.tryGit('merge', 'other').status).not.toBe(0);
    const s = await status();
    expect(s).toMatchObject({ repo: true, branch: 'main', mergeState: 'merge' });
    // arrayContaining lets g.txt and h.txt be present without naming their codes; the list of
    // conflicts below does name them.
    expect(s.changes).toEqual(
      expect.arrayContaining([
        { path: 'c.txt', index: 'U', worktree: 'U' },
        { path: 'n.txt', index: 'A', worktree: 'A' },
        { path: 'f.txt', index: 'D', worktree: 'D' },
      ]),
    );
    expect([...s.conflicts].sort()).toEqual(['c.txt', 'f.txt', 'g.txt', 'h.txt', 'n.txt']);
  });

  it('a rebase stopped on a conflict: rebase state, one conflict, no branch', async () => {
    const { fx } = await repoHost();
    fx.git('switch', '-q', '-c', 'side');
    fx.commit('side', { 'a.txt': 'side\n' });
    fx.git('switch', '-q', 'main');
    fx.commit('main', { 'a.txt': 'main\n' });
    // git detaches HEAD while it replays commits, which is why the reply expected below has an
    // empty branch although the rebase began on main.
    expect(fx.tryGit('rebase', 'side').status).not.toBe(0);
    expect(await status()).toMatchObject({ repo: true, branch: '', mergeState: 'rebase', conflicts: ['a.txt'], changes: [{ path: 'a.txt', index: 'U', worktree: 'U' }] });
  });

  // The row's name is also the merge state it expects. For `am`, the patch is written inside .git
  // so that it does not show up as an untracked file, and --3way makes a patch that does not apply
  // leave a conflict in the index instead of just failing.
  it.each<[string, (fx: GitFixture, side: string) => void]>([
    ['cherry-pick', (fx, side) => fx.tryGit('cherry-pick', side)],
    ['revert', (fx) => fx.tryGit('revert', '--no-edit', 'HEAD~1')],
    ['am', (fx, side) => fx.tryGit('am', '-q', '--3way', fx.git('format-patch', '-1', side, '-o', '.git/patches').trim())],
  ])('an operation stopped on a conflict: %s', async (state, stop) => {
    const { fx } = await repoHost();
    fx.git('switch', '-q', '-c', 'side');
    const side = fx.commit('side', { 'a.txt': 'side\n' });
    fx.git('switch', '-q', 'main');
    fx.commit('two', { 'a.txt': 'two\n' });
    // The revert needs this third commit. HEAD~1 is then 'two', and undoing it means turning 'two'
    // back into 'a' in a file that now says 'three', which conflicts. Reverting the newest commit
    // would go through cleanly.
    fx.commit('three', { 'a.txt': 'three\n' });
    stop(fx, side);
    expect(await status()).toMatchObject({ repo: true, mergeState: state, conflicts: ['a.txt'] });
  });

  it('an unborn branch has its name and its changes', async () => {
    // Files but no commit: HEAD names a branch that does not exist yet, and the reply must still
    // give that name and list x.txt as untracked.
    host = await startTestHost({ files: { 'x.txt': 'x\n' } });
    initRepo(host.root);
    expect(await status()).toMatchObject({ repo: true, branch: 'main', changes: [{ path: 'x.txt', index: '?', worktree: '?' }], stash: 0 });
  });

  it('ahead and behind its upstream', async () => {
    const { fx } = await repoHost();
    const remote = bareRemote(fx);
    cleanups.push(remote.cleanup);
    remote.pushFromElsewhere('theirs one');
    remote.pushFromElsewhere('theirs two');
    // git counts against its local copy of the remote branch, so the two commits pushed from
    // elsewhere show as behind only after a fetch. The commit made next is the one ahead.
    fx.git('fetch', '-q', 'origin');
    fx.commit('mine');
    expect(await status()).toMatchObject({ branch: 'main', ahead: 1, behind: 2 });
  });

  it('a workspace inside a bigger repository: its own paths, relative to it, and nothing from outside', async () => {
    host = await startTestHost();
    // The repository holds the workspace and the host's data folder beside it.
    const fx = initRepo(path.dirname(host.root));
    // The repository's top is the folder above the workspace, and these paths rely on the
    // workspace folder being called ws. The reply must cut that prefix, so ws/in.txt comes back as
    // in.txt.
    fx.commit('first', { 'ws/in.txt': 'in\n', 'out.txt': 'out\n', 'ws/gone.txt': 'g\n' });
    fx.write({ 'ws/in.txt': 'in2\n', 'out.txt': 'out2\n', 'ws/sub/new.txt': 'n\n', 'beside/x.txt': 'x\n' });
    fx.git('mv', 'ws/gone.txt', 'ws/kept.txt');
    const s = await status();
    expect(s.repo).toBe(true);
    // toEqual makes this the whole list: out.txt, beside/x.txt and the host's data folder are
    // changes of the same repository but lie outside ws/, so a row for one of them fails the test.
    expect(s.changes).toEqual([
      { path: 'in.txt', index: ' ', worktree: 'M' },
      { path: 'kept.txt', index: 'R', worktree: ' ' },
      { path: 'sub/new.txt', index: '?', worktree: '?' },
    ]);
    // Diffs name workspace paths and leave the outside change out.
    const all = (await host.get('/api/git/diff-all')).body.diff as string;
    expect(all).toContain('--- a/in.txt');
    expect(all).not.toContain('out.txt');
    expect((await host.get('/api/git/diff?path=in.txt')).body.diff).toContain('+++ b/in.txt');
    // Actions reach the right file.
    expect((await host.post('/api/git/stage', { path: 'in.txt' })).body).toEqual({ ok: true });
    // The request named in.txt, while git prints staged names from the repository's top. Finding
    // ws/in.txt here shows that the path was resolved from the workspace.
    expect(fx.git('diff', '--cached', '--name-only')).toContain('ws/in.txt');
  });

  it('refuses a repository whose work tree is set somewhere else, and acts on nothing there', async () => {
    host = await startTestHost({ files: { 'a.txt': 'a\n' } });
    const elsewhere = tempDir();
    writeFileSync(path.join(elsewhere, 'victim.txt'), 'keep\n');
    const fx = initRepo(host.root);
    // From here git takes the other folder as the work tree of this .git, so a command run in the
    // workspace would read and change files over there.
    fx.git('config', 'core.worktree', elsewhere);
    const error = "This folder's git settings put its work tree somewhere else, so the git panel does not act on it.";
    expect(await status()).toEqual({ repo: false, error });
    // victim.txt exists only in the other folder, so the request names a file that a checkout
    // could reach only by following the moved work tree.
    expect((await host.post('/api/git/checkout', { path: 'victim.txt' })).body).toEqual({ error });
    expect((await host.get('/api/git/diff-all')).body).toMatchObject({ repo: false, error });
  });

  it('is no repository in a plain folder, and init makes one', async () => {
    host = await startTestHost({ files: { 'a.txt': 'a\n' } });
    // A plain folder gets no error text from status, unlike a refused work tree, whereas the log
    // request below does explain itself.
    expect(await status()).toEqual({ repo: false });
    expect((await host.get('/api/git/log')).body.error).toBe('This workspace is not a git repository.');
    expect((await host.post('/api/git/init', {})).body).toEqual({ ok: true });
    expect(await status()).toMatchObject({ repo: true, branch: 'main', changes: [{ path: 'a.txt', index: '?', worktree: '?' }] });
    // init makes no commit, so the log must answer with an empty list, although git log itself
    // fails on a branch without commits.
    expect((await host.get('/api/git/log')).body).toEqual({ commits: [] });
  });

  it("ignores the host's own GIT_DIR and GIT_WORK_TREE", async () => {
    const { fx } = await repoHost();
    fx.write({ 'a.txt': 'changed\n' });
    const other = initRepo(tempDir());
    other.commit('other', { 'z.txt': 'z\n' });
    other.write({ 'z.txt': 'other change\n' });
    // Set only after both repositories are built, so that the variables cannot steer the git
    // commands that build them. A git child process that inherited them would work on `other`
    // instead of the workspace.
    process.env.GIT_DIR = path.join(other.root, '.git');
    process.env.GIT_WORK_TREE = other.root;
    try {
      expect((await status()).changes).toEqual([{ path: 'a.txt', index: ' ', worktree: 'M' }]);
      expect((await host!.post('/api/git/checkout', { path: 'a.txt' })).body).toEqual({ ok: true });
    } finally {
      // Deleted rather than set to undefined, which process.env would store as the text
      // "undefined". Left in place, they would carry over into later tests in this process.
      delete process.env.GIT_DIR;
      delete process.env.GIT_WORK_TREE;
    }
    // The checkout has to restore a.txt in the workspace and leave the edit in the other
    // repository alone; checking both files shows which one it touched.
    expect(fx.read('a.txt').toString()).toBe('a\n');
    expect(other.read('z.txt').toString()).toBe('other change\n');
  });

  it('says when git is not installed', async () => {
    await repoHost();
    const saved = process.env.PATH;
    // An empty folder as the whole PATH means no git can be found. The repository has to exist by
    // now, since building it needs git.
    process.env.PATH = tempDir();
    try {
      // Both requests are awaited while the array is built, so they have finished before the first
      // check runs and before PATH is put back.
      for (const r of [await host!.get('/api/git/status'), await host!.post('/api/git/stage', { path: 'a.txt' })])
        expect(r.body).toEqual({ error: 'git is not installed on this machine.' });
    } finally {
      process.env.PATH = saved;
    }
  });

  it('caps the change list at 10,000 and says so', async () => {
    const { fx } = await repoHost();
    // An untracked dependency folder nobody ignored.
    const dir = path.join(fx.root, 'node_modules');
    // 101 folders of 100 files make 10,100 untracked paths, 100 over the cap. They count one by
    // one because the reply lists the files inside a new folder, not the folder itself.
    for (let i = 0; i < 101; i++) {
      mkdirSync(path.join(dir, `p${i}`), { recursive: true });
      for (let j = 0; j < 100; j++) writeFileSync(path.join(dir, `p${i}`, `f${j}.js`), '');
    }
    const s = await status();
    expect(s.changes).toHaveLength(10_000);
    expect(s.truncated).toBe(true);
  });
});

describe('the branch headers', () => {
  const oid = '# branch.oid 0123456789abcdef0123456789abcdef01234567';
  // Each name shows the state in git's short form, and the headers beside it are the same state in
  // porcelain v2. The behind count arrives with a minus sign, so -12 must become 12. An upstream
  // that is gone has no branch.ab line, and both counts then stay 0.
  it.each([
    ['main', [oid, '# branch.head main'], { branch: 'main', ahead: 0, behind: 0 }],
    ['main...origin/main', [oid, '# branch.head main', '# branch.upstream origin/main', '# branch.ab +0 -0'], { branch: 'main', ahead: 0, behind: 0 }],
    ['main...origin/main [ahead 3]', [oid, '# branch.head main', '# branch.upstream origin/main', '# branch.ab +3 -0'], { branch: 'main', ahead: 3, behind: 0 }],
    [
      'feat/x...origin/feat/x [ahead 1, behind 12]',
      [oid, '# branch.head feat/x', '# branch.upstream origin/feat/x', '# branch.ab +1 -12'],
      { branch: 'feat/x', ahead: 1, behind: 12 },
    ],
    ['main...origin/main [gone]', [oid, '# branch.head main', '# branch.upstream origin/main'], { branch: 'main', ahead: 0, behind: 0 }],
    ['No commits yet on trunk', ['# branch.oid (initial)', '# branch.head trunk'], { branch: 'trunk', ahead: 0, behind: 0 }],
    ['HEAD (no branch)', [oid, '# branch.head (detached)'], { branch: '', ahead: 0, behind: 0 }],
  ])('%s', (_name, headers, want) => expect(parseBranchHeaders(headers)).toEqual(want));
});

describe('the porcelain records', () => {
  const h = 'e69de29bb2d1d6434b8b29ae775ad8c2e48c5391';
  const ids = `N... 100644 100644 100644 ${h} ${h}`;
  // Records end in NUL, and a rename carries its old path as one more NUL-ended field. The parser
  // has to consume old.txt together with sub/new.txt, or it would take it for a record of its own.
  // An unchanged side is a dot here and becomes a space in the reply.
  const out = `# branch.oid (initial)\0# branch.head main\0` + `1 .M ${ids} sub/a.txt\0` + `2 R. ${ids} R100 sub/new.txt\0old.txt\0? top.txt\0` + `1 M. ${ids} sub/b.txt\0`;
  it('keep the workspace part, rename targets, and drop a record cut off by the output cap', () => {
    // With the prefix sub/, top.txt drops out and the others lose their prefix. The rename stays
    // although old.txt lies outside, because the new path decides.
    expect(parsePorcelain(out, { prefix: 'sub/' })).toMatchObject({
      branch: 'main',
      truncated: false,
      changes: [
        { path: 'a.txt', index: ' ', worktree: 'M' },
        { path: 'new.txt', index: 'R', worktree: ' ' },
        { path: 'b.txt', index: 'M', worktree: ' ' },
      ],
    });
    // Cutting six characters takes away b.txt and its NUL, so the text ends in a record whose path
    // reads just sub/. That last piece must be dropped, not reported as a change.
    const cut = parsePorcelain(out.slice(0, out.length - 6), { prefix: '' }, true);
    expect(cut.truncated).toBe(true);
    expect(cut.changes.map((c) => c.path)).toEqual(['sub/a.txt', 'sub/new.txt', 'top.txt']);
    // The fourth argument caps the changes. Four records against a cap of 2 keep the first two and
    // set `truncated`, although the text itself is whole.
    expect(parsePorcelain(out, { prefix: '' }, false, 2)).toMatchObject({ truncated: true, changes: [{ path: 'sub/a.txt' }, { path: 'sub/new.txt' }] });
  });

  it('sort unmerged paths in among the others, give each as a conflict past the change cap too, and the stash count', () => {
    // An unmerged record has four modes and three object ids before its path, more than an
    // ordinary one, so the path starts further along. A name with a space, such as a b.txt, must
    // still come out whole.
    const unmerged = (p: string) => `u UU N... 100644 100644 100644 100644 ${h} ${h} ${h} ${p}\0`;
    const text = `# branch.oid (initial)\0# branch.head main\0# stash 2\0` + `1 .M ${ids} b.txt\0${unmerged('a b.txt')}${unmerged('z.txt')}? n.txt\0`;
    // In the text b.txt comes before the unmerged a b.txt, and the reply puts them in path order.
    // The cap of 2 then leaves z.txt out of the changes, but it still appears under conflicts, so
    // a long list cannot hide one.
    expect(parsePorcelain(text, { prefix: '' }, false, 2)).toEqual({
      branch: 'main',
      ahead: 0,
      behind: 0,
      changes: [
        { path: 'a b.txt', index: 'U', worktree: 'U' },
        { path: 'b.txt', index: ' ', worktree: 'M' },
      ],
      truncated: true,
      conflicts: ['a b.txt', 'z.txt'],
      stash: 2,
    });
  });
});

/** main with a.txt and b.txt committed, and a side branch whose a.txt conflicts with main's. */
function conflictingBranches(fx: GitFixture): void {
  // Expects a fresh repository on main, and ends on main. Both branches change a.txt from the same
  // commit, which is the conflict; s.txt exists only on side, and b.txt is untouched on both so
  // that a test can edit it freely.
  fx.commit('first', { 'a.txt': 'a\n', 'b.txt': 'b\n' });
  fx.git('switch', '-q', '-c', 'side');
  fx.commit('side', { 'a.txt': 'side\n', 's.txt': 's\n' });
  fx.git('switch', '-q', 'main');
  fx.commit('main', { 'a.txt': 'main\n' });
}

// Each reply was read from the host that ran status, a conflict list and a stash count as three commands: reading it
// all from one status command must give the same reply, field for field and row for row.
const CLEAN = { repo: true, branch: 'main', ahead: 0, behind: 0, changes: [], truncated: false, scope_line: '', mergeState: '', conflicts: [], stash: 0 };
/**
 * These replies are compared whole, so each row spreads CLEAN and overrides only what its state
 * changes. Tracked paths come first in byte order and untracked ones after them, which is why '
 * lead.txt' follows dir/c.txt although a space sorts before a letter.
 */
const STATES: [string, (fx: GitFixture) => void, object][] = [
  ['clean', (fx) => fx.commit('first', { 'a.txt': 'a\n' }), { ...CLEAN }],
  [
    'changes in the work tree: modified, deleted, untracked deep, odd names',
    (fx) => {
      fx.commit('first', { 'a.txt': 'a\n', 'b.txt': 'b\n', 'dir/c.txt': 'c\n' });
      // In line-based output git would quote the names with a tab, a quote mark or an é. The reply
      // must hold them as they are on disk, and the leading space must survive, so paths cannot be
      // trimmed.
      fx.write({ 'a.txt': 'a2\n', 'new/deep/x.txt': 'x\n', 'tab\tname.txt': 't\n', 'quote"d é.txt': 'q\n', ' lead.txt': 'l\n' });
      rmSync(path.join(fx.root, 'dir/c.txt'));
    },
    {
      ...CLEAN,
      changes: [
        { path: 'a.txt', index: ' ', worktree: 'M' },
        { path: 'dir/c.txt', index: ' ', worktree: 'D' },
        { path: ' lead.txt', index: '?', worktree: '?' },
        { path: 'new/deep/x.txt', index: '?', worktree: '?' },
        { path: 'quote"d é.txt', index: '?', worktree: '?' },
        { path: 'tab\tname.txt', index: '?', worktree: '?' },
      ],
    },
  ],
  [
    'staged: added, modified, deleted, staged then changed again, a type change',
    (fx) => {
      fx.commit('first', { 'a.txt': 'a\n', 'b.txt': 'b\n', 'd.txt': 'd\n', 'l.txt': 'l\n' });
      fx.write({ 'c.txt': 'c\n', 'a.txt': 'a2\n', 'd.txt': 'd2\n' });
      fx.git('add', 'c.txt', 'a.txt', 'd.txt');
      // The index keeps d2 while the disk now has d3, so d.txt counts as modified on both sides.
      fx.write({ 'd.txt': 'd3\n' });
      fx.git('rm', '-q', 'b.txt');
      // Swapping a regular file for a symlink is a type change, 'T', and it sits on the work tree
      // side because nothing stages it. The file goes first, as a symlink cannot be made over an
      // existing path.
      rmSync(path.join(fx.root, 'l.txt'));
      symlinkSync('a.txt', path.join(fx.root, 'l.txt'));
    },
    {
      ...CLEAN,
      changes: [
        { path: 'a.txt', index: 'M', worktree: ' ' },
        { path: 'b.txt', index: 'D', worktree: ' ' },
        { path: 'c.txt', index: 'A', worktree: ' ' },
        { path: 'd.txt', index: 'M', worktree: 'M' },
        { path: 'l.txt', index: ' ', worktree: 'T' },
      ],
    },
  ],
  [
    'renamed, staged and in the work tree',
    (fx) => {
      fx.commit('first', { 'a.txt': 'one\ntwo\nthree\n', 'b.txt': 'four\nfive\nsix\n' });
      fx.git('mv', 'a.txt', 'moved é.txt');
      fx.git('mv', 'b.txt', 'b2.txt');
      // The staged copy is still identical to the old b.txt, so the index side remains a rename,
      // and the added line shows on the work tree side alone.
      fx.write({ 'b2.txt': 'four\nfive\nsix\nseven\n' });
    },
    {
      ...CLEAN,
      changes: [
        { path: 'b2.txt', index: 'R', worktree: 'M' },
        { path: 'moved é.txt', index: 'R', worktree: ' ' },
      ],
    },
  ],
  [
    'a merge stopped on conflicts of every kind',
    (fx) => {
      // Together the files give the seven unmerged codes: c.txt is changed by both, d.txt deleted
      // by theirs, e.txt deleted by ours, n.txt added by both, and the double rename of f.txt
      // gives deleted by both, added by us and added by them.
      fx.commit('base', { 'c.txt': 'base\n', 'f.txt': 'f1\nf2\n', 'd.txt': 'd\n', 'e.txt': 'e\n' });
      fx.git('switch', '-q', '-c', 'other');
      fx.git('mv', 'f.txt', 'h.txt');
      fx.git('rm', '-q', 'd.txt');
      fx.commit('theirs', { 'c.txt': 'theirs\n', 'n.txt': 'theirs\n', 'e.txt': 'e theirs\n' });
      fx.git('switch', '-q', 'main');
      fx.git('mv', 'f.txt', 'g.txt');
      fx.git('rm', '-q', 'e.txt');
      fx.commit('ours', { 'c.txt': 'ours\n', 'n.txt': 'ours\n', 'd.txt': 'd ours\n' });
      fx.tryGit('merge', 'other');
      fx.write({ 'untracked.txt': 'u\n' });
    },
    {
      ...CLEAN,
      changes: [
        { path: 'c.txt', index: 'U', worktree: 'U' },
        { path: 'd.txt', index: 'U', worktree: 'D' },
        { path: 'e.txt', index: 'D', worktree: 'U' },
        { path: 'f.txt', index: 'D', worktree: 'D' },
        { path: 'g.txt', index: 'A', worktree: 'U' },
        { path: 'h.txt', index: 'U', worktree: 'A' },
        { path: 'n.txt', index: 'A', worktree: 'A' },
        { path: 'untracked.txt', index: '?', worktree: '?' },
      ],
      mergeState: 'merge',
      conflicts: ['c.txt', 'd.txt', 'e.txt', 'f.txt', 'g.txt', 'h.txt', 'n.txt'],
    },
  ],
  [
    'conflicts among other changes, in path order by bytes',
    (fx) => {
      // These names conflict, and those changed after the merge do not, so the two kinds must
      // interleave. Byte order puts capitals before small letters, sub-x.txt before sub/m.txt
      // because '-' is below '/', and é and ü after z. A locale-aware sort would fail here.
      const names = ['B.txt', 'a.txt', 'é.txt', 'z.txt', 'sub/m.txt'];
      fx.commit('base', { ...Object.fromEntries(names.map((n) => [n, 'base\n'])), 'A.txt': 'A\n', 'b.txt': 'b\n', 'ü.txt': 'u\n', 'sub-x.txt': 's\n', 'r.txt': 'one\ntwo\n' });
      fx.git('switch', '-q', '-c', 'other');
      fx.commit('theirs', Object.fromEntries(names.map((n) => [n, 'theirs\n'])));
      fx.git('switch', '-q', 'main');
      fx.commit('ours', Object.fromEntries(names.map((n) => [n, 'ours\n'])));
      fx.tryGit('merge', 'other');
      fx.write({ 'A.txt': 'A2\n', 'b.txt': 'b2\n', 'ü.txt': 'u2\n', 'sub-x.txt': 's2\n', 'Z-new.txt': 'n\n' });
      fx.git('mv', 'r.txt', 'c-renamed.txt');
    },
    {
      ...CLEAN,
      changes: [
        { path: 'A.txt', index: ' ', worktree: 'M' },
        { path: 'B.txt', index: 'U', worktree: 'U' },
        { path: 'a.txt', index: 'U', worktree: 'U' },
        { path: 'b.txt', index: ' ', worktree: 'M' },
        { path: 'c-renamed.txt', index: 'R', worktree: ' ' },
        { path: 'sub-x.txt', index: ' ', worktree: 'M' },
        { path: 'sub/m.txt', index: 'U', worktree: 'U' },
        { path: 'z.txt', index: 'U', worktree: 'U' },
        { path: 'é.txt', index: 'U', worktree: 'U' },
        { path: 'ü.txt', index: ' ', worktree: 'M' },
        { path: 'Z-new.txt', index: '?', worktree: '?' },
      ],
      mergeState: 'merge',
      conflicts: ['B.txt', 'a.txt', 'sub/m.txt', 'z.txt', 'é.txt'],
    },
  ],
  [
    'a rebase stopped on a conflict',
    (fx) => {
      conflictingBranches(fx);
      // s.txt does not show in this state: the rebase starts from side, whose commit already holds
      // it. In the cherry-pick below, the same file is new to main and appears as staged.
      fx.tryGit('rebase', 'side');
    },
    { ...CLEAN, branch: '', changes: [{ path: 'a.txt', index: 'U', worktree: 'U' }], mergeState: 'rebase', conflicts: ['a.txt'] },
  ],
  [
    'a cherry-pick stopped on a conflict, with a stash',
    (fx) => {
      conflictingBranches(fx);
      fx.write({ 'b.txt': 'stashed\n' });
      // The stash comes before the cherry-pick because git refuses to stash while the index has
      // unmerged paths.
      fx.git('stash', '-q');
      fx.tryGit('cherry-pick', 'side');
    },
    {
      ...CLEAN,
      changes: [
        { path: 'a.txt', index: 'U', worktree: 'U' },
        { path: 's.txt', index: 'A', worktree: ' ' },
      ],
      mergeState: 'cherry-pick',
      conflicts: ['a.txt'],
      stash: 1,
    },
  ],
  [
    'detached HEAD with a change',
    (fx) => (fx.commit('first', { 'a.txt': 'a\n' }), fx.git('switch', '-q', '--detach', 'HEAD'), fx.write({ 'a.txt': 'b\n' })),
    { ...CLEAN, branch: '', changes: [{ path: 'a.txt', index: ' ', worktree: 'M' }] },
  ],
  [
    'no commits yet: staged and untracked',
    (fx) => (fx.write({ 'a.txt': 'a\n', 'b.txt': 'b\n' }), fx.git('add', 'a.txt')),
    {
      ...CLEAN,
      changes: [
        { path: 'a.txt', index: 'A', worktree: ' ' },
        { path: 'b.txt', index: '?', worktree: '?' },
      ],
    },
  ],
  [
    'two stash entries',
    (fx) => {
      fx.commit('first', { 'a.txt': 'a\n' });
      // Each stash puts a.txt back to its committed text, so the next write is a change again; git
      // makes no entry when there is nothing to stash.
      for (const t of ['x', 'y']) (fx.write({ 'a.txt': t }), fx.git('stash', '-q'));
    },
    { ...CLEAN, stash: 2 },
  ],
  [
    'ahead and behind an upstream',
    (fx) => {
      fx.commit('first', { 'a.txt': 'a\n' });
      const remote = bareRemote(fx);
      cleanups.push(remote.cleanup);
      remote.pushFromElsewhere('theirs one');
      remote.pushFromElsewhere('theirs two');
      fx.git('fetch', '-q', 'origin');
      fx.commit('mine');
      fx.write({ 'a.txt': 'changed\n' });
    },
    { ...CLEAN, ahead: 1, behind: 2, changes: [{ path: 'a.txt', index: ' ', worktree: 'M' }] },
  ],
  [
    'an upstream that is gone',
    (fx) => {
      fx.commit('first', { 'a.txt': 'a\n' });
      const remote = bareRemote(fx);
      cleanups.push(remote.cleanup);
      // Removes only the local copy of the remote branch. main is still set to follow it, so git
      // names an upstream but gives no counts, and the reply shows 0 and 0.
      fx.git('update-ref', '-d', 'refs/remotes/origin/main');
    },
    { ...CLEAN },
  ],
];

describe('the status reply read in one command', () => {
  it.each(STATES)('%s', async (_name, setup, want) => {
    host = await startTestHost();
    const fx = initRepo(host.root);
    setup(fx);
    expect(await status()).toEqual(want);
  });

  it('a workspace inside a bigger repository, with conflicts inside and outside it', async () => {
    host = await startTestHost();
    const fx = initRepo(path.dirname(host.root));
    fx.commit('first', { 'ws/a.txt': 'a\n', 'out.txt': 'o\n', 'ws/b.txt': 'b\n' });
    fx.git('switch', '-q', '-c', 'side');
    fx.commit('side', { 'ws/a.txt': 'side\n', 'out.txt': 'side\n' });
    fx.git('switch', '-q', 'main');
    fx.commit('main', { 'ws/a.txt': 'main\n', 'out.txt': 'main\n' });
    fx.tryGit('merge', 'side');
    fx.write({ 'ws/b.txt': 'b2\n', 'beside.txt': 'x\n' });
    // out.txt is in conflict too, but only a.txt is the workspace's own. The merge state belongs
    // to the whole repository, so it shows regardless.
    expect(await status()).toEqual({
      ...CLEAN,
      changes: [
        { path: 'a.txt', index: 'U', worktree: 'U' },
        { path: 'b.txt', index: ' ', worktree: 'M' },
      ],
      mergeState: 'merge',
      conflicts: ['a.txt'],
    });
  });
});

describe('where the workspace sits, as the host keeps it between requests', () => {
  // A function and not a constant, because each test starts its own host and the path is known
  // only then.
  const gitDir = () => path.join(host!.root, '.git');

  it('a plain folder becomes a repository with git init, and stops being one when its .git goes', async () => {
    host = await startTestHost({ files: { 'a.txt': 'a\n' } });
    expect(await status()).toEqual({ repo: false });
    initRepo(host.root);
    expect(await status()).toMatchObject({ repo: true, changes: [{ path: 'a.txt', index: '?', worktree: '?' }] });
    rmSync(gitDir(), { recursive: true, force: true });
    expect(await status()).toEqual({ repo: false });
    expect((await host.post('/api/git/stage', { path: 'a.txt' })).body).toEqual({ error: 'This workspace is not a git repository.' });
    // The commit has to take in the a.txt already lying in the folder, since the clean reply
    // expected next has no untracked row.
    initRepo(host.root).commit('first');
    expect(await status()).toEqual(CLEAN);
  });

  it('a repository made between the workspace and the one around it takes over, and gives way when removed', async () => {
    host = await startTestHost();
    const outer = initRepo(path.dirname(host.root));
    outer.commit('first', { 'ws/a.txt': 'a\n', 'out.txt': 'o\n' });
    outer.write({ 'ws/a.txt': 'a2\n' });
    expect((await status()).changes).toEqual([{ path: 'a.txt', index: ' ', worktree: 'M' }]);
    initRepo(host.root);
    // The same file turns from modified to untracked because the inner repository has no commits.
    // That makes it plain which of the two repositories answered.
    expect((await status()).changes).toEqual([{ path: 'a.txt', index: '?', worktree: '?' }]);
    rmSync(gitDir(), { recursive: true, force: true });
    expect((await status()).changes).toEqual([{ path: 'a.txt', index: ' ', worktree: 'M' }]);
  });

  it('a work tree moved elsewhere after a status is refused from then on, and a stopped merge still shows', async () => {
    host = await startTestHost();
    const fx = initRepo(host.root);
    conflictingBranches(fx);
    expect(await status()).toEqual(CLEAN);
    fx.tryGit('merge', 'side');
    expect(await status()).toMatchObject({ mergeState: 'merge', conflicts: ['a.txt'] });
    const elsewhere = tempDir();
    // The host has already answered for this repository twice, so the refusal below shows that it
    // notices the config change and does not go on using the place it kept.
    fx.git('config', 'core.worktree', elsewhere);
    const error = "This folder's git settings put its work tree somewhere else, so the git panel does not act on it.";
    expect(await status()).toEqual({ repo: false, error });
    expect((await host.post('/api/git/stage', { path: 'a.txt' })).body).toEqual({ error });
    fx.git('config', '--unset', 'core.worktree');
    expect(await status()).toMatchObject({ repo: true, mergeState: 'merge' });
  });

  it('a .git file that is pointed at another repository reads that one', async () => {
    host = await startTestHost();
    const dirs = tempDir();
    const repoAt = (name: string, file: string) => {
      // Without this, git init would move the repository the .git file points at into the new
      // folder instead of starting a second one. On the first call there is no such file, which
      // `force` allows.
      rmSync(gitDir(), { force: true });
      execFileSync('git', ['init', '-q', '-b', name, `--separate-git-dir=${path.join(dirs, name)}`, host!.root]);
      initRepo(host!.root).commit('first', { [file]: 'x\n' });
      return readFileSync(gitDir(), 'utf8');
    };
    const one = repoAt('one', 'a.txt');
    const two = repoAt('two', 'b.txt');
    expect(await status()).toMatchObject({ branch: 'two', changes: [] });
    // Only the pointer file changes. Both texts have the same length, since the paths differ just
    // in one and two, so the file's size cannot give the switch away. The first repository never
    // committed b.txt, hence the untracked row.
    writeFileSync(gitDir(), one);
    expect(await status()).toMatchObject({ branch: 'one', changes: [{ path: 'b.txt', index: '?', worktree: '?' }] });
    writeFileSync(gitDir(), two);
    expect(await status()).toMatchObject({ branch: 'two', changes: [] });
  });

  it('a workspace switch reads the new folder, and a switch back the first one again', async () => {
    host = await startTestHost();
    const fx = initRepo(host.root);
    fx.commit('first', { 'a.txt': 'a\n' });
    fx.write({ 'a.txt': 'a2\n' });
    const base = tempDir();
    const other = initRepo(path.join(base, 'repo'));
    other.commit('first', { 'b.txt': 'b\n' });
    other.git('switch', '-q', '-c', 'topic');
    other.write({ 'b.txt': 'b2\n' });
    const plain = path.join(base, 'plain');
    mkdirSync(plain);
    const open = async (p: string) => expect((await host!.post('/api/workspace', { path: p })).body).toEqual({ workspace: p });
    expect((await status()).changes).toEqual([{ path: 'a.txt', index: ' ', worktree: 'M' }]);
    // The other repository differs in both branch and file name, so an answer left over from the
    // first workspace would show at once.
    await open(other.root);
    expect(await status()).toMatchObject({ branch: 'topic', changes: [{ path: 'b.txt', index: ' ', worktree: 'M' }] });
    // This folder lies beside the repository, not in it, so a kept place from the workspace before
    // must not answer for it.
    await open(plain);
    expect(await status()).toEqual({ repo: false });
    await open(host.root);
    expect(await status()).toMatchObject({ branch: 'main', changes: [{ path: 'a.txt', index: ' ', worktree: 'M' }] });
  });
});
