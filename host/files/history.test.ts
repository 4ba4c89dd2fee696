/*
 * Drives the local history endpoints over a test host with a clock the tests control. Two saves of
 * one file leave two replaced texts in the store, and the tests then list, read and restore them
 * by stamp. The running host sits in a shared variable so that it is closed after each test, even
 * when an expectation fails.
 */
import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { snapshotStamp, SNAPSHOT_TS } from './history.js';
import { startTestHost, type TestHost } from '../testing/host.js';

let host: TestHost | undefined;
afterEach(async () => {
  await host?.close();
  // Cleared because the stamp pattern test starts no host, and the hook would otherwise close the
  // previous one again.
  host = undefined;
});

/**
 * Months count from zero, so this is 4 March 2026, 05:06:07.089 UTC, or 1772600767089 ms.
 */
const T1 = Date.UTC(2026, 2, 4, 5, 6, 7, 89);

async function twoSaves(): Promise<TestHost> {
  let now = T1;
  // The clock is a closure over now, so the later assignment moves the running host's time.
  const h = await startTestHost({ files: { 'a.py': 'v1\n', 'b.py': 'b\n' }, now: () => now });
  await h.post('/api/file', { path: 'a.py', content: 'v2\n' });
  now = T1 + 5000;
  await h.post('/api/file', { path: 'a.py', content: 'v3 longer\n' });
  return h;
}

describe('local history endpoints', () => {
  it('lists the kept versions of a file newest first, with stamps that begin with the save time', async () => {
    host = await twoSaves();
    const { status, body } = await host.get('/api/history?path=a.py');
    expect(status).toBe(200);
    // Sizes are those of the replaced texts, v1 and v2 with their newlines; the current ten-byte
    // text is not listed.
    expect(body.entries).toEqual([
      { ts: snapshotStamp(T1 + 5000), size: 3 },
      { ts: snapshotStamp(T1), size: 3 },
    ]);
    for (const e of body.entries) expect(e.ts).toMatch(/^\d{8}-\d{6}/);
    expect((await host.get('/api/history?path=b.py')).body).toEqual({ entries: [] });
  });

  it('gives one version by its stamp: the text the save replaced', async () => {
    host = await twoSaves();
    // A stamp tells when a text was replaced, not when it was written, so the newer one holds v2.
    const [newer, older] = (await host.get('/api/history?path=a.py')).body.entries;
    expect((await host.get(`/api/history/file?path=a.py&ts=${older.ts}`)).body).toEqual({ content: 'v1\n' });
    expect((await host.get(`/api/history/file?path=a.py&ts=${newer.ts}`)).body).toEqual({ content: 'v2\n' });
  });

  it.each([
    ['a path outside the store', '../../etc/passwd', 400],
    ['a name of the store itself', '1772600767089', 400],
    ['a well-formed stamp that is not one of the file\'s', '20260304-050607-1', 404],
    ['another file\'s stamp form with a path tail', '20260304-050607-../../b', 400],
  ])('refuses %s, with no content', async (_name, ts, status) => {
    host = await twoSaves();
    const res = await host.get(`/api/history/file?path=a.py&ts=${encodeURIComponent(ts)}`);
    // A stamp that fails the pattern gives 400; one that fits but matches no kept version gives
    // 404.
    expect(res.status).toBe(status);
    expect(res.body.error).toEqual(expect.any(String));
    expect(res.body.content).toBeUndefined();
  });

  it('refuses a path that leaves the workspace', async () => {
    host = await twoSaves();
    const res = await host.get('/api/history?path=../x');
    expect(res.status).toBe(400);
    expect(res.body.error).toEqual(expect.any(String));
    expect(res.body.entries).toBeUndefined();
  });

  it('restores through the write path, which keeps the replaced text so the restore can be undone', async () => {
    host = await twoSaves();
    const older = (await host.get('/api/history?path=a.py')).body.entries[1];
    const res = await host.post('/api/history/restore', { path: 'a.py', ts: older.ts });
    expect(res.body).toMatchObject({ ok: true, size: 3 });
    expect(readFileSync(host.abs('a.py'), 'utf8')).toBe('v1\n');
    const entries = (await host.get('/api/history?path=a.py')).body.entries;
    // The clock still reads T1 + 5000, as at the second save, yet the restore must add its own
    // entry: 2 + 1 = 3.
    expect(entries).toHaveLength(3);
    expect((await host.get(`/api/history/file?path=a.py&ts=${entries[0].ts}`)).body).toEqual({ content: 'v3 longer\n' });
    expect((await host.post('/api/history/restore', { path: 'a.py', ts: '../x' })).status).toBe(400);
    // The version's text is looked up before the write begins, so a refused stamp leaves the file
    // untouched.
    expect(readFileSync(host.abs('a.py'), 'utf8')).toBe('v1\n');
  });

  it('stamps match the pattern the page checks', () => {
    expect(snapshotStamp(T1)).toMatch(SNAPSHOT_TS);
    expect(SNAPSHOT_TS.test('../../etc/passwd')).toBe(false);
  });
});
