/*
 * Checks the context statistics route against a small workspace of known sizes, so the expected
 * counts can be worked out by hand. The fixture mixes sources, lockfiles, an ignored log, a PNG
 * and one very large text. The tests go from a full listing, through a rescan after edits on disk,
 * to a listing cut short, and last to a slice that must carry the lockfiles.
 */
import { utimesSync, writeFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { startTestHost } from '../testing/host.js';
import { useTestHost } from '../testing/use-host.js';

const big = 'x'.repeat(2 * 1024 * 1024);
const host = useTestHost({
  files: {
    'yarn.lock': 'a'.repeat(40),
    'package-lock.json': '{"lockfileVersion": 3}',
    'crates/core/Cargo.lock': 'c'.repeat(400),
    'src/app.ts': 'export const a = 1;\n'.repeat(10),
    'src/b.ts': 'b'.repeat(400),
    'src/c.ts': 'c'.repeat(400),
    'docs/huge.txt': big,
    'pic.png': Buffer.from([0x89, 0x50, 0x4e, 0x47, 0, 0, 0, 0]),
    'secret.log': 'ignored text',
    '.gitignore': '*.log\n',
  },
});

describe('GET /api/context/stats', () => {
  it('counts every text file a slice reads, lockfiles included, largest first', async () => {
    const r = await host.get('/api/context/stats');
    expect(r.status).toBe(200);
    expect(r.body.method).toBe("Tokens are estimated as characters ÷ 4, as the chat's slices count them.");
    // Sorted by falling bytes, with the three 400-byte files in path order. 22 characters ÷ 4 is
    // 5.5, reported as 6; the 2 MiB text keeps its size but has null tokens. The PNG and the
    // ignored log are absent.
    expect(r.body.files).toEqual([
      { path: 'docs/huge.txt', tokens: null, bytes: big.length, lock: false },
      { path: 'crates/core/Cargo.lock', tokens: 100, bytes: 400, lock: true },
      { path: 'src/b.ts', tokens: 100, bytes: 400, lock: false },
      { path: 'src/c.ts', tokens: 100, bytes: 400, lock: false },
      { path: 'src/app.ts', tokens: 50, bytes: 200, lock: false },
      { path: 'yarn.lock', tokens: 10, bytes: 40, lock: true },
      { path: 'package-lock.json', tokens: 6, bytes: 22, lock: true },
      { path: '.gitignore', tokens: 2, bytes: 6, lock: false },
    ]);
    const files = r.body.files as { tokens: number | null; bytes: number }[];
    expect(r.body.fileCount).toBe(files.length);
    // Null tokens add nothing, so the huge file weighs in the byte total alone: 368 tokens against
    // 2,098,620 bytes.
    expect(r.body.totalTokens).toBe(files.reduce((n, f) => n + (f.tokens ?? 0), 0));
    expect(r.body.totalBytes).toBe(files.reduce((n, f) => n + f.bytes, 0));
    expect(r.body).not.toHaveProperty('note');
  });

  it('on a rescan reads again only the file that changed', async () => {
    // A whole second, so setting it back below is exact whatever the file system's finer digits.
    const stamp = Math.floor(Date.now() / 1000) - 60;
    utimesSync(host.abs('src/b.ts'), stamp, stamp);
    // Its reply is dropped: this scan only gives the next one something to compare with.
    await host.get('/api/context/stats');
    // b.ts gets other text of the same size and its old mtime: read again, it would count 50 tokens, not 100.
    writeFileSync(host.abs('src/b.ts'), 'é'.repeat(200));
    // The write moved the mtime to now; unless it is put back, b.ts counts as changed.
    utimesSync(host.abs('src/b.ts'), stamp, stamp);
    host.write({ 'src/c.ts': 'c'.repeat(800) });
    const r = await host.get('/api/context/stats');
    const tokens = Object.fromEntries((r.body.files as { path: string; tokens: number }[]).map((f) => [f.path, f.tokens]));
    expect([tokens['src/b.ts'], tokens['src/c.ts']]).toEqual([100, 200]);
  });

  it('passes on the note of a listing cut at its cap', async () => {
    const capped = await startTestHost({ listCap: 3, files: { 'a.txt': 'a', 'b.txt': 'b', 'c.txt': 'c', 'd.txt': 'd', 'e.txt': 'e' } });
    try {
      const r = await capped.get('/api/context/stats');
      expect(r.body.note).toBe('The workspace has more than 3 files and folders; only the first 3 are listed.');
      // An upper bound, since the cap counts folders as well as files.
      expect(r.body.fileCount).toBeLessThanOrEqual(3);
    } finally {
      await capped.close();
    }
  });
});

describe('slices read lockfiles as text', () => {
  it('a full slice carries yarn.lock and Cargo.lock', async () => {
    const r = await host.post('/api/context', { mode: 'full', budget: 1_000_000 });
    expect(r.body.included.map((f: { path: string }) => f.path)).toEqual(expect.arrayContaining(['yarn.lock', 'crates/core/Cargo.lock']));
  });
});
