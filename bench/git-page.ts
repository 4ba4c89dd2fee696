import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { launchBrowser } from '../e2e/support/browser.js';
import { initRepo, isolateGitConfig } from '../host/testing/git-fixture.js';
import { startTestHost } from '../host/testing/host.js';
import { median, ms, report } from './lib.js';

const CHANGES = 2000;

// A string, not a function: the bench runs through a transpiler whose helpers do not exist in the page. A tree
// reload ends in a git refresh, whose first step is the status request: from its start to the drawn, painted list.
const REFRESH_TO_PAINT = `(async () => {
  const box = document.getElementById('gitChanges');
  box.textContent = '';
  performance.clearResourceTimings();
  const painted = new Promise((resolve) => {
    const mo = new MutationObserver(() => {
      if (box.querySelectorAll('.gitRow').length < ${CHANGES}) return;
      mo.disconnect();
      requestAnimationFrame(() => setTimeout(() => resolve(performance.now()), 0));
    });
    mo.observe(box, { childList: true });
  });
  document.getElementById('treeSortBtn').click();
  const t = await painted;
  const res = performance.getEntriesByType('resource').filter((e) => e.name.includes('/api/git/status')).pop();
  return [t - res.startTime, res.responseEnd - res.startTime];
})()`;

/** From the start of a git panel refresh to its change list of 2,000 rows drawn and painted. */
export async function gitPage(runs = 10): Promise<void> {
  const restore = isolateGitConfig();
  const host = await startTestHost();
  const browser = await launchBrowser();
  try {
    const fx = initRepo(host.root);
    fx.commit('first', { 'README.md': 'hello\n' });
    for (let d = 0; d < 20; d++) {
      const dir = path.join(host.root, `new${d}`);
      mkdirSync(dir, { recursive: true });
      for (let f = 0; f < CHANGES / 20; f++) writeFileSync(path.join(dir, `file${f}.ts`), `export const v${f} = ${f};\n`);
    }
    const page = await (await browser.newContext({ viewport: { width: 1280, height: 900 } })).newPage();
    await page.goto(host.url);
    await page.locator('#gitChanges .gitRow').nth(CHANGES - 1).waitFor({ state: 'attached', timeout: 60_000 });
    const times: number[] = [];
    const status: number[] = [];
    for (let i = 0; i < runs; i++) {
      const [t, s] = (await page.evaluate(REFRESH_TO_PAINT)) as [number, number];
      times.push(t);
      status.push(s);
    }
    report(`git panel: refresh to ${CHANGES} change rows painted (median of ${runs})`, ms(median(times)), '< 300 ms');
    console.log(`  (of which the status request: ${ms(median(status))})`);
  } finally {
    await browser.close();
    await host.close();
    restore();
  }
}
