import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { expect } from 'vitest';

const here = path.dirname(fileURLToPath(import.meta.url));

/** Debian's Chromium from PATH, or CHROMIUM_PATH. Never a browser download. */
export function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const p = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (p) return p;
    } catch {
      /* try the next name */
    }
  }
  throw new Error('No Chromium found: install Debian\'s "chromium" package or set CHROMIUM_PATH.');
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
}

/** The phone bridge stand-in, to inject with addInitScript. */
export const BRIDGE_STANDIN = readFileSync(path.join(here, 'bridge-standin.js'), 'utf8');

export interface WatchedPage {
  page: Page;
  /** Console errors and page errors seen so far. */
  problems: string[];
  /** Fails the test when the banner shows or the console reported an error (pass the ones expected). */
  expectClean(allowed?: RegExp[]): Promise<void>;
}

/** Opens a page that records console errors and uncaught page errors, so a test can fail on them. */
export async function openPage(context: BrowserContext, url: string, opts: { waitBoot?: boolean } = {}): Promise<WatchedPage> {
  const page = await context.newPage();
  const problems: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error') problems.push(`console: ${m.text()}`);
  });
  page.on('pageerror', (e) => problems.push(`pageerror: ${e.message}`));
  await page.goto(url);
  if (opts.waitBoot !== false) await page.waitForFunction(() => window.__kelvoBooted === true, undefined, { timeout: 10_000 });
  return {
    page,
    problems,
    async expectClean(allowed = []) {
      const errs = await page.evaluate(() => window.__kelvoErrs);
      const unexpected = [...errs, ...problems].filter((p) => !allowed.some((re) => re.test(p)));
      expect(unexpected).toEqual([]);
    },
  };
}

export interface BridgeConfig {
  /** Methods the native side lacks, as "KelvoNative.name" or "KelvoVoice.name". */
  omit?: string[];
  /** Methods that throw when called. */
  throwOn?: string[];
  /** Return values: thermalStatus, notificationsGranted, takeApprovalOpen. */
  values?: Record<string, unknown>;
}

/** Makes every page of the context the phone app's web view. */
export async function injectBridge(context: BrowserContext, cfg: BridgeConfig = {}): Promise<void> {
  await context.addInitScript(`window.__bridgeConfig = ${JSON.stringify(cfg)};`);
  await context.addInitScript(BRIDGE_STANDIN);
}

/** Paths of the /api/ requests a page makes, in order. */
export function recordApiCalls(page: Page): string[] {
  const seen: string[] = [];
  page.on('request', (r) => {
    const u = new URL(r.url());
    if (u.pathname.startsWith('/api/')) seen.push(`${r.method()} ${u.pathname}`);
  });
  return seen;
}

// Runs in the page before its own script: wraps fetch so that each same-origin request is counted when the page
// starts it, and its reply once the page has read the body (or the request failed) and has run everything it does
// with it without waiting further. That count moves in a task of its own, queued when the read ends, so the page's
// own steps on the reply (promise steps) come first. A message port is used, not a timer, so a test clock does not
// hold the count back. A request the page aborts fails for the page at once, as usual, but is let run to its end
// underneath and counted then: a count reads the same whether the page aborted a late reply or dropped it, so a
// test that holds a request and releases it later waits for the same numbers either way. (Only the JSON calls of
// the host client; a stream's abort still reaches the host.)
const TRACK_REPLIES = `(() => {
  const started = (window.__requestsStarted = {});
  const handled = (window.__repliesHandled = {});
  const due = [];
  const port = new MessageChannel();
  port.port1.onmessage = () => {
    const key = due.shift();
    handled[key] = (handled[key] || 0) + 1;
  };
  const later = (key) => {
    due.push(key);
    port.port2.postMessage(0);
  };
  const own = window.fetch;
  window.fetch = function (input, init) {
    const url = new URL(input instanceof Request ? input.url : String(input), location.href);
    if (url.origin !== location.origin) return own.call(this, input, init);
    const method = String((init && init.method) || (input instanceof Request ? input.method : 'GET')).toUpperCase();
    const key = method + ' ' + url.pathname;
    started[key] = (started[key] || 0) + 1;
    const json = !!init && new Headers(init.headers).get('Accept') === 'application/json';
    const signal = json ? init.signal : undefined;
    const counted = own.call(this, input, signal ? Object.assign({}, init, { signal: undefined }) : init).then(
      (res) => {
        if (signal && signal.aborted) {
          later(key);
          return res;
        }
        for (const m of ['text', 'json', 'arrayBuffer', 'blob']) {
          const read = res[m].bind(res);
          res[m] = () => read().finally(() => later(key));
        }
        return res;
      },
      (err) => {
        later(key);
        throw err;
      },
    );
    if (!signal) return counted;
    return new Promise((resolve, reject) => {
      const stop = () => reject(signal.reason);
      if (signal.aborted) stop();
      else signal.addEventListener('abort', stop, { once: true });
      counted.then(resolve, reject);
    });
  };
})();`;

/**
 * Makes every page of the context count the requests it starts and the replies it has acted on; read them with
 * `requestsStarted`, `repliesHandled` and `pageQuiet`.
 */
export async function trackReplies(context: BrowserContext): Promise<void> {
  await context.addInitScript(TRACK_REPLIES);
}

declare global {
  interface Window {
    __requestsStarted?: Record<string, number>;
    __repliesHandled?: Record<string, number>;
  }
}

/**
 * How many requests to `key` ("METHOD /path") the page has started. The page counts them as it calls fetch, so
 * unlike the test's request events the count cannot lag behind: a test reads it to check that nothing was sent.
 */
export function requestsStarted(page: Page, key: string): Promise<number> {
  return page.evaluate((k) => window.__requestsStarted?.[k] ?? 0, key);
}

/**
 * How many replies to `key` ("METHOD /path") the page has read and acted on, failed requests included. Once it
 * moves, whatever the page does with that reply without waiting further has been done: a test waits for it before
 * it checks that a reply changed nothing.
 */
export function repliesHandled(page: Page, key: string): Promise<number> {
  return page.evaluate((k) => window.__repliesHandled?.[k] ?? 0, key);
}

/**
 * Waits until the page has acted on the reply of every request it started (to `key` only, when given; bodies it
 * never reads aside): a reply that leads to a further request starts it before its own count moves, so a chain of
 * requests ends quiet.
 */
export async function pageQuiet(page: Page, key?: string): Promise<void> {
  await expect
    .poll(() =>
      page.evaluate((k) => {
        const sum = (o: Record<string, number> | undefined) => Object.entries(o ?? {}).reduce((a, [kk, v]) => a + (k === undefined || kk === k ? v : 0), 0);
        return sum(window.__requestsStarted) === sum(window.__repliesHandled);
      }, key),
    )
    .toBe(true);
}

/**
 * Puts these entries in the page's storage before its first load only (a reload keeps what the page wrote). A
 * string, not a function: it runs in the page, where the test runner's helpers do not exist.
 */
export async function seedStorage(ctx: BrowserContext, seed: Record<string, string>): Promise<void> {
  await ctx.addInitScript(`(() => {
    if (sessionStorage.getItem('__seeded')) return;
    sessionStorage.setItem('__seeded', '1');
    const seed = ${JSON.stringify(seed)};
    for (const k of Object.keys(seed)) localStorage.setItem(k, seed[k]);
  })();`);
}

/** Marks the tour's chip as offered before a tab's first load, so it stays out of the way (a reload keeps what the page stored). */
export async function presetTourSeen(ctx: BrowserContext): Promise<void> {
  await ctx.addInitScript(`if (!sessionStorage.getItem('__tourPreset')) { sessionStorage.setItem('__tourPreset', '1'); localStorage.setItem('vovurizo-tour-seen', '1'); }`);
}

/** Waits until the extensions room, the top one of those that arrive after the page is ready, has loaded. */
export const roomLoaded = (page: Page) => page.waitForFunction(() => window.__kelvoRooms?.extensions === 'loaded', undefined, { timeout: 15_000 });
