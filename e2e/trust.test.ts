import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openPage, repliesHandled, trackReplies } from './support/browser.js';
import { useHostAndBrowser } from './support/setup.js';

// A folder the host has never seen: no decision yet.
const env = useHostAndBrowser({ files: { 'a.txt': 'hello\n' }, trust: null });
const MISSING = [/status of 404/];
const UNTRUSTED = 'not trusted: agent actions, terminal and MCP tools are off for this folder';
const TRUSTED = 'trusted (agent, terminal and MCP tools are on)';

const visible = (page: Page, sel: string) => page.locator(sel).isVisible();
const text = (page: Page, sel: string) => page.locator(sel).textContent();

/** Reloads and waits until the first trust check has had its answer and acted on it (the page must track replies). */
async function reloadAndCheck(page: Page) {
  await page.reload();
  await expect.poll(() => repliesHandled(page, 'GET /api/trust')).toBe(1);
}

/** A page whose context counts the replies it has acted on. */
async function trackedPage(opts?: { waitBoot?: boolean }) {
  const ctx = await env.context();
  await trackReplies(ctx);
  return openPage(ctx, env.host.url, opts);
}

// The trust state is the host's, so these run in order on one folder.
describe('workspace trust', () => {
  it('a new folder: about 1.2 s after load the pill and the banner appear together; "Not now" keeps the pill only', async () => {
    // The check's reply is held until the state before it has been read: a slow boot can outlast the 1.2 s.
    const ctx = await env.context();
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    await ctx.route('**/api/trust', async (route) => {
      await held;
      await route.continue();
    });
    const { page, expectClean } = await openPage(ctx, env.host.url);
    expect(await visible(page, '#trustPill')).toBe(false);
    expect(await visible(page, '#trustBanner')).toBe(false);
    expect(await text(page, '#setTrustInfo')).toBe('…');
    release();
    await page.waitForSelector('#trustBanner', { state: 'visible' });
    // The check waits 1.2 s after the run started, so the banner cannot show before then.
    expect(await page.evaluate(() => performance.now())).toBeGreaterThanOrEqual(1200);
    expect(await visible(page, '#trustPill')).toBe(true);
    expect(await text(page, '#trustPill')).toBe('🔒 untrusted');
    expect(await page.locator('#trustPill').getAttribute('title')).toBe('This workspace is not trusted: agent actions, terminal and MCP tools are off');
    expect(await text(page, '#trustBannerHead')).toBe('🔒 Trust this workspace?');
    expect(await text(page, '#setTrustInfo')).toBe(UNTRUSTED);

    await page.click('#trustLaterBtn');
    await page.waitForSelector('#trustBanner', { state: 'hidden' });
    expect(await visible(page, '#trustPill')).toBe(true);
    expect((await env.host.get('/api/trust')).body).toMatchObject({ trusted: false, decision: 'untrusted' });

    // The next load shows the pill without the banner; a tap on the pill shows it.
    await page.reload();
    await page.waitForSelector('#trustPill', { state: 'visible' });
    await expect.poll(() => text(page, '#setTrustInfo')).toBe(UNTRUSTED);
    expect(await visible(page, '#trustBanner')).toBe(false);
    await page.click('#trustPill');
    expect(await visible(page, '#trustBanner')).toBe(true);
    await expectClean(MISSING);
  });

  it('a failed decision still closes the banner and the pill shows what the host holds', async () => {
    const { page, expectClean } = await openPage(await env.context(), env.host.url);
    await page.waitForSelector('#trustPill', { state: 'visible' });
    await page.click('#trustPill');
    await page.route('**/api/trust', (r) => (r.request().method() === 'POST' ? r.abort() : r.continue()));
    await page.click('#trustNowBtn');
    await page.waitForSelector('#trustBanner', { state: 'hidden' });
    expect(await visible(page, '#trustPill')).toBe(true);
    expect((await env.host.get('/api/trust')).body.trusted).toBe(false);
    await expectClean([...MISSING, /Failed to load resource/]);
  });

  it('shows no pill and no banner on a host without trust, and an unreachable host changes nothing', async () => {
    const { page, expectClean } = await trackedPage({ waitBoot: false });
    await page.route('**/api/trust', (r) => r.fulfill({ contentType: 'application/json', body: '{}' }));
    await reloadAndCheck(page);
    expect(await visible(page, '#trustPill')).toBe(false);
    expect(await visible(page, '#trustBanner')).toBe(false);
    expect(await text(page, '#setTrustInfo')).toBe('…');

    await page.unroute('**/api/trust');
    await page.route('**/api/trust', (r) => r.abort());
    await page.click('#settingsBtn');
    // The instructions row is still read when the trust check fails.
    await expect.poll(() => text(page, '#setInstrInfo')).toBe('none (no AGENTS.md in this workspace)');
    expect(await text(page, '#setTrustInfo')).toBe('…');
    expect(await visible(page, '#trustPill')).toBe(false);
    await expectClean([...MISSING, /Failed to load resource/]);
  });

  it('the Settings rows list the instruction files, and trusting from Settings hides pill, banner and button', async () => {
    env.host.write({ 'AGENTS.md': 'Run the tests.\n' });
    const { page, expectClean } = await trackedPage();
    await page.click('#settingsBtn');
    await expect.poll(() => text(page, '#setTrustInfo')).toBe(UNTRUSTED);
    await expect.poll(() => text(page, '#setInstrInfo')).toBe("AGENTS.md (15 chars, in the agent's system context)");
    expect(await visible(page, '#setTrustBtn')).toBe(true);
    // The check 1.2 s after load and the one of Settings have both been acted on, so neither lands after the decision.
    await expect.poll(() => repliesHandled(page, 'GET /api/trust')).toBe(2);
    // Pressing Settings never pops the banner by itself.
    expect(await visible(page, '#trustBanner')).toBe(false);
    await page.evaluate(() => document.getElementById('trustBanner')!.classList.remove('hidden'));

    await page.click('#setTrustBtn');
    await expect.poll(() => text(page, '#setTrustInfo')).toBe(TRUSTED);
    expect(await visible(page, '#setTrustBtn')).toBe(false);
    expect(await visible(page, '#trustPill')).toBe(false);
    expect(await visible(page, '#trustBanner')).toBe(false);
    expect((await env.host.get('/api/trust')).body).toMatchObject({ trusted: true, decision: 'trusted' });

    // A trusted folder shows nothing at the next load.
    await reloadAndCheck(page);
    expect(await visible(page, '#trustPill')).toBe(false);
    expect(await visible(page, '#trustBanner')).toBe(false);
    await expectClean(MISSING);
  });

  it('switching to a folder with no decision offers the banner again; switching back to the trusted one hides it', async () => {
    const other = mkdtempSync(path.join(os.tmpdir(), 'vovurizo-trust-e2e-'));
    try {
      const { page, expectClean } = await trackedPage();
      await reloadAndCheck(page);
      expect(await visible(page, '#trustPill')).toBe(false);
      const answers = [other, env.host.root];
      page.on('dialog', (d) => void d.accept(answers.shift()));
      const openFolder = async () => {
        await page.click('#wsBtn');
        await page.click('#wsMenu button:text("Open folder…")');
      };
      await openFolder();
      await page.waitForSelector('#trustBanner', { state: 'visible' });
      expect(await visible(page, '#trustPill')).toBe(true);
      await openFolder();
      await page.waitForSelector('#trustPill', { state: 'hidden' });
      expect(await visible(page, '#trustBanner')).toBe(false);
      await expectClean(MISSING);
    } finally {
      rmSync(other, { recursive: true, force: true });
    }
  });
});
