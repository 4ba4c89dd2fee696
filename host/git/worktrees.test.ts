/*
 * Drives the worktree list, add and remove endpoints through a started test host and checks the
 * outcome in git's listing, on disk and in the recorded trust. Each test starts its own host into
 * one shared variable, which the request helpers read when called, so they work only after that
 * start. Added worktrees land beside the repository's folder, at its path plus "-" and the name.
 */
import { existsSync, mkdirSync, realpathSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { initRepo, type GitFixture } from '../testing/git-fixture.js';
import { useIsolatedGitConfig } from '../testing/use-host.js';
import { startTestHost, type TestHost } from '../testing/host.js';
import { guestAs, joinGuest } from '../testing/guest.js';
import { trustDecision } from '../trust.js';

useIsolatedGitConfig();

let host: TestHost | undefined;
// Clearing the variable keeps a test whose host fails to start from closing the previous one a
// second time.
afterEach(async () => {
  await host?.close();
  host = undefined;
});

/**
 * The returned path is the real one because the listing resolves every worktree path: a root
 * reached through a symlink would otherwise not compare equal.
 */
async function repoHost(opts: { trust?: boolean; guest?: boolean } = {}): Promise<{ fx: GitFixture; main: string }> {
  host = await startTestHost({ trust: opts.trust ?? true, ...(opts.guest ? { guest: { address: '127.0.0.2', port: 0 } } : {}) });
  const fx = initRepo(host.root);
  fx.commit('first', { 'a.txt': 'a\n' });
  return { fx, main: realpathSync(host.root) };
}

/**
 * These drop the HTTP status, so refusals are told apart by their error text.
 */
const get = async (p: string) => (await host!.get(p)).body;
const post = async (p: string, body: unknown) => (await host!.post(p, body)).body;
const list = async () => (await get('/api/git/worktrees')).worktrees;

describe('worktrees', () => {
  it('are none in a folder that is no repository', async () => {
    host = await startTestHost({});
    expect(await host.get('/api/git/worktrees')).toMatchObject({ status: 200, body: { worktrees: [] } });
  });

  it('lists the main worktree under the path the workspace has, then adds new and existing branches beside it', async () => {
    const { fx, main } = await repoHost();
    expect(await list()).toEqual([{ path: main, branch: 'main' }]);
    expect((await get('/api/workspace')).workspace).toBe(main);

    expect(await post('/api/git/worktree/add', { name: 'feature' })).toEqual({ ok: true });
    fx.git('branch', 'fix');
    // Moves main one commit past both branches, which is why HEAD~1 is the expected start of
    // "feature" below.
    fx.commit('after fix', { 'b.txt': 'b\n' });
    expect(await post('/api/git/worktree/add', { name: 'fix' })).toEqual({ ok: true });
    // Made by git directly; a detached worktree has no branch field in git's output, so its branch
    // reads as "".
    fx.git('worktree', 'add', '-q', '--detach', main + '-loose');
    expect(await list()).toEqual([
      { path: main, branch: 'main' },
      { path: main + '-feature', branch: 'feature' },
      { path: main + '-fix', branch: 'fix' },
      { path: main + '-loose', branch: '' },
    ]);
    // A new branch starts from HEAD; an existing one is checked out as it is.
    expect(fx.git('rev-parse', 'feature')).toBe(fx.git('rev-parse', 'HEAD~1'));
    expect(existsSync(path.join(main + '-fix', 'b.txt'))).toBe(false);
    expect(await trustDecision(host!.dataDir, main + '-feature')).toBe('trusted');
  });

  // The first five fail the folder name pattern. "x.lock" and "a..b" pass it and fall to the
  // branch name check; "main" passes both, and git refuses it because that branch is already
  // checked out.
  it.each([
    ['', /cannot name a worktree/],
    ['-x', /cannot name a worktree/],
    ['.hidden', /cannot name a worktree/],
    ['a/b', /cannot name a worktree/],
    ['a b', /cannot name a worktree/],
    ['x.lock', /is not a valid branch name/],
    ['a..b', /is not a valid branch name/],
    ['main', /already/],
  ])('refuses to add %j', async (name, message) => {
    const { main } = await repoHost();
    expect((await post('/api/git/worktree/add', { name })).error).toMatch(message);
    expect(await list()).toEqual([{ path: main, branch: 'main' }]);
  });

  it('refuses a folder that exists already, and trusts nothing from an untrusted workspace', async () => {
    const { main } = await repoHost({ trust: false });
    mkdirSync(main + '-taken');
    expect(await post('/api/git/worktree/add', { name: 'taken' })).toEqual({ error: `${path.basename(main)}-taken already exists beside the repository's folder.` });
    expect(await post('/api/git/worktree/add', { name: 'free' })).toEqual({ ok: true });
    // null means no decision was stored: the add records trust only when the workspace itself has
    // it.
    expect(await trustDecision(host!.dataDir, main + '-free')).toBe(null);
  });

  it('removes a clean worktree, and refuses a dirty one, the main one, the open one and an unlisted path', async () => {
    const { main } = await repoHost();
    for (const name of ['clean', 'dirty', 'open']) await post('/api/git/worktree/add', { name });
    writeFileSync(main + '-dirty/new.txt', 'untracked\n');

    expect((await post('/api/git/worktree/remove', { path: main + '-dirty' })).error).toMatch(/contains modified or untracked files/);
    expect(existsSync(main + '-dirty/new.txt')).toBe(true);
    // The main worktree is also the open workspace here, but the check for the first row comes
    // first and decides the message.
    expect(await post('/api/git/worktree/remove', { path: main })).toEqual({ error: 'The main worktree is not removed from here.' });
    // The path is compared as a plain string, so a trailing slash is enough to miss the listed
    // row.
    expect(await post('/api/git/worktree/remove', { path: main + '-clean/' })).toEqual({ error: `${main}-clean/ is not one of this repository's worktrees.` });
    expect(await post('/api/git/worktree/remove', { path: main + '-clean' })).toEqual({ ok: true });
    expect(existsSync(main + '-clean')).toBe(false);

    await post('/api/workspace', { path: main + '-open' });
    expect(await post('/api/git/worktree/remove', { path: main + '-open' })).toEqual({ error: 'This worktree holds the open workspace: open another folder first.' });
    expect((await list()).map((w: { path: string }) => w.path)).toEqual([main, main + '-dirty', main + '-open']);
  });

  it('refuses adding and removing from a paired guest', async () => {
    const { main } = await repoHost({ guest: true });
    const guest = guestAs(host!, await joinGuest(host!, 'dguest1', 'tablet'));
    // No "-g" worktree exists, so getting the 403 for the removal shows that the guest is turned
    // away before the path is looked up.
    for (const [p, body] of [['/api/git/worktree/add', { name: 'g' }], ['/api/git/worktree/remove', { path: main + '-g' }]] as const)
      expect(await guest('POST', p, body)).toMatchObject({ status: 403, body: { error: "Only the host's own screen can add or remove worktrees." } });
    expect(await list()).toEqual([{ path: main, branch: 'main' }]);
  });
});
