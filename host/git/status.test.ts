import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { bareRemote, initRepo, isolateGitConfig, type GitFixture } from '../testing/git-fixture.js';
import { startTestHost, type TestHost } from '../testing/host.js';
import { parseBranchHeaders, parsePorcelain } from './status.js';

let restore: () => void;
beforeAll(() => (restore = isolateGitConfig()));
afterAll(() => restore());

let host: TestHost | undefined;
const cleanups: (() => void)[] = [];
afterEach(async () => {
  await host?.close();
  host = undefined;
  for (const c of cleanups.splice(0)) c();
});

const tempDir = () => {
  const d = mkdtempSync(path.join(os.tmpdir(), 'vovurizo-gitws-'));
  cleanups.push(() => rmSync(d, { recursive: true, force: true }));
  return d;
};

/** A host whose workspace is a repository with one commit of a.txt and b.txt. */
async function repoHost(): Promise<{ host: TestHost; fx: GitFixture }> {
  host = await startTestHost();
  const fx = initRepo(host.root);
  fx.commit('first', { 'a.txt': 'a\n', 'b.txt': 'b\n' });
  return { host, fx };
}

const status = async () => (await host!.get('/api/git/status')).body;

describe('GET /api/git/status', () => {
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
    expect(await status()).toMatchObject({ repo: true, branch: 'main', ...want });
  });

  it('the three conflict codes of a real merge, in merge state', async () => {
    const { fx } = await repoHost();
    fx.commit('base', { 'c.txt': 'base\n', 'f.txt': 'f1\nf2\n' });
    fx.git('switch', '-q', '-c', 'other');
    fx.git('mv', 'f.txt', 'h.txt');
    fx.commit('theirs', { 'c.txt': 'theirs\n', 'n.txt': 'theirs\n' });
    fx.git('switch', '-q', 'main');
    fx.git('mv', 'f.txt', 'g.txt');
    fx.commit('ours', { 'c.txt': 'ours\n', 'n.txt': 'ours\n' });
    expect(fx.tryGit('merge', 'other').status).not.toBe(0);
    const s = await status();
    expect(s).toMatchObject({ repo: true, branch: 'main', mergeState: 'merge' });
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
    expect(fx.tryGit('rebase', 'side').status).not.toBe(0);
    expect(await status()).toMatchObject({ repo: true, branch: '', mergeState: 'rebase', conflicts: ['a.txt'], changes: [{ path: 'a.txt', index: 'U', worktree: 'U' }] });
  });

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
    fx.commit('three', { 'a.txt': 'three\n' });
    stop(fx, side);
    expect(await status()).toMatchObject({ repo: true, mergeState: state, conflicts: ['a.txt'] });
  });

  it('an unborn branch has its name and its changes', async () => {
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
    fx.git('fetch', '-q', 'origin');
    fx.commit('mine');
    expect(await status()).toMatchObject({ branch: 'main', ahead: 1, behind: 2 });
  });

  it('a workspace inside a bigger repository: its own paths, relative to it, and nothing from outside', async () => {
    host = await startTestHost();
    // The repository holds the workspace and the host's data folder beside it.
    const fx = initRepo(path.dirname(host.root));
    fx.commit('first', { 'ws/in.txt': 'in\n', 'out.txt': 'out\n', 'ws/gone.txt': 'g\n' });
    fx.write({ 'ws/in.txt': 'in2\n', 'out.txt': 'out2\n', 'ws/sub/new.txt': 'n\n', 'beside/x.txt': 'x\n' });
    fx.git('mv', 'ws/gone.txt', 'ws/kept.txt');
    const s = await status();
    expect(s.repo).toBe(true);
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
    expect(fx.git('diff', '--cached', '--name-only')).toContain('ws/in.txt');
  });

  it('refuses a repository whose work tree is set somewhere else, and acts on nothing there', async () => {
    host = await startTestHost({ files: { 'a.txt': 'a\n' } });
    const elsewhere = tempDir();
    writeFileSync(path.join(elsewhere, 'victim.txt'), 'keep\n');
    const fx = initRepo(host.root);
    fx.git('config', 'core.worktree', elsewhere);
    const error = "This folder's git settings put its work tree somewhere else, so the git panel does not act on it.";
    expect(await status()).toEqual({ repo: false, error });
    expect((await host.post('/api/git/checkout', { path: 'victim.txt' })).body).toEqual({ error });
    expect((await host.get('/api/git/diff-all')).body).toMatchObject({ repo: false, error });
  });

  it('is no repository in a plain folder, and init makes one', async () => {
    host = await startTestHost({ files: { 'a.txt': 'a\n' } });
    expect(await status()).toEqual({ repo: false });
    expect((await host.get('/api/git/log')).body.error).toBe('This workspace is not a git repository.');
    expect((await host.post('/api/git/init', {})).body).toEqual({ ok: true });
    expect(await status()).toMatchObject({ repo: true, branch: 'main', changes: [{ path: 'a.txt', index: '?', worktree: '?' }] });
    expect((await host.get('/api/git/log')).body).toEqual({ commits: [] });
  });

  it("ignores the host's own GIT_DIR and GIT_WORK_TREE", async () => {
    const { fx } = await repoHost();
    fx.write({ 'a.txt': 'changed\n' });
    const other = initRepo(tempDir());
    other.commit('other', { 'z.txt': 'z\n' });
    other.write({ 'z.txt': 'other change\n' });
    process.env.GIT_DIR = path.join(other.root, '.git');
    process.env.GIT_WORK_TREE = other.root;
    try {
      expect((await status()).changes).toEqual([{ path: 'a.txt', index: ' ', worktree: 'M' }]);
      expect((await host!.post('/api/git/checkout', { path: 'a.txt' })).body).toEqual({ ok: true });
    } finally {
      delete process.env.GIT_DIR;
      delete process.env.GIT_WORK_TREE;
    }
    expect(fx.read('a.txt').toString()).toBe('a\n');
    expect(other.read('z.txt').toString()).toBe('other change\n');
  });

  it('says when git is not installed', async () => {
    await repoHost();
    const saved = process.env.PATH;
    process.env.PATH = tempDir();
    try {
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
  const out = `# branch.oid (initial)\0# branch.head main\0` + `1 .M ${ids} sub/a.txt\0` + `2 R. ${ids} R100 sub/new.txt\0old.txt\0? top.txt\0` + `1 M. ${ids} sub/b.txt\0`;
  it('keep the workspace part, rename targets, and drop a record cut off by the output cap', () => {
    expect(parsePorcelain(out, { prefix: 'sub/' })).toMatchObject({
      branch: 'main',
      truncated: false,
      changes: [
        { path: 'a.txt', index: ' ', worktree: 'M' },
        { path: 'new.txt', index: 'R', worktree: ' ' },
        { path: 'b.txt', index: 'M', worktree: ' ' },
      ],
    });
    const cut = parsePorcelain(out.slice(0, out.length - 6), { prefix: '' }, true);
    expect(cut.truncated).toBe(true);
    expect(cut.changes.map((c) => c.path)).toEqual(['sub/a.txt', 'sub/new.txt', 'top.txt']);
    expect(parsePorcelain(out, { prefix: '' }, false, 2)).toMatchObject({ truncated: true, changes: [{ path: 'sub/a.txt' }, { path: 'sub/new.txt' }] });
  });

  it('sort unmerged paths in among the others, give each as a conflict past the change cap too, and the stash count', () => {
    const unmerged = (p: string) => `u UU N... 100644 100644 100644 100644 ${h} ${h} ${h} ${p}\0`;
    const text = `# branch.oid (initial)\0# branch.head main\0# stash 2\0` + `1 .M ${ids} b.txt\0${unmerged('a b.txt')}${unmerged('z.txt')}? n.txt\0`;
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
