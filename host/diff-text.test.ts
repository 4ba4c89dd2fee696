/*
 * Exercises the diff endpoint over HTTP against a started test host, then calls unifiedDiff
 * directly for its timeout. The endpoint cases cover the two sources of the old side, a base sent
 * by the caller or the file on disk, and the inputs that are refused. Each endpoint test puts its
 * host in one shared variable, which the hook after it closes and clears.
 */
import { writeFileSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { unifiedDiff } from './diff-text.js';
import { startTestHost, type TestHost } from './testing/host.js';

let host: TestHost | undefined;
// Clearing the variable matters for the unifiedDiff test, which starts no host and would otherwise
// close the previous one again.
afterEach(async () => {
  await host?.close();
  host = undefined;
});

describe('POST /api/diff-text', () => {
  it('diffs base to content with file headers and 3 lines of context; equal texts give ""', async () => {
    host = await startTestHost();
    const base = Array.from({ length: 12 }, (_, i) => `l${i + 1}`).join('\n') + '\n';
    const content = base.replace('l6\n', 'six\n');
    const res = await host.post('/api/diff-text', { path: 'src/a.txt', base, content });
    expect(res.status).toBe(200);
    expect(res.body.diff).toBe(['--- a/src/a.txt', '+++ b/src/a.txt', '@@ -3,7 +3,7 @@', ' l3', ' l4', ' l5', '-l6', '+six', ' l7', ' l8', ' l9', ''].join('\n'));
    expect((await host.post('/api/diff-text', { path: 'src/a.txt', base, content: base })).body).toEqual({ diff: '' });
  });

  it('diffs the file on disk when no base is given, a missing file counting as empty', async () => {
    host = await startTestHost({ files: { 'a.txt': 'one\ntwo\n' } });
    expect((await host.post('/api/diff-text', { path: 'a.txt', content: 'one\n2\n' })).body.diff).toBe('--- a/a.txt\n+++ b/a.txt\n@@ -1,2 +1,2 @@\n one\n-two\n+2\n');
    // An empty old side is numbered by the line before it, so its start drops from 1 to 0 and the
    // header reads "-0,0".
    expect((await host.post('/api/diff-text', { path: 'new.txt', content: 'x\n' })).body.diff).toBe('--- a/new.txt\n+++ b/new.txt\n@@ -0,0 +1,1 @@\n+x\n');
    expect((await host.post('/api/diff-text', { path: 'a.txt', content: 'one\ntwo' })).body.diff).toContain('\\ No newline at end of file');
  });

  it('does not show a line-ending change the save would not make', async () => {
    host = await startTestHost();
    // The content sent next has no carriage return, so the handler converts it to CRLF before
    // comparing, and the two sides come out equal.
    writeFileSync(host.abs('w.txt'), 'a\r\nb\r\n');
    expect((await host.post('/api/diff-text', { path: 'w.txt', content: 'a\nb\n' })).body).toEqual({ diff: '' });
    const res = await host.post('/api/diff-text', { path: 'w.txt', content: 'a\nc\n' });
    // The carriage returns stay in the diff lines, on the added line too, as a save would store
    // them.
    expect(res.body.diff).toBe('--- a/w.txt\n+++ b/w.txt\n@@ -1,2 +1,2 @@\n a\r\n-b\r\n+c\r\n');
  });

  it("answers a failed read's error, and refuses a path the resolver refuses even with a base", async () => {
    // The NUL bytes make bin.dat binary, and d/x makes d a folder. Only a not-found error counts
    // as an empty file, so these two must come back as errors.
    host = await startTestHost({ files: { 'bin.dat': Buffer.from([0, 1, 0, 2]), 'd/x': 'x' } });
    for (const p of ['bin.dat', 'd']) {
      const res = await host.post('/api/diff-text', { path: p, content: 'x\n' });
      expect(res.status).toBe(400);
      expect(res.body.error).toMatch(p === 'd' ? /folder/ : /binary/);
      expect(res.body).not.toHaveProperty('diff');
    }
    for (const p of ['../out.txt', '/etc/passwd']) {
      // With a base given the disk is not read, so the refusal has to come from resolving the
      // path.
      const res = await host.post('/api/diff-text', { path: p, base: 'a', content: 'b' });
      expect(res.status).toBe(400);
      expect(res.body.error).toBeTruthy();
    }
  });

  it('refuses a side over 16 MB', async () => {
    host = await startTestHost();
    // One character over the limit, beside an empty base: the limit holds for each side by itself.
    const res = await host.post('/api/diff-text', { path: 'a.txt', base: '', content: 'x'.repeat(16 * 1024 * 1024 + 1) });
    expect(res.status).toBe(400);
    expect(res.body.error).toMatch(/16 MB/);
  });
});

describe('unifiedDiff', () => {
  it('gives up on two large unrelated texts when its time runs out', () => {
    // A seeded generator, so both texts are the same on each run. Two seeds give 40,000 lines each
    // with little in common, far more work than 50 ms allows; null means out of time, where ""
    // would mean equal.
    const random = (n: number, seed: number) => {
      let x = seed;
      return Array.from({ length: n }, () => ((x = (x * 1103515245 + 12345) % 2 ** 31), x.toString(36))).join('\n');
    };
    expect(unifiedDiff('a.txt', random(40_000, 1), random(40_000, 2), 50)).toBeNull();
  });
});
