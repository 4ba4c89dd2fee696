import { launchBrowser } from '../e2e/support/browser.js';
import { startTestHost } from '../host/testing/host.js';
import { median, ms, report } from './lib.js';

/** The editor's pause after the last key before it asks for a syntax check. */
const CHECK_DELAY_MS = 1200;

/** About 2,000 lines of ordinary TypeScript. */
function twoThousandLines(): string {
  let s = '';
  for (let i = 0; i < 400; i++) {
    s += `export function f${i}(a: number, b: string): string {\n`;
    s += `  const v${i} = a * ${i} + b.length;\n`;
    s += `  if (v${i} > 10) return b.repeat(2);\n`;
    s += `  return \`\${b}-\${v${i}}\`;\n`;
    s += '}\n';
  }
  return s;
}

// Strings, not functions: the bench runs through a transpiler whose helpers do not exist in the page.
// Keeps the time of the last key press, and the time the first error mark is on screen (a frame after it is in
// the document) for each round; the marks of a round are gone before the next begins.
const PROBE = `(() => {
  window.__lastKey = 0;
  window.__painted = [];
  const ed = document.querySelector('#editor .cm-content');
  ed.addEventListener('keydown', (e) => { window.__lastKey = e.timeStamp; });
  let shown = false;
  new MutationObserver(() => {
    const now = !!ed.querySelector('.cm-lintRange-error');
    if (now && !shown) {
      const key = window.__lastKey;
      requestAnimationFrame(() => setTimeout(() => window.__painted.push(performance.now() - key), 0));
    }
    shown = now;
  }).observe(ed, { childList: true, subtree: true, attributes: true });
})()`;

const BROKEN = 'let = ;';

/** Last keystroke of a syntax error in a 2,000-line TypeScript file to its marks on screen. */
export async function diagPaint(rounds = 10): Promise<void> {
  const host = await startTestHost({ files: { 'big.ts': twoThousandLines() } });
  const browser = await launchBrowser();
  try {
    const ctx = await browser.newContext({ viewport: { width: 1280, height: 900 } });
    // The language servers stay off: the figure is the syntax check's road alone.
    await ctx.addInitScript(`if (!sessionStorage.getItem('seeded')) {
      sessionStorage.setItem('seeded', '1');
      localStorage.setItem('vovurizo-settings', JSON.stringify({ lsp: false }));
      localStorage.setItem('vovurizo-session', JSON.stringify({ tabs: ['big.ts'], current: 'big.ts', pos: {} }));
    }`);
    const page = await ctx.newPage();
    await page.goto(host.url);
    await page.waitForFunction(() => document.getElementById('currentFile')?.textContent === 'big.ts', undefined, { timeout: 30_000 });
    await page.evaluate(PROBE);
    await page.locator('#editor .cm-content').click();
    await page.keyboard.press('Control+End');
    for (let i = 0; i < rounds; i++) {
      await page.keyboard.type(BROKEN);
      await page.waitForFunction((n) => (window as unknown as { __painted: number[] }).__painted.length > n, i, { timeout: 10_000 });
      for (let k = 0; k < BROKEN.length; k++) await page.keyboard.press('Backspace');
      await page.waitForFunction(() => !document.querySelector('#editor .cm-lintRange-error'), undefined, { timeout: 10_000 });
    }
    const total = (await page.evaluate('window.__painted')) as number[];
    const after = total.map((t) => t - CHECK_DELAY_MS);
    report(`syntax marks, 2,000-line .ts: last key to paint (median of ${rounds})`, ms(median(total)), `< ${CHECK_DELAY_MS + 150} ms`);
    report(`  the same, after the ${CHECK_DELAY_MS} ms pause`, ms(median(after)), '< 150 ms');
    await ctx.close();
  } finally {
    await browser.close();
    await host.close();
  }
}
