/*
 * Runs the whole-workspace syntax check against real hosts, each started on a small set of files,
 * and compares the problems, counts and notes it returns. The tests that only read the full
 * fixture share one host. Those that save files or need other limits start their own through
 * hostWith, and afterAll closes them together.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestHost, type TestHost } from './testing/host.js';

/**
 * Eight of these have a checker and are not ignored, data.json among them. notes.txt has no
 * checker, and the broken files under node_modules and gen would show up as extra problems if
 * ignored folders were read.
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
  'node_modules/dep/index.js': 'let = ;\n',
  '.gitignore': 'gen/\n',
  'gen/out.py': 'def (:\n',
};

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
      ['run.sh', 3],
      ['src/a.ts', 2],
    ]);
    for (const p of body.problems) expect(p.message).toMatch(/\S/);
    // Checked: the four broken files, ok.py, fine.js and tsconfig.json; the binary data.json is not readable text.
    expect(body.checked).toBe(7);
    // One more than `checked`, because data.json counts as checkable by its extension although its
    // zero byte keeps it from being read as text.
    expect(body.total).toBe(8);
    expect(body.note).toBeUndefined();
  });

  it('reports the same problem as the single-file check', async () => {
    const all = (await host.get('/api/check-all')).body.problems.find((p: { path: string }) => p.path === 'src/a.ts');
    const one = (await host.post('/api/check', { path: 'src/a.ts' })).body;
    // The line and message are taken from the single check, so this test holds whatever wording
    // the parser uses.
    expect(all).toEqual({ path: 'src/a.ts', line: one.line, message: one.message });
  });

  it('sees a fix once it is saved', async () => {
    const h = await hostWith({ 'a.py': 'def (:\n', 'b.py': 'y = 2\n' });
    // This first check has to come before the save: it shows that a result from an earlier run is
    // not reused after the file changes.
    expect((await h.get('/api/check-all')).body).toMatchObject({ problems: [{ path: 'a.py', line: 1 }], checked: 2 });
    expect((await h.post('/api/file', { path: 'a.py', content: 'def f():\n    pass\n' })).body.ok).toBe(true);
    expect((await h.get('/api/check-all')).body).toEqual({ problems: [], checked: 2, total: 2 });
  });

  it('an empty workspace: nothing checked', async () => {
    const h = await hostWith({});
    expect((await h.get('/api/check-all')).body).toEqual({ problems: [], checked: 0, total: 0 });
  });

  it('stops at its file cap and at its time limit, and says so', async () => {
    // In path order the first two files are app/main.py and app/ok.py, so only one problem is
    // found, while `total` still counts all eight.
    const capped = await hostWith(FIXTURE, { maxFiles: 2 });
    expect((await capped.get('/api/check-all')).body).toEqual({
      problems: [{ path: 'app/main.py', line: 4, message: expect.any(String) }],
      checked: 2,
      total: 8,
      note: 'Only the first 2 of 8 checkable files were checked.',
    });
    // A limit of -1 ms has already passed when the check begins, so the outcome does not depend on
    // the speed of the machine.
    const late = await hostWith(FIXTURE, { timeMs: -1 });
    expect((await late.get('/api/check-all')).body).toEqual({
      problems: [],
      checked: 0,
      total: 8,
      note: 'The check stopped after 0 s, with 0 of 8 checkable files checked.',
    });
  });
});
