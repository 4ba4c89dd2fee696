/*
 * Drives the data tools and data packs over HTTP against a test host, with small files written
 * into its workspace. Profiles are checked as report text, while packs are also checked on disk,
 * since a reply alone would not show stale or missing files. Expected numbers are worked out by
 * hand from the literals beside them, so editing a fixture means recomputing its counts, means and
 * lengths. The pack tests build first and then view, repack or delete, because those steps act on
 * a folder that already exists.
 */
import { existsSync, readdirSync, readFileSync, utimesSync, writeFileSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { useTestHost } from '../testing/use-host.js';

const host = useTestHost();
const run = async (tool: string, path: string) => (await host.post('/api/eco/toolrun', { tool, path })).body as { output?: string; error?: string };
/**
 * Asserting on the error first makes a refused run fail with its message instead of with a missing
 * output.
 */
const profile = async (tool: string, path: string) => {
  const r = await run(tool, path);
  expect(r.error).toBeUndefined();
  return r.output!;
};

/**
 * Four records over five physical lines, because the last note holds a quoted line break. The
 * fixture quotes only fields that need it, which lets a pack's sample reproduce it exactly.
 */
const SALES = ['region,amount,ok,day,note', 'North,10,true,2024-01-02,a', 'South,2.5,false,2024-03-01,', 'North,7,true,2023-12-31,"x, y"', 'North,,yes,2024-02-10,"two', 'lines"'].join('\n') + '\n';

describe('kelvodata on tables', () => {
  it('profiles types, empties, ranges, means and top values of each column', async () => {
    host.write({ 'sales.csv': SALES });
    const out = await profile('kelvodata', 'sales.csv');
    expect(out.split('\n').slice(0, 3)).toEqual(['KelvoData - sales.csv (CSV, comma-separated)', 'Rows: 4', 'Columns: 5']);
    expect(out).toContain('- region: text, 0 empty, 2 distinct\n    length min 5, max 5\n    top: North (3), South (1)');
    // The empty cell counts as empty and stays out of the mean: (10 + 2.5 + 7) / 3 = 6.5.
    expect(out).toContain('- amount: number, 1 empty, 3 distinct\n    min 2.5, max 10, mean 6.5');
    expect(out).toContain('- ok: boolean, 0 empty, 3 distinct');
    expect(out).toContain('- day: date, 0 empty, 4 distinct\n    min 2023-12-31, max 2024-03-01');
    // The quoted comma and the quoted line break stay inside their fields.
    expect(out).toContain('- note: text, 1 empty, 3 distinct\n    length min 1, max 9');
    expect(out).not.toContain('Ragged');
  });

  it.each([
    ['a BOM before the header', 'bom.csv', '\uFEFFid,name\n1,a\n2,b\n', ['- id: integer, 0 empty, 2 distinct', 'comma-separated']],
    ['a semicolon file', 'eu.csv', 'id;price;label\n1;3,5;a,b\n2;4,0;c\n', ['Columns: 3', 'semicolon-separated', '- label: text']],
    ['a tab file', 't.tsv', 'a\tb\n1\tx,y\n', ['tab-separated', 'Columns: 2']],
    ['a ragged row', 'r.csv', 'a,b\n1,2\n"3\n4",5,6\n7\n', ['Ragged rows: 2 (first at line 3)', 'Rows: 3']],
    ['past the row limit', 'big.csv', 'n\n' + '1\n'.repeat(200_005), ['Rows: 200,000 (stopped after the first 200,000 rows)']],
  ])('reads %s', async (_what, file, text, wanted) => {
    host.write({ [file]: text });
    const out = await profile('kelvodata', file);
    for (const w of wanted) expect(out).toContain(w);
  });

  it('keeps a report per version of the file: a changed file is read again', async () => {
    host.write({ 'c.csv': 'n\n1\n' });
    expect(await profile('kelvodata', 'c.csv')).toContain('Rows: 1');
    writeFileSync(host.abs('c.csv'), 'n\n1\n2\n');
    // Reports are cached by path, mtime and size. Moving the mtime five seconds ahead keeps the
    // two versions apart even if both writes fall within one clock tick; the size differs too, 4
    // bytes against 6.
    utimesSync(host.abs('c.csv'), new Date(), new Date(Date.now() + 5000));
    expect(await profile('kelvodata', 'c.csv')).toContain('Rows: 2');
  });

  it('refuses a path outside the workspace and a file that is no data file', async () => {
    expect((await run('kelvodata', '../x.csv')).error).toMatch(/leaves the workspace/);
    // The file has to exist, since it is opened before its extension is looked at; otherwise the
    // error would be about opening it.
    host.write({ 'a.txt': 'x' });
    expect((await run('kelvodata', 'a.txt')).error).toBe('KelvoData profiles .csv, .tsv and .json files, not a.txt.');
    expect((await run('kelvodata', '')).error).toBe('KelvoData needs a workspace file.');
  });
});

describe('kelvodata on JSON', () => {
  it('profiles an array of records by key path to depth 3, and an object by its keys', async () => {
    const records = [
      { id: 1, user: { name: 'Ada', address: { town: 'Leeds', geo: { lat: 1 } } }, tags: ['a'] },
      { id: 2, user: { name: null }, extra: true },
    ];
    host.write({ 'r.json': JSON.stringify(records), 'o.json': JSON.stringify({ title: 'x', items: [1, 2], meta: { a: 1 } }) });
    const out = await profile('kelvodata', 'r.json');
    expect(out).toContain('Shape: array of 2 record(s)');
    expect(out).toContain('- id: in 2/2 (100%), integer, e.g. 1');
    expect(out).toContain('- user.name: in 2/2 (100%), string | null, e.g. "Ada"');
    expect(out).toContain('- user.address.town: in 1/2 (50%), string, e.g. "Leeds"');
    // Four keys deep, one past the limit, whereas user.address.town with three is still listed.
    expect(out).not.toContain('user.address.geo.lat');
    expect(out).toContain('- extra: in 1/2 (50%), boolean, e.g. true');
    expect(await profile('kelvodata', 'o.json')).toBe(['KelvoData - o.json (JSON)', 'Shape: object with 3 key(s)', '', '- title: string, "x"', '- items: array (2 items)', '- meta: object (1 keys)'].join('\n'));
  });
});

describe('kelvoschema', () => {
  it('lists an OpenAPI description\'s operations and schemas', async () => {
    const api = {
      openapi: '3.0.1',
      info: { title: 'Shop', version: '2.1' },
      servers: [{ url: 'https://api.test/v1' }],
      paths: { '/items': { get: { summary: 'List items' }, post: { operationId: 'addItem' } }, '/items/{id}': { delete: {} } },
      components: { schemas: { Item: {}, Error: {} } },
    };
    // The three operations cover the label's fallbacks: a summary, then an operationId, then
    // nothing after the path.
    host.write({ 'api.json': JSON.stringify(api) });
    expect(await profile('kelvoschema', 'api.json')).toBe(
      [
        'KelvoSchema - api.json (OpenAPI 3.0.1)',
        'Title: Shop',
        'Version: 2.1',
        'Servers: https://api.test/v1',
        '',
        'Operations (3):',
        '- GET /items - List items',
        '- POST /items - addItem',
        '- DELETE /items/{id}',
        '',
        'Schemas (2): Item, Error',
      ].join('\n'),
    );
  });

  it('lists a JSON Schema\'s properties to depth 2 with the start of their descriptions, and profiles anything else as data', async () => {
    const schema = {
      $schema: 'https://json-schema.org/draft/2020-12/schema',
      title: 'Person',
      type: 'object',
      required: ['name'],
      properties: { name: { type: 'string', description: 'd'.repeat(100) }, home: { type: 'object', properties: { town: { type: 'string', properties: { deep: { type: 'string' } } } } } },
      $defs: { Town: {} },
    };
    host.write({ 'person.schema.json': JSON.stringify(schema), 'plain.json': '[1,2]' });
    const out = await profile('kelvoschema', 'person.schema.json');
    expect(out).toContain('Required: name');
    // The 100-character description is cut to 80, and "deep" sits on a third level, so nothing
    // follows town before the $defs.
    expect(out).toContain(`- name (required): string - ${'d'.repeat(80)}\n- home: object\n  - town: string\n\n$defs (1): Town`);
    expect(await profile('kelvoschema', 'plain.json')).toMatch(/^plain\.json is neither an OpenAPI or Swagger description nor a JSON Schema; its data profile:\n\nKelvoData - plain\.json \(JSON\)\nShape: array of 2 item\(s\)/);
  });
});

describe('data packs', () => {
  // Derived from the source's stem: "Sales 2024" is lower-cased and its space becomes a dash,
  // after the data-pack- prefix.
  const packDir = '.vovurizo/datapacks/data-pack-sales-2024';

  it('builds, lists, views, repacks whole and deletes a pack', async () => {
    host.write({ 'data/Sales 2024.csv': SALES });
    const built = (await host.post('/api/eco/datapack', { path: 'data/Sales 2024.csv' })).body;
    expect(built).toEqual({ output: `Data pack data-pack-sales-2024 written to ${packDir}/: manifest.json, PROMPT.md and sample.csv (4 row(s) of 4).` });
    const manifest = JSON.parse(readFileSync(host.abs(`${packDir}/manifest.json`), 'utf8'));
    expect(manifest).toMatchObject({ name: 'data-pack-sales-2024', source: 'data/Sales 2024.csv', kind: 'csv', rows: 4, columns: ['region', 'amount', 'ok', 'day', 'note'] });
    expect(manifest.sha256).toBe(createHash('sha256').update(SALES).digest('hex'));
    // Holds only while the writer quotes the same fields as the fixture and all rows fit the
    // sample's byte cap.
    expect(readFileSync(host.abs(`${packDir}/sample.csv`), 'utf8')).toBe(SALES);

    // A file no build writes. It can only disappear if repacking deletes the whole folder before
    // writing.
    writeFileSync(host.abs(`${packDir}/stray.txt`), 'left over');
    await host.post('/api/eco/datapack', { path: 'data/Sales 2024.csv' });
    // Sorted because readdir promises no order; upper case sorts first, which puts PROMPT.md
    // ahead.
    expect(readdirSync(host.abs(packDir)).sort()).toEqual(['PROMPT.md', 'manifest.json', 'sample.csv']);

    // 80 tiny items stay far below the byte cap, so the 50-row limit is what shortens the sample.
    host.write({ 'b.json': JSON.stringify(Array.from({ length: 80 }, (_, i) => ({ i }))) });
    await host.post('/api/eco/datapack', { path: 'b.json' });
    expect(JSON.parse(readFileSync(host.abs('.vovurizo/datapacks/data-pack-b/sample.json'), 'utf8'))).toHaveLength(50);
    expect((await host.post('/api/eco/datapacks', {})).body).toEqual({ packs: [{ name: 'data-pack-b', files: 3 }, { name: 'data-pack-sales-2024', files: 3 }] });

    const view = (await host.post('/api/eco/datapack/view', { name: 'data-pack-sales-2024' })).body.output as string;
    expect(view).toMatch(/^# Data pack data-pack-sales-2024\n\nSource: data\/Sales 2024\.csv \(CSV\)\nRows: 4; columns: 5\n/);
    expect(view).toContain('sample.csv holds the header row and the first 4 row(s)');

    expect((await host.post('/api/eco/datapack/delete', { name: 'data-pack-b' })).body).toEqual({ ok: true });
    expect(existsSync(host.abs('.vovurizo/datapacks/data-pack-b'))).toBe(false);
  });

  // Joined into a path, these names would reach real folders: "../x" the neighbour holding
  // keep.txt, the one ending in "/.." and the empty one the folder of all packs, and the
  // upper-case one the pack itself on a case-insensitive disk. Exact comparison with the listed
  // names finds none of them.
  it.each(['../x', 'data-pack-sales-2024/..', 'DATA-PACK-SALES-2024', ''])('finds no pack named %j and touches nothing', async (name) => {
    host.write({ 'data/Sales 2024.csv': SALES, '.vovurizo/x/keep.txt': 'k' });
    await host.post('/api/eco/datapack', { path: 'data/Sales 2024.csv' });
    expect((await host.post('/api/eco/datapack/view', { name })).body).toEqual({ error: `No data pack named ${name}.`, code: expect.any(String) });
    expect((await host.post('/api/eco/datapack/delete', { name })).body.error).toBe(`No data pack named ${name}.`);
    // Both the pack and the neighbouring folder must survive, since the delete route was called
    // with the same name as the view.
    expect(existsSync(host.abs(packDir))).toBe(true);
    expect(existsSync(host.abs('.vovurizo/x/keep.txt'))).toBe(true);
  });

  it('builds packs only from data files', async () => {
    host.write({ 'notes.txt': 'x' });
    // The extension is checked before anything is read or written, so the listing below stays
    // empty; a packs folder that does not exist lists as no packs.
    expect((await host.post('/api/eco/datapack', { path: 'notes.txt' })).body.error).toBe('A data pack is built from a .csv, .tsv or .json file.');
    expect((await host.post('/api/eco/datapacks', {})).body).toEqual({ packs: [] });
  });
});
