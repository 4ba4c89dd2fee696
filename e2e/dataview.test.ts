// The data view under the editor and the data packs, in the real page against the real host on workspace fixtures.
import { existsSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { repliesHandled, requestsStarted } from './support/browser.js';
import { holdRequests, openEditorPage, paletteRow } from './support/editor.js';
import { useHostAndBrowser } from './support/setup.js';
import { PAGE_WAIT_MS } from './support/tree.js';

/**
 * JSON.stringify keeps key order, so note comes first and its padding moves the quoted word
 * openapi. The word starts at index pad + 11: 21 for api(10), 4111 for api(4100), which puts it on
 * either side of the 4,000-character limit.
 */
const api = (pad: number) => JSON.stringify({ note: ' '.repeat(pad), openapi: '3.0.0', info: { title: 'Shop', version: '1' }, paths: { '/a': { get: { summary: 'List' } } } });
/**
 * One fixture per decision: an upper-case extension, the word early and late, a path that names a
 * schema while its content does not, JSON cut off in the middle, and a plain text file.
 */
const FILES: Record<string, string> = {
  'sales.CSV': 'region,amount\nNorth,10\nSouth,2.5\nNorth,7\n',
  'api.json': api(10),
  'late.json': api(4100),
  'person-schema.json': '{"a": 1}',
  'broken.json': '{"a": ',
  'notes.txt': 'hello\n',
};
const env = useHostAndBrowser({ files: FILES });

const title = (page: Page) => page.locator('#dataTitle').textContent();
const out = (page: Page) => page.locator('#dataOut').textContent();
/**
 * isVisible() answers at once without waiting, so callers first wait for something that settles
 * the pane.
 */
const shown = (page: Page) => page.locator('#dataPane').isVisible();
/**
 * Counts handled replies, not sent requests. The tests that use it open the page with
 * trackReplies.
 */
const profiled = (page: Page) => repliesHandled(page, 'POST /api/eco/toolrun');

/** Opens a top-level file from its tree row (rows carry an icon before the name). */
async function open(page: Page, file: string): Promise<void> {
  // hasText matches any part of the row's text and click() fails on several matches, so no fixture
  // name may contain another.
  await page.locator('#fileTree .treeRow', { hasText: file }).click();
  await expect.poll(() => page.locator('#currentFile').textContent(), { timeout: PAGE_WAIT_MS }).toBe(file);
}

/**
 * n is the running total of profiles since the page opened, not a count for this file, so a new
 * call placed in the middle of a test shifts the later numbers.
 */
async function openAndProfile(page: Page, file: string, n: number): Promise<void> {
  await open(page, file);
  await expect.poll(() => profiled(page), { timeout: PAGE_WAIT_MS }).toBe(n);
}

describe('the data view', () => {
  it('picks the tool by the file, hides for other files and failed profiles, and reads a JSON tab again on its return', async () => {
    const { page } = await openEditorPage(env, { trackReplies: true });
    await openAndProfile(page, 'sales.CSV', 1);
    expect(await title(page)).toBe('📊 KelvoData - sales.CSV');
    expect(await out(page)).toMatch(/^KelvoData - sales\.CSV \(CSV, comma-separated\)\nRows: 3\n/);
    expect(await shown(page)).toBe(true);

    // A text file asks for no profile: the count stays at 1, which is why the next file below
    // expects 2.
    await open(page, 'notes.txt');
    expect(await shown(page)).toBe(false);

    // The quoted word within the first 4,000 characters, and past them; a path naming a schema.
    for (const [file, want, n] of [['api.json', '🧩 KelvoSchema - api.json', 2], ['late.json', '📊 KelvoData - late.json', 3], ['person-schema.json', '🧩 KelvoSchema - person-schema.json', 4]] as const) {
      await openAndProfile(page, file, n);
      await expect.poll(() => title(page)).toBe(want);
      expect(await shown(page)).toBe(true);
    }
    // A failed profile after a good one hides the pane.
    await openAndProfile(page, 'broken.json', 5);
    expect(await shown(page)).toBe(false);

    // A JSON tab shown again is read again to decide; the file already shown sends nothing.
    const reads = await requestsStarted(page, 'GET /api/file');
    // This goes through the tab bar rather than the tree: the tab is already open, yet it costs
    // one more file read and a sixth profile.
    await page.locator('#tabBar .tab', { hasText: 'api.json' }).click();
    await expect.poll(() => profiled(page)).toBe(6);
    expect(await requestsStarted(page, 'GET /api/file')).toBe(reads + 1);
    await expect.poll(() => title(page)).toBe('🧩 KelvoSchema - api.json');
    // api.json is already the current file, so the profile count must stay at 6.
    await open(page, 'api.json');
    expect(await requestsStarted(page, 'POST /api/eco/toolrun')).toBe(6);
  });

  it('follows the tab a restore shows, when the last visit ended on a data file behind other tabs', async () => {
    // notes.txt is the last tab restored but sales.CSV is the current one; the pane has to end on
    // the current file, not on the last tab.
    const { page } = await openEditorPage(env, { trackReplies: true, tabs: ['sales.CSV', 'notes.txt'], current: 'sales.CSV' });
    await expect.poll(() => title(page), { timeout: PAGE_WAIT_MS }).toBe('📊 KelvoData - sales.CSV');
    expect(await shown(page)).toBe(true);
  });

  it('drops a profile that lands after another file was opened', async () => {
    const { page } = await openEditorPage(env, { trackReplies: true });
    // Holding the route keeps the profile unanswered until release(), which makes the late reply
    // certain instead of a matter of timing.
    const release = await holdRequests(page, '**/api/eco/toolrun');
    await open(page, 'sales.CSV');
    // The request must have left before the switch; otherwise no reply would be on its way to
    // arrive late.
    await expect.poll(() => requestsStarted(page, 'POST /api/eco/toolrun'), { timeout: PAGE_WAIT_MS }).toBe(1);
    await open(page, 'notes.txt');
    release();
    // Waits until the late reply has been handled. Checked any earlier, the pane would be hidden
    // simply because nothing had come back yet.
    await expect.poll(() => profiled(page), { timeout: PAGE_WAIT_MS }).toBe(1);
    expect(await shown(page)).toBe(false);
    // The title is still the initial one, so the late reply did not write into the hidden pane
    // either.
    expect(await title(page)).toBe('Data view');
  });

  it('packs the file, lists the packs with the delete question, views a pack and hands the report to the chat box', async () => {
    // One answer per prompt, in click order: Packs (blank), view a pack, view (blank), Packs
    // (delete), view 'nope'. Adding a prompting click in between shifts the rest. Once the list is
    // used up, ?? null cancels, while a blank '' is passed on as it is.
    const answers = ['', 'data-pack-sales', '', 'data-pack-sales', 'nope'];
    const { page, dialogs } = await openEditorPage(env, { trackReplies: true, prompt: () => answers.shift() ?? null });
    // Waits until at least n dialogs have opened, so that the checks after a click do not run
    // before its question was asked.
    const reached = (n: number) => expect.poll(() => dialogs.length, { timeout: PAGE_WAIT_MS }).toBeGreaterThanOrEqual(n);
    await openAndProfile(page, 'sales.CSV', 1);
    // Taken now because the pack steps below overwrite the same output element.
    const report = await out(page);

    await page.click('#dataAsk');
    expect(await page.inputValue('#chatText')).toBe('Explain this data report and anything unusual in it:\n\n' + report);
    // Ask fills the chat box but sends nothing; that is left to the user.
    expect(await requestsStarted(page, 'POST /api/chat')).toBe(0);

    await page.click('#dataPack');
    await expect.poll(() => title(page)).toBe('📦 KelvoData pack - sales.CSV');
    await expect.poll(() => out(page)).toMatch(/^Data pack data-pack-sales written to \.vovurizo\/datapacks\/data-pack-sales\/: manifest\.json, PROMPT\.md and sample\.csv/);
    expect(await page.locator('#dataPack').isEnabled()).toBe(true);

    // A blank answer deletes nothing and keeps the list.
    const listed = 'data-pack-sales - 3 file(s)\n\nTo delete one, tap Packs again and type its exact name.';
    await page.click('#dataPacks');
    await reached(1);
    expect(dialogs[0]).toBe('Delete a pack? Type its exact name (blank cancels):');
    // Read without polling: the list must already be on the pane when the question appears, since
    // the user types a name from it.
    expect(await title(page)).toBe('🗂 KelvoData packs in this workspace');
    expect(await out(page)).toBe(listed);

    await page.click('#dataPackView');
    await reached(2);
    expect(dialogs[1]).toBe('Pack name to view (exact, e.g. data-pack-sales):');
    await expect.poll(() => title(page)).toBe('👁 data-pack-sales');
    await expect.poll(() => out(page)).toMatch(/^# Data pack data-pack-sales\n/);

    // A blank name views nothing.
    await page.click('#dataPackView');
    await reached(3);
    // The pane still shows the pack viewed before, so the blank answer replaced nothing.
    expect(await title(page)).toBe('👁 data-pack-sales');
    await page.click('#dataPacks');
    await reached(4);
    await expect.poll(() => out(page)).toBe('Deleted data-pack-sales.');
    // The folder is checked straight after the message, so the message may appear only once the
    // deletion is done.
    expect(existsSync(env.host.abs('.vovurizo/datapacks/data-pack-sales'))).toBe(false);
    await page.click('#dataPackView');
    await expect.poll(() => out(page)).toBe('No data pack named nope.');
    // The pack button still works on the last opened file.
    await page.click('#dataPacks');
    // The one pack was deleted above, so the list is empty. The next test also starts by expecting
    // a workspace without packs.
    await expect.poll(() => out(page)).toBe('No packs yet. Build one with Pack.');
    await page.click('#dataClose');
    expect(await shown(page)).toBe(false);
  });

  it('lists the packs in their own panel, with each summary and its copy', async () => {
    // Without these permissions the page could not read the clipboard back to compare it with the
    // summary.
    const { page, dialogs } = await openEditorPage(env, { contextOptions: { permissions: ['clipboard-read', 'clipboard-write'] } });
    await paletteRow(page, 'View data packs');
    await expect.poll(() => page.textContent('#todoResults')).toBe('No data packs in this workspace yet. Open a data file and use Pack to build one.');
    expect(await page.textContent('#todoTitle')).toBe('Data packs');

    // Builds the pack through the host directly, since this test is about the panel and not the
    // Pack button. An error in the body would otherwise surface later as a missing row.
    expect((await env.host.post('/api/eco/datapack', { path: 'sales.CSV' })).body.error).toBeUndefined();
    await paletteRow(page, 'View data packs');
    const row = page.locator('#todoResults > div', { hasText: 'data-pack-sales' });
    await row.getByRole('button', { name: 'View' }).click();
    const copy = page.getByRole('button', { name: '📋 Copy pack summary' });
    await copy.waitFor();
    expect(await page.locator('#todoResults > div.dim').textContent()).toBe('data-pack-sales');
    const summary = (await page.locator('#todoResults pre').textContent())!;
    expect(summary).toMatch(/^# Data pack data-pack-sales\n/);
    await copy.click();
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(summary);
    expect(await page.getByRole('button', { name: '✓ Copied' }).count()).toBe(1);
    // Replaces writeText in the page so the next copy fails, which leads to the dialog checked at
    // the end.
    await page.evaluate(() => (navigator.clipboard.writeText = () => Promise.reject(new Error('denied'))));
    // The button reads '✓ Copied' for a while, and the copy locator finds it by its normal label,
    // so the test waits for that label to return.
    await expect.poll(() => page.locator('#todoResults').getByRole('button', { name: '📋 Copy pack summary' }).count(), { timeout: PAGE_WAIT_MS }).toBe(1);
    await copy.click();
    await expect.poll(() => dialogs).toContain('Clipboard was not available here.');
  });
});
