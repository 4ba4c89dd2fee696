import { execFile } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { initRepo, isolateGitConfig } from '../host/testing/git-fixture.js';
import { startTestHost } from '../host/testing/host.js';
import { median, ms, report } from './lib.js';

const run = promisify(execFile);

/** GET /api/git/status against `git status --porcelain=v1 -z` run directly, on 20,000 tracked files with 500 changed. */
export async function gitStatus(runs = 20): Promise<void> {
  const restore = isolateGitConfig();
  const host = await startTestHost();
  try {
    const fx = initRepo(host.root);
    for (let d = 0; d < 200; d++) {
      const dir = path.join(host.root, `pkg${d}`);
      mkdirSync(dir, { recursive: true });
      for (let f = 0; f < 100; f++) writeFileSync(path.join(dir, `file${f}.ts`), `export const v${f} = ${f};\n`);
    }
    fx.commit('20,000 files');
    for (let i = 0; i < 500; i++) writeFileSync(path.join(host.root, `pkg${i % 200}`, `file${Math.floor(i / 200)}.ts`), `export const changed${i} = true;\n`);

    const viaHost = async () => {
      const t0 = performance.now();
      const body = (await (await fetch(host.url + '/api/git/status')).json()) as { changes: unknown[] };
      if (body.changes.length !== 500) throw new Error(`expected 500 changes, got ${body.changes.length}`);
      return performance.now() - t0;
    };
    const direct = async () => {
      const t0 = performance.now();
      await run('git', ['status', '--porcelain=v1', '-z'], { cwd: host.root, maxBuffer: 64 * 1024 * 1024 });
      return performance.now() - t0;
    };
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
    report(`GET /api/git/status, 20,000 files, 500 changed (median of ${runs})`, ms(mh), 'see ratio');
    report('git status --porcelain=v1 -z run directly', ms(mg), 'see ratio');
    report('ratio host / direct', `${(mh / mg).toFixed(2)}x`, '<= 2');
  } finally {
    await host.close();
    restore();
  }
}
