/*
 * Exercises the export from both ends: through the HTTP endpoint on a small workspace, comparing
 * the reply with what lands on disk, and by calling the format functions directly on a made-up
 * slice. The endpoint tests share one host and one set of fixture files, whose count and contents
 * the expectations rely on. The over-budget test expects no output folder at all, so it depends on
 * earlier exports not carrying over between tests.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isolateGitConfig } from '../testing/git-fixture.js';
import { useTestHost } from '../testing/use-host.js';
import { convertFormat, lossesText } from './convert.js';

let undoGit: () => void;
beforeAll(() => {
  undoGit = isolateGitConfig();
});
afterAll(() => undoGit());

/**
 * Four text files, the 4 in the expected slice counts and in "2 of 4" below; adding one means
 * changing those. The `test` script supplies the command line looked for in the exports, and `add`
 * supplies both a signature and a body to search for.
 */
const host = useTestHost({
  files: {
    'package.json': JSON.stringify({ name: 'demo', scripts: { test: 'vitest run', build: 'vite build' } }),
    'src/app.ts': 'export function add(a: number, b: number): number {\n  return a + b;\n}\n',
    'src/util/math.py': 'def twice(x):\n    return 2 * x\n',
    'README.md': '# Demo\n',
  },
});

const convert = (target: string, mode = 'full', budget = 100_000) => host.post('/api/eco/convert', { target, mode, budget });
/**
 * A missing folder gives an empty list. The sort is by character code, so dot folders come before
 * "LOSSES.md", which comes before "prompt.md"; the expected lists follow that order.
 */
const filesUnder = (dir: string): string[] =>
  existsSync(dir) ? readdirSync(dir, { recursive: true, withFileTypes: true }).filter((d) => d.isFile()).map((d) => path.relative(dir, path.join(d.parentPath, d.name))).sort() : [];

describe('POST /api/eco/convert', () => {
  it.each([
    ['agents', ['AGENTS.md', 'LOSSES.md']],
    ['cursor', ['.cursor/rules/project.mdc', 'LOSSES.md']],
    ['copilot', ['.github/copilot-instructions.md', 'LOSSES.md']],
    ['generic', ['LOSSES.md', 'prompt.md']],
  ])('writes %s with its LOSSES.md and reports each file as written', async (target, names) => {
    const r = await convert(target);
    expect(r.body).toMatchObject({ ok: true, target, bundle: '.vovurizo/slice', slice: { mode: 'full', files: 4 } });
    const dir = `.vovurizo/convert/${target}`;
    expect(filesUnder(host.abs(dir))).toEqual(names);
    const [out] = r.body.outputs;
    expect(out.dir).toBe(dir);
    // `artifacts` holds only the format's own files; LOSSES.md travels in `losses` and is compared
    // separately below.
    for (const a of out.artifacts) expect(readFileSync(host.abs(a.path), 'utf8')).toBe(a.content);
    expect(out.artifacts[0].content).toContain('export function add(a: number, b: number)');
    expect(out.artifacts[0].content).toContain('`npm run test`: vitest run');
    expect(readFileSync(host.abs(`${dir}/LOSSES.md`), 'utf8')).toBe(out.losses);
    const manifest = JSON.parse(readFileSync(host.abs('.vovurizo/slice/manifest.json'), 'utf8'));
    // An exact match, so a field added to the manifest fails here until it is listed.
    expect(manifest).toEqual({ mode: 'full', files: 4, tokens: r.body.slice.tokens, budget: 100_000, originalTokens: expect.any(Number), createdAt: expect.any(String) });
    expect(readFileSync(host.abs('.vovurizo/slice/slice.md'), 'utf8')).toContain('File: src/app.ts');
  });

  it('"all" gives the four formats in order, and a full slice of everything loses nothing', async () => {
    const r = await convert('all');
    expect(r.body.outputs.map((o: { target: string }) => o.target)).toEqual(['agents', 'cursor', 'copilot', 'generic']);
    // Empty only while the slice holds as many files as the workspace has text files, its tokens
    // are not below the original count, and the Cursor rule stays within its line limit.
    expect(r.body.outputs.map((o: { losses: string }) => o.losses)).toEqual(['', '', '', '']);
  });

  it('a signatures slice names the bodies and the files it left out', async () => {
    const r = await convert('agents', 'signatures');
    const [out] = r.body.outputs;
    expect(out.losses_names).toEqual(['Function bodies', 'Files left out']);
    // The 2 is the 4 text files minus the files the slice kept. `.+` cannot cross a newline, so
    // this also holds the first detail to one line.
    expect(out.losses).toMatch(/^## Function bodies\n.+\n\n## Files left out\n2 of 4 text files are not in the slice/);
    expect(out.artifacts[0].content).not.toContain('return a + b');
  });

  it('empties the target folder first, so no file of an earlier export lingers', async () => {
    await convert('generic');
    // Plants leftovers in both folders the export empties, plus a hand-edited slice.md with other
    // line endings, which the new export has to replace for its read-back comparison to succeed.
    host.write({ '.vovurizo/convert/generic/stale.md': 'old', '.vovurizo/slice/old.md': 'old', '.vovurizo/slice/slice.md': 'edited\r\nby hand\r\n' });
    expect((await convert('generic')).body.ok).toBe(true);
    expect(filesUnder(host.abs('.vovurizo/convert/generic'))).toEqual(['LOSSES.md', 'prompt.md']);
    expect(filesUnder(host.abs('.vovurizo/slice'))).toEqual(['manifest.json', 'slice.md']);
  });

  it('an over-budget slice exports nothing and says why', async () => {
    const r = await convert('all', 'full', 5);
    expect(r.body).toEqual({ ok: false, error: expect.stringMatching(/^The slice is ~\d+ tokens - over the 5 budget, so nothing was exported\.$/) });
    // The budget check returns before the first write, so not even the slice folder may appear.
    expect(existsSync(host.abs('.vovurizo'))).toBe(false);
  });

  it('keeps its folder out of git', async () => {
    // The exclude file read below lives inside `.git`, so the repository must exist before the
    // export runs.
    execFileSync('git', ['init', '-q'], { cwd: host.root });
    expect((await convert('agents')).body.ok).toBe(true);
    expect(readFileSync(host.abs('.git/info/exclude'), 'utf8').split('\n')).toContain('.vovurizo/');
    expect(execFileSync('git', ['status', '--porcelain', '--untracked-files=all'], { cwd: host.root, encoding: 'utf8' })).not.toContain('.vovurizo');
  });

  // Each body breaks one field and keeps the others valid, so the message can only be about that
  // one. The budgets sit just outside the accepted range of 1 to 1,000,000, with 1.5 for the
  // integer rule.
  it.each([
    [{ target: 'zip', mode: 'full', budget: 10 }, /target/],
    [{ target: 'agents', mode: 'smart', budget: 10 }, /mode/],
    [{ target: 'agents', mode: 'full', budget: 0 }, /budget/],
    [{ target: 'agents', mode: 'full', budget: 1.5 }, /budget/],
    [{ target: 'agents', mode: 'full', budget: 1_000_001 }, /budget/],
  ])('refuses %j naming the field', async (body, field) => {
    const r = await host.post('/api/eco/convert', body);
    expect(r.status).toBe(400);
    expect(r.body.error).toMatch(field);
  });
});

describe('the formats', () => {
  // Token counts are equal and the one file matches `textFiles: 1`, so the slice itself adds no
  // losses and only the line limit can.
  const slice = (text: string) => ({ mode: 'full' as const, budget: 100_000, tokens: 10, over: false, files: 1, text, originalTokens: 10, included: [{ path: 'a.ts', tokens: 10 }] });

  it('cut a Cursor rule at its line limit and say so', () => {
    const out = convertFormat('cursor', { slice: slice('x\n'.repeat(800)), textFiles: 1, commands: [] });
    // The front matter has 5 lines, which split into 6 pieces, so the body gets 500 - 6 + 1 = 495
    // lines; 5 + 495 makes 500. If the final newline were missing, the expression would be false
    // instead of a number and fail too.
    expect(out.files[0].content.endsWith('\n') && out.files[0].content.split('\n').length - 1).toBe(500);
    expect(out.files[0].content.startsWith('---\ndescription: ')).toBe(true);
    expect(out.losses.map((l) => l.name)).toEqual(['Rules file length']);
  });

  it('write LOSSES.md as one heading per loss, empty for none', () => {
    expect(lossesText([])).toBe('');
    expect(lossesText([{ name: 'A', detail: 'one' }, { name: 'B', detail: 'two' }])).toBe('## A\none\n\n## B\ntwo\n');
  });
});
