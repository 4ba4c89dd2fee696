import { launchBrowser } from '../e2e/support/browser.js';
import { startTestHost } from '../host/testing/host.js';
import { buildBareEditor } from './bare-editor.js';
import { median, ms, report } from './lib.js';

/**
 * Median time from navigation start to the moment the main script sets the boot flag, over 20 loads, beside the same
 * for a bare CodeMirror page (CodeMirror's own setup and the JavaScript language) holding a one-line file.
 */
/** The bare page's ready time: the moment it sets its own flag, caught as the app's boot flag is. */
async function bareReady(browser: Awaited<ReturnType<typeof launchBrowser>>, loads: number): Promise<number> {
  const bare = await buildBareEditor();
  try {
    const page = await (await browser.newContext()).newPage();
    await page.addInitScript(`(() => {
      let v = false;
      Object.defineProperty(window, '__bareReady', {
        configurable: true,
        get: () => v,
        set: (x) => { v = x; if (x) window.__readyAt = performance.now(); },
      });
    })();`);
    const times: number[] = [];
    const served = await bare.serve('print(1)\n');
    try {
      for (let i = 0; i < loads + 2; i++) {
        await page.goto(served.url);
        await page.waitForFunction(() => typeof (window as any).__readyAt === 'number', undefined, { timeout: 10_000 });
        const t = await page.evaluate(() => (window as any).__readyAt as number);
        if (i >= 2) times.push(t);
      }
    } finally {
      await served.close();
    }
    return median(times);
  } finally {
    bare.close();
  }
}

export async function pageBoot(loads = 20): Promise<void> {
  const host = await startTestHost({ files: { 'a.py': 'print(1)\n' } });
  const browser = await launchBrowser();
  try {
    const page = await (await browser.newContext()).newPage();
    // Catch the moment the flag turns true, rather than when a poll notices it.
    // A string, not a function: the bench runs through a transpiler whose helpers do not exist in the page.
    await page.addInitScript(`(() => {
      let v = false;
      Object.defineProperty(window, '__kelvoBooted', {
        configurable: true,
        get: () => v,
        set: (x) => { v = x; if (x) window.__bootAt = performance.now(); },
      });
    })();`);
    const times: number[] = [];
    for (let i = 0; i < loads + 2; i++) {
      await page.goto(host.url);
      await page.waitForFunction(() => typeof (window as any).__bootAt === 'number', undefined, { timeout: 10_000 });
      const t = await page.evaluate(() => (window as any).__bootAt as number);
      if (i >= 2) times.push(t);
    }
    report(`navigation to boot flag (median of ${loads} loads)`, ms(median(times)), '< 150 ms');
    const app = median(times);
    const plain = await bareReady(browser, loads);
    report(`  a bare CodeMirror page, navigation to ready (median of ${loads} loads)`, ms(plain), '');
    report('  ready time, app over bare page', `${(app / plain).toFixed(2)}×`, '≤ 1.3×');
  } finally {
    await browser.close();
    await host.close();
  }
}
