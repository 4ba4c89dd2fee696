import { BRIDGE_STANDIN, launchBrowser } from '../e2e/support/browser.js';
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

interface TimedRun {
  /** Model replies before the READs; their steps are not timed. */
  before?: string[];
  /** The phone app on its own host (the bridge stand-in on the host's loopback address). */
  phone?: boolean;
  /** Extra settings stored before the page loads. */
  settings?: Record<string, unknown>;
}

/**
 * One run of `steps` READs of different files against the scripted model with no delay; per READ step, the time
 * from one model request leaving the page to the next, less the time the model server itself spent on it.
 */
async function timedReads(steps: number, opts: TimedRun = {}): Promise<number[]> {
  const llama = await startScriptedLlama();
  const files: Record<string, string> = {};
  for (let i = 0; i < steps; i++) files[`src/f${i}.py`] = `def f${i}():\n    return ${i}\n`.repeat(20);
  const host = await startTestHost({ files, model: { modelUrl: llama.url } });
  const browser = await launchBrowser();
  try {
    await host.post('/api/model/start');
    for (let i = 0; i < 100 && (await host.get('/api/health')).body.model !== 'up'; i++) await new Promise((r) => setTimeout(r, 100));
    const ctx = await browser.newContext();
    if (opts.phone) await ctx.addInitScript(BRIDGE_STANDIN);
    await ctx.addInitScript(STAMP_CHAT_FETCH);
    const settings = { autocomplete: false, ...opts.settings };
    await ctx.addInitScript(`localStorage.setItem('vovurizo-settings', ${JSON.stringify(JSON.stringify(settings))});`);
    const page = await ctx.newPage();
    const health = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/health');
    await page.goto(host.url);
    await page.waitForFunction(() => window.__kelvoBooted === true);
    await health;
    await page.locator('#chatLog .msg').first().waitFor();
    await page.click('#chatOptsBtn');
    await page.check('#agentToggle');
    const mark = llama.requests.length;
    const before = opts.before ?? [];
    llama.queue(...before.map((r) => ({ steps: [r] })), ...Array.from({ length: steps }, (_, i) => ({ steps: [`READ src/f${i}.py`] })), { steps: ['DONE read them'] });
    await page.fill('#chatText', 'read every file');
    await page.press('#chatText', 'Enter');
    await page.waitForFunction(() => [...document.querySelectorAll('#chatLog .msg.kelvo')].some((m) => m.textContent?.includes('read them')), undefined, { timeout: 120_000 });
    const starts = (await page.evaluate(() => (window as unknown as { __chatStarts: number[] }).__chatStarts)) as number[];
    const served = llama.requests.slice(mark).filter((r) => r.path === '/v1/chat/completions');
    const total = before.length + steps + 1;
    if (starts.length !== total || served.length !== total) throw new Error(`expected ${total} model requests, saw ${starts.length} from the page and ${served.length} at the server`);
    const perStep: number[] = [];
    for (let i = before.length; i < total - 1; i++) perStep.push(starts[i + 1] - starts[i] - ((served[i].endedAt ?? served[i].receivedAt) - served[i].receivedAt));
    await ctx.close();
    return perStep;
  } finally {
    await browser.close();
    await host.close();
    await llama.close();
  }
}

/** A run of READs: the agent's own time per step. */
export async function agentSteps(steps = 40): Promise<void> {
  const perStep = await timedReads(steps);
  report(`agent step outside the model server, ${steps} READs (median)`, ms(median(perStep)), '< 10 ms');
  // Flat through the run: the last steps cost what the first did.
  report('  first ten steps (median)', ms(median(perStep.slice(0, 10))), '< 10 ms');
  report('  last ten steps (median)', ms(median(perStep.slice(-10))), '< 10 ms, as the first ten');
}

/**
 * A supervised phone run whose run context holds 1 MB of staged text, against the same run on the desktop: the time
 * each step's sync (the record update and the context rewrite) adds. The sync is queued beside the model call, so
 * the step should barely feel it.
 */
export async function phoneStepAdded(steps = 20): Promise<void> {
  const big = 'x'.repeat(79) + '\n';
  const write = `WRITE big.txt\n\`\`\`\n${big.repeat(1_048_576 / big.length)}\`\`\``;
  const opts = { before: [write], settings: { agentStepsChosen: true, agentMaxSteps: 50 } };
  const desktop = median(await timedReads(steps, opts));
  const phone = median(await timedReads(steps, { ...opts, phone: true }));
  report(`phone step with a 1 MB run context (median of ${steps})`, ms(phone), 'reference');
  report('  the same step on the desktop', ms(desktop), 'reference');
  report('  added per step by the phone sync', ms(phone - desktop), '< 10 ms');
}
