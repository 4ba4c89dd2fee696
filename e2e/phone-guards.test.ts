/*
 * Browser tests of the default number of agent steps, which is lower when the phone app shows its
 * own host's page. Whether the page runs in the app is simulated by a script added before loading,
 * and the address by the URL opened. Both must hold for the phone default and its note; a user's
 * pick overrides it.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { BRIDGE_STANDIN } from './support/browser.js';
import { useHostAndBrowser } from './support/setup.js';

const env = useHostAndBrowser();

/**
 * Opens the page at `origin`: the own host's addresses directly; any other address is passed through to the host
 * (as a paired desktop's page would come from elsewhere), without the Origin header the host would refuse.
 */
async function pageAt(ctx: BrowserContext, origin: string): Promise<Page> {
  const real = env.host.url;
  if (!origin.startsWith(real) && !origin.startsWith(real.replace('127.0.0.1', 'localhost')))
    await ctx.route(`${origin}/**`, async (route) => {
      const req = route.request();
      const headers = { ...req.headers() };
      delete headers.origin;
      // Only the fetch goes to the real host. The page still sees `origin` as its own address,
      // which is what the guard judges.
      const res = await route.fetch({ url: req.url().replace(origin, real), headers });
      await route.fulfill({ response: res });
    });
  const page = await ctx.newPage();
  await page.goto(origin);
  await page.waitForFunction(() => window.__kelvoBooted === true);
  return page;
}

const NOTE = 'On this phone, agent runs default to 25 steps, to keep runs short on battery and heat. Pick any value above to use it instead.';
const port = () => new URL(env.host.url).port;

describe('the phone guard and the agent step budget', () => {
  // Origins are functions because this table is built before the host runs and has a port. The
  // last row has the bridge but a foreign address, so it keeps 50.
  it.each([
    ['a desktop browser', false, () => env.host.url, '50', null],
    ['the phone app on 127.0.0.1', true, () => env.host.url, '25', NOTE],
    ['the phone app on localhost', true, () => `http://localhost:${port()}`, '25', NOTE],
    ['the phone app showing a page from another address', true, () => `http://127.0.0.2:${port()}`, '50', null],
  ])('%s', async (_name, bridge, origin, steps, note) => {
    const ctx = await env.context();
    // Has to come before the page is opened, since init scripts apply only to later loads.
    if (bridge) await ctx.addInitScript(BRIDGE_STANDIN);
    const page = await pageAt(ctx, origin());
    expect(await page.locator('#agentStepsSel').inputValue()).toBe(steps);
    const shown = await page.locator('#agentStepsPhoneNote').evaluate((n) => ({ hidden: n.classList.contains('hidden'), text: n.textContent }));
    expect(shown.hidden).toBe(note === null);
    if (note) expect(shown.text).toBe(note);
  });

  it('a pick on the phone is stored and wins over the phone default at the next load', async () => {
    const ctx = await env.context();
    await ctx.addInitScript(BRIDGE_STANDIN);
    const page = await pageAt(ctx, env.host.url);
    await page.click('#chatOptsBtn');
    // 75 differs from both defaults, 25 and 50, so finding it after the reload proves that it came
    // from storage.
    await page.selectOption('#agentStepsSel', '75');
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('vovurizo-settings')!))).toMatchObject({ agentMaxSteps: 75, agentStepsChosen: true });
    await page.reload();
    await page.waitForFunction(() => window.__kelvoBooted === true);
    expect(await page.locator('#agentStepsSel').inputValue()).toBe('75');
  });
});
