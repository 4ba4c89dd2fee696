import type { Browser, BrowserContext, BrowserContextOptions } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { startTestHost, type TestHost, type TestTrust } from '../../host/testing/host.js';
import type { HostOptions } from '../../host/server.js';
import { launchBrowser, presetTourSeen } from './browser.js';

export interface E2E {
  host: TestHost;
  browser: Browser;
  /**
   * A fresh browser context (own storage); closed with the suite. Its pages start with the tour's chip marked as
   * offered, so the chip stays out of the way, unless `tourOffer` asks for the first start's offer.
   */
  context(options?: BrowserContextOptions & { tourOffer?: boolean }): Promise<BrowserContext>;
}

/** One host on a temp workspace and one Chromium for a test file. */
export function useHostAndBrowser(opts: Partial<HostOptions> & { files?: Record<string, string | Buffer> } & TestTrust = {}): E2E {
  const env = {} as E2E;
  const contexts: BrowserContext[] = [];
  beforeAll(async () => {
    env.host = await startTestHost(opts);
    env.browser = await launchBrowser();
  });
  afterAll(async () => {
    for (const c of contexts) await c.close().catch(() => {});
    await env.browser?.close();
    await env.host?.close();
  });
  env.context = async (options = {}) => {
    const { tourOffer, ...rest } = options;
    const c = await env.browser.newContext(rest);
    contexts.push(c);
    if (!tourOffer) await presetTourSeen(c);
    return c;
  };
  return env;
}
