/*
 * Drives the editor page in a real browser and checks what it tells about its own release. Both
 * tests take the newest changelog entry from disk and build the expected texts from it, so they
 * keep matching when a new release is added. The first follows the notice over two starts of one
 * browser context, with the seen version kept in localStorage between them. The second fixes two
 * host replies before the page opens, then compares the info line, the changelog list and the
 * About text with them.
 */
import { readFileSync } from 'node:fs';
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openPage, roomLoaded, seedStorage } from './support/browser.js';
import { tool } from './support/editor.js';
import { systemLines } from './support/plugins.js';
import { useHostAndBrowser } from './support/setup.js';

const env = useHostAndBrowser({ files: { 'a.txt': 'hello\n' } });
/**
 * Entry 0 is taken as the current release, so the changelog has to list the newest entry first.
 */
const shipped = JSON.parse(readFileSync('www/changelog.json', 'utf8')).entries[0];


/** Counts the page's reads of the changelog and of the tool table as they finish. */
function countReads(page: Page) {
  // The listeners below go on changing this object after it is returned, so a caller can poll its
  // field for the live count.
  const done = { changelog: 0 };
  page.on('requestfinished', (r) => {
    if (new URL(r.url()).pathname.endsWith('/changelog.json')) done.changelog++;
  });
  // A read that fails is over too; counting it keeps a wait on the number from hanging.
  page.on('requestfailed', (r) => {
    if (new URL(r.url()).pathname.endsWith('/changelog.json')) done.changelog++;
  });
  return done;
}

/** Fixed replies for the tool table (one name twice) and the health reply's backup formats, so the info line's figures are known. */
async function laterRoutes(context: BrowserContext) {
  // Three entries with two distinct names: the line expected below says "eco bundle 2 tools", so
  // the repeated name must count once.
  await context.route('**/api/eco/tools', (r) => r.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ tools: [{ name: 'ruff' }, { name: 'ruff' }, { name: 'jq' }] }) }));
  await context.route('**/api/health', async (r) => {
    // The real reply is fetched and only backupFormats is replaced, so the other health fields
    // stay the host's own. [1, 2] becomes "backups v1 + v2" in the About text.
    const res = await r.fetch();
    r.fulfill({ response: res, json: { ...(await res.json()), backupFormats: [1, 2] } });
  });
}

describe("what's new and about", () => {
  it('tells the new release once, then stays quiet on the next start', async () => {
    const context = await env.context();
    // An older seen version is what makes the shipped release count as new.
    await seedStorage(context, { 'vovurizo-seen-version': '0.0.9' });
    const { page, expectClean } = await openPage(context, env.host.url);
    const news = `What's new in v${shipped.version} (${shipped.goal}): ${shipped.summary}`;
    await expect.poll(() => systemLines(page), { timeout: 15_000 }).toContain(news);
    expect(await page.evaluate(() => localStorage.getItem('vovurizo-seen-version'))).toBe(shipped.version);

    await page.reload();
    const reads = countReads(page);
    await roomLoaded(page);
    // The app-info line and the notice each read the changelog once.
    await expect.poll(() => reads.changelog, { timeout: 15_000 }).toBe(2);
    await expect.poll(() => page.locator('#appInfo').textContent()).not.toBe('…');
    // Absence proves something only after both reads are done, since a notice could still arrive
    // before that.
    expect((await systemLines(page)).filter((l) => l === news)).toEqual([]);
    await expectClean();
  });

  it('fills the app-info line, lists the changelog and posts About with the build facts', async () => {
    const context = await env.context();
    await laterRoutes(context);
    await seedStorage(context, { 'vovurizo-profiles': JSON.stringify({ work: {}, home: {} }) });
    const { page, expectClean } = await openPage(context, env.host.url);
    const info = `VovurIZO v${shipped.version} · 1 chats · 0 prompts · 2 profiles · 0 starred answers · eco bundle 2 tools`;
    await expect.poll(() => page.locator('#appInfo').textContent(), { timeout: 15_000 }).toBe(info);

    await tool(page, 'toolChangelog');
    await expect.poll(() => page.locator('#todoResults .changelogRow').allTextContents()).toEqual([`v${shipped.version} · ${shipped.date} · ${shipped.goal} - ${shipped.summary}`]);
    expect(await page.locator('#todoTitle').textContent()).toBe("📋 What's new");

    await tool(page, 'toolAbout');
    expect(await page.locator('#toolsPanel').isHidden()).toBe(true);
    await expect.poll(async () => (await systemLines(page)).at(-1)).toBe(`${info}\n\nLatest change (v${shipped.version}, ${shipped.goal}): ${shipped.summary}\n\nBuild evidence: backups v1 + v2 · pairing required for other devices`);

    // The list above was made from the real changelog; this route affects only requests made from
    // here on.
    await context.route('**/changelog.json', (r) => r.fulfill({ status: 404, body: 'gone' }));
    await tool(page, 'toolChangelog');
    await expect.poll(() => page.locator('#todoResults').textContent()).toBe('Changelog unavailable here.');
    // The changelog's 404 is the one this test serves.
    await expectClean([/status of 404/]);
  });
});
