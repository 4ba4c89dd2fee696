/*
 * Times a classroom's publish and state requests with a 200,000-character snapshot, with a plain
 * file save of the same text as the yardstick, and then the redraw of the viewer page in a real
 * browser. Starting the class comes first, because its reply holds the host value that each
 * publish carries and the code that readers put in the address. The HTTP timings share one
 * kept-alive connection. For the redraw, a text of many short lines is published before the page
 * opens, and a script injected into the page collects the times that are read back at the end.
 */
import { Agent, request } from 'node:http';
import { launchBrowser } from '../e2e/support/browser.js';
import { startTestHost } from '../host/testing/host.js';
import { median, ms, report, timed } from './lib.js';

/** One request on the kept-alive connection, settled once its reply has been read. */
function send(url: string, agent: Agent, method: 'GET' | 'POST', body?: string): Promise<void> {
  return new Promise((resolve, reject) => {
    // Content-Length counts bytes, not characters, hence byteLength. A request without a body
    // sends neither header.
    const headers = body === undefined ? {} : { 'Content-Type': 'application/json', 'Content-Length': String(Buffer.byteLength(body)) };
    const req = request(url, { agent, method, headers }, (res) => {
      // The body has to be drained: unread, it would keep 'end' from firing and the connection
      // from returning to the agent.
      res.resume();
      res.on('end', () => (res.statusCode === 200 ? resolve() : reject(new Error(`${url}: ${res.statusCode}`))));
    });
    req.on('error', reject);
    req.end(body);
  });
}

// In the page: the time from a state reply's body being parsed to the view rebuilt from it and laid out.
const TIME_REDRAWS = `(() => {
  window.__redraws = [];
  let parsedAt = 0;
  const json = Response.prototype.json;
  Response.prototype.json = async function () {
    const v = await json.call(this);
    parsedAt = performance.now();
    return v;
  };
  addEventListener('DOMContentLoaded', () => {
    new MutationObserver(() => {
      document.getElementById('codeOut').offsetHeight;
      if (parsedAt) window.__redraws.push(performance.now() - parsedAt);
      parsedAt = 0;
    }).observe(document.getElementById('codeOut'), { childList: true });
  });
})();`;

/** A class at its bounds: the host's publish and state against a file save of the same text, and the viewer's redraw. */
export async function classroomBench(n = 200): Promise<void> {
  const host = await startTestHost({ guest: { address: '127.0.0.2', port: 0 } });
  // One reused socket keeps connection set-up out of the repeated samples.
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const browser = await launchBrowser();
  try {
    const line = 'const value = compute(alpha, beta) + 1; // some code\n';
    // Rounds the repeats up, then cuts to the exact size: the line has 53 characters, so 3,774
    // copies make 200,022 and the last 22 are dropped.
    const content = line.repeat(Math.ceil(200_000 / line.length)).slice(0, 200_000);
    const chat = Array.from({ length: 12 }, (_, i) => ({ who: i % 2 ? 'KELVO' : 'YOU', text: 'x'.repeat(1500) }));
    const start = (await host.post('/api/classroom/start', {})).body as { host: string; code: string };
    // Serialised once, outside the timed calls, so the samples do not include building the JSON.
    const publish = JSON.stringify({ host: start.host, state: { file: 'src/big.ts', content, chat } });
    const save = JSON.stringify({ path: 'bench-save.txt', content });
    const pub = await timed(() => send(host.url + '/api/classroom/publish', agent, 'POST', publish), n, 20);
    const state = await timed(() => send(`${host.url}/api/classroom/state?code=${start.code}`, agent, 'GET'), n, 20);
    const file = await timed(() => send(host.url + '/api/file', agent, 'POST', save), n, 20);
    report(`POST /api/classroom/publish, 200,000-character snapshot (median of ${n})`, ms(pub), '< 3 ms');
    report(`GET /api/classroom/state of it (median of ${n})`, ms(state), '< 3 ms');
    report('  POST /api/file of the same 200,000 characters', ms(file), 'reference');

    const lines = Array.from({ length: 5000 }, (_, i) => `line ${i} ${'x'.repeat(30)}`).join('\n').slice(0, 200_000);
    await host.post('/api/classroom/publish', { host: start.host, state: { file: 'src/lines.ts', content: lines, chat } });
    const ctx = await browser.newContext({ viewport: { width: 1280, height: 900 } });
    // Must be added before the page is opened, since it has to wrap Response.json before the
    // page's own scripts call it.
    await ctx.addInitScript(TIME_REDRAWS);
    const page = await ctx.newPage();
    await page.goto(`${host.guestUrl}/classroom.html?code=${start.code}`);
    // Waits for 21 redraws because the first, which fills the empty view, is dropped below,
    // leaving at least 20 for the median.
    await page.waitForFunction(() => (window as unknown as { __redraws: number[] }).__redraws.length >= 21, undefined, { timeout: 60_000 });
    const redraws = ((await page.evaluate(() => (window as unknown as { __redraws: number[] }).__redraws)) as number[]).slice(1);
    report('viewer redraw, 200,000 characters in 5,000 lines (median of 20)', ms(median(redraws)), '< 40 ms');
    await ctx.close();
  } finally {
    // Closes the idle kept-alive socket before the host is shut down.
    agent.destroy();
    await browser.close();
    await host.close();
  }
}
