/*
 * Counts the encoded bytes of the font requests a fresh page load makes and reports the total for
 * each of two viewport sizes. Each size runs in its own browser context, so fonts cached by the
 * first page cannot lower the count of the second.
 */
import { launchBrowser } from '../e2e/support/browser.js';
import { startTestHost } from '../host/testing/host.js';
import { kb, report } from './lib.js';

/** Font bytes the page fetches by its first paint, counted over the wire, at a desktop and a phone size. */
export async function emojiFontBench(): Promise<void> {
  const host = await startTestHost({ files: { 'a.py': 'print(1)\n' } });
  const browser = await launchBrowser();
  try {
    for (const [label, width, height] of [['desktop', 1280, 800], ['phone', 390, 844]] as const) {
      const context = await browser.newContext({ viewport: { width, height }, hasTouch: width <= 900 });
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Network.enable');
      const fonts = new Set<string>();
      let bytes = 0;
      // The resource type is known once the response arrives, the final byte count only when
      // loading ends, so the request id ties the two events together.
      cdp.on('Network.responseReceived', (e) => {
        if (e.type === 'Font') fonts.add(e.requestId);
      });
      cdp.on('Network.loadingFinished', (e) => {
        if (fonts.has(e.requestId)) bytes += e.encodedDataLength;
      });
      await page.goto(host.url);
      await page.waitForFunction(() => window.__kelvoBooted === true, undefined, { timeout: 10_000 });
      // Booting does not imply that the fonts in use have loaded; reading the count earlier could
      // miss some.
      await page.evaluate(() => document.fonts.ready);
      report(`emoji font bytes fetched on first paint (${label})`, kb(bytes), '< 300 KB');
      await context.close();
    }
  } finally {
    await browser.close();
    await host.close();
  }
}
