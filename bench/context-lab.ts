// The context lab's figures: the host's token statistics beside the slice's own scan, the page's redraw of the
// slice lines, and the icon maker's whole set.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { launchBrowser } from '../e2e/support/browser.js';
import { startHost } from '../host/server.js';
import { startTestHost } from '../host/testing/host.js';
import { median, ms, report, writeBigWorkspace, writeTree } from './lib.js';
import { syntheticProject } from './project-context.js';

async function call(url: string, method: 'GET' | 'POST', p: string, body?: unknown): Promise<number> {
  const t0 = performance.now();
  const res = await fetch(url + p, method === 'POST' ? { method, headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) } : undefined);
  const text = await res.text();
  const t = performance.now() - t0;
  if (res.status !== 200) throw new Error(`${p}: ${text}`);
  return t;
}

/**
 * GET /api/context/stats on a 5,000-file workspace, cold (a fresh data dir), warm, and after one file changed,
 * each beside POST /api/context "full" on the same workspace, which makes the same scan.
 */
export async function contextStatsBench(runs = 15): Promise<void> {
  const base = mkdtempSync(path.join(os.tmpdir(), 'vovurizo-bench-'));
  const workspace = path.join(base, 'ws');
  writeTree(workspace, syntheticProject(5000, 2 * 1024 * 1024));
  const kinds = [
    ['stats', 'GET', '/api/context/stats', undefined],
    ['slice', 'POST', '/api/context', { mode: 'full', budget: 6000 }],
  ] as const;
  const figures: Record<string, { cold: number; warm: number; changed: number }> = {};
  try {
    for (const [name, method, p, body] of kinds) {
      const host = await startHost({ workspace, dataDir: path.join(base, `data-${name}`), port: 0 });
      try {
        const cold = await call(host.url, method, p, body);
        const warm: number[] = [];
        for (let i = 0; i < runs; i++) warm.push(await call(host.url, method, p, body));
        const changed: number[] = [];
        for (let i = 0; i < runs; i++) {
          writeFileSync(path.join(workspace, 'pkg1/mod1/f1.ts'), `export const changed${name}${i} = ${i};\n`);
          // The listing learns of the change from its watcher, as it would from an editor of another program.
          await new Promise((r) => setTimeout(r, 150));
          changed.push(await call(host.url, method, p, body));
        }
        figures[name] = { cold, warm: median(warm), changed: median(changed) };
      } finally {
        await host.close();
      }
    }
    const { stats, slice } = figures;
    report('/api/context/stats, 5,000 files, cold', ms(stats.cold), `beside the slice's ${ms(slice.cold)}`);
    report(`/api/context/stats, 5,000 files, warm (median of ${runs})`, ms(stats.warm), `< 100 ms and ≤ 1.2 × ${ms(slice.warm)} = ${ms(1.2 * slice.warm)}`);
    report(`/api/context/stats, 5,000 files, one file changed (median of ${runs})`, ms(stats.changed), `< 150 ms and ≤ 1.2 × ${ms(slice.changed)} = ${ms(1.2 * slice.changed)}`);
  } finally {
    rmSync(base, { recursive: true, force: true });
  }
}

/** The context lab's slice lines redrawn after a control change, with the statistics of 50,000 files, in Chromium. */
export async function contextLabRedraw(runs = 30): Promise<void> {
  const host = await startTestHost();
  const browser = await launchBrowser();
  try {
    await writeBigWorkspace(host.root);
    const page = await browser.newPage();
    await page.goto(host.url);
    await page.waitForFunction(() => window.__kelvoBooted === true);
    await page.click('#toolsBtn');
    await page.click('#toolContext');
    await page.waitForFunction(() => /^50000 text files/.test(document.getElementById('ctxSummary')?.textContent ?? ''), undefined, { timeout: 120_000 });
    const times = await page.evaluate((n) => {
      const box = document.getElementById('ctxSkipTests') as HTMLInputElement;
      const out: number[] = [];
      for (let i = 0; i < n; i++) {
        const t0 = performance.now();
        box.click();
        out.push(performance.now() - t0);
      }
      return out;
    }, runs);
    report(`context lab slice lines redrawn, 50,000 files (median of ${runs})`, ms(median(times)), '< 16 ms');
  } finally {
    await browser.close();
    await host.close();
  }
}

/** "Generate icon set" in Chromium against the real host, from the click to the message. */
export async function iconSetBench(runs = 10): Promise<void> {
  const host = await startTestHost({ files: { 'a.txt': 'x\n' } });
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage();
    await page.goto(host.url);
    await page.waitForFunction(() => window.__kelvoBooted === true);
    await page.click('#toolsBtn');
    await page.click('#toolAssets');
    const times: number[] = [];
    for (let i = 0; i < runs; i++) {
      times.push(
        await page.evaluate(async () => {
          const msg = document.getElementById('iconMsg')!;
          msg.textContent = '';
          const t0 = performance.now();
          document.getElementById('iconMakeBtn')!.click();
          await new Promise<void>((resolve) => {
            const seen = new MutationObserver(() => {
              if (!msg.textContent) return;
              seen.disconnect();
              resolve();
            });
            seen.observe(msg, { childList: true, characterData: true, subtree: true });
          });
          return performance.now() - t0;
        }),
      );
    }
    report(`"Generate icon set", click to message (median of ${runs})`, ms(median(times)), '< 1500 ms');
  } finally {
    await browser.close();
    await host.close();
  }
}
