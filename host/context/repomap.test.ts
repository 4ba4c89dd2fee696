/*
 * Runs the repo map and atlas routes against a test host holding a small TypeScript and Python
 * project, then calls the ranking, naming and rendering functions directly with hand-made input.
 * The route tests rely on the import edges written into the shared project's sources. Tests that
 * need another project or a git repository start a host of their own and close it in `finally`.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { rankFiles, renderMap, symbolNames } from './repomap.js';
import { startTestHost } from '../testing/host.js';
import { useTestHost } from '../testing/use-host.js';

/**
 * The imports here fix the expected numbers: `src/util.ts` has three importers (main, user and the
 * test file), `lib/helpers.py` has one, and `src/orphan.ts` none. Changing an import line changes
 * the ranking and atlas results below.
 */
const FILES: Record<string, string> = {
  'package.json': '{"name":"shop-app"}\n',
  'src/main.ts': "import { add } from './util';\nimport { User } from './models/user';\nexport function main(): number {\n  return add(1, 2);\n}\n",
  'src/util.ts': "export function add(a: number, b: number): number {\n  return a + b;\n}\nexport const twice = (n: number) => n * 2;\n",
  'src/models/user.ts': "import { add } from '../util';\nexport class User {\n  constructor(readonly id: string) {}\n  greet(): string { return 'hi'; }\n}\n",
  'src/orphan.ts': 'export function lonely() {\n  return 1;\n}\n',
  'src/util.test.ts': "import { add } from './util';\ntest('x', () => add(1, 1));\n",
  'lib/app.py': 'from .helpers import slug\n\nclass App:\n    def run(self):\n        return slug("x")\n',
  'lib/helpers.py': 'def slug(text):\n    return text.lower()\n',
  'README.md': '# Readme\n',
};

const host = useTestHost({ files: FILES }, 'all');

describe('GET /api/repomap', () => {
  it('holds every code file with its declarations, the most imported first, within the budget', async () => {
    const { status, body } = await host.get('/api/repomap?budget=6000');
    expect(status).toBe(200);
    const map: string = body.map;
    // 24,000 characters are the 6000 tokens asked for, at four characters a token.
    expect(map.length).toBeLessThanOrEqual(24_000);
    for (const p of ['src/main.ts', 'src/util.ts', 'src/models/user.ts', 'src/orphan.ts', 'lib/app.py', 'lib/helpers.py']) expect(map).toContain(`${p}:\n`);
    for (const name of ['function main', 'function add', 'const twice', 'class User', 'function lonely', 'class App', 'def slug']) expect(map).toContain(name);
    // Members stay out: the map is the top level only.
    expect(map).not.toContain('greet');
    expect(map).not.toContain('README.md');
    // Position in the text is rank order. Nine files stay under the ten from which `rankFiles`
    // adds its recency bonus, so the order in which the files were written to disk cannot affect
    // this.
    const order = ['src/util.ts', 'src/models/user.ts', 'src/orphan.ts'].map((p) => map.indexOf(`${p}:`));
    expect(order[0]).toBeLessThan(order[1]);
    expect(order[1]).toBeLessThan(order[2]);
    expect(map).toContain('src/util.ts:\n  export function add(a: number, b: number): number\n  export const twice = (n: number) =>\n');
  });

  it('keeps a small budget (clamped to its floor) and leaves out what does not fit', async () => {
    // Each block comes to about 144 characters, so the 60 files need some 2,150 tokens: too many
    // for the floor of 500, well within 32,000.
    const big = Object.fromEntries(Array.from({ length: 60 }, (_, i) => [`gen/f${i}.ts`, `export function fn${i}_${'x'.repeat(80)}(a: string, b: number): void {}\n`]));
    const h = await startTestHost({ files: big });
    try {
      const small = (await h.get('/api/repomap?budget=1')).body.map as string;
      expect(Math.ceil(small.length / 4)).toBeLessThanOrEqual(500);
      // A budget of 1 taken literally would fit no block; more than 1000 characters shows that it
      // was raised to the floor and then filled.
      expect(small.length).toBeGreaterThan(1000);
      const whole = (await h.get('/api/repomap?budget=32000')).body.map as string;
      expect(whole.split('\n').filter((l) => l.endsWith(':'))).toHaveLength(60);
    } finally {
      await h.close();
    }
  });

  it('refuses a budget that is not a whole number', async () => {
    const res = await host.get('/api/repomap?budget=lots');
    expect(res.status).toBe(400);
    expect(res.body.error).toEqual(expect.any(String));
  });

  it('follows edits and belongs to its workspace after a switch', async () => {
    // This call also leaves a map cached for the current listing, so the poll below succeeds only
    // once the new file has changed the stamp.
    const before = (await host.get('/api/repomap?budget=6000')).body.map;
    host.write({ 'src/fresh.ts': 'export function brandNew() {}\n' });
    await expect.poll(async () => (await host.get('/api/repomap?budget=6000')).body.map).toContain('function brandNew');
    expect(before).not.toContain('brandNew');
    const other = mkdtempSync(path.join(os.tmpdir(), 'vovurizo-other-'));
    try {
      writeFileSync(path.join(other, 'only.py'), 'def elsewhere():\n    pass\n');
      expect((await host.post('/api/workspace', { path: other })).status).toBe(200);
      const map = (await host.get('/api/repomap?budget=6000')).body.map;
      // Compared whole, so that nothing from the first workspace's cached map can slip in.
      expect(map).toBe('only.py:\n  def elsewhere(): ...\n');
      // The host is shared, so the workspace is switched back before the temporary folder is
      // removed.
      expect((await host.post('/api/workspace', { path: host.root })).status).toBe(200);
      expect((await host.get('/api/repomap?budget=6000')).body.map).toContain('function brandNew');
    } finally {
      rmSync(other, { recursive: true, force: true });
    }
  });
});

describe('POST /api/eco/atlas', () => {
  it('lists files with tokens, symbols and importers, packages with shares, dead candidates and git', async () => {
    const { status, body } = await host.post('/api/eco/atlas', {});
    expect(status).toBe(200);
    expect(body.title).toBe('shop-app');
    const file = (p: string) => body.files.find((f: { path: string }) => f.path === p);
    expect(file('src/util.ts')).toEqual({ path: 'src/util.ts', tokens: Math.ceil(FILES['src/util.ts'].length / 4), symbols: ['add', 'twice'], importer_count: 3 });
    expect(file('lib/helpers.py')).toMatchObject({ symbols: ['slug'], importer_count: 1 });
    expect(file('README.md')).toMatchObject({ symbols: [], importer_count: 0 });
    const dead = body.dead_candidates.map((d: { path: string }) => d.path);
    // Having no importers is not enough to be listed: main is spared by its entry name and
    // `src/util.test.ts` by its test path, while `src/util.ts` has importers.
    expect(dead).toContain('src/orphan.ts');
    expect(dead).not.toContain('src/main.ts');
    expect(dead).not.toContain('src/util.test.ts');
    expect(dead).not.toContain('src/util.ts');
    expect(body.dead_candidates[0].reason).toBe('no importers');
    const pk = Object.fromEntries(body.packages.map((p: { path: string }) => [p.path, p]));
    // `src/models` holds no manifest, so its file counts towards `src`. The empty path collects
    // the root files, here `package.json` and `README.md`.
    expect(Object.keys(pk).sort()).toEqual(['', 'lib', 'src']);
    expect(pk.src).toMatchObject({ label: 'src', files: body.files.filter((f: { path: string }) => f.path.startsWith('src/')).length });
    expect(pk['']).toMatchObject({ label: '', files: 2 });
    const total = body.files.reduce((t: number, f: { tokens: number }) => t + f.tokens, 0);
    // Shares are rounded to one decimal, so the comparison allows a difference below 0.5.
    expect(pk.src.share).toBeCloseTo((pk.src.tokens / total) * 100, 0);
    expect(body.git).toEqual({ available: false });
  });

  it('counts the commits of the last 90 days in a repository', async () => {
    const h = await startTestHost({ files: { 'a.py': 'def a():\n    pass\n', 'pyproject.toml': '[project]\nname = "pyapp"\n' } });
    try {
      // The identity is passed on the command line so that the commit works on a machine with no
      // git user configured.
      const g = (...args: string[]) => execFileSync('git', ['-c', 'user.name=t', '-c', 'user.email=t@e', ...args], { cwd: h.root });
      g('init', '-q');
      g('add', '.');
      g('commit', '-qm', 'one');
      mkdirSync(path.join(h.root, 'd'));
      const { body } = await h.post('/api/eco/atlas', {});
      expect(body.title).toBe('pyapp');
      expect(body.git).toEqual({ available: true, total_commits: 1, window: 'last 90 days' });
    } finally {
      await h.close();
    }
  });
});

describe('ranking and rendering', () => {
  it('ranks what many files lead to above what nothing imports, entry files given a lift', () => {
    const importers = new Map([
      ['core.ts', new Set(['a.ts', 'b.ts', 'c.ts'])],
      ['a.ts', new Set<string>()],
      ['b.ts', new Set<string>()],
      ['c.ts', new Set<string>()],
      ['index.ts', new Set<string>()],
    ]);
    // The scores settle near 0.47 for `core.ts` and 0.13 for the others; the entry factor of 1.5
    // lifts `index.ts` to about 0.20, ahead of `a.ts`, which would win a tie by path.
    const ranked = rankFiles([...importers.keys()], importers, () => 0);
    expect(ranked[0]).toBe('core.ts');
    expect(ranked[1]).toBe('index.ts');
  });

  it('takes the top-level declaration names of both languages', () => {
    // The indented member, the closing brace and the decorator are dropped before names are
    // matched; `LIMIT` is found by the Python assignment pattern.
    expect(symbolNames('export function a()\nclass B {\n  m();\n}\nexport type C = string\nexport const d = () =>\n@dec\ndef e(x)\nasync def f()\nLIMIT = 10')).toEqual(['a', 'B', 'C', 'd', 'e', 'f', 'LIMIT']);
  });

  it('passes over a block that does not fit and keeps filling with smaller ones', () => {
    const sig: Record<string, string> = { big: 'x'.repeat(100), small: 'def s()' };
    // The big block is 108 characters, or 27 tokens, against a budget of 10; the small one is 17
    // characters, or 5 tokens.
    expect(renderMap(['big', 'small'], (p) => sig[p], 10)).toBe('small:\n  def s()\n');
  });
});
