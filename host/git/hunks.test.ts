import { execFileSync } from 'node:child_process';
import { afterEach, describe, expect, it } from 'vitest';
import type { GitHunkListing } from '../../common/git.js';
import { initRepo, type GitFixture } from '../testing/git-fixture.js';
import { useIsolatedGitConfig } from '../testing/use-host.js';
import { startTestHost, type TestHost } from '../testing/host.js';

useIsolatedGitConfig();

let host: TestHost | undefined;
afterEach(async () => {
  await host?.close();
  host = undefined;
});

const STALE = { error: 'The file changed since its hunks were listed; look at the new hunks and try again.', code: 'stale-hunks' };
const lines = (n: number, edit: Record<number, string> = {}) => Array.from({ length: n }, (_, i) => edit[i + 1] ?? `line ${i + 1}`).join('\n') + '\n';

async function repoWith(files: Record<string, string | Buffer>): Promise<GitFixture> {
  host = await startTestHost();
  const fx = initRepo(host.root);
  fx.commit('first', files);
  return fx;
}

const list = async (path: string, area: 'worktree' | 'index'): Promise<GitHunkListing> =>
  (await host!.get(`/api/git/hunks?path=${encodeURIComponent(path)}&area=${area}`)).body;

/** Applies the listed hunks at `positions` as the page would: the listing's headers and their digests. */
const apply = async (path: string, listing: GitHunkListing, positions: number[], action: string) =>
  (
    await host!.post('/api/git/hunks/apply', {
      path,
      area: listing.area,
      action,
      hunks: positions,
      expect: { headers: listing.headers, selected: Object.fromEntries(positions.filter((i) => listing.hunks[i]).map((i) => [String(i), listing.hunks[i].sha])) },
    })
  ).body;

/** The staged bytes of a path. */
const staged = (fx: GitFixture, path: string) => execFileSync('git', ['show', `:${path}`], { cwd: fx.root });

describe('hunks', () => {
  it('stages the middle of three hunks, exactly it, and unstages it back', async () => {
    const fx = await repoWith({ 'f.txt': lines(40) });
    fx.write({ 'f.txt': lines(40, { 2: 'two', 20: 'twenty', 38: 'thirty-eight' }) });
    const wt = await list('f.txt', 'worktree');
    expect(wt).toMatchObject({ binary: false, area: 'worktree' });
    // git adds the nearest line above as the hunk's context after the second "@@".
    expect(wt.hunks.map((h) => h.header)).toEqual(['@@ -1,5 +1,5 @@', '@@ -17,7 +17,7 @@ line 16', '@@ -35,6 +35,6 @@ line 34']);
    expect(wt.hunks[1]).toMatchObject({ index: 1, text: ' line 17\n line 18\n line 19\n-line 20\n+twenty\n line 21\n line 22\n line 23', sha: expect.stringMatching(/^[0-9a-f]{64}$/) });

    expect(await apply('f.txt', wt, [1], 'stage')).toEqual({ ok: true });
    expect(staged(fx, 'f.txt').toString()).toBe(lines(40, { 20: 'twenty' }));
    const cached = fx.git('diff', '--cached');
    expect(cached.match(/^@@/gm)).toHaveLength(1);
    expect(cached).toContain('-line 20\n+twenty\n');
    expect((await host!.get('/api/git/status')).body.changes).toEqual([{ path: 'f.txt', index: 'M', worktree: 'M' }]);

    // Now two unstaged and one staged; the staged one goes back.
    expect((await list('f.txt', 'worktree')).hunks).toHaveLength(2);
    const ix = await list('f.txt', 'index');
    expect(ix.hunks.map((h) => h.header)).toEqual(['@@ -17,7 +17,7 @@ line 16']);
    expect(await apply('f.txt', ix, [0], 'unstage')).toEqual({ ok: true });
    expect(fx.git('diff', '--cached')).toBe('');
    expect(fx.read('f.txt').toString()).toBe(lines(40, { 2: 'two', 20: 'twenty', 38: 'thirty-eight' }));
  });

  it('discards one hunk from the working file and leaves the others', async () => {
    const fx = await repoWith({ 'f.txt': lines(40) });
    fx.write({ 'f.txt': lines(40, { 2: 'two', 20: 'twenty', 38: 'thirty-eight' }) });
    expect(await apply('f.txt', await list('f.txt', 'worktree'), [2], 'discard')).toEqual({ ok: true });
    expect(fx.read('f.txt').toString()).toBe(lines(40, { 2: 'two', 20: 'twenty' }));
    expect(fx.git('diff', '--cached')).toBe('');
  });

  it('stages several chosen hunks at once', async () => {
    const fx = await repoWith({ 'f.txt': lines(40) });
    fx.write({ 'f.txt': lines(40, { 2: 'two', 20: 'twenty', 38: 'thirty-eight' }) });
    expect(await apply('f.txt', await list('f.txt', 'worktree'), [2, 0], 'stage')).toEqual({ ok: true });
    expect(staged(fx, 'f.txt').toString()).toBe(lines(40, { 2: 'two', 38: 'thirty-eight' }));
  });

  it.each<[string, (fx: GitFixture, l: GitHunkListing) => Promise<GitHunkListing | void> | GitHunkListing | void]>([
    ['the file changed on disk', (fx) => fx.write({ 'f.txt': lines(40, { 2: 'two', 20: 'TWENTY', 38: 'thirty-eight' }) })],
    // Another hunk staged behind the page's back: the index line of the header moved on.
    ['another hunk was staged meanwhile', async (_fx, l) => void expect(await apply('f.txt', l, [0], 'stage')).toEqual({ ok: true })],
    ['a digest that does not match', (_fx, l) => ({ ...l, hunks: l.hunks.map((h) => ({ ...h, sha: 'f'.repeat(64) })) })],
    ['headers that do not match', (_fx, l) => ({ ...l, headers: l.headers.replace('f.txt', 'g.txt') })],
  ])('refuses a stale listing (%s) and changes nothing', async (_name, spoil) => {
    const fx = await repoWith({ 'f.txt': lines(40) });
    fx.write({ 'f.txt': lines(40, { 2: 'two', 20: 'twenty', 38: 'thirty-eight' }) });
    const listed = await list('f.txt', 'worktree');
    const listing = (await spoil(fx, listed)) ?? listed;
    const indexBefore = staged(fx, 'f.txt');
    const fileBefore = fx.read('f.txt');
    for (const action of ['stage', 'discard']) expect(await apply('f.txt', listing, [1], action)).toEqual(STALE);
    expect(staged(fx, 'f.txt')).toEqual(indexBefore);
    expect(fx.read('f.txt')).toEqual(fileBefore);
  });

  it('refuses a position the listing does not hold', async () => {
    const fx = await repoWith({ 'f.txt': lines(40) });
    fx.write({ 'f.txt': lines(40, { 2: 'two' }) });
    const l = await list('f.txt', 'worktree');
    expect(await apply('f.txt', l, [3], 'stage')).toEqual(STALE);
    // A digest for a position that was never listed is no licence either.
    const r = await host!.post('/api/git/hunks/apply', { path: 'f.txt', area: 'worktree', action: 'stage', hunks: [0], expect: { headers: l.headers, selected: {} } });
    expect(r.body).toEqual(STALE);
    expect(fx.git('diff', '--cached')).toBe('');
  });

  it.each([
    [{ area: 'worktree', action: 'unstage', hunks: [0] }, /staged or discarded/],
    [{ area: 'index', action: 'stage', hunks: [0] }, /only be unstaged/],
    [{ area: 'index', action: 'discard', hunks: [0] }, /only be unstaged/],
    [{ area: 'worktree', action: 'stage', hunks: [] }, /hunks/],
    [{ area: 'elsewhere', action: 'stage', hunks: [0] }, /area/],
    [{ area: 'worktree', action: 'stage', hunks: [-1] }, /hunks/],
  ])('refuses %j', async (body, msg) => {
    const fx = await repoWith({ 'f.txt': lines(10) });
    fx.write({ 'f.txt': lines(10, { 2: 'two' }) });
    const l = await list('f.txt', 'worktree');
    const r = await host!.post('/api/git/hunks/apply', { path: 'f.txt', expect: { headers: l.headers, selected: { 0: l.hunks[0].sha } }, ...body });
    expect(r.status).toBe(400);
    expect(r.body.error).toMatch(msg);
    expect(fx.git('diff', '--cached')).toBe('');
  });

  it('a binary file has no hunks', async () => {
    const fx = await repoWith({ 'img.bin': Buffer.from([0, 1, 2, 3, 0, 255]) });
    fx.write({ 'img.bin': Buffer.from([0, 1, 2, 4, 0, 255, 7]) });
    expect(await list('img.bin', 'worktree')).toMatchObject({ binary: true, area: 'worktree', hunks: [] });
    expect(await list('img.bin', 'index')).toMatchObject({ binary: false, hunks: [] });
    const r = await host!.post('/api/git/hunks/apply', { path: 'img.bin', area: 'worktree', action: 'stage', hunks: [0], expect: { headers: '', selected: {} } });
    expect(r.body.error).toMatch(/Binary file/);
  });

  it.each<[string, Buffer, Buffer]>([
    ['Latin-1', Buffer.from('caf\xe9 one\nsecond\nna\xefve\n'.repeat(4) + 'x\n'.repeat(10) + 'tail \xe0\n', 'latin1'), Buffer.from('caf\xe9 ONE\nsecond\nna\xefve\n' + 'caf\xe9 one\nsecond\nna\xefve\n'.repeat(3) + 'x\n'.repeat(10) + 'tail \xe0 \xe8\n', 'latin1')],
    ['CRLF', Buffer.from('a\r\nb\r\nc\r\n' + 'x\r\n'.repeat(10) + 'z\r\n'), Buffer.from('a\r\nB\r\nc\r\n' + 'x\r\n'.repeat(10) + 'z \r\n')],
    ['no final newline', Buffer.from('one\ntwo\n' + 'x\n'.repeat(10) + 'last'), Buffer.from('ONE\ntwo\n' + 'x\n'.repeat(10) + 'last changed')],
  ])('%s: stages each hunk byte for byte', async (_name, before, after) => {
    const fx = await repoWith({ 'f.txt': before });
    fx.write({ 'f.txt': after });
    const l = await list('f.txt', 'worktree');
    expect(l.hunks).toHaveLength(2);
    // The last hunk, then the first: each listed afresh, the second from a listing the first one changed.
    expect(await apply('f.txt', l, [1], 'stage')).toEqual({ ok: true });
    expect(await apply('f.txt', await list('f.txt', 'worktree'), [0], 'stage')).toEqual({ ok: true });
    expect(staged(fx, 'f.txt')).toEqual(after);
    expect(fx.git('diff')).toBe('');
    // And back out again, through the index listing.
    const ix = await list('f.txt', 'index');
    expect(await apply('f.txt', ix, [0, 1], 'unstage')).toEqual({ ok: true });
    expect(staged(fx, 'f.txt')).toEqual(before);
  });

  it('keeps "no newline at end of file" with its hunk when discarding', async () => {
    const fx = await repoWith({ 'f.txt': 'one\nlast' });
    fx.write({ 'f.txt': 'one\nlast\nmore' });
    const l = await list('f.txt', 'worktree');
    expect(l.hunks[0].text).toContain('\\ No newline at end of file');
    expect(await apply('f.txt', l, [0], 'discard')).toEqual({ ok: true });
    expect(fx.read('f.txt').toString()).toBe('one\nlast');
  });

  it('a deleted file is one hunk that stages the removal', async () => {
    const fx = await repoWith({ 'f.txt': 'a\nb\n', 'keep.txt': 'k\n' });
    (await import('node:fs')).rmSync(`${fx.root}/f.txt`);
    const l = await list('f.txt', 'worktree');
    expect(l.hunks).toHaveLength(1);
    expect(await apply('f.txt', l, [0], 'stage')).toEqual({ ok: true });
    expect(fx.git('diff', '--cached', '--name-status')).toBe('D\tf.txt\n');
  });

  it('gives the file diff against HEAD, or against nothing before the first commit', async () => {
    host = await startTestHost({ files: { 'n.txt': 'new\n' } });
    const fx = initRepo(host.root);
    fx.git('add', 'n.txt');
    expect((await host.get('/api/git/diff?path=n.txt')).body.diff).toContain('+new');
    fx.commit('first');
    fx.write({ 'n.txt': 'newer\n', HEAD: 'a file named like the revision\n' });
    const { diff } = (await host.get('/api/git/diff?path=n.txt')).body;
    expect(diff).toContain('-new\n+newer');
    expect((await host.get('/api/git/diff?path=untracked.txt')).body).toEqual({ diff: '' });
    expect((await host.get('/api/git/diff-all')).body).toMatchObject({ repo: true, diff: expect.stringContaining('+newer') });
  });
});
