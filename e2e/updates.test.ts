/*
 * Serves a signed release from a local origin and checks how the page tells the user about it on a
 * desktop browser, in a packaged install and in the phone app. The desktop tests go through a host
 * configured with the origin's feed, while the phone tests seed the page's storage with the
 * address of their own feed file. All tests share the origin and its request log, and contexts are
 * prepared with storage and bridge before their page opens. Hosts started by single tests are
 * collected and closed at the end.
 */
import { generateKeyPairSync, sign } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { injectBridge, openPage, pageQuiet, roomLoaded, seedStorage, trackReplies } from './support/browser.js';
import { holdReplies } from './support/editor.js';
import { useHostAndBrowser } from './support/setup.js';
import { makeTarGz, sha256, startOrigin, type Origin } from '../host/testing/download-origin.js';
import { startTestHost, type TestHost } from '../host/testing/host.js';
import { signedText } from '../host/update/routes.js';

const tmp = mkdtempSync(path.join(os.tmpdir(), 'vovurizo-upd-e2e-'));
const keys = generateKeyPairSync('ed25519');
const keyFile = path.join(tmp, 'key.pem');
writeFileSync(keyFile, keys.publicKey.export({ type: 'spki', format: 'pem' }));

let origin: Origin;
/**
 * Handed to useHostAndBrowser while still empty and filled in by the hook below, because the feed
 * address contains the origin's port, which is known only once it listens. That hook is registered
 * before the call so that the feed is set by the time the host starts.
 */
const hostOpts: { update?: Record<string, unknown> } = {};
const extraHosts: TestHost[] = [];
beforeAll(async () => {
  origin = await startOrigin();
  const archive = makeTarGz([{ name: 'host/' }, { name: 'host/start.mjs', body: 'process.exit(0)\n' }]);
  const digest = sha256(archive);
  origin.files.set('/feed/vovurizo-0.2.0.tar.gz', { body: archive });
  // The size and digest come from the same bytes that are served as the archive, so changing the
  // archive changes both. The signature covers the text that signedText builds from version and
  // digest, not the archive itself. Ed25519 has its hash built in, hence the null algorithm.
  const latest = { version: '0.2.0', url: 'https://example.test/releases/0.2.0', archive: 'vovurizo-0.2.0.tar.gz', size: archive.length, sha256: digest, signature: sign(null, Buffer.from(signedText('0.2.0', digest)), keys.privateKey).toString('base64') };
  origin.files.set('/feed/latest.json', { body: Buffer.from(JSON.stringify(latest)) });
  hostOpts.update = { feed: `${origin.url}/feed/` };
});
const env = useHostAndBrowser(hostOpts);
afterAll(async () => {
  // The hosts go first, since they use the origin's feed and the install folder and key file under
  // tmp, which is removed last.
  for (const h of extraHosts) await h.close();
  await origin.close();
  rmSync(tmp, { recursive: true, force: true });
});

const text = (page: Page, sel: string) => page.locator(sel).textContent();
/**
 * The returned array keeps growing as the page makes requests. Listening starts at the call, so
 * requests made before it are missing, and a second call gives a fresh list. Only the path is
 * kept, without the query.
 */
const apiPaths = (page: Page) => {
  const seen: string[] = [];
  page.on('request', (r) => seen.push(new URL(r.url()).pathname));
  return seen;
};
const feedRequests = (p: string) => origin.requests.filter((r) => r.path === p).length;

/**
 * For tests that need update options other than those of the shared host. The host is noted for
 * closing at the end of the file, so the caller doesn't close it.
 */
async function extraHost(update: Record<string, unknown>) {
  const h = await startTestHost({ update });
  extraHosts.push(h);
  return h;
}

describe('desktop update checks', () => {
  it('the check button names a newer release with its link, or the missing feed', async () => {
    const context = await env.context();
    const { page, expectClean } = await openPage(context, env.host.url);
    await roomLoaded(page);
    await page.click('#settingsBtn');
    await page.click('#setUpdateBtn');
    await expect.poll(() => text(page, '#setUpdateOut')).toBe('Update available: v0.2.0. Get it (updates are never installed automatically)');
    const link = page.locator('#setUpdateOut a');
    expect(await link.evaluate((a: HTMLAnchorElement) => [a.href, a.target, a.rel])).toEqual(['https://example.test/releases/0.2.0', '_blank', 'noopener noreferrer']);
    expect(await text(page, '#setVersion')).toBe('v0.1.0');
    // A source build: the row is hidden by the first status reply.
    await expect.poll(() => page.locator('#setUpdFlowRow').isHidden()).toBe(true);

    // A second host with no feed at all; the shared one has a feed from the first hook on.
    const bare = await extraHost({});
    const other = await openPage(await env.context(), bare.url);
    await roomLoaded(other.page);
    await other.page.click('#settingsBtn');
    await other.page.click('#setUpdateBtn');
    await expect.poll(() => text(other.page, '#setUpdateOut')).toBe('This build has no update feed configured, so it cannot check for updates.');
    await expectClean();
  });

  it('the quiet check shows the pill once a day; a click opens the release apart and dismisses it', async () => {
    const context = await env.context();
    // A day is 86,400,000 ms; the extra 60,000 ms put the last check one minute past it, so a new
    // one is due on this load.
    const dayAgo = Date.now() - 86_400_000 - 60_000;
    await seedStorage(context, { 'vovurizo-update-check': String(dayAgo) });
    const { page, expectClean } = await openPage(context, env.host.url);
    const seen = apiPaths(page);
    // No click starts this check, so the poll gets 15 seconds for the page to come to it by
    // itself.
    await expect.poll(() => page.locator('#updatePill').isVisible(), { timeout: 15_000 }).toBe(true);
    expect(await text(page, '#updatePill')).toBe('⬆ v0.2.0 available');
    expect(await page.locator('#updatePill').getAttribute('title')).toBe('An update is available');
    // A missing key would read as null and become 0, which fails the comparison below. The value
    // is kept to compare again after the reload.
    const stamp = Number(await page.evaluate(() => localStorage.getItem('vovurizo-update-check')));
    expect(stamp).toBeGreaterThan(dayAgo);

    // The wait is set up before the click and awaited after it; set up later, it could miss the
    // new page.
    const popup = context.waitForEvent('page');
    await page.click('#updatePill');
    const opened = await popup;
    // Names under .test are reserved and do not resolve, so the popup may be at the release
    // address, still blank or on the browser's error page, depending on timing.
    expect(opened.url()).toMatch(/^https:\/\/example\.test\/releases\/0\.2\.0|^about:blank|^chrome-error/);
    expect(await opened.evaluate(() => window.opener)).toBeNull();
    await opened.close();
    expect(await page.locator('#updatePill').isHidden()).toBe(true);
    expect(await page.evaluate(() => localStorage.getItem('vovurizo-update-dismissed'))).toBe('0.2.0');
    // Off the phone the phone's feed is never asked for.
    expect(seen.filter((p) => p === '/api/http')).toEqual([]);

    // Within the day: no check at all on the next load, even once its moment has passed on the page's clock.
    await page.clock.install();
    // The fake clock stays in place for the reloaded page, so its timers can be moved forward with
    // runFor instead of waiting.
    await page.reload();
    const again = apiPaths(page);
    await page.waitForFunction(() => window.__kelvoBooted === true);
    // The clock moves in two steps, 3 and then 6 seconds, with the room loaded in between, so that
    // timers set only after loading also get time to run out.
    await page.clock.runFor(3000);
    await roomLoaded(page);
    await page.clock.runFor(6000);
    // The hidden row shows that the page has acted on a status reply. Without such a sign, finding
    // no check request could just mean looking too early.
    await page.waitForFunction(() => document.getElementById('setUpdFlowRow')?.classList.contains('hidden'));
    expect(again.filter((p) => p === '/api/update/check')).toEqual([]);
    expect(Number(await page.evaluate(() => localStorage.getItem('vovurizo-update-check')))).toBe(stamp);
    await expectClean();
  });

  it('a packaged install shows its row, downloads and stages the release, and marks it for the restart', async () => {
    // This folder makes the host a packaged install: a version directory and a state file with
    // 0.1.0 as current and nothing staged, which is what the first status text below reports.
    const root = path.join(tmp, 'install');
    mkdirSync(path.join(root, 'versions', '0.1.0'), { recursive: true });
    writeFileSync(path.join(root, 'install.json'), JSON.stringify({ current: '0.1.0', previous: null, staged: null, pending: null, checkOnLaunch: true }));
    // The key file holds the public half of the pair that signed the release, which the host needs
    // to verify the download.
    const h = await extraHost({ feed: `${origin.url}/feed/`, keyFile, installRoot: root });
    const ctx = await env.context();
    await trackReplies(ctx);
    const { page, expectClean } = await openPage(ctx, h.url);
    await roomLoaded(page);
    await page.click('#settingsBtn');
    await expect.poll(() => text(page, '#setUpdFlowOut')).toBe('v0.1.0. No update staged. ');
    expect(await page.locator('#setUpdApplyBtn').isDisabled()).toBe(true);
    expect(await page.locator('#setUpdRollbackBtn').isDisabled()).toBe(true);
    expect(await page.locator('#setUpdAutoChk').isChecked()).toBe(true);
    await page.click('#setUpdDownloadBtn');
    await expect.poll(() => text(page, '#setUpdFlowOut'), { timeout: 15_000 }).toBe('v0.1.0. v0.2.0 downloaded and verified, ready to apply on restart. ');
    expect(await page.locator('#setUpdApplyBtn').isDisabled()).toBe(false);
    // A status read from before Apply that answers after it must not bring "ready to apply" back.
    let first = true;
    // Holds back only the first status reply from here on. The callback returns true once and
    // flips the flag, so later status reads pass, and the flag also tells the test that the old
    // request was caught.
    const releaseOld = await holdReplies(page, '**/api/update/status', () => {
      const picked = first;
      first = false;
      return picked;
    });
    // Reopening the settings makes the page read the status again, and that is the request being
    // held.
    await page.click('#settingsClose');
    await page.click('#settingsBtn');
    // Apply may be pressed only after the old read is under way; otherwise the two would not
    // overlap and the check would prove nothing.
    await expect.poll(() => first).toBe(false);
    await page.click('#setUpdApplyBtn');
    await expect.poll(() => text(page, '#setUpdFlowOut')).toBe('v0.1.0. Update v0.2.0 is staged: restart VovurIZO to apply it. ');
    releaseOld();
    // Lets the page finish with the late reply first. Read right after the release, the text could
    // still be correct only because the reply had not arrived.
    await pageQuiet(page, 'GET /api/update/status');
    expect(await text(page, '#setUpdFlowOut')).toBe('v0.1.0. Update v0.2.0 is staged: restart VovurIZO to apply it. ');
    expect(await page.locator('#setUpdApplyBtn').isDisabled()).toBe(true);
    await page.uncheck('#setUpdAutoChk');
    // Asks the host directly, since the unticked box alone would not show that the setting was
    // saved.
    await expect.poll(async () => (await h.get('/api/update/status')).body.settings.checkOnLaunch).toBe(false);
    await expectClean();
  });
});

describe('the phone app update check', () => {
  // Must run before the page is opened, because bridge and storage are put on the context. The
  // address has its scheme in capitals, so that spelling has to be accepted too.
  async function phone(context: BrowserContext, feed: Record<string, unknown>) {
    origin.files.set('/android-latest.json', { body: Buffer.from(JSON.stringify(feed)) });
    await injectBridge(context);
    await seedStorage(context, { 'vovurizo-apkupdate-url': `HTTP://127.0.0.1:${new URL(origin.url).port}/android-latest.json` });
  }

  it('raises the banner for a newer build, Later snoozes it, and the manual check says what it found', async () => {
    const context = await env.context();
    await phone(context, { versionCode: 200, version: '0.2.0', apkUrl: 'https://example.test/vovurizo-0.2.0.apk' });
    const { page, expectClean } = await openPage(context, env.host.url);
    const seen = apiPaths(page);
    await expect.poll(() => page.locator('#updateBanner').isVisible(), { timeout: 15_000 }).toBe(true);
    expect(await text(page, '#updateBannerBody')).toBe(
      'VovurIZO v0.2.0 is available. Download opens the new APK in your browser; install it over this build to update. The app itself never downloads or installs updates.',
    );
    expect(await page.locator('#updateBanner').getAttribute('aria-label')).toBe('App update available');
    await page.click('#updateLaterBtn');
    expect(await page.locator('#updateBanner').isHidden()).toBe(true);
    const state = JSON.parse((await page.evaluate(() => localStorage.getItem('vovurizo-apkupdate')))!);
    expect(state.snoozedCode).toBe(200);
    expect(state.lastCheck).toBeGreaterThan(0);

    // The manual check fetches again at once; the snooze still holds for build 200.
    const before = feedRequests('/android-latest.json');
    await page.click('#settingsBtn');
    await page.click('#setUpdateBtn');
    await expect.poll(() => text(page, '#setUpdateOut')).toBe('You are up to date (0.1.0).');
    expect(feedRequests('/android-latest.json')).toBe(before + 1);

    // Build 201 is above the snoozed 200, so the same button that just answered "up to date" now
    // reports an update and raises the banner again.
    origin.files.set('/android-latest.json', { body: Buffer.from(JSON.stringify({ versionCode: 201, version: '0.2.1', apkUrl: 'https://example.test/vovurizo-0.2.1.apk' })) });
    await page.click('#setUpdateBtn');
    await expect.poll(() => text(page, '#setUpdateOut')).toBe('Update available: VovurIZO v0.2.1 is ready to download. Download v0.2.1');
    expect(await page.locator('#updateBanner').isVisible()).toBe(true);
    await page.click('#updateDownloadBtn');
    expect(await page.locator('#updateBanner').isHidden()).toBe(true);
    // In the phone app the link is handed to the bridge, which records the call, so there is no
    // popup to wait for as on the desktop.
    const opened = await page.evaluate(() => (window as unknown as { __bridgeCalls: { name: string; args: unknown[] }[] }).__bridgeCalls.filter((c) => c.name === 'openExternal'));
    expect(opened).toEqual([{ name: 'openExternal', args: ['https://example.test/vovurizo-0.2.1.apk'] }]);

    // The origin still answers, but the body does not parse as JSON; the user gets the same line
    // as for a server that can't be reached.
    origin.files.set('/android-latest.json', { body: Buffer.from('not json') });
    await page.click('#setUpdateBtn');
    await expect.poll(() => text(page, '#setUpdateOut')).toBe('Could not reach the update server. Check the connection and try again.');
    // The phone never asks the desktop update check.
    expect(seen.filter((p) => p === '/api/update/check')).toEqual([]);
    await expectClean();
  });

  it('gives no notice for an http download address', async () => {
    const context = await env.context();
    // Build 300 is newer than the running app and this fresh context has no snooze, so the plain
    // http address is the only reason left for giving no notice.
    await phone(context, { versionCode: 300, version: '0.3.0', apkUrl: 'http://example.test/app.apk' });
    const { page } = await openPage(context, env.host.url);
    await roomLoaded(page);
    await page.click('#settingsBtn');
    await page.click('#setUpdateBtn');
    await expect.poll(() => text(page, '#setUpdateOut')).toBe('You are up to date (0.1.0).');
    expect(await page.locator('#updateBanner').isHidden()).toBe(true);
  });
});
