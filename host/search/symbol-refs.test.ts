/*
 * Checks the symbol routes and the blame route through a test host. Definitions, references and
 * rename share one small set of files, in which "total" stands beside longer names that contain
 * it, and the rename comes last because it rewrites them. Blame runs against a repository built
 * here with a fixed author and date, then once more in a folder without a repository.
 */
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestHost, type TestHost } from '../testing/host.js';
import { useTestHost } from '../testing/use-host.js';
import { initRepo, isolateGitConfig } from '../testing/git-fixture.js';

/**
 * "total" occurs six times as a whole identifier, three in calc.py and three in use.ts. The
 * mention in notes.md must never be counted or renamed, as it is not a code file.
 */
const files = {
  'app/calc.py': 'def total(items):\n    return sum(items)\n\nsubtotal = total([1])  # total again\n',
  'src/use.ts': 'import { total } from "./t";\nconst totals = total + $total + total_x;\nconsole.log(total);\n',
  'notes.md': 'total is mentioned here too\n',
};

describe('definitions, references and rename by name', () => {
  const host = useTestHost({ files }, 'all');

  it('finds exact-name definitions from the index', async () => {
    expect((await host.get('/api/symbols/search?name=total')).body).toEqual({ symbols: [{ path: 'app/calc.py', line: 1, kind: 'function' }] });
    // A name is compared whole, so the beginning of a defined name finds nothing.
    expect((await host.get('/api/symbols/search?name=tot')).body).toEqual({ symbols: [] });
  });

  it('lists whole-identifier occurrences in code files only, and nothing for a name nobody defines', async () => {
    const { body } = await host.get('/api/references?name=total');
    expect(body.references.map((r: { path: string; line: number }) => `${r.path}:${r.line}`)).toEqual(['app/calc.py:1', 'app/calc.py:4', 'src/use.ts:1', 'src/use.ts:2', 'src/use.ts:3']);
    // Line 4 holds two (the call and the comment); subtotal, totals, $total and total_x are other names.
    expect(body.total).toBe(6);
    expect(body.truncated).toBe(false);
    expect(body.references[0].text).toBe('def total(items):');
    // "console" does occur in use.ts, but with no definition in the index the files are not even
    // scanned.
    expect((await host.get('/api/references?name=console')).body).toEqual({ references: [], total: 0, truncated: false });
  });

  it('cuts the list at 300 but counts every occurrence', async () => {
    const big = await startTestHost({ files: { 'm.py': 'def f():\n    pass\n' + 'f()\n'.repeat(320) } });
    try {
      const { body } = await big.get('/api/references?name=f');
      expect(body.references).toHaveLength(300);
      expect(body.total).toBe(321);
      expect(body.truncated).toBe(true);
    } finally {
      await big.close();
    }
  });

  // The identifier check comes before the comparison of the two names. It also keeps pattern
  // characters such as those in "to.*" out of the regular expression built from the word.
  it.each([
    [{ word: 'total', replacement: 'total' }, 'The new name is the same as the old one.'],
    [{ word: 'total', replacement: 'a b' }, 'Both names must be identifiers'],
    [{ word: 'to.*', replacement: 'x' }, 'Both names must be identifiers'],
    [{ word: 'total', replacement: '9x' }, 'Both names must be identifiers'],
  ])('refuses %j and writes nothing', async (body, error) => {
    const r = await host.post('/api/rename-symbol', body);
    expect(r.body.error).toContain(error);
    expect(readFileSync(host.abs('app/calc.py'), 'utf8')).toBe(files['app/calc.py']);
  });

  // The six replacements match the total that the references route gives. "$total" stays because
  // "$" counts as part of a name, and "subtotal" because a letter precedes the match.
  it('renames on identifier boundaries across code files and names the files it wrote', async () => {
    const r = await host.post('/api/rename-symbol', { word: 'total', replacement: 'sum_of' });
    expect(r.body).toEqual({ replacements: 6, filesChanged: 2, paths: ['app/calc.py', 'src/use.ts'] });
    expect(readFileSync(host.abs('app/calc.py'), 'utf8')).toBe('def sum_of(items):\n    return sum(items)\n\nsubtotal = sum_of([1])  # sum_of again\n');
    expect(readFileSync(host.abs('src/use.ts'), 'utf8')).toBe('import { sum_of } from "./t";\nconst totals = sum_of + $total + total_x;\nconsole.log(sum_of);\n');
    expect(readFileSync(host.abs('notes.md'), 'utf8')).toBe(files['notes.md']);
  });
});

describe('GET /api/git/blame', () => {
  let restore: () => void;
  afterAll(async () => {
    restore();
  });
  beforeAll(async () => {
    // Declared ahead of the hook that commits, so that the machine's own git settings are out of
    // the way before the repository is made.
    restore = isolateGitConfig();
  });
  const host = useTestHost(() => ({ files: {} }), 'all');
  beforeAll(async () => {
    const fx = initRepo(host.root);
    fx.write({ 'a.py': 'one = 1\ntwo = 2\n' });
    fx.git('add', '-A');
    // Runs git directly to pass its own environment. Both dates are the same, so the expected time
    // of 1700000000 holds whichever of the two is reported.
    execFileSync('git', ['commit', '-q', '-m', 'First lines'], {
      cwd: host.root,
      env: { ...process.env, GIT_AUTHOR_NAME: 'Ada Lovelace', GIT_AUTHOR_EMAIL: 'ada@example.com', GIT_AUTHOR_DATE: '1700000000 +0000', GIT_COMMITTER_DATE: '1700000000 +0000' },
    });
    // An uncommitted line and an untracked file.
    fx.write({ 'a.py': 'one = 1\ntwo = 2\nthree = 3\n', 'new.py': 'x = 1\n' });
  });

  it.each([
    ['a.py', 1, { ok: true, author: 'Ada Lovelace', summary: 'First lines', time: 1700000000 }],
    ['a.py', 2, { ok: true, author: 'Ada Lovelace', summary: 'First lines', time: 1700000000 }],
    ['a.py', 3, { ok: false }],
    ['a.py', 4, { ok: false }],
    ['new.py', 1, { ok: false }],
  ])('%s line %i', async (p, line, want) => {
    expect((await host.get(`/api/git/blame?path=${p}&line=${line}`)).body).toEqual(want);
  });

  it.each([
    ['a.py', '0'],
    ['a.py', '99'],
    ['a.py', 'x'],
    ['../outside.py', '1'],
  ])('refuses %s line %s', async (p, line) => {
    expect(typeof (await host.get(`/api/git/blame?path=${encodeURIComponent(p)}&line=${line}`)).body.error).toBe('string');
  });
});

describe('blame outside a repository', () => {
  let host: TestHost;
  let restore: () => void;
  // Undoes the setup in reverse: the host is closed before the git settings it ran under are
  // restored.
  afterEach(async () => {
    await host.close();
    restore();
  });
  // A missing repository is a normal state for a workspace, so the answer is the same plain
  // ok:false as for an uncommitted line, with no error text.
  it('is ok:false', async () => {
    restore = isolateGitConfig();
    host = await startTestHost({ files: { 'a.py': 'x = 1\n' } });
    expect((await host.get('/api/git/blame?path=a.py&line=1')).body).toEqual({ ok: false });
  });
});
