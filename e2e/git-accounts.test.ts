import { describe, expect, it } from 'vitest';
import { injectBridge, openPage } from './support/browser.js';
import { useHostAndBrowser } from './support/setup.js';

const env = useHostAndBrowser();
const hidden = (page: import('playwright-core').Page, id: string) => page.locator('#' + id).evaluate((e) => e.classList.contains('hidden'));
const status = (page: import('playwright-core').Page) => page.locator('#gitAcctStatus').textContent();

describe('GIT ACCOUNTS in Settings', () => {
  it('shows the desktop note without the phone bridge', async () => {
    const { page } = await openPage(await env.context(), env.host.url);
    expect(await hidden(page, 'gitAcctAndroid')).toBe(true);
    expect(await hidden(page, 'gitAcctDesktopNote')).toBe(false);
  });

  it('keeps the token in the native store on the phone', async () => {
    const ctx = await env.context();
    await injectBridge(ctx);
    const { page } = await openPage(ctx, env.host.url);
    expect(await hidden(page, 'gitAcctAndroid')).toBe(false);
    expect(await hidden(page, 'gitAcctDesktopNote')).toBe(true);
    expect(await status(page)).toBe('No token saved for github.com.');
    await page.locator('#settingsBtn').click();
    await page.locator('#gitAcctSave').click();
    expect(await status(page)).toBe('Paste a token first.');
    await page.locator('#gitAcctToken').fill('  ghp_secret  ');
    await page.locator('#gitAcctSave').click();
    expect(await status(page)).toBe('Token saved for github.com.');
    expect(await page.locator('#gitAcctToken').inputValue()).toBe('');
    expect(await page.evaluate(() => (window as any).__bridge.gitTokens)).toEqual({ 'github.com': 'ghp_secret' });
    expect(await page.evaluate(() => Object.keys(localStorage).filter((k) => /token/i.test(k)))).toEqual([]);
    await page.locator('#gitAcctRemove').click();
    expect(await status(page)).toBe('No token saved for github.com.');
  });

  it('moves a token left in page storage into the native store', async () => {
    const ctx = await env.context();
    await injectBridge(ctx);
    await ctx.addInitScript("try { if (!sessionStorage.getItem('seeded')) { localStorage.setItem('vovurizo-gh-token', ' old-token '); sessionStorage.setItem('seeded', '1'); } } catch (e) {}");
    const { page } = await openPage(ctx, env.host.url);
    expect(await page.evaluate(() => localStorage.getItem('vovurizo-gh-token'))).toBe(null);
    expect(await status(page)).toBe('Token saved for github.com. Your previously saved token was moved here from the Git panel.');
  });

  it('says so when the secure store fails', async () => {
    const ctx = await env.context();
    await injectBridge(ctx, { throwOn: ['hasGitToken', 'saveGitToken'] });
    const { page } = await openPage(ctx, env.host.url);
    expect(await status(page)).toBe('Secure token storage is not available.');
    await page.locator('#settingsBtn').click();
    await page.locator('#gitAcctToken').fill('t');
    await page.locator('#gitAcctSave').click();
    expect(await status(page)).toBe('That token could not be saved. Check the host name and try again.');
  });
});
