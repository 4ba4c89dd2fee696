// The project tools' host routes: the TODO scan and the stats on a 5,000-file workspace (cold, warm, after a save,
// with ripgrep beside the cold figure) and the workspace zip beside Debian's zip.
import { spawnSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { startTestHost, type TestHost } from '../host/testing/host.js';
import { median, ms, report } from './lib.js';

/** 5,000 source files in 50 folders, every tenth with a marker; each file `bytes` long or so. */
function writeFiles(root: string, bytes = 400): void {
  const filler = 'const value = compute(alpha, beta, gamma); // plain line of code\n';
  for (let d = 0; d < 50; d++) {
    const dir = path.join(root, `pkg${d}`);
    mkdirSync(dir, { recursive: true });
    for (let f = 0; f < 100; f++) {
      // Files 0, 10 and so on to 90 of each folder get the marker, which makes 500 in the whole
      // tree.
      const head = f % 10 === 0 ? `// TODO look at ${d}/${f}\n` : '';
      const n = d * 100 + f;
      // The filler line is 65 bytes, so the default 400 gives 6 repeats (390 bytes) and 20,000
      // gives 308 (20,020 bytes).
      writeFileSync(path.join(dir, `file${f}.ts`), head + `export const v${n} = ${n};\n` + filler.repeat(Math.max(1, Math.round(bytes / filler.length))));
    }
  }
}

/**
 * Reads the body to its end before stopping the clock, so the time covers the whole reply.
 */
async function timedGet(host: TestHost, url: string): Promise<number> {
  const t0 = performance.now();
  const res = await fetch(host.url + url);
  await res.arrayBuffer();
  return performance.now() - t0;
}

/**
 * Gives null when the command could not be started, as when it is not installed; a non-zero exit
 * still counts as a timed run.
 */
function timedRun(cmd: string, args: string[], cwd: string): number | null {
  const t0 = performance.now();
  const r = spawnSync(cmd, args, { cwd, stdio: 'ignore' });
  if (r.error) return null;
  return performance.now() - t0;
}

export async function projectToolsBench(runs = 20, coldRuns = 3): Promise<void> {
  for (const url of ['/api/todos', '/api/stats']) {
    const cold: number[] = [];
    const coldScan: number[] = [];
    let host: TestHost | undefined;
    // Each cold sample needs a fresh host. With coldRuns at 3, hosts 0, 2 and 4 fill cold and
    // hosts 1, 3 and 5 fill coldScan.
    for (let i = 0; i < coldRuns * 2; i++) {
      await host?.close();
      host = await startTestHost();
      writeFiles(host.root);
      // Every other host has its listing built first, so the scan's own share shows.
      if (i % 2) {
        await timedGet(host, '/api/files');
        coldScan.push(await timedGet(host, url));
      } else cold.push(await timedGet(host, url));
    }
    // The loop leaves its last host open, already asked for this url once, so the requests below
    // are warm. This needs coldRuns to be at least 1.
    const h = host!;
    try {
      const warm: number[] = [];
      for (let i = 0; i < runs; i++) warm.push(await timedGet(h, url));
      const saved: number[] = [];
      for (let i = 0; i < runs; i++) {
        // The save is awaited outside the timed part, and its text differs on each turn, so no
        // save repeats the content before it.
        await h.post('/api/file', { path: 'pkg7/file3.ts', content: `// FIXME save ${i}\nexport const x = ${i};\n` });
        saved.push(await timedGet(h, url));
      }
      // A missing rg makes all three runs NaN, which the first report checks to choose its target
      // text.
      const rg = median([0, 1, 2].map(() => timedRun('rg', ['-n', '\\b(TODO|FIXME|XXX|HACK)\\b', '.'], h.root) ?? NaN));
      report(`GET ${url}, 5,000 files: cold (median of ${coldRuns})`, ms(median(cold)), Number.isNaN(rg) ? 'at most 2× ripgrep (rg not installed)' : `at most 2× ripgrep (${ms(rg)})`);
      report(`GET ${url}, 5,000 files: cold, listing already built`, ms(median(coldScan)), `the same (${ms(rg)})`);
      report(`GET ${url}, 5,000 files: warm (median of ${runs})`, ms(median(warm)), '< 50 ms');
      report(`GET ${url}, 5,000 files: after one save (median of ${runs})`, ms(median(saved)), '< 80 ms');
    } finally {
      await h.close();
    }
  }

  // 5,000 files of about 20 KB: 100 MB in all.
  const host = await startTestHost();
  try {
    writeFiles(host.root, 20_000);
    await timedGet(host, '/api/files');
    const times: number[] = [];
    for (let i = 0; i < 3; i++) times.push(await timedGet(host, '/api/export-zip'));
    const ours = median(times);
    const out = path.join(host.dataDir, 'bench.zip');
    const zip = median([0, 1, 2].map(() => {
      // zip updates an archive that already exists, so the old one is removed first, outside the
      // timing.
      spawnSync('rm', ['-f', out]);
      return timedRun('zip', ['-qr', out, '.'], host.root) ?? NaN;
    }));
    report('GET /api/export-zip, 5,000 files, 100 MB (median of 3)', ms(ours), Number.isNaN(zip) ? 'zip not installed: absolute figure' : `at most 1.5× zip -qr (${ms(zip)})`);
  } finally {
    await host.close();
  }
}
