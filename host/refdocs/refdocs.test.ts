/*
 * Checks the reference data file directly and then the two routes that serve it, search and get.
 * The first group reads the JSON from disk and holds its entries to their id format, size caps and
 * stable text. The second asks a test host for known titles and checks the ranking, the hit limit
 * and the replies to empty or unknown input. The last points two more hosts at a missing and a
 * damaged file, and expects the same error from both.
 */
import { readFileSync, writeFileSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { useTestHost } from '../testing/use-host.js';
import { NOT_INSTALLED, REFDOCS_FILE, type RefEntry } from './refdocs.js';

/**
 * Read while the tests are being collected, so an unreadable file fails the whole suite rather
 * than one test.
 */
const data = JSON.parse(readFileSync(REFDOCS_FILE, 'utf8')) as { generatedBy: string; entries: RefEntry[] };

describe('the shipped reference data', () => {
  it('has unique ids of lang and title, and every field within its cap', () => {
    expect(data.generatedBy).toMatch(/^scripts\/refdocs-gen\.py with Python \d+\.\d+/);
    // A repeated id would make the set smaller than the list.
    expect(new Set(data.entries.map((e) => e.id)).size).toBe(data.entries.length);
    const py = data.entries.filter((e) => e.lang === 'py').length;
    expect(py).toBeGreaterThan(650);
    // What is not `py` must be `js`, as the loop below checks, so the subtraction counts the
    // JavaScript entries.
    expect(data.entries.length - py).toBeGreaterThanOrEqual(40);
    for (const e of data.entries) {
      expect(e.id).toBe(`${e.lang}:${e.title}`);
      expect(['py', 'js']).toContain(e.lang);
      expect(e.summary.length).toBeLessThanOrEqual(240);
      expect(e.body.length).toBeLessThanOrEqual(3200);
      expect(e.terms.length).toBeLessThanOrEqual(6);
      for (const t of e.terms) expect(t).toMatch(/^[a-z0-9]+$/);
    }
  });

  it('shows a default value by what it is, never by the memory address of the run that made the file', () => {
    // Compares ids with an empty list instead of counting, so a failure names the entries at
    // fault.
    expect(data.entries.filter((e) => / at 0x[0-9a-f]+>/.test(e.body)).map((e) => e.id)).toEqual([]);
    expect(data.entries.find((e) => e.id === 'py:shutil.copytree')!.body).toContain('copy_function=<function copy2>');
  });
});

describe('/api/refdocs', () => {
  const host = useTestHost({}, 'all');
  const search = async (q: string) => (await host.get(`/api/refdocs/search?q=${encodeURIComponent(q)}`)).body;

  it.each([
    ['os.path.join', 'py:os.path.join'],
    ['OS.PATH.JOIN', 'py:os.path.join'],
    ['  json.loads ', 'py:json.loads'],
    ['JSON.parse', 'js:JSON.parse'],
    ['array map', 'js:Array.prototype.map'],
    // Titles ending in the query, the shortest first.
    ['join', 'py:os.path.join'],
    ['splitext', 'py:os.path.splitext'],
    ['promise all', 'js:Promise.all'],
  ])('%j finds %s first', async (q, id) => {
    expect((await search(q)).results[0].id).toBe(id);
  });

  it('finds both JSON parsers for "json parse", at most 25 hits, each with four fields', async () => {
    const { results } = await search('json parse');
    const ids = results.map((r: { id: string }) => r.id);
    expect(ids).toEqual(expect.arrayContaining(['py:json.loads', 'js:JSON.parse']));
    expect(results.length).toBeLessThanOrEqual(25);
    // Sorted because the order of the fields is not part of the contract; an extra field such as
    // the body would fail here.
    expect(Object.keys(results[0]).sort()).toEqual(['id', 'lang', 'summary', 'title']);
    // A 300-character query that need not match anything must still give a list.
    expect((await search('the'.repeat(100))).results).toEqual(expect.any(Array));
  });

  it('answers an empty query with no hits, and gives a page or a sentence for an id', async () => {
    // A query of blanks and no `q` at all are to be treated alike.
    expect(await search('   ')).toEqual({ results: [] });
    expect((await host.get('/api/refdocs/search')).body).toEqual({ results: [] });
    const page = await host.get('/api/refdocs/get?id=' + encodeURIComponent('py:os.path.join'));
    expect(page.body.entry.title).toBe('os.path.join');
    expect(page.body.entry.body).toContain('os.path.join(');
    expect((await host.get('/api/refdocs/get?id=py:nothing.here')).body).toMatchObject({ error: 'No reference page py:nothing.here.' });
  });
});

describe('/api/refdocs without its data', () => {
  // Made in the describe body, not in a hook, because useTestHost below takes the paths while the
  // tests are collected.
  const dir = mkdtempSync(path.join(os.tmpdir(), 'refdocs-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  const damaged = path.join(dir, 'damaged.json');
  // Valid JSON with an entry lacking its text fields, so the damage shows only when the shape is
  // checked, not when the file is parsed.
  writeFileSync(damaged, '{"entries": [{"id": 1}]}');
  const missing = useTestHost({ refdocsFile: path.join(dir, 'none.json') }, 'all');
  const broken = useTestHost({ refdocsFile: damaged }, 'all');

  it('answers that the reference docs are not installed, for a missing file and a damaged one', async () => {
    for (const h of [missing, broken]) {
      expect((await h.get('/api/refdocs/search?q=map')).body).toMatchObject({ error: NOT_INSTALLED });
      expect((await h.get('/api/refdocs/get?id=js:Map')).body).toMatchObject({ error: NOT_INSTALLED });
    }
  });
});
