// The SQLite studio: a database file of the workspace opens here instead of the editor. The host does the database
// work; every request names the file, and each opening starts read-only.
import { button, byIdSure, el } from '../base/dom.js';
import { postJson } from '../base/host.js';
import type { DbTableInfo, DbValue } from '../common/api.js';
import { onDatabaseOpen } from '../editor/open.js';
import { previewSql, schemaLine } from './db-rules.js';

/**
 * The one database the studio has open; opening another replaces the path and resets the write
 * flag. The path is null until the first opening.
 */
interface DbState {
  path: string | null;
  write: boolean;
  tables: DbTableInfo[];
}

const dbState: DbState = { path: null, write: false, tables: [] };

/**
 * The void makes this return undefined, so functions without a result can report and leave in one
 * statement, as in "return msg(…)".
 */
const msg = (text: string) => void (byIdSure('dbMsg').textContent = text);
const writeLabel = () => (dbState.write ? '🔓 Edits allowed' : '🔒 Read-only');

/**
 * Reads the path at the moment of the call, so openDbStudio must set it before the first request.
 * The body is spread last, so a path inside it would override the open one.
 */
export function dbPost<P extends '/api/db/info' | '/api/db/query'>(path: P, body: object) {
  return postJson(path, { path: dbState.path, ...body });
}

export function dbRenderGrid(columns: readonly string[], rows: readonly (readonly DbValue[])[]): void {
  const grid = byIdSure('dbGrid');
  // No columns means no result set: the grid is emptied, without a header row.
  if (columns.length === 0) return grid.replaceChildren();
  const head = el('tr');
  head.append(...columns.map((c) => el('th', c)));
  const body = rows.map((row) => {
    const tr = el('tr');
    // A stored "NULL" text reads the same as a null, but only the null is dimmed.
    tr.append(...row.map((v) => (v === null ? el('td', 'NULL', 'dim') : el('td', String(v)))));
    return tr;
  });
  grid.replaceChildren(head, ...body);
}

/**
 * Sends the write flag with each query, so a toggle takes effect from the next run. An error
 * leaves the earlier grid in place and changes the message.
 */
export async function dbRun(sql: string): Promise<void> {
  const r = await dbPost('/api/db/query', { sql, write: dbState.write });
  if (r.error) return msg(`⚠ ${r.error}`);
  const ms = r.ms ?? 0;
  // Columns, not rows, tell a result set from a plain statement: a SELECT that finds nothing but
  // names its columns still draws its header and reports 0 row(s).
  if (r.columns && r.columns.length > 0) {
    const rows = r.rows ?? [];
    dbRenderGrid(r.columns, rows);
    msg(`${rows.length} row(s) in ${ms} ms${r.truncated ? ' (capped at 500)' : ''}`);
  } else {
    // Clears the rows of an earlier query, which would otherwise stand under this statement's
    // message.
    dbRenderGrid([], []);
    msg(`Done: ${r.rowcount ?? 0} row(s) affected in ${ms} ms`);
  }
}

function previewTable(t: DbTableInfo): void {
  byIdSure('dbSchema').textContent = schemaLine(t);
  const sql = previewSql(t.name);
  // The query is also put into the editor box, so the user can see it and build on it.
  byIdSure<HTMLTextAreaElement>('dbSql').value = sql;
  void dbRun(sql);
}

export async function dbLoadInfo(): Promise<void> {
  const r = await dbPost('/api/db/info', {});
  if (r.error) return msg(`⚠ ${r.error}`);
  dbState.tables = r.tables ?? [];
  byIdSure('dbTables').replaceChildren(...dbState.tables.map((t) => button(`🗄️ ${t.name} (${t.count})`, () => previewTable(t))));
  msg(`${dbState.tables.length} table(s). Tap a table to preview it, or write a query.`);
}

/**
 * Resets what the previous database left behind before asking for the new one's tables. Setting
 * write to false matters most: permission to edit given for one file must not carry over to the
 * next.
 */
export function openDbStudio(path: string): void {
  dbState.path = path;
  dbState.write = false;
  byIdSure('dbWriteBtn').textContent = writeLabel();
  byIdSure('dbTitle').textContent = `🗄️ ${path}`;
  byIdSure('dbPanel').classList.remove('hidden');
  byIdSure('dbSchema').textContent = '';
  byIdSure('dbGrid').replaceChildren();
  byIdSure<HTMLTextAreaElement>('dbSql').value = '';
  void dbLoadInfo();
}

/**
 * Changes the flag, the label and the message but contacts no one; the host learns of the mode
 * with the next query.
 */
function toggleWrite(): void {
  dbState.write = !dbState.write;
  byIdSure('dbWriteBtn').textContent = writeLabel();
  msg(dbState.write ? 'Write mode ON: INSERT/UPDATE/DELETE will change the file.' : 'Read-only mode.');
}

export function initDbStudio(): void {
  onDatabaseOpen(openDbStudio);
  byIdSure('dbWriteBtn').addEventListener('click', toggleWrite);
  byIdSure('dbRunBtn').addEventListener('click', () => {
    // Blank text is not sent; otherwise the trimmed text goes out as one request.
    const sql = byIdSure<HTMLTextAreaElement>('dbSql').value.trim();
    if (sql) void dbRun(sql);
  });
  // Closing just hides the panel; the path and the write flag stay until the next opening sets
  // them.
  byIdSure('dbClose').addEventListener('click', () => byIdSure('dbPanel').classList.add('hidden'));
}
