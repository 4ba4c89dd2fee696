/*
 * Compares the host's model download with curl on the same file, served from memory by an origin
 * in this process, and measures the processor time the host spends per megabyte. Each round runs
 * curl first, then starts a host process, asks it for the catalog's one model and polls the store
 * until the model is installed. Throughput stops at the end of the transfer, while processor time
 * runs on until installation.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { modelEntry, startOrigin, stubGguf, writeCatalog } from '../host/testing/download-origin.js';
import { sleep, startHostProcess } from './host-process.js';
import { median, report } from './lib.js';

const MB = 1024 * 1024;

/**
 * The host's download of a loopback file against curl fetching the same file (the source runs here, the host and
 * curl each in their own process), and the host's CPU per MB over the whole job: transfer plus verification.
 */
export async function downloadsBench(sizeMB = 512, rounds = 3): Promise<void> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'vovurizo-bench-dl-'));
  const body = stubGguf(sizeMB * MB);
  const origin = await startOrigin({ '/big.gguf': { body } });
  const catalog = writeCatalog(path.join(dir, 'catalog.json'), { runtime: { version: 'b1', builds: {} }, models: [modelEntry(origin, 'big', body)] });
  try {
    const curl: number[] = [];
    const ours: number[] = [];
    const cpuPerMB: number[] = [];
    for (let r = 0; r < rounds; r++) {
      const out = path.join(dir, `curl-${r}.bin`);
      const t0 = performance.now();
      // Awaited rather than run synchronously: the origin answers from this process, so a blocked
      // event loop could not serve the file.
      await promisify(execFile)('curl', ['-s', '-o', out, `${origin.url}/big.gguf`]);
      curl.push(performance.now() - t0);
      rmSync(out);

      const host = await startHostProcess(() => {}, { args: ['--catalog', catalog] });
      try {
        const row = async () => (await (await fetch(host.url + '/api/models/store')).json()).models[0];
        // Read after the host has started, so its start-up is not charged to the download.
        const cpu0 = host.cpuMs();
        const t1 = performance.now();
        await fetch(host.url + '/api/models/download', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ id: 'big' }) });
        let card = await row();
        // The transfer time is only as fine as this poll: it can run over by about one 25 ms pause
        // and a request.
        while (card.download?.state === 'downloading') {
          await sleep(25);
          card = await row();
        }
        ours.push(performance.now() - t1);
        // Leaving the first loop can mean success or failure, so this one ends on installation or
        // throws the recorded error.
        while (!card.installed) {
          if (card.download?.state === 'error') throw new Error(`the download failed: ${card.download.error}`);
          await sleep(20);
          card = await row();
        }
        // 2,560 ms of processor time for 512 MB comes to 5 ms per MB.
        cpuPerMB.push((host.cpuMs() - cpu0) / sizeMB);
      } finally {
        await host.stop();
      }
    }
    // Curl's time goes on top because throughput is the inverse of time: 1,000 ms for curl and
    // 1,250 ms for the host give 0.80.
    report(`download throughput, ${sizeMB} MB loopback (host / curl)`, (median(curl) / median(ours)).toFixed(2), '≥ 0.9');
    report('  host, curl', `${((sizeMB * 1000) / median(ours)).toFixed(0)}, ${((sizeMB * 1000) / median(curl)).toFixed(0)} MB/s`, '(figures)');
    report('host CPU per MB downloaded and verified', `${median(cpuPerMB).toFixed(2)} ms`, '≤ 10 ms');
  } finally {
    await origin.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
