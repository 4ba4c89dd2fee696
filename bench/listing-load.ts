import os from 'node:os';
import { Worker } from 'node:worker_threads';
import { mb, percentile, sleep, startHostProcess, watchPeak } from './host-process.js';
import { ms, report, writeBigWorkspace } from './lib.js';

const READERS = `
const { workerData, parentPort } = require('node:worker_threads');
let n = 0;
const one = async () => {
  while (Date.now() < workerData.end) {
    await (await fetch(workerData.url + '/api/files')).arrayBuffer();
    n++;
  }
};
Promise.all(Array.from({ length: workerData.readers }, one)).then(() => parentPort.postMessage(n));
`;

interface Round {
  saves: number[];
  health: number[];
  listings: number;
}

/** One stretch of load: the readers fetch the listing without pause while saves and health checks are timed. */
async function loadRound(url: string, seconds: number, readers: number): Promise<Round> {
  const end = Date.now() + seconds * 1000;
  const saves: number[] = [];
  const health: number[] = [];
  let listings = 0;
  const timed = async (into: number[], f: () => Promise<Response>) => {
    const t0 = performance.now();
    const res = await f();
    await res.arrayBuffer();
    into.push(performance.now() - t0);
  };
  // The readers run on a thread of their own, so their downloads do not delay the timed requests' replies here.
  const readerThread = new Worker(READERS, { eval: true, workerData: { url, readers, end } });
  await Promise.all([
    new Promise<void>((resolve) => readerThread.once('message', (n: number) => ((listings = n), resolve()))),
    (async () => {
      for (let i = 0; Date.now() < end; i++) {
        const body = JSON.stringify({ path: `pkg${i % 50}/mod${i % 100}/file${i % 10}.ts`, content: `export const v = ${i};\n` });
        await timed(saves, () => fetch(url + '/api/file', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body }));
      }
    })(),
    (async () => {
      while (Date.now() < end) {
        await timed(health, () => fetch(url + '/api/health'));
        await sleep(50);
      }
    })(),
  ]);
  return { saves, health, listings };
}

/**
 * Saves and health checks while 10 readers fetch the listing of 50,000 files without pause, in several runs (the
 * tail varies with the machine's load, shown beside each); and the host's memory before, at the peak of and 30 s
 * after that load.
 */
export async function listingLoad(seconds = 10, readers = 10, runs = 3): Promise<void> {
  let files = 0;
  const host = await startHostProcess(async (root) => (files = await writeBigWorkspace(root)));
  try {
    await (await fetch(host.url + '/api/files')).arrayBuffer();
    await sleep(2000);
    const idle = host.rss();
    const peak = watchPeak(host.rss);
    const what = `${files} files, ${readers} listing readers`;
    const worst = { save: 0, health: 0 };
    for (let r = 1; r <= runs; r++) {
      const { saves, health, listings } = await loadRound(host.url, seconds, readers);
      const save99 = percentile(saves, 99);
      const health99 = percentile(health, 99);
      worst.save = Math.max(worst.save, save99);
      worst.health = Math.max(worst.health, health99);
      report(`save p99, run ${r} of ${runs} (${saves.length} saves), ${what}`, ms(save99), '< 200 ms');
      report(`health p99, run ${r} of ${runs} (${health.length} checks), ${what}`, ms(health99), '< 100 ms');
      console.log(`  (${listings} listings read in ${seconds} s; save p50 ${ms(percentile(saves, 50))}, health p50 ${ms(percentile(health, 50))}; load average ${os.loadavg()[0].toFixed(1)})`);
    }
    report(`save p99, worst of ${runs} runs, ${what}`, ms(worst.save), '< 200 ms');
    report(`health p99, worst of ${runs} runs, ${what}`, ms(worst.health), '< 100 ms');
    const top = peak.stop();
    await sleep(30_000);
    const after = host.rss();
    report(`host RSS idle / peak under listing load`, `${mb(idle)} / ${mb(top)}`, '(figures)');
    report(`host RSS 30 s after the load (vs 2x idle)`, mb(after), `< ${mb(2 * idle)}`);
  } finally {
    await host.stop();
  }
}
