/*
 * Runs the conflict endpoints against real git repositories, each holding a merge that stopped
 * half way. Each test first builds its repository with `mergedRepo`, which also starts the host
 * that the request helpers use, so no request can come before it. The tests then compare the JSON
 * answers with the file on disk and with git's own view of the index. Refusals are read from the
 * `error` text of the body, since the helpers drop the HTTP status.
 */
import { chmodSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { initRepo, type GitFixture } from '../testing/git-fixture.js';
import { useIsolatedGitConfig } from '../testing/use-host.js';
import { startTestHost, type TestHost } from '../testing/host.js';

useIsolatedGitConfig();

/**
 * Set by `mergedRepo` and cleared after each test, so a test that fails before its host starts
 * does not close the previous one again.
 */
let host: TestHost | undefined;
afterEach(async () => {
  await host?.close();
  host = undefined;
});

const get = async (p: string) => (await host!.get(p)).body;
const post = async (p: string, body: unknown) => (await host!.post(p, body)).body;
const conflictOf = (p: string) => get(`/api/git/conflict?path=${encodeURIComponent(p)}`);

/**
 * A repository whose merge of branch "other" into main stopped: `base` is committed first, then each side's files
 * (a null deletes the file) on its own branch.
 */
async function mergedRepo(base: Record<string, string>, ours: Record<string, string | null>, theirs: Record<string, string | null>, setup?: (fx: GitFixture) => void): Promise<GitFixture> {
  host = await startTestHost();
  const fx = initRepo(host.root);
  // Runs before the base commit, so a git setting or file mode made here already holds for both
  // branches.
  setup?.(fx);
  fx.commit('base', base);
  const side = (files: Record<string, string | null>, message: string) => {
    for (const [rel, text] of Object.entries(files)) {
      if (text === null) rmSync(path.join(fx.root, rel));
      else fx.write({ [rel]: text });
    }
    fx.commit(message);
  };
  // Both branches start from the base commit: "other" gets its change first, then main gets its
  // own. Ending on main makes main's text "ours" and the merged branch's "theirs".
  fx.git('switch', '-q', '-c', 'other');
  side(theirs, 'theirs');
  fx.git('switch', '-q', 'main');
  side(ours, 'ours');
  // A merge that succeeds would leave nothing unmerged, so the setup itself fails here rather than
  // a later, less clear check.
  expect(fx.tryGit('merge', '-q', 'other').status).not.toBe(0);
  return fx;
}

const unmerged = (fx: GitFixture) => fx.git('diff', '--name-only', '--diff-filter=U');

describe('GET /api/git/conflict', () => {
  it('gives the three versions and the working file with its markers', async () => {
    await mergedRepo({ 'f.txt': 'a\nb\nc\n', 'keep.txt': 'k\n' }, { 'f.txt': 'a\nours\nc\n' }, { 'f.txt': 'a\ntheirs\nc\n' });
    expect(await conflictOf('f.txt')).toEqual({
      base: 'a\nb\nc\n',
      ours: 'a\nours\nc\n',
      theirs: 'a\ntheirs\nc\n',
      working: 'a\n<<<<<<< HEAD\nours\n=======\ntheirs\n>>>>>>> other\nc\n',
    });
  });

  it('gives the working file of a diff3 merge with its base section', async () => {
    const fx = await mergedRepo({ 'f.txt': 'a\nb\nc\n' }, { 'f.txt': 'a\nours\nc\n' }, { 'f.txt': 'a\ntheirs\nc\n' }, (fx) => fx.git('config', 'merge.conflictStyle', 'diff3'));
    const r = await conflictOf('f.txt');
    expect(r.working).toBe(fx.read('f.txt').toString());
    // The label after the `|||||||` marker is matched loosely; the rest of the file must fit
    // exactly.
    expect(r.working).toMatch(/^a\n<<<<<<< HEAD\nours\n\|\|\|\|\|\|\| .*\nb\n=======\ntheirs\n>>>>>>> other\nc\n$/);
    expect(r.base).toBe('a\nb\nc\n');
  });

  // A side without the file has no stage in the index, hence its null. In the two delete cases git
  // leaves the surviving text in the working file, without markers. The add/add row names no
  // `working`, which `toMatchObject` then leaves unchecked.
  it.each([
    ['add/add: no base', {}, { 'n.txt': 'mine\n' }, { 'n.txt': 'yours\n' }, { base: null, ours: 'mine\n', theirs: 'yours\n' }],
    ['modify/delete: no incoming version', { 'n.txt': 'x\n' }, { 'n.txt': 'changed\n' }, { 'n.txt': null }, { base: 'x\n', ours: 'changed\n', theirs: null, working: 'changed\n' }],
    ['delete/modify: no version on this branch', { 'n.txt': 'x\n' }, { 'n.txt': null }, { 'n.txt': 'changed\n' }, { base: 'x\n', ours: null, theirs: 'changed\n', working: 'changed\n' }],
  ])('%s', async (_what, base, ours, theirs, want) => {
    await mergedRepo({ 'keep.txt': 'k\n', ...base }, ours, theirs);
    expect(await conflictOf('n.txt')).toMatchObject(want);
  });

  it('refuses a path with no conflict, a binary file and a path outside the workspace', async () => {
    await mergedRepo({ 'f.txt': 'a\n', 'bin.dat': 'x\0y' }, { 'f.txt': 'ours\n', 'bin.dat': 'o\0o' }, { 'f.txt': 'theirs\n', 'bin.dat': 't\0t' });
    // Present on disk but not unmerged, while missing.txt does not exist at all: both get the same
    // answer, because the index is asked before the disk.
    host!.write({ 'clean.txt': 'c\n' });
    expect(await conflictOf('clean.txt')).toEqual({ error: 'clean.txt has no conflict to resolve.' });
    expect(await conflictOf('missing.txt')).toEqual({ error: 'missing.txt has no conflict to resolve.' });
    expect(await conflictOf('bin.dat')).toEqual({ error: 'bin.dat is a binary file: resolve it with git in the terminal.' });
    expect((await conflictOf('../f.txt')).error).toMatch(/leaves the workspace/);
  });

  it('refuses a file of more than 5 MB', async () => {
    // 81 bytes a line, so 66,000 lines make 5,346,000 bytes, just over the limit of 5,242,880.
    // Only the last line differs between the versions, which is enough to conflict.
    const big = 'x'.repeat(80) + '\n';
    const lines = (n: number, last: string) => big.repeat(n) + last + '\n';
    await mergedRepo({ 'big.txt': lines(66_000, 'base') }, { 'big.txt': lines(66_000, 'ours') }, { 'big.txt': lines(66_000, 'theirs') });
    expect(await conflictOf('big.txt')).toEqual({ error: 'big.txt is larger than 5 MB: resolve it with git in the terminal.' });
  });
});

describe('POST /api/git/conflict/resolve', () => {
  it('writes the text exactly as given, keeps the mode and stages the file', async () => {
    const fx = await mergedRepo({ 'run.sh': 'a\n' }, { 'run.sh': 'ours\n' }, { 'run.sh': 'theirs\n' }, (fx) => {
      fx.write({ 'run.sh': 'a\n' });
      chmodSync(path.join(fx.root, 'run.sh'), 0o755);
    });
    expect(unmerged(fx)).toBe('run.sh\n');
    // CRLF endings, a leftover marker and no final line break: any tidying of the text would show
    // in the comparison below.
    const content = 'ours\r\ntheirs\r\n<<<<<<< kept on purpose';
    expect(await post('/api/git/conflict/resolve', { path: 'run.sh', content })).toEqual({ ok: true });
    expect(fx.read('run.sh').toString()).toBe(content);
    expect(statSync(path.join(fx.root, 'run.sh')).mode & 0o777).toBe(0o755);
    expect(unmerged(fx)).toBe('');
    // M in the first column with a blank second: the index differs from HEAD, and the working file
    // matches the index.
    expect(fx.git('status', '--porcelain')).toBe('M  run.sh\n');
    expect((await get('/api/git/status')).conflicts).toEqual([]);
  });

  it('resolves a modify/delete conflict in a workspace below the top level', async () => {
    const fx = await mergedRepo({ 'sub/n.txt': 'x\n' }, { 'sub/n.txt': 'changed\n' }, { 'sub/n.txt': null });
    await post('/api/workspace', { path: path.join(fx.root, 'sub') });
    // The path is now relative to `sub`, while git's status below still names the file from the
    // top level.
    expect(await conflictOf('n.txt')).toEqual({ base: 'x\n', ours: 'changed\n', theirs: null, working: 'changed\n' });
    expect(await post('/api/git/conflict/resolve', { path: 'n.txt', content: 'kept\n' })).toEqual({ ok: true });
    expect(fx.git('status', '--porcelain')).toBe('M  sub/n.txt\n');
  });

  it('refuses a path with no conflict and leaves it as it was', async () => {
    const fx = await mergedRepo({ 'f.txt': 'a\n', 'g.txt': 'g\n' }, { 'f.txt': 'ours\n' }, { 'f.txt': 'theirs\n' });
    expect(await post('/api/git/conflict/resolve', { path: 'g.txt', content: 'changed\n' })).toEqual({ error: 'g.txt has no conflict to resolve.' });
    expect((await post('/api/git/conflict/resolve', { path: '.git/config', content: '' })).error).toMatch(/inside a git folder/);
    expect(fx.read('g.txt').toString()).toBe('g\n');
    // The refused calls staged nothing: the real conflict is still open.
    expect(unmerged(fx)).toBe('f.txt\n');
  });
});
