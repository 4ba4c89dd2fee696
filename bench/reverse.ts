// KelvoRE on a 50 MB ELF file through POST /api/kelvore/run (median of 5), beside `sha256sum` of the same file; and
// one tick of the guided tour in the real page with a 100,000-line file open (median of the ticks over a few seconds).
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import os from 'node:os';
import { readFileSync } from 'node:fs';
import { launchBrowser } from '../e2e/support/browser.js';
import { startTestHost } from '../host/testing/host.js';
import { median, ms, report, timed } from './lib.js';
import { findProgram } from '../host/child-env.js';

/** The system's own `true` program: a real ELF file to inspect. */
const TRUE_PROGRAM = findProgram('true', os.tmpdir())!;

const MB = 1024 * 1024;

export async function kelvoreBench(): Promise<void> {
  const elf = Buffer.concat([readFileSync(TRUE_PROGRAM), randomBytes(50 * MB)]).subarray(0, 50 * MB);
  const host = await startTestHost({ files: { 'big.elf': elf } });
  try {
    const ours = await timed(async () => {
      const r = await host.post('/api/kelvore/run', { path: 'big.elf' });
      if (typeof r.body.output !== 'string') throw new Error(`KelvoRE failed: ${JSON.stringify(r.body)}`);
    }, 5, 1);
    const peer = await timed(async () => void execFileSync('sha256sum', [host.abs('big.elf')]), 5, 1);
    report('KelvoRE on a 50 MB ELF (median of 5)', ms(ours), '< 1000 ms');
    report('  sha256sum of the same file', ms(peer), 'the peer');
    report('  KelvoRE / sha256sum', `${(ours / peer).toFixed(2)}×`, '≤ 3×');
  } finally {
    await host.close();
  }
}

// Times each run of the page's 900 ms timers: the tour's tick is the only one of that period.
const TIME_TICKS = `(() => {
  const own = window.setInterval.bind(window);
  window.__tourTicks = [];
  window.setInterval = (fn, ms, ...rest) => ms === 900 ? own(() => { const t = performance.now(); fn(); window.__tourTicks.push(performance.now() - t); }, ms, ...rest) : own(fn, ms, ...rest);
})();`;

export async function tourTickBench(): Promise<void> {
  const big = Array.from({ length: 100_000 }, (_, i) => `value_${i} = ${i} * 2  # line ${i}`).join('\n') + '\n';
  const host = await startTestHost({ files: { 'big.py': big } });
  const browser = await launchBrowser();
  try {
    const ctx = await browser.newContext();
    await ctx.addInitScript(TIME_TICKS);
    await ctx.addInitScript(`localStorage.setItem('vovurizo-tour-seen', '1'); localStorage.setItem('vovurizo-settings', '{"autocomplete":false}'); localStorage.setItem('vovurizo-session', ${JSON.stringify(JSON.stringify({ tabs: ['big.py'], current: 'big.py', pos: {} }))});`);
    const page = await ctx.newPage();
    await page.goto(host.url);
    await page.waitForFunction(() => window.__kelvoBooted === true);
    await page.waitForFunction(() => document.getElementById('currentFile')?.textContent === 'big.py', undefined, { timeout: 30_000 });
    await page.click('#toolsBtn');
    await page.click('#toolTour');
    await page.waitForFunction(() => ((window as unknown as { __tourTicks: number[] }).__tourTicks ?? []).length >= 8, undefined, { timeout: 30_000 });
    const ticks = (await page.evaluate(() => (window as unknown as { __tourTicks: number[] }).__tourTicks)) as number[];
    report('one tour tick, 100,000-line file open (median)', ms(median(ticks.slice(1))), '< 2 ms');
    report('  the first tick, which reads the text once', ms(ticks[0]), 'none');
  } finally {
    await browser.close();
    await host.close();
  }
}
