import { invalidateFileList } from '../host/files/files.js';
import { startTestHost } from '../host/testing/host.js';
import { median, ms, report, writeBigWorkspace } from './lib.js';

/** Request to the last byte of the reply; the client's own JSON parse is left out. */
async function timedList(url: string): Promise<{ ms: number; entries: number }> {
  const t0 = performance.now();
  const res = await fetch(url + '/api/files');
  const text = await res.text();
  const ms = performance.now() - t0;
  return { ms, entries: (JSON.parse(text) as { files: unknown[] }).files.length };
}

/** GET /api/files on a big workspace: with the listing cached (warm) and walked afresh (cold). */
export async function filesList(warmRuns = 30, coldRuns = 7): Promise<void> {
  const host = await startTestHost();
  try {
    const files = await writeBigWorkspace(host.root);
    const cold: number[] = [];
    let entries = 0;
    for (let i = 0; i < coldRuns; i++) {
      invalidateFileList(host.ctx);
      const r = await timedList(host.url);
      cold.push(r.ms);
      entries = r.entries;
    }
    const warm: number[] = [];
    for (let i = 0; i < warmRuns; i++) warm.push((await timedList(host.url)).ms);
    report(`GET /api/files, ${files} files: warm (median of ${warmRuns})`, ms(median(warm)), '< 30 ms');
    report(`GET /api/files, ${files} files: cold walk (median of ${coldRuns})`, ms(median(cold)), '< 1000 ms');
    console.log(`  (${entries} entries listed; the folder cache of the OS is warm in both)`);
  } finally {
    await host.close();
  }
}
