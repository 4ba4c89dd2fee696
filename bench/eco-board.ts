/*
 * Times the eco board request against a host serving a temporary git repository of 200 small
 * committed files. The prime and handoff requests run first, untimed, so that the board is asked
 * for after both have succeeded.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startHost } from '../host/server.js';
import { ms, report, timed } from './lib.js';

/** POST /api/eco/board on a repository with a few reports recorded. */
export async function ecoBoardBench(runs = 50): Promise<void> {
  const base = mkdtempSync(path.join(os.tmpdir(), 'vovurizo-bench-'));
  const workspace = path.join(base, 'ws');
  mkdirSync(workspace, { recursive: true });
  for (let i = 0; i < 200; i++) writeFileSync(path.join(workspace, `f${i}.ts`), `export const v${i} = ${i};\n`);
  // The identity is passed on the command line, so the commit works on a machine without git user
  // settings and leaves those settings alone.
  const git = (...args: string[]) => execFileSync('git', ['-c', 'user.name=Bench', '-c', 'user.email=bench@example.com', ...args], { cwd: workspace, stdio: 'ignore' });
  git('init', '-q');
  git('add', '-A');
  git('commit', '-qm', 'bench');
  const host = await startHost({ workspace, dataDir: path.join(base, 'data'), port: 0 });
  const post = async (url: string) => {
    const res = await fetch(host.url + url, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{}' });
    // Reading the body before checking the status makes each sample last until the full reply is
    // in.
    await res.text();
    if (res.status !== 200) throw new Error(`${url}: ${res.status}`);
  };
  try {
    await post('/api/eco/prime');
    await post('/api/eco/handoff');
    report(`POST /api/eco/board (median of ${runs})`, ms(await timed(() => post('/api/eco/board'), runs, 0)), '< 50 ms');
  } finally {
    await host.close();
    rmSync(base, { recursive: true, force: true });
  }
}
