/*
 * Exercises the marker list, the statistics and the zip export over HTTP against test hosts whose
 * workspaces are filled with small files. The expected rows, counts and sizes follow from those
 * file contents, so changing a fixture means working out its expectations again. JSON replies go
 * through the host's own helpers, while the archive is fetched raw so that its headers and bytes
 * can be checked; readZip then unpacks it in memory. The last two blocks cover the export's
 * failures, once after the reply has started and once before.
 */
import { symlinkSync, writeFileSync, mkdirSync, mkdtempSync, rmSync, utimesSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import yauzl from 'yauzl';
import { useTestHost } from './testing/use-host.js';
import { startTestHost } from './testing/host.js';

describe('GET /api/todos', () => {
  const host = useTestHost({
    files: {
      'b.ts': 'const a = 1; // TODO later\nnothing here\n  FIXME: and XXX on one line  \nTODOS are not markers\nfixme is lower case\n',
      'a/x.py': '# HACK around it\n# XXX\n',
      'logo.png': 'TODO inside a binary name',
      '.vovurizo/notes.md': 'TODO copied text',
      'long.txt': `TODO ${'y'.repeat(300)}\n`,
    },
  });

  it('lists each marker line once, by path then line, skipping binary names and the app folder', async () => {
    const res = await host.get('/api/todos');
    expect(res.status).toBe(200);
    expect(res.body.truncated).toBeUndefined();
    expect(res.body.todos.map((t: { path: string; line: number; kind: string }) => [t.path, t.line, t.kind])).toEqual([
      ['a/x.py', 1, 'HACK'],
      ['a/x.py', 2, 'XXX'],
      ['b.ts', 1, 'TODO'],
      ['b.ts', 3, 'FIXME'],
      ['long.txt', 1, 'TODO'],
    ]);
    expect(res.body.todos[3].text).toBe('FIXME: and XXX on one line');
    expect(res.body.todos[4].text).toHaveLength(200);
  });

  it('follows a save of one file', async () => {
    // Fills the scan cache first, so the second request has to notice the changed file rather than
    // scan everything for the first time.
    await host.get('/api/todos');
    const w = await host.post('/api/file', { path: 'b.ts', content: 'clean now\n' });
    expect(w.status).toBe(200);
    const after = await host.get('/api/todos');
    // Both b.ts rows are gone; a/x.py appears twice because it has two marker lines.
    expect(after.body.todos.map((t: { path: string }) => t.path)).toEqual(['a/x.py', 'a/x.py', 'long.txt']);
  });
});

describe('GET /api/todos at its cap', () => {
  const host = useTestHost({ files: { 'many.txt': 'TODO x\n'.repeat(2100) } });
  it('stops at 2,000 rows and says so', async () => {
    const res = await host.get('/api/todos');
    expect(res.body.todos).toHaveLength(2000);
    expect(res.body.truncated).toBe(true);
    expect(res.body.note).toMatch(/2,000/);
  });
});

describe('GET /api/stats', () => {
  // The image is sized so that all files add up to 1,572,864 bytes: a.TS has 8, b.ts 5, Makefile
  // 11 and e.md none. It is filled with line feeds, so counting it as text would show at once in
  // the totals.
  const host = useTestHost({
    files: {
      'a.TS': 'one\ntwo\n',
      'b.ts': 'three',
      Makefile: 'all:\n\techo\n',
      'img.png': Buffer.alloc(1_572_864 - 8 - 5 - 11, 10),
      'e.md': '',
      '.vovurizo/x.md': 'not counted\n',
    },
  });

  it('counts every file and its bytes, text lines only, by lower-case extension', async () => {
    const res = await host.get('/api/stats');
    // The five lines are two from a.TS, one from b.ts, whose last line has no line feed, and two
    // from Makefile.
    expect(res.body).toEqual({
      files: 5,
      lines: 5,
      bytes: 1_572_864,
      byExt: { ts: { files: 2, lines: 3 }, '(none)': { files: 1, lines: 2 }, png: { files: 1, lines: 0 }, md: { files: 1, lines: 0 } },
    });
  });
});

/** The entries of a zip held in memory: name to text, with each entry's mode bits. */
function readZip(buf: Buffer): Promise<Map<string, { text: string; mode: number; mtime: Date }>> {
  return new Promise((resolve, reject) => {
    // With lazyEntries the reader hands out an entry only when readEntry is called. Calling it
    // again after an entry's content is stored keeps the reading to one entry at a time.
    yauzl.fromBuffer(buf, { lazyEntries: true }, (err, zip) => {
      if (err) return reject(err);
      const out = new Map<string, { text: string; mode: number; mtime: Date }>();
      zip.on('entry', (e: yauzl.Entry) => {
        zip.openReadStream(e, (err2, s) => {
          if (err2) return reject(err2);
          const chunks: Buffer[] = [];
          s.on('data', (c: Buffer) => chunks.push(c));
          s.on('end', () => {
            // The upper 16 bits of the attributes hold the Unix mode, and the mask drops the file
            // type: 0o100755 becomes 0o755.
            out.set(e.fileName, { text: Buffer.concat(chunks).toString('utf8'), mode: (e.externalFileAttributes >>> 16) & 0o777, mtime: e.getLastModDate() });
            zip.readEntry();
          });
        });
      });
      zip.on('end', () => resolve(out));
      zip.on('error', reject);
      zip.readEntry();
    });
  });
}

describe('GET /api/export-zip', () => {
  const host = useTestHost({
    files: {
      'src/main.ts': 'main',
      'run.sh': '#!/bin/sh\n',
      '.gitignore': 'secret.env\n',
      'secret.env': 'KEY=1',
      '.git/HEAD': 'ref: refs/heads/main\n',
      'node_modules/x/index.js': 'x',
    },
  });

  it('holds the listed files with their mode and time, and nothing ignored or outside', async () => {
    const outside = mkdtempSync(path.join(os.tmpdir(), 'zip-outside-'));
    try {
      writeFileSync(path.join(outside, 'private.txt'), 'private');
      // The link lies inside the workspace but its target does not, so neither its name nor the
      // private text may reach the archive.
      symlinkSync(path.join(outside, 'private.txt'), host.abs('leak.txt'));
      await import('node:fs').then((fs) => fs.chmodSync(host.abs('run.sh'), 0o755));
      utimesSync(host.abs('src/main.ts'), new Date('2024-05-06T07:08:10Z'), new Date('2024-05-06T07:08:10Z'));
      const res = await fetch(`${host.url}/api/export-zip`);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toBe('application/zip');
      expect(res.headers.get('content-disposition')).toBe('attachment; filename="vovurizo-workspace.zip"');
      const entries = await readZip(Buffer.from(await res.arrayBuffer()));
      // The ignore file itself is exported, while the file it names is not. node_modules is
      // missing although no ignore rule here mentions it.
      expect([...entries.keys()].sort()).toEqual(['.gitignore', 'run.sh', 'src/main.ts']);
      expect(entries.get('src/main.ts')!.text).toBe('main');
      expect(entries.get('run.sh')!.mode).toBe(0o755);
      // Without the Z this string is read as local time. The entry is expected to carry the UTC
      // clock reading 07:08:10, which the zip reader takes as local.
      expect(entries.get('src/main.ts')!.mtime.getTime()).toBe(new Date('2024-05-06T07:08:10').getTime());
    } finally {
      rmSync(outside, { recursive: true, force: true });
    }
  });
});

describe('GET /api/export-zip when a file goes missing after the first byte', () => {
  const files: Record<string, Buffer> = {};
  // Random bytes do not compress, so the archive stays near 300 × 64 KiB, about 19 MB, too much to
  // be sent before the body is read. Zero-padded names make f299.bin the last in order.
  for (let i = 0; i < 300; i++) files[`f${String(i).padStart(3, '0')}.bin`] = randomBytes(64 * 1024);
  const host = useTestHost({ files });

  it('breaks the stream instead of ending a short archive', async () => {
    const res = await fetch(`${host.url}/api/export-zip`);
    expect(res.status).toBe(200);
    // The body is not read yet, so the host is held back by the socket long before the last file.
    rmSync(host.abs('f299.bin'));
    // Status 200 has already gone out, so a broken transfer is the only way left to tell the
    // client that the archive is incomplete.
    await expect(res.arrayBuffer()).rejects.toThrow();
  });
});

describe('GET /api/export-zip of a capped listing', () => {
  it('answers with a JSON refusal before any byte', async () => {
    const host = await startTestHost({ listCap: 10 });
    try {
      // Twelve folders pass the cap of 10 without a single file, since folders count as well.
      for (let i = 0; i < 12; i++) mkdirSync(host.abs(`d${i}`));
      const res = await host.get('/api/export-zip');
      expect(res.status).toBe(400);
      expect(res.body).toEqual({ error: 'The workspace has more than 10 files and folders, so no partial archive is made.' });
    } finally {
      await host.close();
    }
  });
});
