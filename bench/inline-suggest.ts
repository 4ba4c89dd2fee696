// Inline suggestions in the real page against the real host and a scripted llama-server: how many generations a
// burst of typing starts and lets finish, and what the page and host add between the end of the pause and the
// suggestion on screen when the model answers at once.
import type { Page } from 'playwright-core';
import { launchBrowser } from '../e2e/support/browser.js';
import { waitFor } from '../host/testing/chat-client.js';
import { startTestHost } from '../host/testing/host.js';
import { startScriptedLlama, type ScriptedLlama } from '../host/testing/scripted-llama.js';
import { median, ms, report } from './lib.js';

// A string, not a function: the bench runs through a transpiler whose helpers do not exist in the page.
// It notes when an infill request leaves the page (the pause's timer calls fetch at once) and when a suggestion
// widget has been painted (the task after the frame that drew it).
const STAMPS = `(() => {
  window.__infillSent = [];
  window.__infillAnswered = [];
  window.__widgetPainted = [];
  const orig = window.fetch;
  window.fetch = function (input, init) {
    const url = typeof input === 'string' ? input : input.url;
    const reply = orig.apply(this, arguments);
    if (String(url).endsWith('/api/infill')) {
      window.__infillSent.push(performance.now());
      reply.then((r) => r.clone().text()).then(() => window.__infillAnswered.push(performance.now()), () => {});
    }
    return reply;
  };
  const after = new MessageChannel();
  after.port1.onmessage = () => window.__widgetPainted.push(performance.now());
  new MutationObserver((records) => {
    for (const r of records) for (const n of r.addedNodes) {
      if (n.nodeType === 1 && (n.classList.contains('kelvo-text') || n.querySelector('.kelvo-text'))) {
        requestAnimationFrame(() => after.port2.postMessage(0));
        return;
      }
    }
  }).observe(document, { childList: true, subtree: true });
})();`;

declare global {
  interface Window {
    __infillSent: number[];
    __infillAnswered: number[];
    __widgetPainted: number[];
  }
}

const FILE = 'calc.py';
const TEXT = 'def add(a, b):\n    return a + b\n\n\ndef mul(a, b):\n    return';

async function openPage(browser: Awaited<ReturnType<typeof launchBrowser>>, url: string, settings: Record<string, unknown>): Promise<Page> {
  const ctx = await browser.newContext();
  await ctx.addInitScript(STAMPS);
  const session = JSON.stringify({ tabs: [FILE], current: FILE, pos: {} });
  await ctx.addInitScript(`localStorage.setItem('vovurizo-settings', ${JSON.stringify(JSON.stringify(settings))}); localStorage.setItem('vovurizo-session', ${JSON.stringify(session)});`);
  const page = await ctx.newPage();
  await page.goto(url);
  await page.waitForFunction(() => window.__kelvoBooted === true && document.getElementById('currentFile')?.textContent === 'calc.py');
  await page.waitForFunction(() => document.getElementById('modelPill')?.classList.contains('up'));
  await page.locator('#editor .cm-content').click();
  await page.keyboard.press('Control+End');
  return page;
}

/** Types 20 keys `gapMs` apart, waits for the suggestion, and counts the generations the model server saw. */
async function burst(page: Page, llama: ScriptedLlama, gapMs: number): Promise<{ started: number; completed: number }> {
  llama.requests.length = 0;
  const shown = await page.evaluate(() => window.__widgetPainted.length);
  for (let i = 0; i < 20; i++) {
    await page.keyboard.type(String.fromCharCode(97 + i));
    await new Promise((r) => setTimeout(r, gapMs));
  }
  await page.waitForFunction((n) => window.__widgetPainted.length > n, shown, { timeout: 20_000 });
  // The last generation has ended (its widget is up); superseded ones were cut off before it started.
  await waitFor(async () => llama.requests.filter((r) => r.path === '/infill' && !r.aborted && r.sentAt.length < 5).length, (n) => n === 0, 5000);
  const infills = llama.requests.filter((r) => r.path === '/infill');
  await page.keyboard.press('Escape');
  return { started: infills.length, completed: infills.filter((r) => !r.aborted).length };
}

export async function inlineSuggest(runs = 15): Promise<void> {
  // The model takes 500 ms per suggestion (five pieces 100 ms apart) unless a reply is queued.
  const llama = await startScriptedLlama({ defaultIntervalMs: 100 });
  const host = await startTestHost({ files: { [FILE]: TEXT }, model: { modelUrl: llama.url } });
  const browser = await launchBrowser();
  try {
    await host.post('/api/model/start');
    await waitFor(() => host.get('/api/health').then((r) => r.body.model), (m) => m === 'up');

    const page = await openPage(browser, host.url, {});
    const a = await burst(page, llama, 50);
    report('infill: 20 keys 50 ms apart, then a pause: generations started', String(a.started), '');
    report('infill: 20 keys 50 ms apart, then a pause: ran to completion', String(a.completed), '1');
    await page.context().close();

    // Keys slower than a short pause: every key sends, and the host stops each older generation at the model.
    const slow = await openPage(browser, host.url, { infillDelay: 300 });
    const b = await burst(slow, llama, 400);
    report('infill: 20 keys 400 ms apart, 300 ms pause: generations started', String(b.started), '');
    report('infill: 20 keys 400 ms apart, 300 ms pause: ran to completion', String(b.completed), '1');

    const overhead: number[] = [];
    const roundTrip: number[] = [];
    for (let i = 0; i < runs; i++) {
      llama.queue({ steps: [' * b'] });
      const n = await slow.evaluate(() => window.__widgetPainted.length);
      await slow.keyboard.type(' ');
      await slow.waitForFunction((k) => window.__widgetPainted.length > k, n);
      const [sent, answered, painted] = await slow.evaluate(() => [window.__infillSent.at(-1)!, window.__infillAnswered.at(-1)!, window.__widgetPainted.at(-1)!]);
      overhead.push(painted - sent);
      roundTrip.push(answered - sent);
      await slow.keyboard.press('Backspace');
      // The deletion asks again; let that request end before the next run.
      llama.queue({ steps: [' * b'] });
      await slow.waitForFunction((k) => window.__widgetPainted.length > k, n + 1);
      await slow.keyboard.press('Escape');
    }
    const sorted = [...overhead].sort((x, y) => x - y);
    report(`infill: end of the pause to the widget painted (median of ${runs})`, ms(median(overhead)), '< 30 ms');
    report(`infill: end of the pause to the widget painted (worst of ${runs})`, ms(sorted.at(-1)!), '');
    report(`infill: of which the request to the host and back (median)`, ms(median(roundTrip)), '');
  } finally {
    await browser.close();
    await host.close();
    await llama.close();
  }
}
