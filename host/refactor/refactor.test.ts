/*
 * Drives the refactor endpoint end to end against a host started on a small workspace of
 * TypeScript, Python and plain files. Each refactor goes through the same request twice: first as
 * a preview, whose diff is checked, then with `apply: true`, after which the files on disk are
 * read back. Changed sources are then compiled or parsed in most cases, so a wrong edit shows up
 * even if the diff looked right. The tests in the main group share one workspace and run in order,
 * so edits made by an earlier test are what a later one reads. The refusal table at the end relies
 * on files such as src/main.ts and src/other.ts still being there.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import ts from 'typescript';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestHost, type TestHost } from '../testing/host.js';

/** Type-checks the workspace's TS files together: the result of a refactor must still compile. */
function compiles(root: string, files: string[]): string[] {
  // The given files are just the roots: the program also follows their imports, so an importer
  // left pointing at a moved module is reported. `types: []` keeps ambient type packages out, so
  // the result depends on the workspace files and the ES2022 library alone.
  const program = ts.createProgram(
    files.map((f) => path.join(root, f)),
    { noEmit: true, strict: true, target: ts.ScriptTarget.ES2022, module: ts.ModuleKind.ESNext, moduleResolution: ts.ModuleResolutionKind.Bundler, types: [], lib: ['lib.es2022.d.ts'] },
  );
  return ts.getPreEmitDiagnostics(program).map((d) => ts.flattenDiagnosticMessageText(d.messageText, '\n'));
}

/** Byte-compiles Python sources (the system's python3, as the helper uses). */
function parses(root: string, files: string[]): void {
  // A syntax error makes python3 exit non-zero, and execFileSync throws on that, which fails the
  // calling test. `ast.parse` does not run the source or resolve its imports.
  for (const f of files) execFileSync('/usr/bin/python3', ['-c', 'import ast,sys; ast.parse(open(sys.argv[1]).read())', path.join(root, f)]);
}

const tsFiles = {
  'src/util.ts': 'export function double(n: number): number {\n  return n * 2;\n}\n',
  'src/main.ts': [
    "import { double } from './util';",
    '',
    'export function report(items: number[]): string {',
    '  const base = 10;',
    '  let sum = 0;',
    '  for (const i of items) sum += double(i);',
    '  const text = `total ${sum + base}`;',
    '  return text;',
    '}',
    '',
  ].join('\n'),
  'src/other.ts': "import { double } from './util';\nexport const four = double(2);\n",
  'src/inl.ts': 'const rate = 3;\nexport const a = rate * 2;\nexport const b = rate + 1;\n',
};

const pyFiles = {
  'pkg/__init__.py': '',
  'pkg/calc.py': 'def price(items):\n    total = 0\n    for i in items:\n        total += i * 2\n    return total + 1\n',
  'pkg/use.py': 'from pkg.calc import price\n\nprint(price([1, 2]))\n',
  'pkg/inl.py': 'factor = 4\nresult = factor * 10\n',
};

describe('POST /api/refactor', () => {
  // One host serves the whole group; starting it once also means nothing resets the files between
  // tests.
  let host: TestHost;
  const body = (b: Record<string, unknown>) => host.post('/api/refactor', b);
  const read = (rel: string) => readFileSync(host.abs(rel), 'utf8');
  beforeAll(async () => {
    host = await startTestHost({ files: { ...tsFiles, ...pyFiles, 'notes/readme.md': '# hi\n', 'x.go': 'package x\n' } });
  });
  afterAll(() => host.close());

  it('extracts TS lines into a named function: the preview writes nothing, the apply compiles', async () => {
    const req = { op: 'extract-function', path: 'src/main.ts', startLine: 5, endLine: 6, name: 'addUp' };
    const preview = await body(req);
    expect(preview.body.error).toBeUndefined();
    expect(preview.body.diff).toContain('--- a/src/main.ts');
    expect(preview.body.diff).toContain('+++ b/src/main.ts');
    expect(preview.body.diff).toMatch(/\+.*function addUp\(/);
    // `newFunction` is the name TypeScript gives an extracted function by itself, so its absence
    // shows that the requested name replaced it.
    expect(preview.body.diff).not.toContain('newFunction');
    expect(read('src/main.ts')).toBe(tsFiles['src/main.ts']);
    const done = await body({ ...req, apply: true });
    expect(done.body).toEqual({ files: ['src/main.ts'] });
    expect(read('src/main.ts')).toMatch(/function addUp\(/);
    expect(compiles(host.root, ['src/main.ts', 'src/util.ts'])).toEqual([]);
    // The same apply again finds no preview: nothing is done twice.
    const again = await body({ ...req, apply: true });
    // The first apply used up the stored plan, so the repeat is refused with the same message as a
    // stale file.
    expect(again.body.error).toBe('Files changed since the preview - preview again');
  });

  it('extracts a TS expression into a named constant', async () => {
    const text = read('src/main.ts');
    // The line is searched for because the extraction before this test has already moved the lines
    // of the file. The +1 turns the array index into the 1-based line the request takes.
    const lineNo = text.split('\n').findIndex((l) => l.includes('`total ${sum + base}`')) + 1;
    const line = text.split('\n')[lineNo - 1];
    const startCol = line.indexOf('sum + base');
    // Columns count from 0 and `endCol` is exclusive, so start plus length covers exactly `sum +
    // base`.
    const req = { op: 'extract-variable', path: 'src/main.ts', line: lineNo, startCol, endCol: startCol + 'sum + base'.length, name: 'grand' };
    const pv = await body(req);
    expect(pv.body.error).toBeUndefined();
    expect(pv.body.diff).toContain('grand');
    expect((await body({ ...req, apply: true })).body).toEqual({ files: ['src/main.ts'] });
    expect(read('src/main.ts')).toMatch(/const grand = sum \+ base/);
    expect(compiles(host.root, ['src/main.ts', 'src/util.ts'])).toEqual([]);
  });

  it('refuses an apply whose files changed since the preview', async () => {
    const req = { op: 'extract-function', path: 'src/other.ts', startLine: 2, endLine: 2, name: 'made' };
    expect((await body(req)).body.diff).toContain('made');
    // Changing the file between the two calls makes its text differ from the one the plan
    // recorded. The added comment stays in src/other.ts for the tests that follow.
    writeFileSync(host.abs('src/other.ts'), read('src/other.ts') + '// edited elsewhere\n');
    expect((await body({ ...req, apply: true })).body.error).toBe('Files changed since the preview - preview again');
    expect(read('src/other.ts')).not.toContain('made');
  });

  it('inlines a TS variable found through the index', async () => {
    // No path is sent for an inline: the host has to find the one place where `rate` is declared
    // by itself.
    const req = { op: 'inline', name: 'rate' };
    const pv = await body(req);
    expect(pv.body.error).toBeUndefined();
    expect(pv.body.diff).toContain('-const rate = 3;');
    expect((await body({ ...req, apply: true })).body).toEqual({ files: ['src/inl.ts'] });
    expect(read('src/inl.ts')).not.toContain('rate');
    expect(compiles(host.root, ['src/inl.ts'])).toEqual([]);
  });

  it('moves a TS module and rewrites its importers', async () => {
    const req = { op: 'move', from: 'src/util.ts', to: 'src/lib/util.ts' };
    const preview = await body(req);
    expect(preview.body.diff).toContain("+import { double } from './lib/util';");
    expect(existsSync(host.abs('src/util.ts'))).toBe(true);
    const done = await body({ ...req, apply: true });
    expect(done.body.move).toEqual({ from: 'src/util.ts', to: 'src/lib/util.ts' });
    // The moved file is listed under its new path, next to the two importers that were rewritten.
    // Sorting keeps the check independent of the order in which edits were applied.
    expect([...done.body.files].sort()).toEqual(['src/lib/util.ts', 'src/main.ts', 'src/other.ts']);
    expect(existsSync(host.abs('src/util.ts'))).toBe(false);
    expect(read('src/other.ts')).toContain("from './lib/util'");
    expect(compiles(host.root, ['src/main.ts', 'src/other.ts', 'src/lib/util.ts'])).toEqual([]);
  });

  it('extracts a Python method body with rope, and the result parses', async () => {
    // Lines are inclusive at both ends, so 3 to 4 takes the `for` line and its body, and leaves
    // `total = 0` and the return outside.
    const req = { op: 'extract-function', path: 'pkg/calc.py', startLine: 3, endLine: 4, name: 'accumulate' };
    const preview = await body(req);
    expect(preview.body.error).toBeUndefined();
    expect(preview.body.diff).toContain('accumulate');
    expect(read('pkg/calc.py')).toBe(pyFiles['pkg/calc.py']);
    expect((await body({ ...req, apply: true })).body).toEqual({ files: ['pkg/calc.py'] });
    expect(read('pkg/calc.py')).toMatch(/def accumulate\(/);
    parses(host.root, ['pkg/calc.py']);
  });

  it('extracts a Python expression and inlines a Python variable', async () => {
    // In `print(price([1, 2]))` the opening bracket is at column 12 and the closing one at 17, so
    // the exclusive end is 18.
    const req = { op: 'extract-variable', path: 'pkg/use.py', line: 3, startCol: 12, endCol: 18, name: 'nums' };
    const pv = await body(req);
    expect(pv.body.error).toBeUndefined();
    expect(pv.body.diff).toContain('nums = [1, 2]');
    expect((await body({ ...req, apply: true })).body).toEqual({ files: ['pkg/use.py'] });
    parses(host.root, ['pkg/use.py']);
    const inl = { op: 'inline', name: 'factor' };
    expect((await body(inl)).body.diff).toContain('-factor = 4');
    expect((await body({ ...inl, apply: true })).body).toEqual({ files: ['pkg/inl.py'] });
    expect(read('pkg/inl.py')).toBe('result = 4 * 10\n');
  });

  it('moves a Python module with rope and rewrites its importers', async () => {
    const req = { op: 'move', from: 'pkg/calc.py', to: 'pkg/pricing.py' };
    expect((await body(req)).body.diff).toContain('+from pkg.pricing import price');
    const done = await body({ ...req, apply: true });
    expect(done.body.move).toEqual({ from: 'pkg/calc.py', to: 'pkg/pricing.py' });
    expect(read('pkg/use.py')).toContain('from pkg.pricing import price');
    expect(existsSync(host.abs('pkg/pricing.py'))).toBe(true);
    parses(host.root, ['pkg/use.py', 'pkg/pricing.py']);
  });

  it('moves any other file as a plain move with an empty diff', async () => {
    const req = { op: 'move', from: 'notes/readme.md', to: 'docs/readme.md' };
    // No engine has edits for a Markdown file, so the diff is empty, yet the preview is still
    // needed: the apply looks up the plan it stored.
    expect((await body(req)).body).toEqual({ diff: '' });
    expect((await body({ ...req, apply: true })).body).toEqual({ files: ['docs/readme.md'], move: { from: 'notes/readme.md', to: 'docs/readme.md' } });
  });

  it("never runs the workspace's own rope config, in an untrusted workspace either", async () => {
    // The marker lies in the other host's data folder, outside the workspace under test. The
    // config file writes it if it is ever executed, so its absence is the evidence.
    const marker = path.join(host.dataDir, 'rope-config-ran');
    const untrusted = await startTestHost({
      trust: false,
      files: { 'm.py': 'x = 1\ny = x + 2\n', '.ropeproject/config.py': `open(${JSON.stringify(marker)}, "w").write("ran")\ndef set_prefs(prefs):\n    pass\n` },
    });
    try {
      // Columns 4 to 9 of `y = x + 2` are `x + 2`. The diff is checked too, so that the missing
      // marker cannot be explained by rope having failed early.
      const r = await untrusted.post('/api/refactor', { op: 'extract-variable', path: 'm.py', line: 2, startCol: 4, endCol: 9, name: 'z' });
      expect(r.body.diff).toContain('+z = x + 2');
      expect(existsSync(marker)).toBe(false);
    } finally {
      await untrusted.close();
    }
  });

  // The refusals come from different stages: the route's schema, path resolution, the file type,
  // the name check and the search for declarations.
  it.each([
    [{ op: 'extract-function', path: 'x.go', startLine: 1, endLine: 1, name: 'f' }, 'Refactors work on Python, TypeScript and JavaScript files only.'],
    [{ op: 'extract-function', path: 'src/main.ts', startLine: 1, endLine: 1, name: 'not a name' }, 'is not a valid name'],
    [{ op: 'extract-function', path: '../outside.ts', startLine: 1, endLine: 1, name: 'f' }, 'leaves the workspace'],
    [{ op: 'move', from: 'src/main.ts', to: 'src/other.ts' }, 'already exists'],
    [{ op: 'move', from: 'src/main.ts', to: '/etc/x.ts' }, ''],
    [{ op: 'inline', name: 'nowhere' }, "'nowhere' is not declared"],
    [{ op: 'extract-variable', path: 'src/main.ts', line: 1 }, ''],
  ])('refuses %j', async (req, message) => {
    const r = await body(req);
    expect(typeof r.body.error).toBe('string');
    expect(r.body.error).toContain(message);
  });
});
