// Discovery of 10 fixture plugins to their buttons drawn: listing, reads, trust, and every frame's document up
// and given its code. Median of 10 rescans from Manage plugins.
import { launchBrowser } from '../e2e/support/browser.js';
import { startTestHost } from '../host/testing/host.js';
import { median, ms, report } from './lib.js';

const PLUGINS = 10;
const RUNS = 10;

// A string, not a function: the bench runs through a transpiler whose helpers do not exist in the page. The frames
// say "ready" once their document runs; the page answers each at once with its code.
const RESCAN = (plugins: number) => `(async () => {
  let ready = 0;
  let lastReady = 0;
  const onReady = (e) => {
    if (e.data && e.data.kind === 'ready' && ++ready === ${plugins}) lastReady = performance.now();
  };
  window.addEventListener('message', onReady);
  const grid = document.getElementById('toolPlugins');
  const t0 = performance.now();
  const drawn = new Promise((resolve) => {
    const mo = new MutationObserver(() => {
      if (grid.querySelectorAll('button').length !== ${plugins}) return;
      mo.disconnect();
      resolve(performance.now());
    });
    mo.observe(grid, { childList: true });
  });
  document.getElementById('toolPluginsManage').click();
  const drawnAt = await drawn;
  while (ready < ${plugins}) await new Promise((r) => setTimeout(r, 1));
  window.removeEventListener('message', onReady);
  return Math.max(drawnAt, lastReady) - t0;
})()`;

export async function pluginDiscoveryBench(): Promise<void> {
  const files: Record<string, string> = { 'a.txt': 'x\n' };
  for (let i = 0; i < PLUGINS; i++) {
    files[`plugins/p${i}/plugin.json`] = JSON.stringify({ id: `p${i}`, name: `Plugin ${i}`, version: '1.0.0', actions: [{ id: 'go', title: `Go ${i}` }] });
    files[`plugins/p${i}/plugin.js`] = `kelvo.onAction('go', () => kelvo.ui.notify('go ${i}'));`;
  }
  const host = await startTestHost({ files });
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage();
    await page.goto(host.url);
    await page.waitForFunction(() => window.__kelvoBooted === true);
    await page.waitForFunction((n) => document.querySelectorAll('#toolPlugins button').length === n, PLUGINS);
    const times: number[] = [];
    for (let r = 0; r < RUNS + 2; r++) times.push((await page.evaluate(RESCAN(PLUGINS))) as number);
    report(`discovery of ${PLUGINS} plugins to buttons and frames ready (median of ${RUNS})`, ms(median(times.slice(2))), '< 400 ms');
  } finally {
    await browser.close();
    await host.close();
  }
}
