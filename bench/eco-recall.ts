/*
 * Measures what HTTP adds to the recall listing by running the same task through the route and
 * through the functions called directly. The host runs in this process, so the direct call can use
 * its context and work on the same workspace. The notes are written before the host starts, and
 * one untimed request comes before the comparison.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startHost } from '../host/server.js';
import { listedNow, memoryIndex, recallListing } from '../host/eco/recall.js';
import { alternate, ms, report } from './lib.js';

const WORDS = 'cart price order invoice socket cache queue worker token session render layout schema migration index backup deploy release build test'.split(' ');

/** 50 note files of 100 sections each: 5,000 memory items. */
function writeMemory(root: string): void {
  mkdirSync(path.join(root, 'notes'), { recursive: true });
  for (let f = 0; f < 50; f++) {
    const parts: string[] = [];
    for (let s = 0; s < 100; s++) {
      // Picks a word by file, section and position, wrapping round the 20 words, so every run
      // writes the same notes. File 1, section 2, position 0 gives index 13, 'migration'.
      // Positions 0 to 5 differ within a section.
      const w = (k: number) => WORDS[(f * 7 + s * 3 + k) % WORDS.length];
      parts.push(`## ${w(0)} ${w(1)} note ${f}-${s}\nWe decided the ${w(2)} goes with the ${w(3)} and the ${w(4)}; see the ${w(5)} plan.\n`);
    }
    writeFileSync(path.join(root, 'notes', `n${f}.md`), parts.join('\n'));
  }
}

/** The recall listing over 5,000 memory items, warm, over HTTP beside the same work called in process. */
export async function ecoRecallBench(runs = 20): Promise<void> {
  const base = mkdtempSync(path.join(os.tmpdir(), 'vovurizo-bench-'));
  const workspace = path.join(base, 'ws');
  writeMemory(workspace);
  const host = await startHost({ workspace, dataDir: path.join(base, 'data'), port: 0 });
  const task = 'where does the cart cache its price';
  const post = async () => {
    const res = await fetch(host.url + '/api/eco/recall', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ task }) });
    const body = (await res.json()) as { selected?: unknown[]; error?: string };
    // An answer without a selection counts as a failure, so an error reply is not timed as a
    // result.
    if (!body.selected) throw new Error(`/api/eco/recall: ${body.error}`);
  };
  const direct = async () => recallListing(await memoryIndex(host.ctx), task, await listedNow(host.ctx));
  try {
    // This first request takes the cold cost, so the timed ones below are warm.
    await post();
    // The count comes from the index itself, so the report shows what was really indexed.
    const items = (await memoryIndex(host.ctx)).items.length;
    const [h, d] = await alternate(runs, post, direct);
    report(`POST /api/eco/recall, ${items} items, warm (median of ${runs})`, ms(h), '< 200 ms');
    report('  the same ranking called in process', ms(d), '');
    // 110 ms over HTTP against 100 ms in process prints 1.10x.
    report('  HTTP over in process', `${(h / d).toFixed(2)}x`, '<= 1.3x');
  } finally {
    await host.close();
    rmSync(base, { recursive: true, force: true });
  }
}
