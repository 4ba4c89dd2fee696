/*
 * Drives the context and git diff endpoints over HTTP and checks their JSON replies, and calls
 * resolveImport directly with plain path sets. Most requests go to one host holding the FILES
 * tree; tests that need their own files, links, repository or environment start another host and
 * close it in a finally block. The saved-facts tests instead start and stop hosts repeatedly on
 * folders that outlive them, because the facts written by one run are what the next run reads. The
 * pool tests run the same requests under different thread settings and compare whole replies.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startHost } from '../server.js';
import { startTestHost } from '../testing/host.js';
import { useTestHost } from '../testing/use-host.js';
import { resolveImport } from './project.js';

/**
 * Of these 13 files a full slice sends 10: logo.png holds NUL bytes, node_modules is left out, and
 * secret.txt is named in .gitignore. The *_BODY markers sit inside function bodies, so finding one
 * in a signatures slice means a body leaked. Adding or renaming a text file here changes the exact
 * path list and the count of 10 below.
 */
const FILES: Record<string, string | Buffer> = {
  'src/main.ts': "import { add } from './util';\nimport { User } from './models/user.js';\nimport React from 'react';\nexport function main(): number {\n  return add(1, 2) + new User('x').id.length; // MAIN_BODY\n}\n",
  'src/util.ts': "import { deep } from './deep';\nexport function add(a: number, b: number): number {\n  return a + b + deep(); // UTIL_BODY\n}\nexport const twice = (n: number) => n * 2;\nconst hidden = 3;\n",
  'src/deep.ts': 'export function deep() {\n  return 0;\n}\n',
  'src/models/user.ts':
    'export interface Named { name: string }\nexport class User {\n  #secret = 1;\n  private key = 2;\n  constructor(readonly id: string) {}\n  greet(other: User): string {\n    return "hi " + other.id; // USER_BODY\n  }\n}\nexport type Id = string;\n',
  'lib/__init__.py': '',
  'lib/app.py': 'import os\nfrom .helpers import slug\n\nLIMIT = 10\n\nclass App(Base):\n    def run(self, n: int = 1) -> str:\n        return slug("PY_BODY")\n\nasync def main():\n    pass\n',
  'lib/helpers.py': 'def slug(text):\n    return text.lower()\n',
  'lib/broken.py': 'def oops(:\n',
  'README.md': '# Readme\n',
  'logo.png': Buffer.from([0x89, 0x50, 0x4e, 0x47, 0, 0, 0, 0]),
  'node_modules/pkg/index.js': 'module.exports = 1;\n',
  '.gitignore': 'secret.txt\n',
  'secret.txt': 'do not send\n',
};

const host = useTestHost({ files: FILES }, 'all');

/**
 * Returns the status along with the body and asserts neither, so the same helper serves successes
 * and refusals.
 */
const slice = (body: object) => host.post('/api/context', body);

describe('POST /api/context', () => {
  it('full: every text file of the listing, its tokens counted from the text it sends', async () => {
    const { status, body } = await slice({ mode: 'full', budget: 20000 });
    expect(status).toBe(200);
    const paths = body.included.map((f: { path: string }) => f.path);
    // Sorted by code unit, so '.gitignore' and 'README.md' come before the lowercase paths. The
    // empty lib/__init__.py belongs in the list: its size is 0, not null, and only null marks a
    // file as not text.
    expect(paths.sort()).toEqual(['.gitignore', 'README.md', 'lib/__init__.py', 'lib/app.py', 'lib/broken.py', 'lib/helpers.py', 'src/deep.ts', 'src/main.ts', 'src/models/user.ts', 'src/util.ts']);
    expect(body.files).toBe(10);
    // Rounded up once over the joined text. Two sections of 5 characters would count as 3 tokens
    // together but 4 if each were rounded alone, so summing the included entries can give more
    // than this.
    expect(body.tokens).toBe(Math.ceil(body.text.length / 4));
    // originalTokens is computed from cached sizes, not from the text sent, so equality here
    // proves the size formula matches the real sections. For src/deep.ts that is 16 characters of
    // frame, 11 of path and 39 of text: 66 characters, or 17 tokens alone.
    expect(body.originalTokens).toBe(body.tokens);
    expect(body.over).toBe(false);
    // The fence adds its own newline after the text, so a file that already ends in one shows an
    // empty line before the closing backticks.
    expect(body.text).toContain('File: src/util.ts\n```\n' + FILES['src/util.ts'] + '\n```\n');
    expect(body.text).not.toContain('do not send');
    expect(body.text).not.toContain('module.exports');
  });

  it('full over the budget: over, with the tokens it would take and no text', async () => {
    const whole = (await slice({ mode: 'full', budget: 20000 })).body;
    // One token short is enough to be refused. The count comes from cached sizes before the
    // sections are read, which is why the reply can still give the tokens needed while sending no
    // text.
    const { body } = await slice({ mode: 'full', budget: whole.tokens - 1 });
    expect(body).toMatchObject({ over: true, tokens: whole.tokens, files: 0, text: '', originalTokens: whole.tokens });
    // A budget exactly equal to the count fits, since only a larger count is over.
    expect((await slice({ mode: 'full', budget: whole.tokens })).body.over).toBe(false);
  });

  it('signatures: declarations from the TS and Python parsers, no bodies, no private members', async () => {
    const { body } = await slice({ mode: 'signatures', budget: 20000 });
    expect(body.over).toBe(false);
    // Python signatures are rendered from the parse rather than copied: the source has `n: int =
    // 1` and the slice has `n: int=1`. The class line and its method are matched as one string, so
    // their order and indent count too.
    for (const line of [
      'export function add(a: number, b: number): number',
      'export const twice = (n: number) =>',
      'export interface Named { name: string }',
      'export class User {',
      '  constructor(readonly id: string);',
      '  greet(other: User): string;',
      'export type Id = string;',
      'export function main(): number',
      'class App(Base):\n    def run(self, n: int=1) -> str: ...',
      'async def main(): ...',
      'LIMIT = 10',
      'def slug(text): ...',
    ])
      expect(body.text).toContain(line);
    // Covers each reason for leaving something out: function bodies, a const that is not exported,
    // a #private field, a field marked private, and a file that is not code.
    for (const absent of ['MAIN_BODY', 'UTIL_BODY', 'USER_BODY', 'PY_BODY', 'hidden', '#secret', 'key = 2', 'Readme'])
      expect(body.text).not.toContain(absent);
    // A file that does not parse contributes nothing rather than failing the slice.
    expect(body.included.map((f: { path: string }) => f.path)).not.toContain('lib/broken.py');
    expect(body.tokens).toBe(Math.ceil(body.text.length / 4));
    expect(body.tokens).toBeLessThan(body.originalTokens);
  });

  it('a source nested too deeply for the parser leaves out its declarations, not the whole slice', async () => {
    // 50,000 nested brackets are valid syntax, so what fails here is the depth and not the
    // grammar.
    const deep = 'export const nest = ' + '['.repeat(50_000) + ']'.repeat(50_000) + ';\n';
    const fresh = await startTestHost({ files: { 'deep.ts': deep, 'ok.ts': 'export function fine(): void {}\n' } });
    try {
      const { status, body } = await fresh.post('/api/context', { mode: 'signatures', budget: 20000 });
      expect(status).toBe(200);
      expect(body.included.map((f: { path: string }) => f.path)).toEqual(['ok.ts']);
      expect(body.text).toContain('export function fine(): void');
    } finally {
      await fresh.close();
    }
  });

  it('a Python helper that could not run is asked again on the next slice, not remembered as empty', async () => {
    const fresh = await startTestHost({ files: { 'lib/helpers.py': FILES['lib/helpers.py'] } });
    const searchPath = process.env.PATH;
    try {
      // With an empty PATH the Python helper cannot be found. The variable belongs to the whole
      // test process, so it is put back before the second request and again in the finally block;
      // otherwise a failed expectation would leave the later git tests unable to find git.
      process.env.PATH = '';
      const without = await fresh.post('/api/context', { mode: 'signatures', budget: 20000 });
      expect(without.body).toMatchObject({ over: false, files: 0 });
      process.env.PATH = searchPath;
      // Same host, same untouched file: had the first failure been stored as "no declarations",
      // the unchanged mtime and size would bring that empty answer back here.
      const { body } = await fresh.post('/api/context', { mode: 'signatures', budget: 20000 });
      expect(body.text).toContain('def slug(text): ...');
    } finally {
      process.env.PATH = searchPath;
      await fresh.close();
    }
  });

  it('never sends a file that a link leads to outside the workspace, nor starts a smart slice from one', async () => {
    const outside = mkdtempSync(path.join(os.tmpdir(), 'vovurizo-outside-'));
    const fresh = await startTestHost({ files: { 'a.txt': 'inside\n' } });
    try {
      writeFileSync(path.join(outside, 'secret.txt'), 'OUTSIDE_SECRET\n');
      // Two kinds of link are tried, one straight to a file and one to a folder that contains it,
      // since a listing could follow either.
      symlinkSync(path.join(outside, 'secret.txt'), path.join(fresh.root, 'link.txt'));
      symlinkSync(outside, path.join(fresh.root, 'linkdir'));
      const full = await fresh.post('/api/context', { mode: 'full', budget: 20000 });
      expect(full.body.included).toEqual([{ path: 'a.txt', tokens: expect.any(Number) }]);
      expect(JSON.stringify(full.body)).not.toContain('OUTSIDE_SECRET');
      // The seed's path is resolved before the listing is consulted, so the refusal speaks of the
      // workspace boundary and not of a missing text file.
      const smart = await fresh.post('/api/context', { mode: 'smart', budget: 20000, seed: 'link.txt' });
      expect(smart.body.error).toMatch(/outside the workspace/);
    } finally {
      await fresh.close();
      rmSync(outside, { recursive: true, force: true });
    }
  });

  it('smart: the seed, then what it imports, nearest first, within the budget', async () => {
    const { body } = await slice({ mode: 'smart', budget: 20000, seed: 'src/main.ts' });
    // main.ts gives util.ts and user.ts ('react' is bare and resolves to nothing), then util.ts
    // gives deep.ts. A depth-first walk would put deep.ts before user.ts.
    expect(body.included.map((f: { path: string }) => f.path)).toEqual(['src/main.ts', 'src/util.ts', 'src/models/user.ts', 'src/deep.ts']);
    expect(body.text.startsWith('File: src/main.ts\n```\n')).toBe(true);
    expect(body.tokens).toBe(Math.ceil(body.text.length / 4));

    // A budget that holds the seed and its direct imports only.
    const three = body.included.slice(0, 3).reduce((n: number, f: { tokens: number }) => n + f.tokens, 0);
    // Rounding up three sections leaves at most 9 spare characters in this budget, far fewer than
    // the 66 that deep.ts needs.
    const tight = (await slice({ mode: 'smart', budget: three, seed: 'src/main.ts' })).body;
    expect(tight.included.map((f: { path: string }) => f.path)).toEqual(['src/main.ts', 'src/util.ts', 'src/models/user.ts']);
    expect(tight.tokens).toBeLessThanOrEqual(three);
    // An import that does not fit is skipped without marking the slice as over; only a seed that
    // does not fit does that.
    expect(tight.over).toBe(false);
  });

  it('smart: Python relative imports, and a seed bigger than the budget is over', async () => {
    const { body } = await slice({ mode: 'smart', budget: 20000, seed: 'lib/app.py' });
    // Level 1 with module 'helpers' resolves inside lib. `import os` is looked for in lib and then
    // at the root, and matches no project file.
    expect(body.included.map((f: { path: string }) => f.path)).toEqual(['lib/app.py', 'lib/helpers.py']);
    const over = (await slice({ mode: 'smart', budget: 5, seed: 'lib/app.py' })).body;
    expect(over.over).toBe(true);
    expect(over.tokens).toBeGreaterThan(5);
  });

  // The first three bodies are well formed and are refused while the slice is being built; the
  // last two break the route's body schema, an unknown mode and a budget under the minimum of 1.
  it.each([
    [{ mode: 'smart', budget: 6000 }, 400, /open a file first/],
    [{ mode: 'smart', budget: 6000, seed: '../outside.ts' }, 400, /leaves the workspace/],
    [{ mode: 'smart', budget: 6000, seed: 'logo.png' }, 400, /not a text file/],
    [{ mode: 'everything', budget: 6000 }, 400, /mode/],
    [{ mode: 'full', budget: 0 }, 400, /budget/],
  ])('refuses %j', async (req, status, error) => {
    const res = await slice(req);
    expect(res.status).toBe(status);
    expect(res.body.error).toMatch(error);
  });

  it('sees a file change on the next request (the cache keys on mtime and size)', async () => {
    host.write({ 'src/deep.ts': 'export function deep() {\n  return 42; // CHANGED\n}\n' });
    // Moves the mtime five seconds ahead, so it differs from the old one even where file times are
    // coarse.
    utimesSync(host.abs('src/deep.ts'), new Date(), new Date(Date.now() + 5000));
    await expect.poll(async () => (await slice({ mode: 'full', budget: 20000 })).body.text, { timeout: 5000 }).toContain('CHANGED');
    const sig = (await slice({ mode: 'signatures', budget: 20000 })).body.text;
    expect(sig).toContain('export function deep()');
  });
});

describe('resolveImport', () => {
  // resolveImport reads no disk: a path exists for it only if it is in this set.
  const known = new Set(['a/b.ts', 'a/c/index.ts', 'a/d.tsx', 'pkg/__init__.py', 'pkg/mod.py', 'pkg/sub/x.py', 'top.py']);
  // './b.js' finds no a/b.js, so the extension is swapped to give a/b.ts; './d.jsx' becomes
  // a/d.ts, which is unknown, then a/d.tsx. Level 2 from pkg/sub climbs one folder to pkg, giving
  // pkg/mod.py. An empty module at level 1 names the package itself, then its submodule mod. At
  // level 0 the importer's folder is tried before the root, so 'top' misses pkg/top.py and finds
  // top.py.
  it.each([
    ['a/main.ts', './b', ['a/b.ts']],
    ['a/main.ts', './b.js', ['a/b.ts']],
    ['a/main.ts', './c', ['a/c/index.ts']],
    ['a/main.ts', './d.jsx', ['a/d.tsx']],
    ['a/main.ts', '../../escape', []],
    ['a/main.ts', 'react', []],
    ['pkg/sub/x.py', { module: 'mod', level: 2, names: ['f'] }, ['pkg/mod.py']],
    ['pkg/mod.py', { module: '', level: 1, names: ['mod'] }, ['pkg/__init__.py', 'pkg/mod.py']],
    ['main.py', { module: 'pkg.sub.x', level: 0, names: [] }, ['pkg/sub/x.py']],
    ['pkg/mod.py', { module: 'top', level: 0, names: [] }, ['top.py']],
    ['main.py', { module: 'os', level: 0, names: [] }, []],
  ] as const)('%s imports %j', (from, spec, want) => {
    expect(resolveImport(from, spec as never, known)).toEqual(want);
  });
});

describe('GET /api/git/diff-all', () => {
  it('is empty outside a repository, and says so', async () => {
    expect((await host.get('/api/git/diff-all')).body).toEqual({ repo: false, diff: '' });
  });

  it('gives the changes against HEAD, and against nothing before the first commit', async () => {
    const h = await startTestHost({ files: { 'a.txt': 'old\n' } });
    try {
      // The identity is passed through the environment so that the commit works on a machine where
      // git has none configured.
      const git = (...args: string[]) => execFileSync('git', args, { cwd: h.root, env: { ...process.env, GIT_AUTHOR_NAME: 't', GIT_AUTHOR_EMAIL: 't@t', GIT_COMMITTER_NAME: 't', GIT_COMMITTER_EMAIL: 't@t' } });
      git('init', '-q');
      git('add', 'a.txt');
      // The file is staged but there is no HEAD yet, so its whole content must show as added.
      expect((await h.get('/api/git/diff-all')).body.diff).toContain('+old');
      git('commit', '-q', '-m', 'first');
      // An empty diff with repo true means a clean tree, which the page can tell from the reply
      // given outside a repository.
      expect((await h.get('/api/git/diff-all')).body).toEqual({ repo: true, diff: '' });
      h.write({ 'a.txt': 'new\n' });
      const { diff } = (await h.get('/api/git/diff-all')).body;
      expect(diff).toContain('--- a/a.txt');
      expect(diff).toContain('-old\n+new');
    } finally {
      await h.close();
    }
  });
});

describe('saved facts', () => {
  const SIG = { mode: 'signatures', budget: 20000 };
  /** Whole seconds, so that giving a file its time back is exact. */
  const T = 1_700_000_000;
  let base: string;
  let root: string;
  let dataDir: string;
  beforeEach(() => {
    // The workspace and the data folder are siblings under one base, so saved facts never turn up
    // in the listing, and removing base clears both. The host is left to create dataDir.
    base = mkdtempSync(path.join(os.tmpdir(), 'vovurizo-facts-'));
    root = path.join(base, 'ws');
    dataDir = path.join(base, 'data');
    mkdirSync(root);
    writeFileSync(path.join(root, 'a.ts'), 'export function one(): void {}\n');
    writeFileSync(path.join(root, 'b.py'), 'def helper(x): ...\n');
    utimesSync(path.join(root, 'a.ts'), T, T);
  });
  afterEach(() => rmSync(base, { recursive: true, force: true }));

  /** One host run on the folders, which stay for the next: a restart. Its facts are saved when it closes. */
  async function run(body: object): Promise<any> {
    // Port 0 lets the system pick a free port, so the address has to be read from host.url.
    const host = await startHost({ workspace: root, dataDir, port: 0 });
    try {
      const res = await fetch(host.url + '/api/context', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
      expect(res.status).toBe(200);
      return await res.json();
    } finally {
      await host.close();
    }
  }
  // Takes the file's name from the folder instead of predicting it, and fails unless there is
  // exactly one, so repeated runs on a workspace must reuse their file.
  const savedFile = () => {
    const dir = path.join(dataDir, 'context-facts');
    const names = readdirSync(dir).filter((n) => n.endsWith('.json'));
    expect(names).toHaveLength(1);
    return path.join(dir, names[0]);
  };
  /** Rewrites a.ts and gives it back the mtime it had: only what the facts are keyed by tells a change. */
  const rewriteKeepingTime = (text: string, mtime = T) => {
    writeFileSync(path.join(root, 'a.ts'), text);
    utimesSync(path.join(root, 'a.ts'), mtime, mtime);
  };

  it('are written privately and trusted after a restart while path, mtime and size match; a changed mtime or size reads the file again', async () => {
    expect((await run(SIG)).text).toContain('export function one(): void');
    // The mask drops the file type bits that stat puts in mode, leaving the permissions: the
    // folder and the file are open to their owner alone.
    expect(statSync(path.join(dataDir, 'context-facts')).mode & 0o777).toBe(0o700);
    expect(statSync(savedFile()).mode & 0o777).toBe(0o600);

    // Same length, same mtime: the restarted host answers from the saved facts, without reading or parsing.
    rewriteKeepingTime('export function two(): void {}\n');
    // 'one' and 'two' are equally long, so size and mtime both still match. The outdated answer is
    // the expected one: it shows the reply came from the saved facts.
    const restarted = await run(SIG);
    expect(restarted.text).toContain('export function one(): void');
    expect(restarted.text).toContain('def helper(x): ...');

    // Only the mtime changes here, and that alone must cause a new read.
    utimesSync(path.join(root, 'a.ts'), T + 5, T + 5);
    expect((await run(SIG)).text).toContain('export function two(): void');

    // Only the size changes here: 'three' is two characters longer, while the mtime stays at T +
    // 5.
    rewriteKeepingTime('export function three(): void {}\n', T + 5);
    expect((await run(SIG)).text).toContain('export function three(): void');
  });

  // Each function gets the parsed file of a good run and returns what to write in its place. Most
  // spoil a single thing and keep the rest valid, so a case fails if that one check is missing.
  it.each([
    ['not JSON', () => '{"format": "vovurizo-context-facts", "files": {'],
    ['bytes that are not text', () => Buffer.from([0xff, 0xfe, 0, 1, 2, 3])],
    ['another format', (saved: any) => JSON.stringify({ ...saved, format: 'something-else' })],
    ['another version', (saved: any) => JSON.stringify({ ...saved, version: 99 })],
    ['another workspace', (saved: any) => JSON.stringify({ ...saved, root: '/elsewhere' })],
    ['an entry of the wrong shape', (saved: any) => JSON.stringify({ ...saved, files: { ...saved.files, 'a.ts': { ...saved.files['a.ts'], chars: 'many' } } })],
    ['imports of the wrong shape', (saved: any) => JSON.stringify({ ...saved, files: { ...saved.files, 'a.ts': { ...saved.files['a.ts'], imports: [{}] } } })],
  ])('a saved file holding %s is ignored, and the files are read afresh', async (_name, replace) => {
    await run(SIG);
    const file = savedFile();
    const saved = JSON.parse(readFileSync(file, 'utf8'));
    // Length and mtime stay as saved, so a host that still believed the file would answer with
    // 'one'. That makes 'two' in the reply proof that the a.ts entry was dropped.
    rewriteKeepingTime('export function two(): void {}\n');
    writeFileSync(file, replace(saved));
    const body = await run(SIG);
    expect(body.text).toContain('export function two(): void');
    expect(body.text).not.toContain('export function one(): void');
  });
});

describe('the parse pool', () => {
  /** A project big enough to be parsed on the threads: TS/JS files, Python files, and files that do not parse. */
  const project: Record<string, string> = { 'broken.py': 'def oops(:\n', 'deep.ts': 'export const nest = ' + '['.repeat(50_000) + ']'.repeat(50_000) + ';\n', 'notes.md': '# notes\n' };
  // Each file imports the next, so the smart slice from m0 walks 150 levels of one file each. The
  // last one imports m150, which does not exist and must resolve to nothing; the Python chain ends
  // the same way at p40.
  for (let i = 0; i < 150; i++) project[`src/m${i}.ts`] = `import { f${i + 1} } from './m${i + 1}';\nexport function f${i}(a: number): number {\n  return a + ${i};\n}\nexport class C${i} { go(): void {} }\n`;
  for (let i = 0; i < 40; i++) project[`py/p${i}.py`] = `from .p${i + 1} import g\n\ndef g${i}(x: int = ${i}) -> int:\n    return x\n`;
  project['web/app.jsx'] = 'export const App = () => <div/>;\nimport "./style.css";\n';

  async function replies(threads: number | 'auto'): Promise<unknown[]> {
    // A new host for each call, so facts gathered under one thread setting cannot answer for
    // another.
    const h = await startTestHost({ files: project, context: { threads } });
    try {
      const out: unknown[] = [];
      // The signatures request comes first, so the whole project is parsed while nothing is cached
      // yet.
      for (const body of [{ mode: 'signatures', budget: 200000 }, { mode: 'full', budget: 200000 }, { mode: 'smart', budget: 200000, seed: 'src/m0.ts' }, { mode: 'smart', budget: 200000, seed: 'py/p0.py' }]) {
        const res = await h.post('/api/context', body);
        expect(res.status).toBe(200);
        out.push(res.body);
      }
      return out;
    } finally {
      await h.close();
    }
  }

  it('gives the same replies with threads as on the host thread alone', async () => {
    const here = await replies(0);
    // Without these two checks, a pair of equally empty replies would pass the comparison. They
    // look for the last file of each chain.
    expect((here[0] as { text: string }).text).toContain('export function f149(a: number): number');
    expect((here[0] as { text: string }).text).toContain('def g39(x: int=39) -> int: ...');
    // Whole replies are compared, including the order of sections and the token counts, so the
    // order in which threads finish must not show.
    expect(await replies(2)).toEqual(here);
  });

  it("gives the same replies when the host picks the threads itself (many small files go to them)", async () => {
    expect(await replies('auto')).toEqual(await replies(0));
  });
});
