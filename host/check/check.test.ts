/*
 * Sends texts and saved files to the check routes of a test host and compares the verdicts: `ok`
 * true, false with a line and message, or null with a note. The first group posts text that need
 * not exist on disk, so the path only picks the checker and names the file. The second group posts
 * a path alone, and the route reads the file itself before the same checkers judge it. There, a
 * file that can't be read gives an HTTP error, except JSON that is not UTF-8, which still gets a
 * verdict.
 */
import { existsSync, writeFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { useTestHost } from '../testing/use-host.js';

/**
 * `latin.py` holds a lone 0xE9 byte, which is not UTF-8, while the zero byte in `nul.json` is
 * valid UTF-8. The two therefore reach the 400 answers below by different ways.
 */
const host = useTestHost({
  files: {
    'saved.ts': 'let a = 1;\nlet b = ;\n',
    'ok.py': 'x = 1\n',
    'bin.dat': Buffer.from([0, 1, 2, 0]),
    'types/saved.d.ts': 'export declare const a: number;\nexport declare function f(: void;\n',
    'latin.py': Buffer.from('x = "caf\xe9"\n', 'latin1'),
    'nul.json': Buffer.from('{"a": "\0"}\n'),
  },
}, 'all');

/**
 * Gives the body only; a test that needs the status posts for itself.
 */
const check = async (path: string, content: string) => (await host.post('/api/check-content', { path, content })).body;

describe('POST /api/check-content', () => {
  // [file, text, ok, line]: line 0 means none is expected.
  const cases: [string, string, boolean | null, number][] = [
    ['a.py', 'x = (\n', false, 1],
    ['a.py', 'import os\n\ndef f(:\n    pass\n', false, 3],
    ['a.py', 'def f():\n    return 1\n', true, 0],
    ['a.py', 'return 5\n', false, 1],
    ['a.py', 'if True:\n  x = 1\n    y = 2\n', false, 3],
    ['a.py', 'x = "\0"\n', false, 0],
    ['a.json', '{"a":1,}', false, 1],
    ['a.json', '{\n  "a": 1,\n  "b": [1, 2\n}\n', false, 4],
    ['a.json', '{"a": [1, 2]}', true, 0],
    ['tsconfig.json', '{\n  // comment\n  "compilerOptions": {"strict": true,},\n}\n', true, 0],
    ['.vscode/settings.json', '{"a": 1, /* c */}', true, 0],
    ['a.ts', 'const n: number = 1;\nconst = 2;\n', false, 2],
    ['a.ts', 'const n: number = "x";\n', true, 0],
    ['a.tsx', 'const e = <div>{1}</div>;\n', true, 0],
    ['a.tsx', 'const e = <div>{1}</span>;\n', false, 1],
    ['a.js', 'let x = 1;\nlet y = ;\n', false, 2],
    ['a.js', 'let x: number = 1;\n', false, 1],
    ['a.mjs', 'export const a = 1;\nawait Promise.resolve();\n', true, 0],
    ['a.jsx', 'const e = <b>hi</b>;\n', true, 0],
    ['s.sh', 'if true; then\n  echo hi\n', false, 3],
    ['s.sh', 'echo hi\n', true, 0],
    ['a.d.ts', 'declare const a: number;\nexport declare function f(x: string): void;\n', true, 0],
    ['a.d.ts', 'declare const a: number;\ndeclare const = 1;\n', false, 2],
    ['a.d.mts', 'export declare const a: string;\n', true, 0],
    ['a.d.cts', 'declare module "m" {\n  export const a: number;\n', false, 3],
  ];
  it.each(cases)('%s %j', async (file, text, ok, line) => {
    const res = await check(file, text);
    expect(res.ok).toBe(ok);
    if (ok === false) {
      expect(res.message).toMatch(/\S/);
      if (line) expect(res.line).toBe(line);
    }
  });

  it('says why a text was not checked', async () => {
    expect(await check('a.txt', 'x')).toEqual({ ok: null, note: 'No syntax checker for .txt files.' });
    expect(await check('Makefile', 'x')).toEqual({ ok: null, note: 'No syntax checker for this file.' });
    // Six characters 400,000 times is 2,400,000, above the limit of 2 × 1024 × 1024 = 2,097,152,
    // so the text is refused before it reaches Python.
    expect(await check('big.py', 'x = 1\n'.repeat(400_000))).toMatchObject({ ok: null, note: expect.stringContaining('over 2 MB') });
  });

  // Both scripts would create the marker if they ran; the Python one is compiled only and the
  // shell one goes through `bash -n`.
  it('runs nothing it checks and writes nothing next to it', async () => {
    const marker = host.abs('ran.txt');
    await check('p.py', `open(${JSON.stringify(marker)}, "w").write("x")\n`);
    await check('s.sh', `touch ${marker}\n`);
    expect(existsSync(marker)).toBe(false);
    expect(existsSync(host.abs('__pycache__'))).toBe(false);
  });

  it('keeps the Python helper answering after a text that defeats the compiler', async () => {
    const res = await check('deep.py', 'x = ' + '('.repeat(50_000) + ')'.repeat(50_000) + '\n');
    // False and null are both accepted: the compiler may report the nesting, or the helper may die
    // or time out. What matters is the next check, which must find a working helper, started again
    // if need be.
    expect(res.ok).not.toBe(true);
    expect(await check('a.py', 'x = (\n')).toMatchObject({ ok: false, line: 1 });
  });

  it('answers checks sent together, each with its own result', async () => {
    const texts = Array.from({ length: 20 }, (_, i) => (i % 2 ? `x${i} = 1\n` : `\n`.repeat(i) + 'x = (\n'));
    const results = await Promise.all(texts.map((t) => check('m.py', t)));
    results.forEach((r, i) => expect(r).toMatchObject(i % 2 ? { ok: true } : { ok: false, line: i + 1 }));
  });

  it('refuses a path that is not a workspace path', async () => {
    // The `.py` ending has a checker, so the refusal comes from the path, not from the kind of
    // file.
    const res = await host.post('/api/check-content', { path: '/etc/passwd.py', content: 'x' });
    expect(res.status).toBe(400);
    expect(res.body.error).toMatch(/not a workspace path/);
  });
});

describe('POST /api/check', () => {
  it('checks the saved file and gives the whole output', async () => {
    const res = (await host.post('/api/check', { path: 'saved.ts' })).body;
    expect(res).toMatchObject({ ok: false, line: 2 });
    // Unlike check-content, this route keeps `output`, which starts with path, line and column.
    expect(res.output).toMatch(/^saved\.ts:2:\d+: /);
    expect((await host.post('/api/check', { path: 'ok.py' })).body).toMatchObject({ ok: true });
  });

  it('reads what is on disk, not an earlier version', async () => {
    writeFileSync(host.abs('later.py'), 'def f(:\n');
    // Python's own report, caret and all.
    expect((await host.post('/api/check', { path: 'later.py' })).body).toMatchObject({ ok: false, line: 1, output: expect.stringMatching(/^  File "later\.py", line 1\n    def f\(:\n +\^\nSyntaxError: /) });
    // Same path, new content: a verdict or text kept from the first request would still say false.
    writeFileSync(host.abs('later.py'), 'def f():\n    pass\n');
    expect((await host.post('/api/check', { path: 'later.py' })).body).toMatchObject({ ok: true });
  });

  it('checks a saved declaration file by its parser', async () => {
    expect((await host.post('/api/check', { path: 'types/saved.d.ts' })).body).toEqual({
      ok: false,
      line: 2,
      message: expect.stringMatching(/\S/),
      output: expect.stringMatching(/^types\/saved\.d\.ts:2:\d+: /),
    });
  });

  // [bytes, line, the byte where they stop being UTF-8]
  it.each([
    ['a bad continuation byte', '{"a": "\xe2\x82A"}', 1, 7],
    ['a sequence cut by the end', '{\n  "a": 1,\n  "b": "\xe2\x82', 3, 20],
    ['an overlong form', '[\n"\xc0\xaf"]', 2, 3],
  ])('gives a JSON file that is not UTF-8 a problem at its byte: %s', async (_what, latin1, line, byte) => {
    host.write({ 'bad.json': Buffer.from(latin1, 'latin1') });
    // In latin1 each character is one byte, so the string index is the byte offset. In the first
    // case byte 7 is 0xE2, the start of the broken sequence, not the `A` at byte 9 that breaks it.
    const value = latin1.charCodeAt(byte).toString(16).toUpperCase();
    expect((await host.post('/api/check', { path: 'bad.json' })).body).toEqual({
      ok: false,
      line,
      message: `Not valid UTF-8 at byte ${byte} (0x${value}).`,
      output: `bad.json:${line}: Not valid UTF-8 at byte ${byte} (0x${value}).`,
    });
  });

  it.each([
    ['missing.py', 404],
    ['bin.dat', 400],
    ['latin.py', 400],
    ['nul.json', 400],
    ['../x.py', 400],
  ])('answers %s with %i and a sentence', async (p, status) => {
    // `latin.py` gets no verdict because only JSON turns bad UTF-8 into one; the read error is
    // passed on instead.
    const res = await host.post('/api/check', { path: p });
    expect(res.status).toBe(status);
    expect(res.body.error).toMatch(/\S/);
  });
});
