/*
 * Exercises the whole-workspace syntax check through HTTP: which files it counts, which it reports
 * as broken, and which it lists as skipped with a reason. A host on the full fixture is shared by
 * the tests that only read it, and the others start a host with their own files or limits. The
 * expected counts follow from the fixture, so adding a file there means adjusting `checked`,
 * `total` and the notes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestHost, type TestHost } from '../testing/host.js';

/**
 * Eleven files count as checkable: those with a known extension outside node_modules and the
 * ignored gen folder. Six are broken, four are fine, and data.json cannot be read as text.
 */
const FIXTURE: Record<string, string | Buffer> = {
  'app/main.py': 'import os\n\ndef f():\n    return (\n',
  'app/ok.py': 'x = 1\n',
  'b.json': '{\n  "a": 1,\n}\n',
  'src/a.ts': 'const n: number = 1;\nconst = 2;\n',
  'src/fine.js': 'export const a = 1;\n',
  'tsconfig.json': '{\n  // comments are fine here\n  "compilerOptions": {},\n}\n',
  'run.sh': 'if true; then\n  echo hi\n',
  'notes.txt': 'not checked (\n',
  'data.json': Buffer.from([0x7b, 0, 0x7d]),
  'latin.json': Buffer.from('{\n  "name": "caf\xe9"\n}\n', 'latin1'),
  'types/ok.d.ts': 'export declare function f(x: string): void;\n',
  'types/bad.d.mts': 'export declare const a: number;\nexport declare const = 1;\n',
  'node_modules/dep/index.js': 'let = ;\n',
  '.gitignore': 'gen/\n',
  'gen/out.py': 'def (:\n',
};

/**
 * Filled by hostWith, so that afterAll also closes hosts whose test failed halfway.
 */
const hosts: TestHost[] = [];
afterAll(async () => {
  for (const h of hosts) await h.close();
});
async function hostWith(files: Record<string, string | Buffer>, check?: { maxFiles?: number; timeMs?: number }): Promise<TestHost> {
  const h = await startTestHost({ files, ...(check ? { check } : {}) });
  hosts.push(h);
  return h;
}

describe('GET /api/check-all', () => {
  let host: TestHost;
  beforeAll(async () => {
    host = await hostWith(FIXTURE);
  });

  it('lists the first problem of each broken file in path order, skipping ignored folders and files without a checker', async () => {
    const { status, body } = await host.get('/api/check-all');
    expect(status).toBe(200);
    expect(body.problems.map((p: { path: string; line?: number }) => [p.path, p.line])).toEqual([
      ['app/main.py', 4],
      ['b.json', 2],
      ['latin.json', 2],
      ['run.sh', 3],
      ['src/a.ts', 2],
      ['types/bad.d.mts', 2],
    ]);
    for (const p of body.problems) expect(p.message).toMatch(/\S/);
    // The offset counts from 0: the first line takes bytes 0 and 1, the "c" of the value is byte
    // 13, and the 0xE9 after "caf" is byte 16. A file in another encoding is thus a problem with a
    // line, not a skipped file.
    expect(body.problems.find((p: { path: string }) => p.path === 'latin.json').message).toBe('Not valid UTF-8 at byte 16 (0xE9).');
    // Checked: the six broken files, ok.py, fine.js, tsconfig.json and ok.d.ts; the binary data.json is not readable text.
    expect(body.checked).toBe(10);
    expect(body.total).toBe(11);
    expect(body.skipped).toEqual([{ path: 'data.json', reason: 'data.json is a binary file - the editor opens only text. Use Download or Preview.' }]);
    expect(body.note).toBeUndefined();
  });

  it("leaves out the editor's own folder, so a check never counts what an earlier run wrote there", async () => {
    const h = await hostWith({ '.vovurizo/reports/index.json': '{ broken', 'a.json': '{}\n' });
    try {
      // The total of 1 shows that the folder is left out of the count as well, not just out of the
      // problems.
      expect((await h.get('/api/check-all')).body).toMatchObject({ problems: [], checked: 1, total: 1 });
    } finally {
      // afterAll closes this host again, as hostWith has listed it, so close() has to bear a
      // second call.
      await h.close();
    }
  });

  it('says which files got no verdict and why', async () => {
    // big.py holds 6 × 400,000 = 2,400,000 characters, over the limit of 2,097,152. nul.py is
    // tiny, but its zero byte makes it count as binary.
    const h = await hostWith({ 'big.py': 'x = 1\n'.repeat(400_000), 'fine.py': 'y = 2\n', 'nul.py': 'x = "\0"\n' });
    // The whole body is compared, so this also proves that skipped files add no note and are not
    // counted as checked.
    expect((await h.get('/api/check-all')).body).toEqual({
      problems: [],
      checked: 1,
      total: 3,
      skipped: [
        { path: 'big.py', reason: 'big.py is over 2 MB, too large to check here.' },
        { path: 'nul.py', reason: 'nul.py is a binary file - the editor opens only text. Use Download or Preview.' },
      ],
    });
  });

  it('reports the same problem as the single-file check', async () => {
    const all = (await host.get('/api/check-all')).body.problems.find((p: { path: string }) => p.path === 'src/a.ts');
    // The single check also returns `ok` and `output`, so only the line and message are compared.
    const one = (await host.post('/api/check', { path: 'src/a.ts' })).body;
    expect(all).toEqual({ path: 'src/a.ts', line: one.line, message: one.message });
  });

  it('sees a fix once it is saved', async () => {
    const h = await hostWith({ 'a.py': 'def (:\n', 'b.py': 'y = 2\n' });
    expect((await h.get('/api/check-all')).body).toMatchObject({ problems: [{ path: 'a.py', line: 1 }], checked: 2 });
    expect((await h.post('/api/file', { path: 'a.py', content: 'def f():\n    pass\n' })).body.ok).toBe(true);
    // An exact match: with nothing broken or skipped, the reply carries neither `skipped` nor
    // `note`.
    expect((await h.get('/api/check-all')).body).toEqual({ problems: [], checked: 2, total: 2 });
  });

  it('an empty workspace: nothing checked', async () => {
    const h = await hostWith({});
    expect((await h.get('/api/check-all')).body).toEqual({ problems: [], checked: 0, total: 0 });
  });

  it('stops at its file cap and at its time limit, and says so', async () => {
    // The cap is reached after app/main.py and app/ok.py, so data.json is never tried and no
    // `skipped` list appears.
    const capped = await hostWith(FIXTURE, { maxFiles: 2 });
    expect((await capped.get('/api/check-all')).body).toEqual({
      problems: [{ path: 'app/main.py', line: 4, message: expect.any(String) }],
      checked: 2,
      total: 11,
      note: 'Only the first 2 of 11 checkable files were checked.',
    });
    // The limit has run out before the first file. Files left unchecked for lack of time are told
    // only by the note, not listed as skipped.
    const late = await hostWith(FIXTURE, { timeMs: -1 });
    expect((await late.get('/api/check-all')).body).toEqual({
      problems: [],
      checked: 0,
      total: 11,
      note: 'The check stopped after 0 s, with 0 of 11 checkable files checked.',
    });
  });
});
