/*
 * Times three git endpoints of the host on generated repositories: clone and fetch as a ratio to
 * the git command run directly, scope against a fixed time limit. The first two take their remote
 * from bareOf and pass both variants to alternate, whose two results are then divided. Each bench
 * isolates the git config before it creates a repository and restores it as the last cleanup step.
 */
import { execFile, execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { initRepo, isolateGitConfig } from '../host/testing/git-fixture.js';
import { startTestHost, type TestHost } from '../host/testing/host.js';
import { alternate, median, ms, report } from './lib.js';

const run = promisify(execFile);

/** A bare repository of `files` small files in folders of 100, served over file://. */
function bareOf(files: number): { url: string; cleanup(): void } {
  // Holds both the source repository and the bare clone made from it, so cleanup has a single
  // folder to remove.
  const dir = mkdtempSync(path.join(os.tmpdir(), 'vovurizo-bench-remote-'));
  const src = initRepo(path.join(dir, 'src'));
  for (let d = 0; d < files / 100; d++) {
    const sub = path.join(src.root, `pkg${d}`);
    mkdirSync(sub, { recursive: true });
    // The number makes each file's content unique: pkg3/file7.ts holds v7 = 307. Equal contents
    // would share one blob in git and shrink the transfer.
    for (let f = 0; f < 100; f++) writeFileSync(path.join(sub, `file${f}.ts`), `export const v${f} = ${d * 100 + f};\n`);
  }
  src.commit(`${files} files`);
  src.commit('second', { 'README.md': 'two commits, so depth 1 leaves one out\n' });
  const bare = path.join(dir, 'remote.git');
  execFileSync('git', ['clone', '-q', '--bare', src.root, bare]);
  return { url: 'file://' + bare, cleanup: () => rmSync(dir, { recursive: true, force: true }) };
}

async function post(host: TestHost, p: string, body: unknown): Promise<void> {
  // Throws on an error reply, so a request that failed quickly cannot pass as a fast sample.
  const r = await host.post(p, body);
  if (r.body.error) throw new Error(`${p}: ${r.body.error}`);
}

/** POST /api/git/clone (shallow) against `git clone --depth 1` run directly, from a 5,000-file repository. */
export async function cloneBench(runs = 5): Promise<void> {
  const restore = isolateGitConfig();
  const remote = bareOf(5000);
  const host = await startTestHost();
  const out = mkdtempSync(path.join(os.tmpdir(), 'vovurizo-bench-clones-'));
  try {
    // An untimed clone first, so one-time costs stay out of the samples.
    await post(host, '/api/git/clone', { token: '', url: remote.url, dir: 'warm', full: false });
    // Each run needs its own folder name, since git refuses to clone into an existing folder that
    // is not empty.
    const [mh, mg] = await alternate(
      runs,
      (i) => post(host, '/api/git/clone', { token: '', url: remote.url, dir: `c${i}`, full: false }),
      async (i) => void (await run('git', ['clone', '-q', '--depth', '1', '--single-branch', '--', remote.url, path.join(out, `c${i}`)])),
    );
    report(`POST /api/git/clone, shallow, 5,000 files (median of ${runs})`, ms(mh), 'see ratio');
    report('git clone --depth 1 directly', ms(mg), 'see ratio');
    report('ratio host / direct', `${(mh / mg).toFixed(2)}x`, '<= 1.1x');
  } finally {
    await host.close();
    rmSync(out, { recursive: true, force: true });
    remote.cleanup();
    restore();
  }
}

/** POST /api/git/fetch of an up-to-date clone against `git fetch` run directly in it. */
export async function fetchBench(runs = 20): Promise<void> {
  const restore = isolateGitConfig();
  const remote = bareOf(5000);
  const host = await startTestHost();
  try {
    // Clones into the host's own root, which must still be empty for git to accept it; the fetch
    // endpoint then works on this clone, as does the direct command below.
    execFileSync('git', ['clone', '-q', remote.url, '.'], { cwd: host.root });
    await post(host, '/api/git/fetch', { token: '' });
    const [mh, mg] = await alternate(
      runs,
      () => post(host, '/api/git/fetch', { token: '' }),
      async () => void (await run('git', ['fetch'], { cwd: host.root })),
    );
    report(`POST /api/git/fetch, up to date (median of ${runs})`, ms(mh), 'see ratio');
    report('git fetch directly', ms(mg), 'see ratio');
    report('ratio host / direct', `${(mh / mg).toFixed(2)}x`, '<= 1.2x');
  } finally {
    await host.close();
    remote.cleanup();
    restore();
  }
}

/** POST /api/git/scope on a 2,000-file project (imports between files, tests beside them) with 20 changed. */
export async function scopeBench(runs = 5): Promise<void> {
  const restore = isolateGitConfig();
  const host = await startTestHost();
  try {
    const fx = initRepo(host.root);
    for (let d = 0; d < 20; d++) {
      const sub = path.join(host.root, `pkg${d}`);
      mkdirSync(sub, { recursive: true });
      for (let f = 0; f < 100; f++) {
        // Every tenth file is the test of the one before it: f = 9 writes mod8.test.js, which
        // imports v8 from ./mod8.
        const name = f % 10 === 9 ? `mod${f - 1}.test.js` : `mod${f}.ts`;
        const dep = f > 0 ? `import { v${f - 1} } from './mod${f - 1}';\n` : '';
        writeFileSync(path.join(sub, name), `${dep}export const v${f} = ${f};\n`);
      }
    }
    fx.commit('2,000 files');
    // Touches one file in each of the 20 folders: pkg3/mod3.ts, for example, loses its import and
    // goes from v3 = 3 to v3 = 4.
    for (let i = 0; i < 20; i++) writeFileSync(path.join(host.root, `pkg${i}`, `mod${i}.ts`), `export const v${i} = ${i + 1};\n`);
    const times: number[] = [];
    // The first run parses every file; later ones read the kept outlines, as a user's second Scope does.
    for (let i = 0; i <= runs; i++) {
      const t0 = performance.now();
      await post(host, '/api/git/scope', {});
      if (i === 0) report('POST /api/git/scope, 2,000 files, first run', ms(performance.now() - t0), '< 1000 ms');
      else times.push(performance.now() - t0);
    }
    // With the default of 5 the loop sends six requests, and this median covers the last five.
    report(`POST /api/git/scope, 2,000 files, 20 changed (median of ${runs})`, ms(median(times)), '< 1000 ms');
  } finally {
    await host.close();
    restore();
  }
}
