/*
 * Checks the diff endpoint over HTTP against a running test host, and the diff function once
 * directly. A test that needs a host starts its own and keeps it in the shared variable, and the
 * hook after each test closes it. A request either brings a base text or leaves it out, and then
 * the workspace file is the old side. The later cases cover refusals: files that cannot be diffed,
 * paths outside the workspace, and the size, line and time limits.
 */
import { writeFileSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { unifiedDiff } from './unified-diff.js';
import { startTestHost, unrelatedLines as random, type TestHost } from '../testing/host.js';

let host: TestHost | undefined;

afterEach(async () => {
  // The direct test of the diff function starts no host, so the variable may be undefined here.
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
    // The read's not-found error is turned into an empty old side, which the hunk header shows as
    // the range 0,0.
    expect((await host.post('/api/diff-text', { path: 'new.txt', content: 'x\n' })).body.diff).toBe('--- a/new.txt\n+++ b/new.txt\n@@ -0,0 +1,1 @@\n+x\n');
    expect((await host.post('/api/diff-text', { path: 'a.txt', content: 'one\ntwo' })).body.diff).toContain('\\ No newline at end of file');
  });

  it('does not show a line-ending change the save would not make', async () => {
    host = await startTestHost();
    // Written straight to disk so the file holds CRLF. The request sends bare line feeds, which
    // the handler converts before it compares, so the first diff is empty and the second shows b
    // to c alone.
    writeFileSync(host.abs('w.txt'), 'a\r\nb\r\n');
    expect((await host.post('/api/diff-text', { path: 'w.txt', content: 'a\nb\n' })).body).toEqual({ diff: '' });
    const res = await host.post('/api/diff-text', { path: 'w.txt', content: 'a\nc\n' });
    expect(res.body.diff).toBe('--- a/w.txt\n+++ b/w.txt\n@@ -1,2 +1,2 @@\n a\r\n-b\r\n+c\r\n');
  });

  it("answers a failed read's error, and refuses a path the resolver refuses even with a base", async () => {
    host = await startTestHost({ files: { 'bin.dat': Buffer.from([0, 1, 0, 2]), 'd/x': 'x' } });
    for (const p of ['bin.dat', 'd']) {
      const res = await host.post('/api/diff-text', { path: p, content: 'x\n' });
      expect(res.status).toBe(400);
      expect(res.body.error).toMatch(p === 'd' ? /folder/ : /binary/);
      expect(res.body).not.toHaveProperty('diff');
    }
    for (const p of ['../out.txt', '/etc/passwd']) {
      // With a base given the disk is not read, yet the path still goes through the resolver
      // because it names the file in the headers.
      const res = await host.post('/api/diff-text', { path: p, base: 'a', content: 'b' });
      expect(res.status).toBe(400);
      expect(res.body.error).toBeTruthy();
    }
  });

  it('refuses a side past its size or line limit before diffing, with the limit in the sentence', async () => {
    host = await startTestHost({ files: { 'long.txt': 'x\n'.repeat(200_001) } });
    // One character past the limit of 4 * 1024 * 1024.
    const big = 'x'.repeat(4 * 1024 * 1024 + 1);
    // The count starts at 1 and grows with each line feed, so 200,000 line feeds make 200,001
    // lines, one too many. 199,999 line feeds make exactly 200,000.
    const long = 'x\n'.repeat(200_000);
    for (const [body, sentence] of [
      [{ path: 'a.txt', base: '', content: big }, 'The text is over 4 MB, too large to diff here.'],
      [{ path: 'a.txt', base: big, content: '' }, 'The base is over 4 MB, too large to diff here.'],
      [{ path: 'a.txt', base: '', content: long }, 'The text is over 200,000 lines, too long to diff here.'],
      [{ path: 'long.txt', content: 'x\n' }, 'The file on disk is over 200,000 lines, too long to diff here.'],
    ] as const) {
      const res = await host.post('/api/diff-text', body);
      expect(res.status).toBe(400);
      expect(res.body).toEqual({ error: sentence });
    }
    // The line limit itself is allowed.
    expect((await host.post('/api/diff-text', { path: 'a.txt', base: '', content: 'x\n'.repeat(199_999) })).status).toBe(200);
  });

  it('diffs two large texts within the limits right', async () => {
    host = await startTestHost();
    const base = Array.from({ length: 150_000 }, (_, i) => `line ${i + 1}`);
    const content = base.map((l, i) => (i === 49_999 || i === 139_999 ? `${l} changed` : l));
    const res = await host.post('/api/diff-text', { path: 'big.txt', base: base.join('\n') + '\n', content: content.join('\n') + '\n' });
    // Builds the expected hunk around changed line n: for 50,000 it starts at 49,997 and runs to
    // 50,003.
    const hunk = (n: number) => [`@@ -${n - 3},7 +${n - 3},7 @@`, ...[3, 2, 1].map((d) => ` line ${n - d}`), `-line ${n}`, `+line ${n} changed`, ...[1, 2, 3].map((d) => ` line ${n + d}`)];
    expect(res.status).toBe(200);
    expect(res.body.diff).toBe(['--- a/big.txt', '+++ b/big.txt', ...hunk(50_000), ...hunk(140_000), ''].join('\n'));
  });

  it('answers with a sentence when the diff runs out of time', async () => {
    // 50 ms is too short for these unrelated texts, and the sentence gives the limit in seconds:
    // 50 / 1000 = 0.05.
    host = await startTestHost({ diff: { timeoutMs: 50 } });
    const res = await host.post('/api/diff-text', { path: 'a.txt', base: random(40_000, 1), content: random(40_000, 2) });
    expect(res.status).toBe(413);
    expect(res.body).toEqual({ error: 'These two texts differ too much to diff within 0.05 s.' });
  });
});

describe('unifiedDiff', () => {
  it('gives up on two large unrelated texts when its time runs out', () => {
    // Null is how the function reports that it ran out of time; the route turns it into the 413
    // answer.
    expect(unifiedDiff('a.txt', random(40_000, 1), random(40_000, 2), 50)).toBeNull();
  });
});
