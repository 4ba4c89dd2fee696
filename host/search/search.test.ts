/*
 * Posts to the search and replace routes of a test host and checks the answers, and for a replace
 * also the text left on disk. The first two blocks run once with ripgrep and once with the scan,
 * so both engines are held to one set of expectations except where their regular expression
 * engines differ. The last block runs ripgrep directly as the reference and compares the host's
 * match order, cap and file order with it.
 */
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { GATHER_LIMIT } from './search.js';
import { useTestHost } from '../testing/use-host.js';

/**
 * Several entries exist for one limit each: many.txt has 250 hits against a cap of 200, bin.dat
 * holds "value" but also a zero byte, which makes the scan skip it, and slow.txt is a run of "a"
 * that ends in "b", so a nested repeat fails only after trying the ways to split the run. Adding
 * "value" to a listed text file changes the expected lists and counts below.
 */
const files = {
  'a.py': 'import os\nvalue = 1\nprint(value)\n# Value again: value\n',
  'b.py': 'def f():\n    return value\n',
  'src/c.ts': 'export const Value = 2;\n',
  '.env': 'SECRET_VALUE=x\n',
  '.gitignore': 'ignored.txt\n',
  'ignored.txt': 'value here is git-ignored\n',
  'node_modules/pkg/index.js': 'module.exports = value;\n',
  'bin.dat': Buffer.concat([Buffer.from('value'), Buffer.from([0, 1, 2, 0])]),
  'many.txt': 'hit\n'.repeat(250),
  'slow.txt': 'a'.repeat(40) + 'b\n',
  'crlf.txt': 'one end\r\ntwo end\r\n',
};

describe.each(['rg', 'scan'] as const)('POST /api/search with %s', (engine) => {
  // The short time limit keeps the backtracking test quick, since the scan runs until this limit
  // before it is stopped.
  const host = useTestHost({ files, search: { engine, timeoutMs: 1500 } }, 'all');
  const search = async (query: string, o: { ignoreCase?: boolean; regex?: boolean } = {}) => (await host.post('/api/search', { query, ...o })).body;
  const where = (r: { matches: { path: string; line: number }[] }) => r.matches.map((m) => `${m.path}:${m.line}`);

  it.each([
    ['plain, case-sensitive', 'value', {}, ['a.py:2', 'a.py:3', 'a.py:4', 'b.py:2']],
    ['ignoring case', 'value', { ignoreCase: true }, ['.env:1', 'a.py:2', 'a.py:3', 'a.py:4', 'b.py:2', 'src/c.ts:1']],
    ['a regular expression', '^(value|print)\\b', { regex: true }, ['a.py:2', 'a.py:3']],
    ['regex characters as plain text', 'f()', {}, ['b.py:1']],
    ['an end anchor on CRLF lines', 'end$', { regex: true }, ['crlf.txt:1', 'crlf.txt:2']],
    ['nothing found', 'zebra', {}, []],
  ])('%s', async (_name, query, o, want) => {
    const r = await search(query, o);
    expect(where(r)).toEqual(want);
    expect(r.truncated).toBe(false);
  });

  // Only the scan compiles the query as a JavaScript RegExp; ripgrep's default engine has no
  // lookarounds. Such a pattern also skips the scan's whole-text check, so each line is tried on
  // its own.
  it.runIf(engine === 'scan')('takes JavaScript lookarounds', async () => {
    expect(where(await search('two(?= end)', { regex: true }))).toEqual(['crlf.txt:2']);
    expect(where(await search('(?<=one )end', { regex: true }))).toEqual(['crlf.txt:1']);
  });

  // The line text keeps its indentation but loses its line end. Of the 250 hits, the 201st is what
  // proves there are more, so exactly 200 matches would not count as truncated.
  it('gives each match its line text, and stops at 200 matches', async () => {
    expect((await search('return value')).matches).toEqual([{ path: 'b.py', line: 2, text: '    return value' }]);
    const r = await search('hit');
    expect(r.matches).toHaveLength(200);
    expect(r.truncated).toBe(true);
  });

  // The engines find the bad pattern differently, the scan by compiling it first and ripgrep by
  // its exit code and error output, yet both must answer 400 with the same opening words.
  it('refuses a regular expression that does not parse, and an empty query', async () => {
    const bad = await host.post('/api/search', { query: '(unclosed', regex: true });
    expect(bad.status).toBe(400);
    expect(bad.body.error).toMatch(/^That regular expression is not valid/);
    expect((await host.post('/api/search', { query: '' })).status).toBe(400);
  });

  // The 40 letters can be split into groups in 2^39 ways, and the closing "b" makes each of them
  // fail.
  it('survives a pattern that backtracks for ever', async () => {
    const r = await host.post('/api/search', { query: '^(a+)+$', regex: true });
    // ripgrep's engine cannot backtrack; the scan is stopped at its time limit with a sentence.
    if (engine === 'rg') expect(r.body.matches).toEqual([]);
    else expect(r.body.error).toMatch(/took longer than/);
    // A second search must still succeed, which shows that stopping the first one left the host
    // able to answer.
    expect((await search('value')).matches.length).toBeGreaterThan(0);
  });
});

describe.each(['rg', 'scan'] as const)('POST /api/replace with %s', (engine) => {
  // win.txt is added for this block alone, so the search expectations above need not account for
  // it.
  const host = useTestHost({ files: { ...files, 'win.txt': 'old line\r\nold again\r\n' }, search: { engine } }, 'all');

  it('counts on a dry run and changes nothing, then replaces literally through the write path', async () => {
    const dry = (await host.post('/api/replace', { query: 'value', replacement: 'amount', dryRun: true })).body;
    expect(dry).toEqual({ replacements: 4, filesChanged: 2, paths: ['a.py', 'b.py'] });
    expect(readFileSync(host.abs('a.py'), 'utf8')).toBe(files['a.py']);
    const done = (await host.post('/api/replace', { query: 'value', replacement: 'amount' })).body;
    // The real run must report just what the dry run promised, though its figures come from the
    // files written and not from the counting list.
    expect(done).toEqual(dry);
    expect(readFileSync(host.abs('a.py'), 'utf8')).toBe('import os\namount = 1\nprint(amount)\n# Value again: amount\n');
    // Left alone: other case, ignored and skipped folders, binary files.
    expect(readFileSync(host.abs('src/c.ts'), 'utf8')).toBe(files['src/c.ts']);
    expect(readFileSync(host.abs('ignored.txt'), 'utf8')).toBe(files['ignored.txt']);
    expect(readFileSync(host.abs('node_modules/pkg/index.js'), 'utf8')).toBe(files['node_modules/pkg/index.js']);
    expect(readFileSync(host.abs('bin.dat'))).toEqual(files['bin.dat']);
  });

  // The second query finds the "n.*w " that the first replacement put there, so neither side is
  // read as a pattern. An empty replacement is allowed; only an empty query is refused.
  it('takes the query as text, keeps CRLF, and may replace with nothing', async () => {
    expect((await host.post('/api/replace', { query: 'old', replacement: 'n.*w' })).body).toMatchObject({ replacements: 2, paths: ['win.txt'] });
    expect(readFileSync(host.abs('win.txt'), 'utf8')).toBe('n.*w line\r\nn.*w again\r\n');
    await host.post('/api/replace', { query: 'n.*w ', replacement: '' });
    expect(readFileSync(host.abs('win.txt'), 'utf8')).toBe('line\r\nagain\r\n');
  });

  // An empty query has to be refused before any counting: countOf moves on by the query's length,
  // so with length 0 it would never leave index 0.
  it('answers an occurrence-free query with zero and refuses an empty one', async () => {
    expect((await host.post('/api/replace', { query: 'zebra', replacement: 'x', dryRun: true })).body).toEqual({ replacements: 0, filesChanged: 0, paths: [] });
    expect((await host.post('/api/replace', { query: '', replacement: 'x' })).status).toBe(400);
  });
});

describe('POST /api/search with rg over many files: the order of a sorted walk, cap or not', () => {
  // Names whose order differs between a walk and a plain sort of whole paths ("a/x" before "a b"), by case, and
  // beyond the first 65,536 code points, where UTF-16 order is not byte order.
  const names = ['a', 'a b', 'a-b', 'a.b', 'a0', 'A', 'B', '_', 'é', 'Ｚ', '😀', 'z'];
  const tree: Record<string, string> = {};
  names.forEach((d, i) =>
    names.forEach((f, j) => {
      const n = i * names.length + j;
      // A few lines each, the words on lines that vary from file to file.
      const lines = Array.from({ length: 6 }, (_, k) => (k === n % 5 ? 'needle hit' : k === (n + 2) % 6 ? 'hit' : 'other'));
      tree[`${d}/${f}`] = lines.join('\n') + '\n';
      tree[`${d}/deep/${f}.txt`] = 'hit\n';
      // Puts files such as a.txt beside the folder "a", where a plain sort of whole paths and a
      // walk can disagree.
      if (n % 7 === 0) tree[f + (n % 2 ? '.md' : '.txt')] = 'hit needle\n';
    }),
  );
  // More matches than the host gathers to sort, in a file that sorts late.
  tree['zz/dense.txt'] = 'dense\n'.repeat(GATHER_LIMIT + 500);
  // With this early file the first 200 "dense" matches are its 50 lines and then 150 from
  // zz/dense.txt, so a cut made before sorting would show.
  tree['a/early dense.txt'] = 'dense\n'.repeat(50);

  const host = useTestHost({ files: tree, search: { engine: 'rg' } }, 'all');

  /** ripgrep's own sorted answer, as the host gave it when it ran ripgrep with --sort. */
  const sortedByRipgrep = (query: string, extra: string[] = []) => {
    // ripgrep exits with 1 when nothing matches and execFileSync throws on that, so a query passed
    // here must have a match.
    const out = execFileSync('rg', ['--json', '--sort', 'path', ...extra, '-e', query, '--', '.'], { cwd: host.root, encoding: 'utf8', maxBuffer: 64 << 20 });
    return out
      .split('\n')
      .filter((l) => l.startsWith('{"type":"match"'))
      .map((l) => JSON.parse(l).data)
      .map((d) => ({ path: d.path.text.replace(/^\.\//, ''), line: d.line_number, text: d.lines.text.replace(/\r?\n$/, '') }));
  };

  // The "hit" rows exceed the cap of 200 but stay under GATHER_LIMIT, so the host sorts them
  // itself; "dense" has 2,550 matches and forces the second, sorted run.
  it.each([
    ['under the cap', 'needle', {}, [], false],
    ['over the cap', 'hit', {}, [], true],
    ['over the cap, ignoring case', 'HIT', { ignoreCase: true }, ['--ignore-case'], true],
    ['over the cap with a regular expression', 'h[i]t$', { regex: true }, [], true],
    ['more than the host gathers', 'dense', {}, [], true],
  ])('%s', async (_name, query, o, extra, truncated) => {
    const want = sortedByRipgrep(query, extra);
    // Checks the fixture first: if the tree changed so that a row no longer fell on its side of
    // the cap, the row would fail here.
    expect(want.length > 200).toBe(truncated);
    const r = (await host.post('/api/search', { query, ...o })).body;
    expect(r).toEqual({ matches: want.slice(0, 200), truncated });
  });

  // The Set keeps the first appearance of each path, which turns the sorted matches into a sorted
  // file list.
  it('replaces in the files in the same order', async () => {
    const want = [...new Set(sortedByRipgrep('needle').map((m) => m.path))];
    expect((await host.post('/api/replace', { query: 'needle', replacement: 'pin', dryRun: true })).body.paths).toEqual(want);
  });
});
