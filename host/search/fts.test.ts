/*
 * Checks the indexed word search through POST /api/eco/search on test hosts with small workspaces,
 * and its helper functions by direct calls. The first host's files pin down windows, ranking and
 * refresh, while the second's are sized to run into the file, window and token limits. A search
 * refreshes the index before it ranks, so a test can edit files and simply search again, with no
 * build step between.
 */
import { rmSync, utimesSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { useTestHost } from '../testing/use-host.js';
import { matchExpression, queryWords, windowsOf } from './fts.js';

const long = Array.from({ length: 100 }, (_, i) => (i === 9 || i === 11 || i === 79 ? `line ${i + 1} has needle_word` : `line ${i + 1}`)).join('\n');

describe('POST /api/eco/search', () => {
  const host = useTestHost({
    files: {
      'long.txt': long,
      'a.py': 'def parse_config(path):\n    return read(path)\n',
      'b.py': 'config = parse_config("x")\nconfig again config\n',
      'c.py': 'config\n' + 'filler words here\n'.repeat(30),
      'quote.txt': 'say "hi" OR NEAR(x) *\n',
      'node_modules/m.js': 'needle_word\n',
      'pic.png': 'needle_word',
    },
  }, 'all');
  const search = async (query: string) => (await host.post('/api/eco/search', { query })).body;

  it('answers windows of ±3 lines around matches, merged, with their line numbers and token estimates', async () => {
    const r = await search('needle_word');
    expect(r).toMatchObject({ shown: 1, total_matches: 1, capped: false, capped_by: [] });
    const [hit] = r.hits;
    expect(hit.rel).toBe('long.txt');
    expect(hit.windows.map((w: { start_line: number; match_lines: number[] }) => [w.start_line, w.match_lines])).toEqual([
      [7, [10, 12]],
      [77, [80]],
    ]);
    expect(hit.windows[0].text.split('\n')).toEqual(long.split('\n').slice(6, 15));
    const chars = hit.windows.reduce((n: number, w: { text: string }) => n + w.text.length, 0);
    expect(hit.excerpt_tokens_est).toBe(Math.ceil(chars / 4));
  });

  it('ranks by bm25, needs every word when some file has them all, and takes FTS5 syntax as plain words', async () => {
    // "parse_config" is one word of its own, so a.py does not match "config".
    expect((await search('config')).hits.map((h: { rel: string }) => h.rel)).toEqual(['b.py', 'c.py']);
    expect((await search('parse_config read')).hits.map((h: { rel: string }) => h.rel)).toEqual(['a.py']);
    // No file has both: any of them.
    expect((await search('read again')).hits.map((h: { rel: string }) => h.rel).sort()).toEqual(['a.py', 'b.py']);
    // Read as the plain words hi, or, near and x. b.py holds x too, but stays out because the
    // any-word fallback runs only when no chunk has them all.
    const q = await host.post('/api/eco/search', { query: '"hi" OR NEAR(x) *' });
    expect(q.status).toBe(200);
    expect(q.body.hits.map((h: { rel: string }) => h.rel)).toEqual(['quote.txt']);
    expect((await host.post('/api/eco/search', { query: ' *** ' })).body.error).toMatch(/Type a word/);
  });

  it('refreshes changed and deleted files only, before each search', async () => {
    host.write({ 'a.py': 'def fresh_name():\n    pass\n' });
    // The refresh compares mtime and size, not content; a time 5 s ahead marks the file as changed
    // however coarse the file system's clock is.
    const later = new Date(Date.now() + 5000);
    utimesSync(host.abs('a.py'), later, later);
    rmSync(host.abs('long.txt'));
    expect((await search('fresh_name')).hits.map((h: { rel: string }) => h.rel)).toEqual(['a.py']);
    expect((await search('parse_config')).hits.map((h: { rel: string }) => h.rel)).toEqual(['b.py']);
    expect((await search('needle_word')).hits).toEqual([]);
  });
});

describe('the indexed search limits', () => {
  const host = useTestHost(() => {
    const files: Record<string, string> = {};
    for (let i = 0; i < 25; i++) files[`f${String(i).padStart(2, '0')}.txt`] = 'token\n';
    // The blank lines keep the 12 matches of a file too far apart to merge, so 8 windows remain
    // after the cut. At about 1,300 characters each they cost some 2,600 tokens, and the second
    // file runs into the budget of 4,000.
    for (let i = 0; i < 3; i++) files[`big${i}.txt`] = Array.from({ length: 12 }, (_, j) => `bulky ${'x'.repeat(1300)} ${j}\n\n\n\n\n\n\n\n\n`).join('');
    return { files };
  }, 'all');

  it('stops at 20 files', async () => {
    const r = (await host.post('/api/eco/search', { query: 'token' })).body;
    expect(r).toMatchObject({ shown: 20, total_matches: 25, capped: true, capped_by: ['file limit'] });
  });

  it('stops at the token budget, and at 8 windows a file', async () => {
    const r = (await host.post('/api/eco/search', { query: 'bulky' })).body;
    expect(r.capped).toBe(true);
    expect(r.capped_by).toEqual(expect.arrayContaining(['window limit', 'token budget']));
    const total = r.hits.reduce((n: number, h: { excerpt_tokens_est: number }) => n + h.excerpt_tokens_est, 0);
    expect(total).toBeLessThanOrEqual(4000);
    expect(Math.max(...r.hits.map((h: { windows: unknown[] }) => h.windows.length))).toBeLessThanOrEqual(8);
  });
});

describe('indexed search parts', () => {
  it('quotes every word, doubling quotes', () => {
    expect(matchExpression(['a"b', 'c'], 'AND')).toBe('"a""b" AND "c"');
    expect(queryWords('Foo foo, bar_baz!')).toEqual(['foo', 'bar_baz']);
  });

  it('merges windows that touch and keeps whole words only', () => {
    const lines = ['x', 'foo', 'x', 'x', 'x', 'x', 'x', 'x', 'foo', 'foobar'];
    expect(windowsOf(lines, ['foo'])).toEqual([{ from: 1, to: 10, match: [2, 9] }]);
    expect(windowsOf(['foobar'], ['foo'])).toEqual([]);
  });
});
