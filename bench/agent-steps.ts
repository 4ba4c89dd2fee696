import { launchBrowser } from '../e2e/support/browser.js';
import { startTestHost } from '../host/testing/host.js';
import { startScriptedLlama } from '../host/testing/scripted-llama.js';
import { median, ms, report } from './lib.js';

// A string, not a function: it runs in the page. It notes when each model request leaves the page.
const STAMP_CHAT_FETCH = `(() => {
  const orig = window.fetch;
  window.__chatStarts = [];
  window.fetch = function (input, init) {
    const url = typeof input === 'string' ? input : input.url;
    if (String(url).endsWith('/api/chat')) window.__chatStarts.push(performance.now());
    return orig.apply(this, arguments);
  };
})();`;

/**
 * A run of READs of different files against the scripted model with no delay: per step, the time from one model
 * request leaving the page to the next, less the time the model server itself spent on the request.
 */
export async function agentSteps(steps = 40): Promise<void> {
  const llama = await startScriptedLlama();
  const files: Record<string, string> = {};
  for (let i = 0; i < steps; i++) files[`src/f${i}.py`] = `def f${i}():\n    return ${i}\n`.repeat(20);
  const host = await startTestHost({ files, model: { modelUrl: llama.url } });
  const browser = await launchBrowser();
  try {
    await host.post('/api/model/start');
    for (let i = 0; i < 100 && (await host.get('/api/health')).body.model !== 'up'; i++) await new Promise((r) => setTimeout(r, 100));
    const ctx = await browser.newContext();
    await ctx.addInitScript(STAMP_CHAT_FETCH);
    await ctx.addInitScript(`localStorage.setItem('vovurizo-settings', ${JSON.stringify(JSON.stringify({ autocomplete: false }))});`);
    const page = await ctx.newPage();
    const health = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/health');
    await page.goto(host.url);
    await page.waitForFunction(() => window.__kelvoBooted === true);
    await health;
    await page.locator('#chatLog .msg').first().waitFor();
    await page.click('#chatOptsBtn');
    await page.check('#agentToggle');
    const mark = llama.requests.length;
    llama.queue(...Array.from({ length: steps }, (_, i) => ({ steps: [`READ src/f${i}.py`] })), { steps: ['DONE read them'] });
    await page.fill('#chatText', 'read every file');
    await page.press('#chatText', 'Enter');
    await page.waitForFunction(() => [...document.querySelectorAll('#chatLog .msg.kelvo')].some((m) => m.textContent?.includes('🤖 Done: read them')), undefined, { timeout: 120_000 });
    const starts = (await page.evaluate(() => (window as unknown as { __chatStarts: number[] }).__chatStarts)) as number[];
    const served = llama.requests.slice(mark).filter((r) => r.path === '/v1/chat/completions');
    if (starts.length !== steps + 1 || served.length !== steps + 1) throw new Error(`expected ${steps + 1} model requests, saw ${starts.length} from the page and ${served.length} at the server`);
    const perStep: number[] = [];
    for (let i = 0; i < steps; i++) perStep.push(starts[i + 1] - starts[i] - ((served[i].endedAt ?? served[i].receivedAt) - served[i].receivedAt));
    report(`agent step outside the model server, ${steps} READs (median)`, ms(median(perStep)), '< 25 ms');
    await ctx.close();
  } finally {
    await browser.close();
    await host.close();
    await llama.close();
  }
}
