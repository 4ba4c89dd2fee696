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
