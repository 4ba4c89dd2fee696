/*
 * Drives the two database routes over HTTP against real SQLite files built in the test workspace.
 * Each test makes its fixture under its own file name, so an edit in one cannot upset the counts
 * another expects. Between them they cover the table listing, how rows and odd values are sent,
 * read-only and writing queries, refused statements, guest and path limits, and a query that never
 * ends.
 */
import { existsSync, readdirSync, readFileSync, symlinkSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { guestAs, joinGuest } from '../testing/guest.js';
import { useTestHost } from '../testing/use-host.js';

/**
 * The 1.5 s limit replaces the 10 s default, so the endless query below is stopped soon enough for
 * a test.
 */
const host = useTestHost({ guest: { address: '127.0.0.2', port: 0 }, db: { timeoutMs: 1500 } }, 'all');

/** The fixture database: a typed table, 1,000 rows, a table whose name holds a quote, wide values. */
function makeDb(rel: string): string {
  const abs = host.abs(rel);
  // A file already made is returned as it stands, since running the CREATE TABLE statements on it
  // again would fail. The refusal cases below all ask for the same guard.db.
  if (existsSync(abs)) return abs;
  const db = new Database(abs);
  // Each odd value has a purpose: `note` has no declared type, one row holds a real NULL and the
  // other the text 'NULL', and 9007199254740993 is 2^53 + 1, which a JavaScript number cannot
  // hold.
  db.exec(`
    CREATE TABLE people (id INTEGER PRIMARY KEY, name TEXT NOT NULL, note);
    INSERT INTO people (name, note) VALUES ('ada', NULL), ('bob', 'NULL');
    CREATE TABLE nums (n INTEGER);
    WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c WHERE x < 1000) INSERT INTO nums SELECT x FROM c;
    CREATE TABLE "we""ird" (v);
    INSERT INTO "we""ird" VALUES (9007199254740993), (x'00010203'), (1.5);
  `);
  db.close();
  return abs;
}

const query = (p: string, sql: string, write = false) => host.post('/api/db/query', { path: p, sql, write });

describe('the database routes', () => {
  it('lists the tables by name with their counts, types and keys', async () => {
    makeDb('info.db');
    const res = await host.post('/api/db/info', { path: 'info.db' });
    expect(res.status).toBe(200);
    // Tables come back by name, not in the order they were created, and a column declared without
    // a type gives an empty string.
    expect(res.body.tables).toEqual([
      { name: 'nums', count: 1000, columns: [{ name: 'n', type: 'INTEGER', pk: false }] },
      {
        name: 'people',
        count: 2,
        columns: [
          { name: 'id', type: 'INTEGER', pk: true },
          { name: 'name', type: 'TEXT', pk: false },
          { name: 'note', type: '', pk: false },
        ],
      },
      { name: 'we"ird', count: 3, columns: [{ name: 'v', type: '', pk: false }] },
    ]);
  });

  it('keeps 500 of 1,000 rows and reads wide values safely', async () => {
    makeDb('rows.db');
    const many = await query('rows.db', 'SELECT n FROM nums');
    expect(many.body).toMatchObject({ columns: ['n'], truncated: true, rowcount: 0 });
    expect(many.body.rows).toHaveLength(500);
    // Index 499 holding 500 shows that the first 500 rows are kept, as nums was filled from 1
    // upwards.
    expect(many.body.rows[499]).toEqual([500]);
    const odd = await query('rows.db', 'SELECT * FROM "we""ird"');
    // The large integer travels as a string, because as a number it would round to
    // 9007199254740992. A blob is replaced by its length.
    expect(odd.body.rows).toEqual([['9007199254740993'], ['[BLOB 4 bytes]'], [1.5]]);
    const nulls = await query('rows.db', 'SELECT note FROM people ORDER BY id');
    expect(nulls.body.rows).toEqual([[null], ['NULL']]);
  });

  it('refuses a change read-only with the engine’s own words and makes it when writing is on', async () => {
    const abs = makeDb('edit.db');
    const before = readFileSync(abs);
    const refused = await query('edit.db', "UPDATE people SET name = 'x' WHERE id = 1");
    expect(refused).toMatchObject({ status: 400, body: { error: 'attempt to write a readonly database' } });
    // Comparing the bytes shows that the refused update left the file untouched, beyond what the
    // error alone proves.
    expect(readFileSync(abs).equals(before)).toBe(true);
    const done = await query('edit.db', "UPDATE people SET name = 'x' WHERE id = 1", true);
    expect(done.body).toMatchObject({ columns: [], rows: [], rowcount: 1 });
    // Read back in a separate read-only request, so the change must have reached the file.
    expect((await query('edit.db', 'SELECT name FROM people WHERE id = 1')).body.rows).toEqual([['x']]);
  });

  it.each([
    ["ATTACH DATABASE 'other.db' AS o"],
    [" /* x */ vacuum into 'copy.db'"],
    ['-- a note\nDETACH DATABASE o'],
    // SQLite skips empty statements before the one it runs.
    ["; ATTACH DATABASE 'other.db' AS o"],
    ["; -- x\n;VACUUM INTO 'copy.db'"],
  ])('refuses %j in both modes, leaving no file behind', async (sql) => {
    makeDb('guard.db');
    // With writing on, the engine's read-only error cannot be what stops the statement, so both
    // modes must give the route's own refusal.
    for (const write of [false, true]) {
      const res = await query('guard.db', sql, write);
      expect(res).toMatchObject({ status: 400, body: { error: 'ATTACH, DETACH and VACUUM are not run here: they reach files outside this database.' } });
    }
    expect(readdirSync(host.root).filter((n) => n === 'other.db' || n === 'copy.db')).toEqual([]);
  });

  it('lets a guest read but not write, and keeps paths inside the workspace', async () => {
    makeDb('guest.db');
    const guest = guestAs(host, await joinGuest(host, 'g1', 'guest'));
    const read = await guest('POST', '/api/db/query', { path: 'guest.db', sql: 'SELECT count(*) AS n FROM people' });
    expect(read.body.rows).toEqual([[2]]);
    const write = await guest('POST', '/api/db/query', { path: 'guest.db', sql: 'DELETE FROM people', write: true });
    expect(write).toEqual({ status: 403, body: { error: 'Edits to a database are only allowed on the host’s own screen.' } });
    expect((await host.post('/api/db/info', { path: '../x.db' })).status).toBe(400);
    const outside = path.join(host.dataDir, 'outside.db');
    // The link needs an existing target, so that the answer is 403 for leading outside rather than
    // 404 for a missing file.
    new Database(outside).close();
    symlinkSync(outside, host.abs('link.db'));
    expect(await host.post('/api/db/info', { path: 'link.db' })).toMatchObject({ status: 403, body: { error: '"link.db" leads outside the workspace folder.' } });
    expect((await host.post('/api/db/info', { path: 'missing.db' })).status).toBe(404);
  });

  it('stops an endless query at its limit while the host keeps answering, then answers the next', async () => {
    makeDb('loop.db');
    // Left without await on purpose: the health request has to be answered while this one is still
    // running. The recursion has no WHERE to end it, so count(*) never finishes by itself.
    const endless = query('loop.db', 'WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c) SELECT count(*) FROM c');
    const health = await host.get('/api/health');
    expect(health.status).toBe(200);
    expect(await endless).toMatchObject({ status: 504, body: { error: 'The query ran longer than 10 s and was stopped.' } });
    // A normal answer here shows that stopping one query does not leave the database service
    // unusable for the next.
    expect((await query('loop.db', 'SELECT count(*) FROM nums')).body.rows).toEqual([[1000]]);
  });
});
