// A 100-row page of a 100,000-row table through POST /api/db/query, beside better-sqlite3 called in this process
// and the sqlite3 command on the same file.
import { spawnSync } from 'node:child_process';
import Database from 'better-sqlite3';
import { startTestHost } from '../host/testing/host.js';
import { median, ms, report, timed } from './lib.js';

/**
 * Shared by the route, the direct call and the command, so all three read the same page.
 */
const SQL = 'SELECT * FROM t LIMIT 100';

export async function dbQueryBench(runs = 50): Promise<void> {
  const host = await startTestHost();
  try {
    const abs = host.abs('bench.db');
    const db = new Database(abs);
    // The recursive query counts x from 1 to 100,000 and inserts one row for each; x = 3 gives (3,
    // 'name 3', 1.5).
    db.exec(`CREATE TABLE t (id INTEGER PRIMARY KEY, name TEXT, score REAL);
      WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c WHERE x < 100000) INSERT INTO t SELECT x, 'name ' || x, x * 0.5 FROM c;`);
    // The writing connection is closed before the host and the other readers open the file.
    db.close();

    const route = await timed(async () => {
      const r = await host.post('/api/db/query', { path: 'bench.db', sql: SQL });
      if (r.status !== 200) throw new Error(JSON.stringify(r.body));
    }, runs);
    const direct = await timed(async () => {
      // Opening and closing are part of each direct sample, and raw(true) returns rows as arrays
      // instead of objects.
      const c = new Database(abs, { readonly: true, fileMustExist: true });
      c.prepare(SQL).raw(true).all();
      c.close();
    }, runs);
    const cli: number[] = [];
    for (let i = 0; i < 5; i++) {
      const t0 = performance.now();
      const r = spawnSync('sqlite3', ['-readonly', abs, SQL], { stdio: 'ignore' });
      // spawnSync sets error when the command cannot be started. The list then stays empty and the
      // last line says so instead of giving a median.
      if (r.error) break;
      cli.push(performance.now() - t0);
    }
    report(`POST /api/db/query, ${SQL} (median of ${runs})`, ms(route), `< 5 ms over the direct call (${ms(direct)}): ${ms(route - direct)} added`);
    if (cli.length) console.log(`  (the sqlite3 command on the same file, process start included: ${ms(median(cli))})`);
    else console.log('  (the sqlite3 command is not installed)');
  } finally {
    await host.close();
  }
}
