/*
 * Compares the host's git status endpoint with the same question put to git directly, and reports
 * both medians and their ratio for two repository sizes. Each size gets a new host with a
 * generated repository in its root, while the isolated git config spans both.
 */
import { execFile } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { initRepo, isolateGitConfig } from '../host/testing/git-fixture.js';
import { startTestHost } from '../host/testing/host.js';
import { median, ms, report } from './lib.js';

const run = promisify(execFile);
const CHANGED = 500;

/** `files` small files committed in folders of 100, then CHANGED of them changed. */
function writeRepo(root: string, files: number): void {
  const fx = initRepo(root);
  for (let d = 0; d < files / 100; d++) {
    const dir = path.join(root, `pkg${d}`);
    mkdirSync(dir, { recursive: true });
    for (let f = 0; f < 100; f++) writeFileSync(path.join(dir, `file${f}.ts`), `export const v${f} = ${f};\n`);
  }
  fx.commit(`${files} files`);
  const dirs = files / 100;
  // Deals the edits out across the folders: with 200 of them, i = 450 rewrites pkg50/file2.ts. No
  // file is picked twice and all of them are tracked, so status has exactly CHANGED entries to
  // list.
  for (let i = 0; i < CHANGED; i++) writeFileSync(path.join(root, `pkg${i % dirs}`, `file${Math.floor(i / dirs)}.ts`), `export const changed${i} = true;\n`);
}

/**
 * GET /api/git/status against `git status --porcelain=v2 -z --branch` run directly, alternated, on 20,000 and
 * 50,000 tracked files with 500 changed.
 */
export async function gitStatus(runs = 20): Promise<void> {
  const restore = isolateGitConfig();
  try {
    for (const files of [20_000, 50_000]) {
      const host = await startTestHost();
      try {
        writeRepo(host.root, files);
        const viaHost = async () => {
          const t0 = performance.now();
          // The measured time includes reading and parsing the JSON body.
          const body = (await (await fetch(host.url + '/api/git/status')).json()) as { changes: unknown[] };
          // An incomplete listing would spoil the comparison, so a wrong count stops the bench.
          if (body.changes.length !== CHANGED) throw new Error(`expected ${CHANGED} changes, got ${body.changes.length}`);
          return performance.now() - t0;
        };
        const direct = async () => {
          const t0 = performance.now();
          // execFile rejects once the output outgrows maxBuffer; 64 MiB leaves ample room for 500
          // entries.
          await run('git', ['status', '--porcelain=v2', '-z', '--branch'], { cwd: host.root, maxBuffer: 64 * 1024 * 1024 });
          return performance.now() - t0;
        };
        // Untimed rounds of both, so that neither side's samples carry the cost of first reads
        // from a cold file cache.
        for (let i = 0; i < 3; i++) {
          await viaHost();
          await direct();
        }
        const h: number[] = [];
        const g: number[] = [];
        // Alternate, so a busy moment of the machine weighs on both.
        for (let i = 0; i < runs; i++) {
          h.push(await viaHost());
          g.push(await direct());
        }
        const mh = median(h);
        const mg = median(g);
        const n = files.toLocaleString('en');
        report(`GET /api/git/status, ${n} files, ${CHANGED} changed (median of ${runs})`, ms(mh), 'see ratio');
        report(`git status --porcelain=v2 -z --branch directly, ${n} files`, ms(mg), 'see ratio');
        report(`ratio host / direct, ${n} files`, `${(mh / mg).toFixed(2)}x`, '<= 1.2x');
      } finally {
        await host.close();
      }
    }
  } finally {
    restore();
  }
}
