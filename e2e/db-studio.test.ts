/*
 * Runs the SQLite panel of the editor page against two real database files that are built once
 * before the tests. The path is the same throughout: a click in the file tree opens the panel,
 * runSql or a table button starts a query, and the test polls the message line before it reads the
 * grid. The second test changes x.SQLITE3, so it must stay after the first, which expects the
 * original rows.
 */
import { readFileSync } from 'node:fs';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { openEditorPage } from './support/editor.js';
import { useHostAndBrowser } from './support/setup.js';
import { PAGE_WAIT_MS, treeRow } from './support/tree.js';

const env = useHostAndBrowser({ files: { 'readme.md': 'x\n' } });

// Runs after the setup hook above has provided env.host. The databases are binary, so they are
// written here and not listed among the text fixtures.
beforeAll(() => {
  const db = new Database(env.host.abs('x.SQLITE3'));
  // The data aims at edge cases: a real NULL beside the text 'NULL', a column without a type,
  // 1,000 rows to pass the grid's cap, and a table name containing a double quote.
  db.exec(`
    CREATE TABLE people (id INTEGER PRIMARY KEY, name TEXT, note);
    INSERT INTO people (name, note) VALUES ('ada', NULL), ('bob', 'NULL');
    CREATE TABLE nums (n INTEGER);
    WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c WHERE x < 1000) INSERT INTO nums SELECT x FROM c;
    CREATE TABLE "we""ird" (v TEXT);
    INSERT INTO "we""ird" VALUES ('quoted');
  `);
  db.close();
  const other = new Database(env.host.abs('second.db'));
  other.exec('CREATE TABLE t (a); INSERT INTO t VALUES (1);');
  other.close();
});

/**
 * Returns the pending poll, so callers must await the matcher; the text is read afresh on each
 * try.
 */
const msg = (page: Page) => expect.poll(() => page.locator('#dbMsg').textContent(), { timeout: PAGE_WAIT_MS });
/**
 * Cells with a class come back as 'text|class', so a real NULL reads 'NULL|dim' and the text reads
 * 'NULL'.
 */
const cells = (page: Page) => page.locator('#dbGrid tr').evaluateAll((rows) => rows.map((r) => [...r.children].map((c) => (c.className ? `${c.textContent}|${c.className}` : c.textContent))));

/**
 * Returns right after the click, without waiting for the result; callers wait on msg.
 */
async function runSql(page: Page, sql: string): Promise<void> {
  await page.fill('#dbSql', sql);
  await page.click('#dbRunBtn');
}

describe('the SQLite studio', () => {
  it('opens for x.SQLITE3 read-only, previews tables, caps the grid, dims only a real NULL', async () => {
    const { page } = await openEditorPage(env);
    await treeRow(page, '📄 x.SQLITE3').click();
    await page.locator('#dbPanel').waitFor({ state: 'visible' });
    expect(await page.locator('#dbTitle').textContent()).toBe('🗄️ x.SQLITE3');
    expect(await page.locator('#dbWriteBtn').textContent()).toBe('🔒 Read-only');
    await msg(page).toBe('3 table(s). Tap a table to preview it, or write a query.');
    expect(await page.locator('#dbTables button').allTextContents()).toEqual(['🗄️ nums (1000)', '🗄️ people (2)', '🗄️ we"ird (1)']);

    await page.click('#dbTables button:text-is("🗄️ people (2)")');
    await msg(page).toMatch(/^2 row\(s\) in \d+ ms$/);
    // The trailing space is real: note was declared without a type, so nothing follows its name.
    expect(await page.locator('#dbSchema').textContent()).toBe('people: id INTEGER PK, name TEXT, note ');
    expect(await page.inputValue('#dbSql')).toBe('SELECT * FROM "people" LIMIT 100');
    expect(await cells(page)).toEqual([
      ['id', 'name', 'note'],
      ['1', 'ada', 'NULL|dim'],
      ['2', 'bob', 'NULL'],
    ]);

    await page.click('#dbTables button:text-is("🗄️ we\\"ird (1)")');
    await msg(page).toMatch(/^1 row\(s\) in \d+ ms$/);
    expect(await cells(page)).toEqual([['v'], ['quoted']]);

    await runSql(page, 'SELECT n FROM nums');
    await msg(page).toMatch(/^500 row\(s\) in \d+ ms \(capped at 500\)$/);
    // 500 capped rows plus the header row.
    expect(await page.locator('#dbGrid tr').count()).toBe(501);
  });

  it('refuses an edit read-only, makes it once writing is on, and starts the next database read-only', async () => {
    const { page } = await openEditorPage(env);
    await treeRow(page, '📄 x.SQLITE3').click();
    await msg(page).toBe('3 table(s). Tap a table to preview it, or write a query.');
    // The file's bytes are kept to show that the refused edit left it untouched, not just that an
    // error was displayed.
    const before = readFileSync(env.host.abs('x.SQLITE3'));
    await runSql(page, "UPDATE people SET name = 'cy' WHERE id = 2");
    await msg(page).toBe('⚠ attempt to write a readonly database');
    expect(readFileSync(env.host.abs('x.SQLITE3')).equals(before)).toBe(true);
    // Leading space, a comment and lower case must not hide the VACUUM from the check.
    await runSql(page, " /* x */ vacuum into 'copy.db'");
    await msg(page).toBe('⚠ ATTACH, DETACH and VACUUM are not run here: they reach files outside this database.');

    await page.click('#dbWriteBtn');
    expect(await page.locator('#dbWriteBtn').textContent()).toBe('🔓 Edits allowed');
    expect(await page.locator('#dbMsg').textContent()).toBe('Write mode ON: INSERT/UPDATE/DELETE will change the file.');
    await runSql(page, "UPDATE people SET name = 'cy' WHERE id = 2");
    await msg(page).toMatch(/^Done: 1 row\(s\) affected in \d+ ms$/);
    // An UPDATE returns no columns, so even the header row is gone.
    expect(await page.locator('#dbGrid tr').count()).toBe(0);

    // Write mode is still on for x.SQLITE3 here; opening another database must turn it off, which
    // the refused DELETE below confirms.
    await treeRow(page, '📄 second.db').click();
    await msg(page).toBe('1 table(s). Tap a table to preview it, or write a query.');
    expect(await page.locator('#dbWriteBtn').textContent()).toBe('🔒 Read-only');
    expect(await page.locator('#dbTitle').textContent()).toBe('🗄️ second.db');
    await runSql(page, 'DELETE FROM t');
    await msg(page).toBe('⚠ attempt to write a readonly database');
  });
});
