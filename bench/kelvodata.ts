import { createReadStream, utimesSync, writeFileSync } from 'node:fs';
import { parse } from 'csv-parse';
import { startTestHost } from '../host/testing/host.js';
import { median, ms, report } from './lib.js';

const CITIES = ['Leeds', 'York', 'Hull', 'Bradford', 'Sheffield', 'Wakefield', 'Harrogate', 'Ripon'];

/** About 20 MB of sales rows (under the profiler's row limit, so both sides read the whole file). */
function salesCsv(): string {
  const rows = ['id,customer,amount,day,paid,city,note'];
  for (let i = 0; rows.length < 190_000; i++) {
    const day = `2024-${String((i % 12) + 1).padStart(2, '0')}-${String((i % 28) + 1).padStart(2, '0')}`;
    rows.push(`${i},Customer number ${i % 5000},${(i % 997) * 1.25},${day},${i % 3 ? 'true' : 'false'},${CITIES[i % CITIES.length]},"delivered, signed by ${i % 100} - ok"`);
  }
  return rows.join('\n') + '\n';
}

/** KelvoData's profile of a 20 MB CSV through POST /api/eco/toolrun, each run with the cache missed, beside csv-parse alone. */
export async function kelvodataBench(runs = 5): Promise<void> {
  const host = await startTestHost();
  try {
    const file = host.abs('sales.csv');
    writeFileSync(file, salesCsv());
    const profile: number[] = [];
    for (let i = 0; i < runs; i++) {
      // A new mtime: the report kept for the file no longer fits it.
      utimesSync(file, new Date(), new Date(Date.UTC(2020, 0, 1) + i * 1000));
      const s = performance.now();
      const r = await host.post('/api/eco/toolrun', { tool: 'kelvodata', path: 'sales.csv' });
      profile.push(performance.now() - s);
      if (!String(r.body.output).includes('Rows: 189,999')) throw new Error(`unexpected profile: ${String(r.body.error ?? r.body.output).slice(0, 200)}`);
    }
    const parseOnly: number[] = [];
    for (let i = 0; i < runs; i++) {
      const s = performance.now();
      let n = 0;
      for await (const _ of createReadStream(file).pipe(parse({ delimiter: ',', relax_column_count: true, skip_empty_lines: true }))) n++;
      parseOnly.push(performance.now() - s);
      if (n !== 190_000) throw new Error(`csv-parse read ${n} records`);
    }
    const [p, floor] = [median(profile), median(parseOnly)];
    report(`KelvoData profile, 20 MB CSV, cold (median of ${runs})`, ms(p), '< 1.5 s');
    report('  csv-parse alone on the same file', ms(floor), `profile ≤ 2× (${(p / floor).toFixed(2)}×)`);
  } finally {
    await host.close();
  }
}
