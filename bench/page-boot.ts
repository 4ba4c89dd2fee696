import type { Page } from 'playwright-core';
import { launchBrowser } from '../e2e/support/browser.js';
import { startTestHost } from '../host/testing/host.js';
import { buildBareEditor } from './bare-editor.js';
import { median, ms, report } from './lib.js';

/**
 * The median time from navigation start to the moment the page sets `flag` to true, over `loads` loads after two
 * warm-up loads. The moment the flag turns true is caught, rather than when a poll notices it.
 */
async function readyTime(page: Page, url: string, flag: string, loads: number): Promise<number> {
  // A string, not a function: the bench runs through a transpiler whose helpers do not exist in the page.
  await page.addInitScript(`(() => {
    let v = false;
    Object.defineProperty(window, ${JSON.stringify(flag)}, {
      configurable: true,
      get: () => v,
      set: (x) => { v = x; if (x) window.__readyAt = performance.now(); },
    });
  })();`);
  const times: number[] = [];
  for (let i = 0; i < loads + 2; i++) {
    await page.goto(url);
    await page.waitForFunction(() => typeof (window as any).__readyAt === 'number', undefined, { timeout: 10_000 });
    const t = await page.evaluate(() => (window as any).__readyAt as number);
    if (i >= 2) times.push(t);
  }
  return median(times);
}

/**
 * The app's navigation to its boot flag, beside the same for a bare CodeMirror page (CodeMirror's own setup and the
 * JavaScript language) holding a one-line file, served over loopback as the host serves the app.
 */
export async function pageBoot(loads = 20): Promise<void> {
  const host = await startTestHost({ files: { 'a.py': 'print(1)\n' } });
  const browser = await launchBrowser();
  const bare = await buildBareEditor();
  const served = await bare.serve('print(1)\n');
  try {
    const app = await readyTime(await (await browser.newContext()).newPage(), host.url, '__kelvoBooted', loads);
    report(`navigation to boot flag (median of ${loads} loads)`, ms(app), '< 150 ms');
    const plain = await readyTime(await (await browser.newContext()).newPage(), served.url, '__bareReady', loads);
    report(`  a bare CodeMirror page, navigation to ready (median of ${loads} loads)`, ms(plain), '');
    report('  ready time, app over bare page', `${(app / plain).toFixed(2)}×`, '≤ 1.3×');
  } finally {
    await served.close();
    bare.close();
    await browser.close();
    await host.close();
  }
}
