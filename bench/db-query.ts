// A 100-row page of a 100,000-row table through POST /api/db/query, beside better-sqlite3 called in this process
// and the sqlite3 command on the same file.
import { spawnSync } from 'node:child_process';
import Database from 'better-sqlite3';
import { startTestHost } from '../host/testing/host.js';
import { median, ms, report } from './lib.js';

const SQL = 'SELECT * FROM t LIMIT 100';

export async function dbQueryBench(runs = 50): Promise<void> {
  const host = await startTestHost();
  try {
    const abs = host.abs('bench.db');
    const db = new Database(abs);
    db.exec(`CREATE TABLE t (id INTEGER PRIMARY KEY, name TEXT, score REAL);
      WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c WHERE x < 100000) INSERT INTO t SELECT x, 'name ' || x, x * 0.5 FROM c;`);
    db.close();

    const route: number[] = [];
    for (let i = 0; i < runs + 5; i++) {
      const t0 = performance.now();
      const r = await host.post('/api/db/query', { path: 'bench.db', sql: SQL });
      if (i >= 5) route.push(performance.now() - t0);
      if (r.status !== 200) throw new Error(JSON.stringify(r.body));
    }
    const direct: number[] = [];
    for (let i = 0; i < runs + 5; i++) {
      const t0 = performance.now();
      const c = new Database(abs, { readonly: true, fileMustExist: true });
      c.prepare(SQL).raw(true).all();
      c.close();
      if (i >= 5) direct.push(performance.now() - t0);
    }
    const cli: number[] = [];
    for (let i = 0; i < 5; i++) {
      const t0 = performance.now();
      const r = spawnSync('sqlite3', ['-readonly', abs, SQL], { stdio: 'ignore' });
      if (r.error) break;
      cli.push(performance.now() - t0);
    }
    const added = median(route) - median(direct);
    report(`POST /api/db/query, ${SQL} (median of ${runs})`, ms(median(route)), `< 5 ms over the direct call (${ms(median(direct))}): ${ms(added)} added`);
    if (cli.length) console.log(`  (the sqlite3 command on the same file, process start included: ${ms(median(cli))})`);
    else console.log('  (the sqlite3 command is not installed)');
  } finally {
    await host.close();
  }
}
