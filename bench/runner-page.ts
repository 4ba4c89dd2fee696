/*
 * Drives the real page in a browser and measures from inside it, so the figures include the page's
 * own work as well as the host's. Each script string is evaluated once per sample, presses
 * something, and resolves with the milliseconds until the awaited text is there. The three parts
 * share one page and run in order: the run of one.py, the terminal, then the debugger on loop.py.
 */
import { launchBrowser } from '../e2e/support/browser.js';
import { runProcess } from '../host/proc.js';
import { startTestHost } from '../host/testing/host.js';
import { median, ms, report } from './lib.js';

// Strings, not functions: the bench runs through a transpiler whose helpers do not exist in the page. Each gives the
// time from the press to the moment the page has written the answer (the next frame after the DOM change).
const pressUntil = (press: string, watch: string, done: string) => `(async () => {
  const el = document.getElementById(${JSON.stringify(watch)});
  const ready = () => ${done};
  const t0 = performance.now();
  const shown = new Promise((resolve) => {
    const mo = new MutationObserver(() => {
      if (!ready()) return;
      mo.disconnect();
      requestAnimationFrame(() => setTimeout(() => resolve(performance.now()), 0));
    });
    mo.observe(el, { childList: true, characterData: true, subtree: true });
  });
  ${press};
  return (await shown) - t0;
})()`;

/**
 * The title is emptied first because the one left by the previous run also starts with the dollar
 * sign and would count as the answer at once.
 */
const RUN = pressUntil(
  "document.getElementById('runTitle').textContent = ''; document.getElementById('runBtn').click()",
  'runTitle',
  "el.textContent.startsWith('$ ')",
);

/**
 * The terminal output keeps earlier lines, so the script counts the exit marks before the press
 * and waits for one more: with 5 on screen, it is done at 6.
 */
const TERMINAL = `(() => {
  const count = () => (document.getElementById('termOut').textContent.match(/\\[exit /g) || []).length;
  window.__exits = count();
  return ${pressUntil(
    "const box = document.getElementById('termCmd'); box.value = 'true'; box.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }))",
    'termOut',
    "(el.textContent.match(/\\[exit /g) || []).length > window.__exits",
  )};
})()`;

/**
 * The status already shows the pause sign before the press. That does not end the wait early,
 * because the check runs only when the observer sees a change made after it. The debugger must be
 * paused when this starts.
 */
const STEP = pressUntil("document.getElementById('dbgNext').click()", 'debugStatus', "el.textContent.startsWith('⏸')");

const LOOP_PY = 'total = 0\nfor i in range(100000):\n    total += i\nprint(total)\n';

async function timesOf(fn: () => Promise<number>, n: number, warm: number): Promise<number> {
  // Warm-up calls run first and their times are dropped; the median comes from the n calls after
  // them.
  for (let i = 0; i < warm; i++) await fn();
  const t: number[] = [];
  for (let i = 0; i < n; i++) t.push(await fn());
  return median(t);
}

/** Run, a terminal line and a debugger step as the page sees them: from the press to the answer on screen. */
export async function runnerPageBench(): Promise<void> {
  const host = await startTestHost({ files: { 'one.py': 'print(1)\n', 'loop.py': LOOP_PY } });
  const browser = await launchBrowser();
  try {
    const ctx = await browser.newContext({
      viewport: { width: 1280, height: 900 },
    });
    await ctx.addInitScript(`localStorage.setItem('vovurizo-session', ${JSON.stringify(JSON.stringify({ tabs: ['one.py'], current: 'one.py', pos: {} }))});
      localStorage.setItem('vovurizo-breakpoints', ${JSON.stringify(JSON.stringify({ 'loop.py': [3] }))});`);
    const page = await ctx.newPage();
    // With no listener, Playwright dismisses dialogs; this answers yes to them instead.
    page.on('dialog', (d) => void d.accept());
    await page.goto(host.url);
    await page.waitForFunction(() => document.getElementById('currentFile')?.textContent === 'one.py', undefined, { timeout: 30_000 });

    const py = await timesOf(async () => {
      const s = performance.now();
      await runProcess('python3', [host.abs('one.py')], { cwd: host.root });
      return performance.now() - s;
    }, 20, 2);
    const run = await timesOf(() => page.evaluate(RUN) as Promise<number>, 20, 2);
    report('page ▶ Run one-line .py / python3 directly, x20', `${(run / py).toFixed(2)}x`, `<= 1.3x (${ms(run)} vs ${ms(py)})`);

    await page.locator('#toolsBtn').click();
    await page.locator('#toolTerminal').click();
    const term = await timesOf(() => page.evaluate(TERMINAL) as Promise<number>, 50, 5);
    report('page terminal line "true", median of 50', ms(term), '< 15 ms');

    await page.locator('#tabBar .tab').first().waitFor();
    await page.locator('#fileTree').getByText('loop.py').click();
    await page.waitForFunction(() => document.getElementById('currentFile')?.textContent === 'loop.py');
    await page.locator('#toolsBtn').click();
    await page.locator('#toolDebug').click();
    // The first stop has to be reached before any step is pressed, since the step script relies on
    // a paused program.
    await page.waitForFunction(() => document.getElementById('debugStatus')?.textContent?.startsWith('⏸'));
    const step = await timesOf(() => page.evaluate(STEP) as Promise<number>, 50, 5);
    report('page debugger ⤵ Over, median of 50', ms(step), '< 30 ms');
  } finally {
    await browser.close();
    await host.close();
  }
}
