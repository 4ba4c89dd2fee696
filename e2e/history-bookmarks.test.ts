/*
 * Tests two panels of the editor's Tools menu, local history and bookmarks, which draw their rows
 * into the same results list. History comes from the host, which keeps the previous version at
 * each save, while bookmarks live in the browser's local storage as line numbers by file name. The
 * host and its files are shared by the tests, so the history tests use separate files to keep a
 * saved one apart from an untouched one.
 */
import { describe, expect, it } from 'vitest';
import { editorText, openEditorPage, tabNames } from './support/editor.js';
import { useHostAndBrowser } from './support/setup.js';

const LINES = Array.from({ length: 14 }, (_, i) => `line ${i + 1}`).join('\n') + '\n';
const env = useHostAndBrowser({ files: { 'a.py': 'v1 = 1\n', 'fresh.py': 'x = 1\n', 'notes.txt': LINES, 'b.txt': LINES } });
const NONE_YET = 'No snapshots yet - save this file after an edit and its previous version will appear here.';
/**
 * Takes the direct children, so introductions and hints count as rows too. The .resRow selector
 * used for clicks leaves the introduction out, which shifts its index by one against this list.
 */
const results = (page: import('playwright-core').Page) => page.locator('#todoResults > div').allTextContents();

async function tool(page: import('playwright-core').Page, id: string) {
  await page.click('#toolsBtn');
  await page.click(`#${id}`);
}

describe('local history', () => {
  it('lists the versions kept by saves and loads one into the editor without writing', async () => {
    // Two saves over the original v1 keep two versions, v1 and v2, while v3 is the current
    // content.
    await env.host.post('/api/file', { path: 'a.py', content: 'v2 = 2\n' });
    await env.host.post('/api/file', { path: 'a.py', content: 'v3 = 3\n' });
    const { page, dialogs } = await openEditorPage(env, { tabs: ['a.py'] });
    await tool(page, 'toolHistory');
    expect(await page.locator('#todoTitle').textContent()).toBe('Local history: a.py');
    await expect.poll(() => page.locator('#todoResults .resRow').count()).toBe(2);
    const rows = await results(page);
    expect(rows[0]).toBe('Every save keeps the previous version here. Tap a snapshot to load it into the editor - nothing is written until you Save.');
    for (const r of rows.slice(1)) expect(r).toMatch(/^🕘 \d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}  ·  1 KB · about the same size as now$/);
    // The clock emoji takes two UTF-16 units and the space one, so the stamp starts at 3; its 19
    // characters end before 22. Row 2 here is the second snapshot, the same one as nth(1) below.
    const stamp = rows[2].slice(3, 22);
    // The newest version comes first, so the second row is the oldest one, v1.
    await page.locator('#todoResults .resRow').nth(1).click();
    await expect.poll(() => editorText(page)).toBe('v1 = 1\n');
    expect(await page.locator('#saveState').textContent()).toBe(`snapshot ${stamp} loaded - Save to keep it`);
    expect(await page.locator('#todoPanel').isHidden()).toBe(true);
    // The dot marks the tab as unsaved: the snapshot is in the editor, and the next check shows
    // that the host still has v3.
    expect(await tabNames(page)).toEqual(['● a.py']);
    expect((await env.host.get('/api/file?path=a.py')).body.content).toBe('v3 = 3\n');
    expect(dialogs).toEqual([]);
  });

  it('says when a file has no versions yet, and asks for a file first', async () => {
    const { page, dialogs } = await openEditorPage(env, { tabs: ['fresh.py'] });
    await tool(page, 'toolHistory');
    await expect.poll(() => results(page)).toEqual([
      'Every save keeps the previous version here. Tap a snapshot to load it into the editor - nothing is written until you Save.',
      NONE_YET,
    ]);
    // A second page without tabs, with its own list of dialogs, so the alert can be told apart
    // from the first page's silence.
    const none = await openEditorPage(env);
    await tool(none.page, 'toolHistory');
    await expect.poll(() => none.dialogs).toEqual(['Open a file first.']);
    expect(dialogs).toEqual([]);
  });
});

describe('bookmarks', () => {
  it('toggles the cursor line, lists lines ascending and jumps to one', async () => {
    const { page } = await openEditorPage(env, { tabs: ['b.txt', 'notes.txt'], pos: { 'notes.txt': LINES.indexOf('line 12') } });
    await expect.poll(() => page.locator('#cursorPos').textContent()).toMatch(/^Ln 12,/);
    await tool(page, 'toolBookmarks');
    expect(await page.locator('#todoTitle').textContent()).toBe('Bookmarks');
    expect(await results(page)).toEqual(['🔖 Bookmark — notes.txt line 12', 'No bookmarks yet - open a file and bookmark the current line from here.']);
    await page.locator('#todoResults .resRow').first().click();
    // The panel redraws in place after a toggle: the first row now offers removal and the hint
    // gives way to the new bookmark.
    expect(await results(page)).toEqual(['✕ Remove bookmark at — notes.txt line 12', '🔖 notes.txt · line 12']);
    // Written straight into storage behind the page. The notes.txt key stays ahead of b.txt in the
    // object, yet the list must show b.txt first, so it does not simply follow key order.
    await page.evaluate(() => localStorage.setItem('vovurizo-bookmarks', JSON.stringify({ ...JSON.parse(localStorage.getItem('vovurizo-bookmarks')!), 'notes.txt': [3, 12], 'b.txt': [2] })));
    // The panel is opened again so that it picks up the changed storage.
    await tool(page, 'toolBookmarks');
    expect(await results(page)).toEqual(['✕ Remove bookmark at — notes.txt line 12', '🔖 b.txt · line 2', '🔖 notes.txt · line 3', '🔖 notes.txt · line 12']);
    await page.locator('#todoResults .resRow', { hasText: 'b.txt · line 2' }).click();
    await expect.poll(() => page.locator('#currentFile').textContent()).toBe('b.txt');
    await expect.poll(() => page.locator('#cursorPos').textContent()).toMatch(/^Ln 2, Col 1/);
    expect(await page.locator('#todoPanel').isHidden()).toBe(true);
    await page.locator('#tabBar .tab', { hasText: 'notes.txt' }).click();
    await expect.poll(() => page.locator('#currentFile').textContent()).toBe('notes.txt');
    await expect.poll(() => page.locator('#cursorPos').textContent()).toMatch(/^Ln 12,/);
    await tool(page, 'toolBookmarks');
    // The first row is the toggle for the cursor line, so it removes 12 and leaves 3 and the other
    // file's bookmark alone.
    await page.locator('#todoResults .resRow').first().click();
    expect(JSON.parse((await page.evaluate(() => localStorage.getItem('vovurizo-bookmarks')))!)).toEqual({ 'notes.txt': [3], 'b.txt': [2] });
  });

  it('reads a stored value that is not an object as none, and the panel still works; palette row too', async () => {
    // This parses as valid JSON but is an array, which typeof also calls an object, so a plain
    // typeof check would let it through.
    const { page } = await openEditorPage(env, { tabs: ['notes.txt'], storage: { 'vovurizo-bookmarks': '[1,2,3]' } });
    await page.keyboard.press('Control+Shift+P');
    await page.fill('#quickInput', 'Bookmarks');
    await page.keyboard.press('Enter');
    await expect.poll(() => results(page)).toEqual(['🔖 Bookmark — notes.txt line 1', 'No bookmarks yet - open a file and bookmark the current line from here.']);
    await page.locator('#todoResults .resRow').first().click();
    expect(await results(page)).toEqual(['✕ Remove bookmark at — notes.txt line 1', '🔖 notes.txt · line 1']);
    // The exact string shows that the first toggle replaced the stored array and carried nothing
    // over from it.
    expect(await page.evaluate(() => localStorage.getItem('vovurizo-bookmarks'))).toBe('{"notes.txt":[1]}');
  });
});
