import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startHost } from '../host/server.js';
import { median, ms, report } from './lib.js';

/** POST /api/eco/board on a repository with a few reports recorded. */
export async function ecoBoardBench(runs = 50): Promise<void> {
  const base = mkdtempSync(path.join(os.tmpdir(), 'vovurizo-bench-'));
  const workspace = path.join(base, 'ws');
  mkdirSync(workspace, { recursive: true });
  for (let i = 0; i < 200; i++) writeFileSync(path.join(workspace, `f${i}.ts`), `export const v${i} = ${i};\n`);
  const git = (...args: string[]) => execFileSync('git', ['-c', 'user.name=Bench', '-c', 'user.email=bench@example.com', ...args], { cwd: workspace, stdio: 'ignore' });
  git('init', '-q');
  git('add', '-A');
  git('commit', '-qm', 'bench');
  const host = await startHost({ workspace, dataDir: path.join(base, 'data'), port: 0 });
  const post = async (url: string) => {
    const t0 = performance.now();
    const res = await fetch(host.url + url, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{}' });
    await res.text();
    if (res.status !== 200) throw new Error(`${url}: ${res.status}`);
    return performance.now() - t0;
  };
  try {
    await post('/api/eco/prime');
    await post('/api/eco/handoff');
    const times: number[] = [];
    for (let i = 0; i < runs; i++) times.push(await post('/api/eco/board'));
    report(`POST /api/eco/board (median of ${runs})`, ms(median(times)), '< 50 ms');
  } finally {
    await host.close();
    rmSync(base, { recursive: true, force: true });
  }
}
