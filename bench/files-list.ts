import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { invalidateFileList } from '../host/files.js';
import { startTestHost } from '../host/testing/host.js';
import { median, ms, report } from './lib.js';

/** 50,000 files in 5,000 folders: 50 top folders of 100 folders of 10 files. */
function writeWorkspace(root: string): number {
  let n = 0;
  for (let a = 0; a < 50; a++) {
    for (let b = 0; b < 100; b++) {
      const dir = path.join(root, `pkg${a}`, `mod${b}`);
      mkdirSync(dir, { recursive: true });
      for (let c = 0; c < 10; c++, n++) writeFileSync(path.join(dir, `file${c}.ts`), `export const v${c} = ${c};\n`);
    }
  }
  return n;
}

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
    const files = writeWorkspace(host.root);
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
