import { launchBrowser } from '../e2e/support/browser.js';
import { startTestHost } from '../host/testing/host.js';
import { startScriptedLlama } from '../host/testing/scripted-llama.js';
import { median, ms, report } from './lib.js';
import { syntheticProject } from './project-context.js';

// A string, not a function: the bench runs through a transpiler whose helpers do not exist in the page.
// It notes when the chat request leaves the page (the fetch call under every wrapper).
const STAMP_CHAT_FETCH = `(() => {
  const orig = window.fetch;
  window.fetch = function (input, init) {
    const url = typeof input === 'string' ? input : input.url;
    if (String(url).endsWith('/api/chat')) window.__chatLeftAt = performance.now();
    return orig.apply(this, arguments);
  };
})();`;

/** Time from pressing Send to the chat request leaving the page, on a 2 MB workspace, per context mode. */
export async function chatSendBench(runs = 15): Promise<void> {
  const llama = await startScriptedLlama();
  const files = syntheticProject(1000, 2 * 1024 * 1024);
  const seed = 'pkg1/mod1/f1.ts';
  const host = await startTestHost({ files, model: { modelUrl: llama.url } });
  const browser = await launchBrowser();
  try {
    await host.post('/api/model/start');
    for (let i = 0; i < 100 && (await host.get('/api/health')).body.model !== 'up'; i++) await new Promise((r) => setTimeout(r, 100));
    for (const mode of ['file', 'smart'] as const) {
      const ctx = await browser.newContext();
      await ctx.addInitScript(STAMP_CHAT_FETCH);
      const settings = JSON.stringify({ ctxMode: mode });
      const session = JSON.stringify({ tabs: [seed], current: seed, pos: {} });
      await ctx.addInitScript(`localStorage.setItem('vovurizo-settings', ${JSON.stringify(settings)}); localStorage.setItem('vovurizo-session', ${JSON.stringify(session)});`);
      const page = await ctx.newPage();
      const health = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/health');
      await page.goto(host.url);
      await page.waitForFunction(() => window.__kelvoBooted === true);
      await health;
      await page.waitForFunction((p) => document.getElementById('currentFile')?.textContent === p, seed);
      const times: number[] = [];
      for (let i = 0; i < runs + 2; i++) {
        const t = await page.evaluate(async () => {
          const w = window as unknown as { __chatLeftAt?: number };
          w.__chatLeftAt = undefined;
          (document.getElementById('chatText') as HTMLTextAreaElement).value = 'what does @pkg2/mod2/f2.ts do?';
          const t0 = performance.now();
          document.getElementById('chatSend')!.click();
          while (w.__chatLeftAt === undefined) await new Promise((r) => setTimeout(r, 1));
          return w.__chatLeftAt - t0;
        });
        await page.waitForFunction(() => document.getElementById('chatSend')?.textContent === 'Send');
        if (i >= 2) times.push(t);
      }
      report(`Send to chat request leaving the page, ${mode === 'file' ? 'current file' : 'smart slice'}, 2 MB (median of ${runs})`, ms(median(times)), '< 50 ms');
      await ctx.close();
    }
  } finally {
    await browser.close();
    await host.close();
    await llama.close();
  }
}

export async function chatSend(): Promise<void> {
  await chatSendBench();
}
