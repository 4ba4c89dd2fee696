import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { startHost } from '../host/server.js';
import { median, ms, report, writeTree } from './lib.js';

/** A project of `n` small TS and Python files in nested folders, about `bytes` in all, each importing the next file of its folder. */
export function syntheticProject(n: number, bytes: number): Record<string, string> {
  const files: Record<string, string> = {};
  const per = Math.max(200, Math.floor(bytes / n));
  for (let i = 0; i < n; i++) {
    const dir = `pkg${i % 50}/mod${i % 7}`;
    if (i % 3 === 0) {
      let body = `from .f${i + 350} import helper\n\nclass Thing${i}:\n    def run(self, n: int) -> int:\n        return n + ${i}\n\n`;
      while (body.length < per) body += `def fn_${body.length}(a, b=2):\n    return a * b  # filler\n\n`;
      files[`${dir}/f${i}.py`] = body;
    } else {
      let body = `import { helper } from './f${i + 350}';\nexport class Thing${i} {\n  run(n: number): number {\n    return n + ${i};\n  }\n}\n`;
      while (body.length < per) body += `export function fn${body.length}(a: number, b = 2): number {\n  return a * b; // filler\n}\n`;
      files[`${dir}/f${i}.ts`] = body;
    }
  }
  return files;
}

const CASES = [
  ['full', { mode: 'full', budget: 6000 }],
  ['signatures', { mode: 'signatures', budget: 20000 }],
  ['smart', { mode: 'smart', budget: 6000, seed: 'pkg1/mod1/f1.ts' }],
] as const;

async function timed(url: string, name: string, body: unknown): Promise<number> {
  const t0 = performance.now();
  const res = await fetch(url + '/api/context', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
  const text = await res.text();
  const t = performance.now() - t0;
  if (res.status !== 200) throw new Error(`/api/context ${name}: ${text}`);
  return t;
}

/** One request of a fresh host in a process of its own, as after a real start: nothing read, parsed or loaded before. */
async function firstRequest(workspace: string, dataDir: string, name: string): Promise<number> {
  const args = [...process.execArgv, fileURLToPath(import.meta.url), FIRST_REQUEST, workspace, dataDir, name];
  const run = await promisify(execFile)(process.execPath, args);
  return Number(run.stdout.trim().split('\n').pop());
}

/** The synthetic project of `n` files, at the 5,000-file project's size per file. */
function writeProject(workspace: string, n: number): void {
  writeTree(workspace, syntheticProject(n, (2 * 1024 * 1024 * n) / 5000));
}

const COLD_RUNS = 3;

/** Cold targets on 5,000 files; the bigger projects show how the cold cost grows with the file count. */
const COLD_TARGET: Record<string, string> = { full: '< 1000 ms', signatures: '< 1000 ms', smart: '< 600 ms' };

/**
 * POST /api/context on a 5,000-file workspace: the first request of a host with an empty data dir (cold), the first
 * request after a restart on the same data dir (the saved facts), and repeated requests (warm); then the cold
 * declarations and smart slices on 20,000 and 50,000 files. Each first request is a host in a process of its own;
 * the OS's file cache is warm throughout.
 */
export async function projectContextBench(runs = 15): Promise<void> {
  const base = mkdtempSync(path.join(os.tmpdir(), 'vovurizo-bench-'));
  const workspace = path.join(base, 'ws');
  writeProject(workspace, 5000);
  try {
    for (const [name] of CASES) {
      // Each cold run on a data dir of its own; the restart on the last of them.
      const cold: number[] = [];
      let dataDir = '';
      for (let i = 0; i < COLD_RUNS; i++) cold.push(await firstRequest(workspace, (dataDir = path.join(base, `data-${name}-${i}`)), name));
      report(`/api/context ${name}, 5,000 files, cold (median of ${COLD_RUNS} first requests)`, ms(median(cold)), COLD_TARGET[name]);
      console.log(`  (cold runs: ${cold.map(ms).join(', ')})`);
      report(`/api/context ${name}, 5,000 files, after a restart`, ms(await firstRequest(workspace, dataDir, name)), '< 1000 ms');
    }
    for (const n of [20_000, 50_000]) {
      const big = path.join(base, `ws-${n}`);
      writeProject(big, n);
      for (const name of ['signatures', 'smart'] as const) {
        const t = await firstRequest(big, path.join(base, `data-${n}-${name}`), name);
        report(`/api/context ${name}, ${n.toLocaleString('en')} files, cold (first request)`, `${ms(t)} (${ms(t / (n / 1000))} per 1,000 files)`, '(figures)');
      }
      rmSync(big, { recursive: true, force: true });
    }
    const host = await startHost({ workspace, dataDir: path.join(base, 'data-warm'), port: 0 });
    try {
      for (const [name, body] of CASES) {
        await timed(host.url, name, body);
        const times: number[] = [];
        for (let i = 0; i < runs; i++) times.push(await timed(host.url, name, body));
        report(`/api/context ${name}, 5,000 files, warm (median of ${runs})`, ms(median(times)), '< 300 ms');
      }
    } finally {
      await host.close();
    }
  } finally {
    rmSync(base, { recursive: true, force: true });
  }
}

const FIRST_REQUEST = '--first-request';
if (process.argv[2] === FIRST_REQUEST) {
  const [workspace, dataDir, name] = process.argv.slice(3);
  const host = await startHost({ workspace, dataDir, port: 0 });
  const t = await timed(host.url, name, CASES.find(([n]) => n === name)![1]);
  await host.close();
  console.log(t);
}
