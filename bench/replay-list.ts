/*
 * Saves recordings through the replay store's own route until it holds as many as it keeps, then
 * times requests that list them all. Saving and listing go over HTTP to the same test host, so the
 * figure covers the route, the transfer and the JSON parsing.
 */
import { startTestHost } from '../host/testing/host.js';
import { REPLAYS_KEPT } from '../host/eco/replay.js';
import { ms, report, timed } from './lib.js';

/** GET /api/eco/replay/list with the store full: 200 recordings of 30 steps. */
export async function replayListBench(runs = 50): Promise<void> {
  const host = await startTestHost();
  try {
    const trail = Array.from({ length: 30 }, (_, s) => ({ step: s + 1, type: s % 3 ? 'read' : 'edit', target: `src/module${s}/file${s}.ts` }));
    for (let i = 0; i < REPLAYS_KEPT; i++) {
      const r = await host.post('/api/eco/replay/save', { task: `Task number ${i}: make the parser accept trailing commas`, trail, elapsed_s: 40 + i });
      if (r.status !== 200) throw new Error('could not save a recording');
    }
    const once = async () => {
      const body = await (await fetch(`${host.url}/api/eco/replay/list`)).json();
      // A short or missing list would make the figure look better than it is, so it ends the
      // benchmark.
      if (body.sessions?.length !== REPLAYS_KEPT) throw new Error(`expected ${REPLAYS_KEPT} recordings, got ${body.sessions?.length}`);
    };
    report(`GET /api/eco/replay/list, ${REPLAYS_KEPT} recordings (median of ${runs})`, ms(await timed(once, runs)), '< 20 ms');
  } finally {
    await host.close();
  }
}
