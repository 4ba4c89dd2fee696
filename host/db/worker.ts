// The database child: better-sqlite3 is synchronous, so every query runs here, one at a time, off the host's event
// loop. Each request opens its own connection and closes it, so no handle outlives the request.
import Database from 'better-sqlite3';
import type { DbQueryReply, DbTableInfo, DbValue } from '../../common/api.js';
import { quoteIdent } from '../../common/sql-ident.js';
import type { FromDb, ToDb } from './ipc.js';
import { errorText } from '../../common/errors.js';

/**
 * A result of exactly 500 rows comes back whole with truncated false; the 501st row stops the read
 * and sets the flag.
 */
const MAX_ROWS = 500;
const MAX_TEXT = 100_000;
const MAX_REPLY_CHARS = 16 * 1024 * 1024;
const TOO_LARGE = 'The result is larger than 16 MB: add a LIMIT to the query.';

/**
 * Without fileMustExist a writable connection would create an empty database at a mistyped path
 * instead of failing.
 */
function open(abs: string, write: boolean): Database.Database {
  const db = new Database(abs, { readonly: !write, fileMustExist: true });
  db.unsafeMode(false);
  return db;
}

/**
 * Makes a column value fit for a JSON reply. BigInt has to go, since JSON.stringify throws on it,
 * and a BLOB is replaced by its size.
 */
function cell(v: unknown): DbValue {
  if (v === null || v === undefined) return null;
  // Integers within 2^53 either way become numbers; beyond that a double would round, so
  // 9007199254740993 is sent as a string of digits.
  if (typeof v === 'bigint') return v >= -(2n ** 53n) && v <= 2n ** 53n ? Number(v) : v.toString();
  if (Buffer.isBuffer(v)) return `[BLOB ${v.length} bytes]`;
  if (typeof v === 'string') return v.length > MAX_TEXT ? v.slice(0, MAX_TEXT) + '…' : v;
  return v as number;
}

function info(abs: string): DbTableInfo[] {
  const db = open(abs, false);
  try {
    const names = db
      .prepare("SELECT name FROM sqlite_schema WHERE type = 'table' AND substr(name, 1, 7) <> 'sqlite_' ORDER BY name")
      .pluck()
      .all() as string[];
    return names.map((name) => {
      // safeIntegers makes the count a BigInt, which cell turns into a number or, past 2^53, a
      // string; Number() below settles both.
      const count = cell(db.prepare(`SELECT count(*) FROM ${quoteIdent(name)}`).pluck().safeIntegers(true).get());
      const cols = db.prepare(`PRAGMA table_info(${quoteIdent(name)})`).all() as Array<{ name: string; type: string; pk: number }>;
      // SQLite gives pk as the column's 1-based place in the primary key and 0 outside it, so
      // every column of a composite key is marked.
      return { name, count: Number(count), columns: cols.map((c) => ({ name: c.name, type: c.type ?? '', pk: c.pk > 0 })) };
    });
  } finally {
    db.close();
  }
}

function query(abs: string, sql: string, write: boolean): DbQueryReply {
  const db = open(abs, write);
  try {
    const started = performance.now();
    // prepare throws when the text holds more than one statement, so a request runs one at most.
    const stmt = db.prepare(sql).safeIntegers(true);
    if (!stmt.reader) {
      const { changes } = stmt.run();
      return { columns: [], rows: [], truncated: false, rowcount: changes, ms: Math.round(performance.now() - started) };
    }
    const columns = stmt.columns().map((c) => c.name);
    const rows: DbValue[][] = [];
    let truncated = false;
    let chars = 0;
    // Leaving this loop early, by break or throw, calls the iterator's return(), which ends the
    // statement so the connection can be closed.
    for (const raw of stmt.raw(true).iterate() as IterableIterator<unknown[]>) {
      if (rows.length === MAX_ROWS) {
        truncated = true;
        break;
      }
      const row = raw.map(cell);
      // The extra 1 stands for the comma between rows: [1,"a"] is 7 characters and counts as 8.
      // Passing the limit fails the whole query; rows read so far are dropped.
      chars += JSON.stringify(row).length + 1;
      if (chars > MAX_REPLY_CHARS) throw new Error(TOO_LARGE);
      rows.push(row);
    }
    return { columns, rows, truncated, rowcount: 0, ms: Math.round(performance.now() - started) };
  } finally {
    db.close();
  }
}

/**
 * Turns a thrown error into a reply, so a bad query does not end the child. The id is echoed
 * because the host ignores replies whose id is not the one it waits for.
 */
function answer(m: ToDb): FromDb {
  try {
    return m.op === 'info' ? { id: m.id, ok: true, info: info(m.abs) } : { id: m.id, ok: true, result: query(m.abs, m.sql, m.write) };
  } catch (err) {
    return { id: m.id, ok: false, error: errorText(err) };
  }
}

// process.send exists only when the process was started with an IPC channel; without one this
// module sets up no listeners.
if (process.send) {
  process.on('message', (m: ToDb) => process.send!(answer(m)));
  // The host's end closing ends this child, however the host went.
  process.on('disconnect', () => process.exit(0));
}
