/*
 * Sends search requests one at a time to a test host and reports the median round trip, JSON
 * parsing included; a reply without a results array stops the bench.
 */
import { startTestHost } from '../host/testing/host.js';
import { ms, report, timed } from './lib.js';

const QUERIES = ['os.path.join', 'json parse', 'array map', 'sort', 'read file', 'datetime', 'Promise.all', 'regular expression', 'split', 'random choice'];

/** GET /api/refdocs/search over the shipped data, warm, cycling through a table of queries. */
export async function refdocsSearchBench(runs = 200): Promise<void> {
  const host = await startTestHost();
  try {
    let i = 0;
    const once = async () => {
      // The counter runs on across calls and wraps after ten queries, so the default 200 runs ask
      // each one 20 times.
      const q = QUERIES[i++ % QUERIES.length]!;
      const body = await (await fetch(`${host.url}/api/refdocs/search?q=${encodeURIComponent(q)}`)).json();
      if (!Array.isArray(body.results)) throw new Error(`search for ${q} failed: ${JSON.stringify(body)}`);
    };
    const median = await timed(once, runs, 20);
    report(`GET /api/refdocs/search, warm (median of ${runs})`, ms(median), '< 5 ms');
  } finally {
    await host.close();
  }
}
