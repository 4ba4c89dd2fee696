/*
 * Writes a synthetic project to a temporary folder, starts a host on it and times its repo map
 * route twice over: one first request, then a series against the same host. The order matters,
 * since only the first request meets a host that has served nothing yet.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startHost } from '../host/server.js';
import { median, ms, report, writeTree } from './lib.js';
import { syntheticProject } from './project-context.js';

async function timed(url: string): Promise<number> {
  const t0 = performance.now();
  const res = await fetch(url + '/api/repomap?budget=6000');
  // The body is read before the clock stops, so the time covers the whole answer and not just its
  // headers.
  const text = await res.text();
  const t = performance.now() - t0;
  if (res.status !== 200) throw new Error(`/api/repomap: ${text}`);
  return t;
}

/** GET /api/repomap on a 5,000-file workspace: the first request of a fresh host (cold), then repeated (warm). */
export async function repoMapBench(runs = 15): Promise<void> {
  const base = mkdtempSync(path.join(os.tmpdir(), 'vovurizo-bench-'));
  const workspace = path.join(base, 'ws');
  writeTree(workspace, syntheticProject(5000, 2 * 1024 * 1024));
  const host = await startHost({ workspace, dataDir: path.join(base, 'data'), port: 0 });
  try {
    report('/api/repomap, 5,000 files, cold (first request)', ms(await timed(host.url)), '< 5000 ms');
    const times: number[] = [];
    for (let i = 0; i < runs; i++) times.push(await timed(host.url));
    report(`/api/repomap, 5,000 files, warm (median of ${runs})`, ms(median(times)), '< 50 ms');
  } finally {
    await host.close();
    // The base folder holds both the workspace and the host's data, so it goes only after the host
    // has closed.
    rmSync(base, { recursive: true, force: true });
  }
}
