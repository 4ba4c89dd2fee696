/*
 * Times two waits in a real browser against a test host that serves a big generated workspace:
 * from the end of a file listing's response to the painted tree, and from a filter key press to
 * the next paint. `RELOAD_TO_PAINT` hands back one duration per click, while `KEY_PROBE` just
 * installs listeners that collect into `window.__lat`, so it has to run before the keys are
 * pressed and be read after the last paint. Host and browser serve both measurements and are
 * closed even when one throws.
 */
import { launchBrowser } from '../e2e/support/browser.js';
import { startTestHost } from '../host/testing/host.js';
import { median, ms, report, writeBigWorkspace } from './lib.js';

// Strings, not functions: the bench runs through a transpiler whose helpers do not exist in the page.
const RELOAD_TO_PAINT = `(async () => {
  const tree = document.getElementById('fileTree');
  const row = [...tree.querySelectorAll('.treeRow')].find((r) => r.querySelector('.dir'));
  performance.clearResourceTimings();
  const painted = new Promise((resolve) => {
    const mo = new MutationObserver(() => {
      mo.disconnect();
      requestAnimationFrame(() => setTimeout(() => resolve(performance.now()), 0));
    });
    mo.observe(tree, { childList: true, subtree: true });
  });
  row.click();
  const t = await painted;
  const res = performance.getEntriesByType('resource').filter((e) => e.name.includes('/api/files')).pop();
  return t - res.responseEnd;
})()`;

/**
 * The event's `timeStamp` and `performance.now()` share one clock, so the difference includes the
 * time the key waited for the main thread. A zero timeout set inside an animation frame runs after
 * that frame's work, which is why the clock is read there. `t0` is copied at `input`, so the next
 * key cannot change a sample still pending.
 */
const KEY_PROBE = `(() => {
  window.__lat = [];
  const f = document.getElementById('fileFilter');
  f.addEventListener('keydown', (e) => { window.__t0 = e.timeStamp; });
  f.addEventListener('input', () => {
    const t0 = window.__t0;
    requestAnimationFrame(() => setTimeout(() => window.__lat.push(performance.now() - t0), 0));
  });
})()`;

/** The tree of a 50,000-file workspace: listing arrival to painted tree, and one filter keystroke to paint. */
export async function treeRender(reloads = 10): Promise<void> {
  const host = await startTestHost();
  const files = await writeBigWorkspace(host.root);
  const browser = await launchBrowser();
  try {
    const page = await (await browser.newContext({ viewport: { width: 1280, height: 900 } })).newPage();
    await page.goto(host.url);
    // A locator wait, not a string predicate: the page's policy forbids evaluating strings.
    await page.locator('#fileTree .treeRow').first().waitFor({ timeout: 60_000 });
    const shown = await page.evaluate('document.querySelectorAll("#fileTree .treeRow").length');
    const render: number[] = [];
    for (let i = 0; i < reloads * 2; i++) render.push((await page.evaluate(RELOAD_TO_PAINT)) as number);
    report(`tree: listing of ${files} files to painted tree (median of ${render.length})`, ms(median(render)), '< 200 ms');
    await page.evaluate(KEY_PROBE);
    await page.focus('#fileFilter');
    // Types five characters and deletes them, then six and deletes them: 22 presses, with the
    // field empty again before the second word starts.
    for (const key of [...'file7', 'Backspace', 'Backspace', 'Backspace', 'Backspace', 'Backspace', ...'mod42/', 'Backspace', 'Backspace', 'Backspace', 'Backspace', 'Backspace', 'Backspace']) {
      await page.keyboard.press(key);
      await page.waitForTimeout(30);
    }
    // The last sample is pushed by a timer after its frame, so the list is read after a pause.
    await page.waitForTimeout(200);
    const lat = (await page.evaluate('window.__lat')) as number[];
    report(`tree: filter keystroke to paint (median of ${lat.length}, max ${ms(Math.max(...lat))})`, ms(median(lat)), '< 50 ms');
    console.log(`  (rows in the page at once: ${shown})`);
  } finally {
    await browser.close();
    await host.close();
  }
}
