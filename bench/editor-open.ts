import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../e2e/support/browser.js';
import { startTestHost } from '../host/testing/host.js';
import { buildBareEditor } from './bare-editor.js';
import { KEY_TRACE_CATEGORIES, keyTimings, type KeyTiming } from './key-timing.js';
import { median, ms, report } from './lib.js';

/** About 5 MB of code-like lines. */
function fiveMegabytes(): string {
  const line = 'const value = computeSomething(alpha, beta, gamma) + 42; // a comment here\n';
  return line.repeat(Math.ceil((5 * 1024 * 1024) / line.length));
}

function hundredThousandLines(): string {
  let s = '';
  for (let i = 0; i < 100_000; i++) s += `x${i} = f(${i})  # line ${i}\n`;
  return s;
}

// Strings, not functions: the bench runs through a transpiler whose helpers do not exist in the page.
const CLICK_TO_PAINT = (name: string) => `(async () => {
  const row = [...document.querySelectorAll('#fileTree .treeRow')].find((r) => r.textContent.includes(${JSON.stringify(name)}));
  const label = document.getElementById('currentFile');
  const t0 = performance.now();
  const shown = new Promise((resolve) => {
    const mo = new MutationObserver(() => {
      if (label.textContent !== ${JSON.stringify(name)}) return;
      mo.disconnect();
      requestAnimationFrame(() => setTimeout(() => resolve(performance.now()), 0));
    });
    mo.observe(label, { childList: true, characterData: true, subtree: true });
  });
  row.click();
  return (await shown) - t0;
})()`;

/**
 * Every key of a typing round at the end of the editor's text as Chromium timed it: right after the jump, and once
 * the parse has settled.
 */
async function typeAtTheEnd(browser: Browser, page: Page, content: string, keys: number): Promise<[KeyTiming[], KeyTiming[]]> {
  const keysOf: [KeyTiming[], KeyTiming[]] = [[], []];
  await page.locator(content).click();
  await page.keyboard.press('Control+End');
  // Right after the jump the parser is still catching up with the end of the file; later it is done.
  for (const [phase, settle] of [2000, 8000].entries()) {
    await page.waitForTimeout(settle);
    await browser.startTracing(page, { categories: KEY_TRACE_CATEGORIES });
    for (let k = 0; k < keys; k++) {
      await page.keyboard.press(k % 5 === 4 ? 'Backspace' : 'a');
      // Gaps off the 60 Hz frame, so the keys land at every point of a frame rather than at one.
      await page.waitForTimeout(20 + ((k * 7) % 17));
    }
    await page.waitForTimeout(200);
    keysOf[phase].push(...keyTimings(await browser.stopTracing()));
  }
  return keysOf;
}

const busyOf = (rows: KeyTiming[]) => median(rows.map((r) => r.busy));

/** The same typing in a bare CodeMirror page holding `text`: what a key costs the editor component alone. */
async function bareTyping(browser: Browser, text: string, rounds: number, keys: number): Promise<[KeyTiming[], KeyTiming[]]> {
  const bare = await buildBareEditor();
  const keysOf: [KeyTiming[], KeyTiming[]] = [[], []];
  try {
    for (let i = 0; i < rounds; i++) {
      const ctx = await browser.newContext({ viewport: { width: 1280, height: 900 } });
      const page = await ctx.newPage();
      await bare.open(page, text);
      const rows = await typeAtTheEnd(browser, page, '.cm-content', keys);
      keysOf[0].push(...rows[0]);
      keysOf[1].push(...rows[1]);
      await ctx.close();
    }
  } finally {
    bare.close();
  }
  return keysOf;
}

/** Opening a 5 MB file and a 100,000-line file from the tree, and typing at the end of each. */
export async function editorOpen(opens = 5, typingRounds = 3, keys = 40, names = ['small.txt', 'big5mb.js', 'lines100k.py']): Promise<void> {
  const files: Record<string, string> = { 'small.txt': 'x\n', 'big5mb.js': fiveMegabytes(), 'lines100k.py': hundredThousandLines() };
  const host = await startTestHost({ files });
  const browser = await launchBrowser();
  try {
    for (const name of names) {
      const times: number[] = [];
      // Every key of the typing rounds as Chromium timed it: right after the jump, and once the parse has settled.
      const keysOf: [KeyTiming[], KeyTiming[]] = [[], []];
      // The 5 MB file is typed in the bare editor too, the two side by side.
      const bare = name === 'big5mb.js' ? await bareTyping(browser, files[name], typingRounds, keys) : null;
      for (let i = 0; i < opens; i++) {
        const ctx = await browser.newContext({ viewport: { width: 1280, height: 900 } });
        const page = await ctx.newPage();
        page.on('dialog', (d) => void d.accept());
        await page.goto(host.url);
        await page.locator('#fileTree .treeRow', { hasText: name }).first().waitFor({ timeout: 30_000 });
        times.push((await page.evaluate(CLICK_TO_PAINT(name))) as number);
        if (i >= opens - typingRounds) {
          const rows = await typeAtTheEnd(browser, page, '#editor .cm-content', keys);
          keysOf[0].push(...rows[0]);
          keysOf[1].push(...rows[1]);
        }
        await ctx.close();
      }
      report(`open ${name}: click to first paint (median of ${opens}${name === 'small.txt' ? '' : ', incl. the large-file question'})`, ms(median(times)), '< 300 ms');
      // The one-line file is the yardstick: what a key costs the page whatever the file.
      for (const [phase, when] of ['2 s after the jump', 'parse settled'].entries()) {
        const rows = keysOf[phase];
        const med = (pick: (r: KeyTiming) => number) => ms(median(rows.map(pick)));
        report(`type at the end of ${name}, ${when}: main-thread work from keydown to its paint (median of ${rows.length} keys)`, med((r) => r.busy), '< 16 ms');
        report('  keydown to its paint as presented (incl. the wait for the next 60 Hz frame)', med((r) => r.latency), '');
        report('  keydown to its handlers done (input delay and handlers)', med((r) => r.handled), '');
        report('  presentation delay: handlers done to the paint', med((r) => r.presentation), '');
        if (!bare) continue;
        const plain = bare[phase];
        report(`  the same in a bare CodeMirror page (basicSetup, JavaScript; median of ${plain.length} keys)`, ms(busyOf(plain)), '');
        report('  main-thread work per key, app over bare editor', `${(busyOf(rows) / busyOf(plain)).toFixed(2)}×`, phase === 1 ? '≤ 1.2×' : '');
      }
    }
  } finally {
    await browser.close();
    await host.close();
  }
}
