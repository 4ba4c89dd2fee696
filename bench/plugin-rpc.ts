// The round trip of a plugin's kelvo.editor.selection() call (median of 200), beside a bare postMessage echo
// between the app and a sandboxed frame of the same frame document.
import { launchBrowser } from '../e2e/support/browser.js';
import { startTestHost } from '../host/testing/host.js';
import { median, ms, report } from './lib.js';

const CALLS = 200;

// The plugin times its own calls once its action runs; the echo frame times the same number of bare round trips.
const PLUGIN_JS = `kelvo.onAction('go', async () => {
  const times = [];
  for (let i = 0; i < ${CALLS} + 20; i++) {
    const t0 = performance.now();
    await kelvo.editor.selection();
    times.push(performance.now() - t0);
  }
  window.times = times.slice(20);
});`;

const ECHO = (calls: number) => `(async () => {
  const times = [];
  for (let i = 0; i < ${calls} + 20; i++) {
    const t0 = performance.now();
    await new Promise((resolve) => {
      const on = (e) => {
        if (e.source !== parent || !e.data || e.data.echo !== i) return;
        window.removeEventListener('message', on);
        resolve();
      };
      window.addEventListener('message', on);
      parent.postMessage({ echo: i }, '*');
    });
    times.push(performance.now() - t0);
  }
  return times.slice(20);
})()`;

export async function pluginRpcBench(): Promise<void> {
  const host = await startTestHost({
    files: {
      'a.txt': 'some text\n',
      'plugins/timer/plugin.json': JSON.stringify({ id: 'timer', name: 'Timer', actions: [{ id: 'go', title: 'Time calls' }] }),
      'plugins/timer/plugin.js': PLUGIN_JS,
    },
  });
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage();
    await page.goto(host.url);
    await page.waitForFunction(() => window.__kelvoBooted === true);
    await page.locator('#toolPlugins button').first().waitFor({ state: 'attached' });
    await page.click('#toolsBtn');
    await page.click('#toolPlugins button');
    const frame = (await (await page.locator('#pluginFrameHost iframe').elementHandle())!.contentFrame())!;
    // A hidden frame draws no frames, so the wait polls on a timer.
    await frame.waitForFunction(() => Array.isArray((window as unknown as { times?: number[] }).times), undefined, { polling: 50, timeout: 60_000 });
    const calls = await frame.evaluate(() => (window as unknown as { times: number[] }).times);

    // The echo: a frame of the same document and sandbox, answered by the app page at once.
    await page.evaluate(() => {
      window.addEventListener('message', (e) => {
        const d = e.data as { echo?: number } | null;
        if (d && typeof d.echo === 'number') (e.source as Window).postMessage(d, '*');
      });
      const f = document.createElement('iframe');
      f.setAttribute('sandbox', 'allow-scripts');
      f.id = 'echoFrame';
      f.src = '/plugin-frame.html';
      document.body.append(f);
    });
    const echoFrame = (await (await page.locator('#echoFrame').elementHandle())!.contentFrame())!;
    await echoFrame.waitForFunction(() => typeof (window as unknown as { kelvo?: unknown }).kelvo === 'object', undefined, { polling: 50 });
    const echo = (await echoFrame.evaluate(ECHO(CALLS))) as number[];
    const ours = median(calls);
    const bare = median(echo);
    report(`kelvo.editor.selection() round trip (median of ${CALLS})`, ms(ours), '< 2 ms');
    report('  bare postMessage echo, same frame document', ms(bare), 'the peer');
    report('  ratio to the echo', `${(ours / bare).toFixed(2)}x`, '<= 1.5x');
  } finally {
    await browser.close();
    await host.close();
  }
}
