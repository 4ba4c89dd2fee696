/*
 * Runs the host's git routes against a real repository in its workspace and checks the result with
 * git itself, so a reply of `ok` is never the only evidence where the index or a ref should
 * change. `repoHost` starts the host, creates the repository and makes a first commit; the test
 * then edits files through the fixture, calls a route with `get` or `post`, and reads the state
 * back. These two helpers use the shared `host`, so they work only after a test has set it.
 * Refusal tests also compare the repository before and after. The last suite repeats some actions
 * as paired guests, to see who may change things.
 */
import { existsSync, writeFileSync, chmodSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { initRepo, type GitFixture } from '../testing/git-fixture.js';
import { useIsolatedGitConfig } from '../testing/use-host.js';
import { startTestHost, type TestHost } from '../testing/host.js';
import { guestAs, joinGuest } from '../testing/guest.js';

// A `user.name` in the developer's own git config would give commits an identity and defeat the
// test that expects none.
useIsolatedGitConfig();

let host: TestHost | undefined;
afterEach(async () => {
  await host?.close();
  host = undefined;
});

async function repoHost(opts: { identity?: boolean; trust?: boolean | null } = {}): Promise<{ host: TestHost; fx: GitFixture }> {
  host = await startTestHost({ trust: opts.trust ?? true });
  const fx = initRepo(host.root, { identity: opts.identity });
  // Without an identity git can't commit, so such a repository stays without any commit: HEAD
  // names a branch that does not exist yet.
  if (opts.identity !== false) fx.commit('first', { 'a.txt': 'a\n', 'b.txt': 'b\n' });
  return { host, fx };
}

const get = async (p: string) => (await host!.get(p)).body;
/**
 * Gives the body alone; tests that check a status call `host!.post` themselves.
 */
const post = async (p: string, body: unknown) => (await host!.post(p, body)).body;

describe('files: stage and revert', () => {
  it('stages a change, a new file and a deletion', async () => {
    const { fx } = await repoHost();
    fx.write({ 'a.txt': 'a2\n', 'dir/new.txt': 'n\n' });
    await import('node:fs').then((fs) => fs.rmSync(path.join(fx.root, 'b.txt')));
    // `b.txt` is gone from disk by now, so the route must take a path that no longer exists in
    // order to stage its deletion.
    for (const p of ['a.txt', 'dir/new.txt', 'b.txt']) expect(await post('/api/git/stage', { path: p })).toEqual({ ok: true });
    expect(fx.git('diff', '--cached', '--name-status')).toBe('M\ta.txt\nD\tb.txt\nA\tdir/new.txt\n');
  });

  it('takes a path literally, never as a pattern', async () => {
    const { fx } = await repoHost();
    // As a pattern `*.txt` would match all three changed files; taken literally it is the one file
    // with that name.
    fx.write({ 'a.txt': 'a2\n', 'b.txt': 'b2\n', '*.txt': 'star\n' });
    expect(await post('/api/git/stage', { path: '*.txt' })).toEqual({ ok: true });
    expect(fx.git('diff', '--cached', '--name-only')).toBe('*.txt\n');
  });

  it.each([
    ['../outside.txt', /leaves the workspace/],
    ['.git/config', /inside a git folder/],
    ['sub/.git/hooks/pre-commit', /inside a git folder/],
    ['/etc/passwd', /not a workspace path/],
  ])('refuses %s', async (p, msg) => {
    const { fx } = await repoHost();
    // Taken before the calls, so one comparison at the end covers both routes, stage and checkout.
    const before = fx.git('status', '--porcelain');
    expect((await post('/api/git/stage', { path: p })).error).toMatch(msg);
    expect((await post('/api/git/checkout', { path: p })).error).toMatch(msg);
    expect(fx.git('status', '--porcelain')).toBe(before);
  });

  it('reverts a tracked file, staged and unstaged changes alike', async () => {
    const { fx } = await repoHost();
    fx.write({ 'a.txt': 'staged\n' });
    fx.git('add', 'a.txt');
    // Three versions now exist: `a` in HEAD, `staged` in the index and `again` on disk. Restoring
    // from the index alone would bring back `staged`.
    fx.write({ 'a.txt': 'again\n' });
    expect(await post('/api/git/checkout', { path: 'a.txt' })).toEqual({ ok: true });
    expect(fx.read('a.txt').toString()).toBe('a\n');
    // Empty output means the index went back to HEAD too, not just the file on disk.
    expect(fx.git('status', '--porcelain')).toBe('');
  });

  it('brings back a deleted file', async () => {
    const { fx } = await repoHost();
    // `git rm` takes the file out of the index as well as off the disk, so only HEAD still has it.
    fx.git('rm', '-q', 'b.txt');
    expect(await post('/api/git/checkout', { path: 'b.txt' })).toEqual({ ok: true });
    expect(fx.read('b.txt').toString()).toBe('b\n');
  });

  it('only unstages a file the last commit does not have, and keeps it on disk', async () => {
    const { fx } = await repoHost();
    fx.write({ 'new.txt': 'staged\n' });
    fx.git('add', 'new.txt');
    // The disk and the index now differ, so the test can tell a file that was left alone from one
    // rewritten with its staged text.
    fx.write({ 'new.txt': 'edited after\n' });
    expect(await post('/api/git/checkout', { path: 'new.txt' })).toEqual({ ok: true, note: 'new.txt is not in the last commit, so it was unstaged and kept on disk.' });
    expect(fx.read('new.txt').toString()).toBe('edited after\n');
    expect(fx.git('status', '--porcelain')).toBe('?? new.txt\n');
  });

  it('reverting a folder restores what HEAD has and deletes nothing it lacks', async () => {
    const { fx } = await repoHost();
    fx.commit('dir', { 'd/old.txt': 'old\n' });
    fx.write({ 'd/old.txt': 'changed\n', 'd/new.txt': 'new\n' });
    // Stages both files, so `d/new.txt` is in the index but not in HEAD; a plain reset of the
    // folder to HEAD would delete it.
    fx.git('add', 'd');
    expect(await post('/api/git/checkout', { path: 'd' })).toEqual({ ok: true });
    expect(fx.read('d/old.txt').toString()).toBe('old\n');
    expect(fx.read('d/new.txt').toString()).toBe('new\n');
  });

  it('before the first commit too', async () => {
    // There is no HEAD to compare with here, so each file counts as missing from the last commit.
    const { fx } = await repoHost({ identity: false });
    fx.write({ 'x.txt': 'x\n' });
    fx.git('add', 'x.txt');
    expect((await post('/api/git/checkout', { path: 'x.txt' })).note).toMatch(/kept on disk/);
    expect(fx.read('x.txt').toString()).toBe('x\n');
  });

  it('changing commands wait their turn: stages sent while a commit holds the index all land', async () => {
    const { fx } = await repoHost();
    // git holds index.lock while the pre-commit hook runs; this one says when it started, then keeps it held.
    const started = path.join(host!.dataDir, 'hook-started');
    const hook = path.join(fx.root, '.git', 'hooks', 'pre-commit');
    writeFileSync(hook, `#!/bin/sh\ntouch '${started}'\nsleep 0.5\n`);
    // git skips a hook that is not executable.
    chmodSync(hook, 0o755);
    fx.write({ 'a.txt': 'a2\n' });
    fx.git('add', 'a.txt');
    const names = Array.from({ length: 4 }, (_, i) => `f${i}.txt`);
    fx.write(Object.fromEntries(names.map((n) => [n, n])));
    // Not awaited, so the stages below can be sent while this commit is still running.
    const commit = post('/api/git/commit', { message: 'slow' });
    // Waits until the hook has begun and the index is locked. Stages sent earlier could run before
    // the commit and end up inside it.
    await expect.poll(() => existsSync(started), { timeout: 10_000, interval: 10 }).toBe(true);
    // Run at once, each `git add` would fail on the existing index.lock; waiting in line, all four
    // succeed after the hook's half second.
    const stages = await Promise.all(names.map((p) => post('/api/git/stage', { path: p })));
    expect(stages).toEqual(names.map(() => ({ ok: true })));
    expect((await commit).ok).toBe(true);
    expect(fx.git('show', 'HEAD:a.txt')).toBe('a2\n');
    // The four files are still staged, so none was lost and none slipped into the commit, which
    // took `a.txt`.
    expect(fx.git('diff', '--cached', '--name-only').split('\n').filter(Boolean).sort()).toEqual(names);
  });
});

describe('commits', () => {
  it('commits the staged changes with the message from the body, and gives the summary line', async () => {
    const { fx } = await repoHost();
    fx.write({ 'a.txt': 'a2\n', 'b.txt': 'b2\n' });
    fx.git('add', 'a.txt');
    // `$(no shell)` must arrive as typed: a shell on the way would have replaced it.
    const r = await post('/api/git/commit', { message: 'Fix the thing\n\nWith a body; $(no shell)' });
    expect(r.output).toMatch(/^\[main [0-9a-f]{7,}\] Fix the thing$/);
    // Of the two closing line feeds, one ends the message as git stores it and the other is added
    // by `git log` after each entry.
    expect(fx.git('log', '-1', '--format=%B')).toBe('Fix the thing\n\nWith a body; $(no shell)\n\n');
    // The change to `b.txt` was never staged, so the commit must leave it in the working tree.
    expect(fx.git('status', '--porcelain')).toBe(' M b.txt\n');
    expect((await get('/api/git/log')).commits.map((c: { subject: string }) => c.subject)).toEqual(['Fix the thing', 'first']);
  });

  it('says when nothing is staged', async () => {
    const { fx } = await repoHost();
    fx.write({ 'a.txt': 'unstaged\n' });
    expect((await host!.post('/api/git/commit', { message: 'm' })).body).toEqual({ error: 'Nothing is staged: stage files or hunks first.' });
  });

  it('says how to set an identity when there is none', async () => {
    const { fx } = await repoHost({ identity: false });
    fx.write({ 'x.txt': 'x\n' });
    // Staging works without an identity; only the commit needs one.
    fx.git('add', 'x.txt');
    expect(await post('/api/git/commit', { message: 'm' })).toEqual({ error: 'git needs your name and email for commits: set user.name and user.email with git config.' });
  });

  it('amends with a new message or keeping the old one', async () => {
    const { fx } = await repoHost();
    fx.write({ 'a.txt': 'a2\n' });
    fx.git('add', 'a.txt');
    // An empty message keeps the old one. The staged change still goes in, so the log has one
    // entry, `first`, whose `a.txt` now reads `a2`.
    expect((await post('/api/git/amend', { message: '' })).ok).toBe(true);
    expect(fx.git('log', '--format=%s')).toBe('first\n');
    expect(fx.git('show', 'HEAD:a.txt')).toBe('a2\n');
    // Nothing is staged this time, so only the message changes.
    expect((await post('/api/git/amend', { message: 'renamed' })).ok).toBe(true);
    expect(fx.git('log', '--format=%s')).toBe('renamed\n');
  });

  it("runs the repository's pre-commit hook in a trusted workspace", async () => {
    const { fx } = await repoHost();
    // The hook's only effect is this file in the host's data folder, so its presence shows that
    // the hook ran.
    const marker = path.join(host!.dataDir, 'hook-ran');
    const hook = path.join(fx.root, '.git', 'hooks', 'pre-commit');
    writeFileSync(hook, `#!/bin/sh\ntouch '${marker}'\n`);
    chmodSync(hook, 0o755);
    fx.write({ 'a.txt': 'a2\n' });
    fx.git('add', 'a.txt');
    expect((await post('/api/git/commit', { message: 'm' })).ok).toBe(true);
    expect(existsSync(marker)).toBe(true);
  });

  it('a refusing hook is the reply', async () => {
    const { fx } = await repoHost();
    const hook = path.join(fx.root, '.git', 'hooks', 'pre-commit');
    writeFileSync(hook, '#!/bin/sh\necho "error: lint failed in a.txt" >&2\nexit 1\n');
    chmodSync(hook, 0o755);
    fx.write({ 'a.txt': 'a2\n' });
    fx.git('add', 'a.txt');
    // The hook's own line becomes the error: the `error: ` prefix is dropped and the first letter
    // is made a capital.
    expect(await post('/api/git/commit', { message: 'm' })).toEqual({ error: 'Lint failed in a.txt' });
    expect(fx.git('log', '--format=%s')).toBe('first\n');
  });
});

describe('log and show', () => {
  it('shows a commit, and refuses what is not a hash', async () => {
    const { fx } = await repoHost();
    const hash = fx.commit('second', { 'a.txt': 'a2\n' });
    const out = (await get(`/api/git/show?hash=${hash.slice(0, 7)}`)).output as string;
    expect(out).toContain('second');
    // One line removed and one added make the 2 changes of the stat line.
    expect(out).toContain('a.txt | 2 +-');
    expect(out).toContain('-a\n+a2');
    // An option, a ref name, capitals and a text of three characters all fail the form check with
    // 400. The value is encoded so that the `=` in `--output=x` stays part of it.
    for (const bad of ['--output=x', 'HEAD', 'ABCDEF', 'abc']) expect((await host!.get(`/api/git/show?hash=${encodeURIComponent(bad)}`)).status).toBe(400);
    // `deadbeef` has the form of a hash, so it passes that check and fails only because no such
    // commit exists.
    expect((await get('/api/git/show?hash=deadbeef')).error).toMatch(/deadbeef/);
  });

  it('cuts a large commit at 1 MiB', async () => {
    const { fx } = await repoHost();
    // Each line has 26 bytes and gets a `+` in the diff, so 60,000 lines make about 1.62 million
    // bytes, well over the limit of 1,048,576.
    const hash = fx.commit('big', { 'big.txt': 'line of text that repeats\n'.repeat(60_000) });
    const out = (await get(`/api/git/show?hash=${hash}`)).output as string;
    expect(out.endsWith('\n(cut at 1 MiB)')).toBe(true);
    // The closing note comes on top of the limit; it takes 15 bytes with its line feed, within the
    // 20 allowed here.
    expect(Buffer.byteLength(out)).toBeLessThanOrEqual(1024 * 1024 + 20);
  });
});

describe('branches', () => {
  it('creates, switches, lists and deletes', async () => {
    const { fx } = await repoHost();
    expect(await post('/api/git/branch', { action: 'create', name: 'feat/one' })).toEqual({ ok: true });
    expect(await post('/api/git/branch', { action: 'create', name: 'two', switch: true })).toEqual({ ok: true });
    // `feat/one` was created without `switch`, so only `two` has become the current branch.
    expect(await get('/api/git/branches')).toEqual({
      branches: [
        { name: 'feat/one', current: false },
        { name: 'main', current: false },
        { name: 'two', current: true },
      ],
    });
    // git won't delete the branch that is checked out, so `two` has to be left first. It has no
    // commits of its own, so it counts as merged.
    expect(await post('/api/git/branch', { action: 'switch', name: 'main' })).toEqual({ ok: true });
    expect(await post('/api/git/branch', { action: 'delete', name: 'two' })).toEqual({ ok: true });
    expect(fx.git('branch', '--format=%(refname:short)')).toBe('feat/one\nmain\n');
  });

  it.each([
    ['-x', /begins with "-"/],
    ['a..b', /not a valid branch name/],
    ['@{-1}', /not a valid branch name/],
    ['has space', /not a valid branch name/],
  ])('refuses the name %s', async (name, msg) => {
    const { fx } = await repoHost();
    // Switch and delete check the name too: git reads `@{-1}` as the previously used branch, so it
    // could act on a branch the request never named.
    for (const action of ['create', 'switch', 'delete']) expect((await host!.post('/api/git/branch', { action, name })).body.error).toMatch(msg);
    expect(fx.git('branch', '--format=%(refname:short)')).toBe('main\n');
  });

  it('will not delete an unmerged branch, nor the current one', async () => {
    const { fx } = await repoHost();
    fx.git('switch', '-q', '-c', 'side');
    // This commit exists on `side` alone, so deleting the branch would leave it without a name.
    fx.commit('side work', { 's.txt': 's\n' });
    fx.git('switch', '-q', 'main');
    expect((await post('/api/git/branch', { action: 'delete', name: 'side' })).error).toBe("The branch 'side' is not fully merged.");
    expect((await post('/api/git/branch', { action: 'delete', name: 'main' })).error).toMatch(/main/);
    expect(fx.git('branch', '--format=%(refname:short)')).toBe('main\nside\n');
  });
});

describe('stash', () => {
  it('pushes with and without untracked files, lists, applies, pops and drops', async () => {
    const { fx } = await repoHost();
    fx.write({ 'a.txt': 'one\n' });
    expect(await post('/api/git/stash', { action: 'push' })).toEqual({ ok: true });
    fx.write({ 'b.txt': 'two\n', 'u.txt': 'untracked\n' });
    expect(await post('/api/git/stash', { action: 'push', untracked: true })).toEqual({ ok: true });
    expect(existsSync(path.join(fx.root, 'u.txt'))).toBe(false);
    const { entries } = await get('/api/git/stash');
    // The newest entry comes first: index 0 holds `b.txt` and `u.txt`, and index 1 holds the
    // earlier change to `a.txt`.
    expect(entries).toEqual([
      { ref: 'stash@{0}', message: expect.stringMatching(/^WIP on main: [0-9a-f]+ first$/), index: 0 },
      { ref: 'stash@{1}', message: expect.stringMatching(/^WIP on main/), index: 1 },
    ]);
    expect(await post('/api/git/stash', { action: 'apply', index: 1 })).toEqual({ ok: true });
    expect(fx.read('a.txt').toString()).toBe('one\n');
    // Apply leaves its entry in place, so the count is still 2.
    expect((await get('/api/git/status')).stash).toBe(2);
    expect(await post('/api/git/stash', { action: 'drop', index: 1 })).toEqual({ ok: true });
    // Removes what the apply left in `a.txt`, so the pop starts from a clean tree.
    fx.git('checkout', '--', 'a.txt');
    // After the drop the newer entry is the only one left. Popping it brings back the untracked
    // file too and empties the list.
    expect(await post('/api/git/stash', { action: 'pop', index: 0 })).toEqual({ ok: true });
    expect(fx.read('u.txt').toString()).toBe('untracked\n');
    expect(await get('/api/git/stash')).toEqual({ entries: [] });
  });

  // With one entry the only valid index is 0. The last row sends none, and that is refused instead
  // of being read as 0, as a drop can't be undone from the panel's list.
  it.each([
    [{ action: 'apply', index: 1 }, /from 0 to 0/],
    [{ action: 'pop', index: -1 }, /from 0 to 0/],
    [{ action: 'drop' }, /from 0 to 0/],
  ])('refuses %j with one entry', async (body, msg) => {
    const { fx } = await repoHost();
    fx.write({ 'a.txt': 'one\n' });
    fx.git('stash', '-q');
    expect((await post('/api/git/stash', body)).error).toMatch(msg);
    expect((await get('/api/git/stash')).entries).toHaveLength(1);
  });

  it('refuses a fractional index and says when there is nothing to stash', async () => {
    await repoHost();
    // Refused by its form with 400, although nothing is stashed yet; the whole number below gets
    // as far as the stash and learns that it is empty.
    expect((await host!.post('/api/git/stash', { action: 'drop', index: 0.5 })).status).toBe(400);
    expect((await post('/api/git/stash', { action: 'apply', index: 0 })).error).toBe('Nothing is stashed.');
    expect((await post('/api/git/stash', { action: 'push' })).error).toBe('No local changes to save.');
  });
});

describe('tags', () => {
  it('tags HEAD or a given commit, lists them with what they mark, and deletes', async () => {
    const { fx } = await repoHost();
    const first = fx.git('rev-parse', '--short', 'HEAD').trim();
    fx.commit('second');
    const second = fx.git('rev-parse', '--short', 'HEAD').trim();
    expect(await post('/api/git/tag', { action: 'create', name: 'v2' })).toEqual({ ok: true });
    // Created after `v2` and on the older commit, so the list below shows that the order is by
    // name and that `hash` was used.
    expect(await post('/api/git/tag', { action: 'create', name: 'v1', hash: first })).toEqual({ ok: true });
    // An annotated tag is an object of its own with its own message. The list must still show the
    // commit it marks, not the tag object or `annotated note`.
    fx.git('tag', '-a', 'v3', '-m', 'annotated note', first);
    expect(await get('/api/git/tags')).toEqual({
      tags: [
        { name: 'v1', target: `${first} first` },
        { name: 'v2', target: `${second} second` },
        { name: 'v3', target: `${first} first` },
      ],
    });
    expect(await post('/api/git/tag', { action: 'delete', name: 'v2' })).toEqual({ ok: true });
    expect(fx.git('tag')).toBe('v1\nv3\n');
    expect((await post('/api/git/tag', { action: 'create', name: 'v1' })).error).toMatch(/already exists/);
  });

  // `HEAD~1` is a revision git would accept, but the route takes hexadecimal hashes only, which
  // also keeps out options such as `--all`.
  it.each([
    [{ action: 'create', name: '-d' }, /begins with "-"/],
    [{ action: 'create', name: 'a..b' }, /not a valid tag name/],
    [{ action: 'create', name: 'ok', hash: 'HEAD~1' }, /hexadecimal/],
    [{ action: 'create', name: 'ok', hash: '--all' }, /hexadecimal/],
  ])('refuses %j', async (body, msg) => {
    const { fx } = await repoHost();
    expect((await post('/api/git/tag', body)).error).toMatch(msg);
    expect(fx.git('tag')).toBe('');
  });
});

describe('ref names on every branch and tag route', () => {
  // Each row has a label, the URL, the body without its name, and the word the error uses for the
  // kind of ref. Delete and switch are in it, so a bad name is refused there by the same rule and
  // not by a failed lookup.
  const ROUTES: [string, string, Record<string, unknown>, 'branch' | 'tag'][] = [
    ['branch create', '/api/git/branch', { action: 'create' }, 'branch'],
    ['branch create and switch', '/api/git/branch', { action: 'create', switch: true }, 'branch'],
    ['branch switch', '/api/git/branch', { action: 'switch' }, 'branch'],
    ['branch delete', '/api/git/branch', { action: 'delete' }, 'branch'],
    ['tag create', '/api/git/tag', { action: 'create' }, 'tag'],
    ['tag delete', '/api/git/tag', { action: 'delete' }, 'tag'],
  ];

  it.each([
    ['a\u0000b', 'a\\u0000b', 'contains a control character'],
    ['a\nb', 'a\\u000ab', 'contains a control character'],
    ['a\u007fb', 'a\\u007fb', 'contains a control character'],
    ['has space', 'has space', 'contains a space'],
    ['a~1', 'a~1', 'contains "~"'],
    ['a^', 'a^', 'contains "^"'],
    ['a:b', 'a:b', 'contains ":"'],
    ['a?', 'a?', 'contains "?"'],
    ['a*', 'a*', 'contains "*"'],
    ['a[b', 'a[b', 'contains "["'],
    ['a\\b', 'a\\b', 'contains "\\"'],
    ['a..b', 'a..b', 'contains ".."'],
    ['x@{u}', 'x@{u}', 'contains "@{"'],
    ['@', '@', 'is "@", which git reads as HEAD'],
    ['-x', '-x', 'begins with "-"'],
    ['/a', '/a', 'begins or ends with "/"'],
    ['a/', 'a/', 'begins or ends with "/"'],
    ['a//b', 'a//b', 'contains "//"'],
    ['a.', 'a.', 'ends with "."'],
    ['.hidden', '.hidden', 'has a part that begins with "."'],
    ['x/.y', 'x/.y', 'has a part that begins with "."'],
    ['a.lock', 'a.lock', 'has a part that ends with ".lock"'],
    ['a.lock/b', 'a.lock/b', 'has a part that ends with ".lock"'],
    ['', '', 'is empty'],
  ])('refuses %j with 400 and a sentence, changing nothing', async (name, shown, why) => {
    const { fx } = await repoHost();
    const got = [];
    for (const [what, url, body] of ROUTES) {
      const res = await host!.post(url, { ...body, name });
      // Collected with its label and compared at the end, so one failure shows the replies of all
      // six routes.
      got.push([what, res.status, res.body]);
    }
    expect(got).toEqual(ROUTES.map(([what, , , kind]) => [what, 400, { error: `"${shown}" is not a valid ${kind} name: it ${why}.` }]));
    expect([fx.git('branch', '--format=%(refname:short)'), fx.git('tag')]).toEqual(['main\n', '']);
  });

  it('still takes names git takes', async () => {
    const { fx } = await repoHost();
    for (const name of ['feat/x-1', 'v1.0', 'a@b', 'UPPER_case', 'ünï']) {
      // The name is part of the compared value, so a failure says which one was refused. A branch
      // and a tag may share a name, since git keeps them under separate prefixes.
      expect([name, await post('/api/git/branch', { action: 'create', name })]).toEqual([name, { ok: true }]);
      expect([name, await post('/api/git/tag', { action: 'create', name })]).toEqual([name, { ok: true }]);
    }
    expect(fx.git('tag').split('\n').filter(Boolean)).toHaveLength(5);
  });
});

describe('paired guests', () => {
  it('a viewer reads the panel and is refused every action; an editor may act', async () => {
    host = await startTestHost({ guest: { address: '127.0.0.2', port: 0 } });
    const fx = initRepo(host.root);
    fx.commit('first', { 'a.txt': 'a\n' });
    fx.write({ 'a.txt': 'a2\n' });
    // Set before the guest joins, so the guest comes in as a viewer.
    await host.post('/api/pair/policy', { viewOnly: true });
    const viewer = guestAs(host, await joinGuest(host, 'dview1'));
    // The two columns of git's short status: a blank for an untouched index and `M` for a file
    // changed on disk.
    expect((await viewer('GET', '/api/git/status')).body.changes).toEqual([{ path: 'a.txt', index: ' ', worktree: 'M' }]);
    expect((await viewer('GET', '/api/git/hunks?path=a.txt&area=worktree')).body.hunks).toHaveLength(1);
    // The bodies are well formed and there is a change to act on, so 403 comes from the guest's
    // role and not from a bad request.
    for (const [p, body] of [
      ['/api/git/stage', { path: 'a.txt' }],
      ['/api/git/checkout', { path: 'a.txt' }],
      ['/api/git/branch', { action: 'create', name: 'x' }],
      ['/api/git/stash', { action: 'push' }],
      ['/api/git/commit', { message: 'm' }],
    ] as const)
      expect((await viewer('POST', p, body)).status).toBe(403);
    expect(fx.git('status', '--porcelain')).toBe(' M a.txt\n');

    await host.post('/api/pair/policy', { viewOnly: false });
    // A second guest, joined after the policy changed, so the test does not depend on what happens
    // to the first one's rights.
    const editor = guestAs(host, await joinGuest(host, 'dedit1'));
    expect((await editor('POST', '/api/git/stage', { path: 'a.txt' })).body).toEqual({ ok: true });
    // The `M` has moved from the second column to the first: the editor's stage reached the index.
    expect(fx.git('status', '--porcelain')).toBe('M  a.txt\n');
  });
});
