// The reference docs panel in the real page against the real host: the shipped pages, a fixture data file with a
// long page, and a host without the data.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { useHostAndBrowser } from './support/setup.js';
import { openEditorPage, tool } from './support/editor.js';
import { requestsStarted } from './support/browser.js';

/**
 * Made while the module loads, because the paths inside it are passed to the host setups further
 * down, before any test runs.
 */
const dir = mkdtempSync(path.join(os.tmpdir(), 'refdocs-e2e-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
/**
 * The length is 2990 + 9 + 160 = 3159 characters. A cut at 3,000 falls just after "after3000t", so
 * a cut that is off by even one character changes the expected chat text.
 */
const LONG = 'L'.repeat(2990) + 'after3000' + 'tail'.repeat(40);
const fixture = path.join(dir, 'refdocs.json');
// Both entries carry the term "long", so a single query lists two rows, one for each language. The
// second has a short body because only its row is used.
writeFileSync(
  fixture,
  JSON.stringify({
    generatedBy: 'test',
    entries: [
      { id: 'py:long.page', lang: 'py', title: 'long.page', summary: 'A long page.', body: LONG, terms: ['long'] },
      { id: 'js:Long.prototype.page', lang: 'js', title: 'Long.prototype.page', summary: 'Another long page.', body: 'short', terms: ['long'] },
    ],
  }),
);

/**
 * Three hosts differ only in their reference data: the default, the two-entry fixture, and a path
 * in the temporary folder where no file is ever written.
 */
const shipped = useHostAndBrowser();
const small = useHostAndBrowser({ refdocsFile: fixture });
const none = useHostAndBrowser({ refdocsFile: path.join(dir, 'missing.json') });

/**
 * Reads child nodes rather than elements, so bare text in the list would count as well, and an
 * empty array means the list is truly empty.
 */
const results = (page: Page) => page.locator('#rdResults').evaluate((r) => [...r.childNodes].map((n) => n.textContent));
/**
 * Both checks are plain reads: by the time the tool helper returns, the tools panel must be gone
 * and the caret must be in the query box.
 */
async function openPanel(page: Page): Promise<void> {
  await tool(page, 'toolRefdocs');
  expect(await page.locator('#toolsPanel').isHidden()).toBe(true);
  expect(await page.evaluate(() => document.activeElement?.id)).toBe('rdQuery');
}
/**
 * Returns once Enter is pressed, not when rows arrive, so callers poll for results that need the
 * host.
 */
const search = async (page: Page, q: string) => {
  await page.fill('#rdQuery', q);
  await page.press('#rdQuery', 'Enter');
};

describe('reference docs', () => {
  it('searches the shipped pages, opens one, goes back to the new query, and keeps it all between openings', async () => {
    const { page } = await openEditorPage(shipped, { trackReplies: true });
    await openPanel(page);
    expect(await page.getAttribute('#rdQuery', 'placeholder')).toBe('Search: os.path.join, array map, json parse…');
    await search(page, 'os.path.join');
    // Polled on the first row, because the best match has to lead the list. The snake marks Python
    // pages and the yellow square JavaScript ones.
    await expect.poll(async () => (await results(page))[0]).toMatch(/^🐍 os\.path\.join — Join two or more pathname components/);
    await search(page, 'array map');
    await expect.poll(async () => (await results(page))[0]).toMatch(/^🟨 Array\.prototype\.map — /);
    await page.locator('#rdResults button').first().click();
    await expect.poll(() => page.textContent('#rdEntryTitle')).toBe('Array.prototype.map');
    expect(await page.locator('#rdEntry').isVisible()).toBe(true);
    expect(await page.textContent('#rdEntryBody')).toContain('arr.map(');
    // Opening a page empties the list, so going back has to search again.
    expect(await results(page)).toEqual([]);

    await page.click('#rdClose');
    await openPanel(page);
    // Closing only hides the panel: the opened page is still there on the next opening.
    expect(await page.textContent('#rdEntryTitle')).toBe('Array.prototype.map');
    // The box now differs from the query that led to the page. Back has to search for "json
    // parse", the text in the box, and not for "array map".
    await page.fill('#rdQuery', 'json parse');
    await page.click('#rdBack');
    expect(await page.locator('#rdEntry').isHidden()).toBe(true);
    // Rows are joined into one string since only their presence matters here, not their order.
    await expect.poll(async () => (await results(page)).join('\n')).toContain('🟨 JSON.parse — ');
    expect((await results(page)).join('\n')).toContain('🐍 json.loads — ');

    // A blank query clears the list and sends nothing.
    const sent = await requestsStarted(page, 'GET /api/refdocs/search');
    // The blank query is tried through Enter here and through the button below, as either could
    // start a search.
    await search(page, '   ');
    expect(await results(page)).toEqual([]);
    await page.click('#rdSearchBtn');
    expect(await requestsStarted(page, 'GET /api/refdocs/search')).toBe(sent);

    await search(page, 'zzzqqq');
    await expect.poll(() => page.textContent('#rdResults')).toBe('No matches in the bundled reference.');
  });

  it('hands the first 3,000 characters of a page to the chat box without sending', async () => {
    const { page, calls } = await openEditorPage(small);
    await openPanel(page);
    await search(page, 'long');
    await expect.poll(() => results(page)).toEqual(['🐍 long.page — A long page.', '🟨 Long.prototype.page — Another long page.']);
    await page.locator('#rdResults button').first().click();
    await expect.poll(() => page.textContent('#rdEntryTitle')).toBe('long.page');
    await page.click('#rdAsk');
    expect(await page.locator('#rdPanel').isHidden()).toBe(true);
    // The text ends right after "My question: ", so the user can type on. The cut applies to the
    // page body alone, not to the heading around it.
    expect(await page.inputValue('#chatText')).toBe(`Answer from this reference page, not from memory.\n\n--- long.page ---\n${LONG.slice(0, 3000)}\n\nMy question: `);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('chatText');
    // The page only fills the box; no recorded request may touch the chat endpoint.
    expect(calls.filter((c) => c.includes('/api/chat'))).toEqual([]);
  });

  it('alerts a page that fails to open and keeps the view as it was', async () => {
    const { page, dialogs } = await openEditorPage(small);
    await openPanel(page);
    await search(page, 'long');
    await expect.poll(async () => (await results(page)).length).toBe(2);
    // Only the request for a single page is stubbed, after the list has loaded, so the two rows
    // are real. The id in the error belongs to neither row, which shows that the alert repeats the
    // reply's own sentence.
    await page.route('**/api/refdocs/get**', (r) => r.fulfill({ status: 404, contentType: 'application/json', body: JSON.stringify({ error: 'No reference page js:gone.' }) }));
    await page.locator('#rdResults button').nth(1).click();
    await expect.poll(() => dialogs).toEqual(['No reference page js:gone.']);
    await page.unroute('**/api/refdocs/get**');
    // An aborted request has no reply to quote, so the page puts its own words in front of the
    // browser's error. That error's wording is not fixed here, only that it is not empty.
    await page.route('**/api/refdocs/get**', (r) => r.abort());
    await page.locator('#rdResults button').nth(1).click();
    await expect.poll(() => dialogs.length).toBe(2);
    expect(dialogs[1]).toMatch(/^Could not open the page: .+/);
    // After both failures the rows are still listed and no page is open, so the user can try
    // again.
    expect((await results(page)).length).toBe(2);
    expect(await page.locator('#rdEntry').isHidden()).toBe(true);
  });

  it('shows the host\'s sentence when the data is missing, and a failure of the request', async () => {
    const { page, dialogs } = await openEditorPage(none);
    await openPanel(page);
    await search(page, 'map');
    await expect.poll(() => page.textContent('#rdResults')).toBe('Search failed: The reference docs are not installed in this build of the host.');
    await page.route('**/api/refdocs/**', (r) => r.abort());
    await search(page, 'map');
    await expect.poll(() => page.textContent('#rdResults')).toMatch(/^Search failed: .+/);
    // Search failures are written into the results area; unlike a failed page, they raise no
    // dialog.
    expect(dialogs).toEqual([]);
  });
});
