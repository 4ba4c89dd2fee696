/*
 * Drives a second editor pane in a real browser page against a real host, checking that one file
 * is never open in both panes and that edits survive as they move between tab, pane and disk.
 * Tests open a page on a given set of tabs, send a file to the pane through its file-tree menu,
 * then read the pane's text, its name label and the tab strip. Those reads are compared with the
 * files on the host's disk. The host and its workspace are shared by the tests, so those that
 * write to disk do so on files no other test reads.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { pageQuiet } from './support/browser.js';
import { editorText, focusEnd, openEditorPage, tabNames } from './support/editor.js';
import { useHostAndBrowser } from './support/setup.js';

/**
 * Contents end in a newline, so text typed at the end of a file lands on its own line: "bravo\n"
 * plus "more" gives "bravo\nmore". The large file is 200,001 characters, which its question rounds
 * to 195 KB (200,001 / 1024 = 195.3).
 */
const env = useHostAndBrowser({
  files: {
    'a.txt': 'alpha\n',
    'b.txt': 'bravo\n',
    'c.txt': 'charlie\n',
    'd.txt': 'delta\n',
    'e.txt': 'echo\n',
    'big.txt': 'x'.repeat(200_001),
    'w.txt': 'watched\n',
    's.txt': 'stale\n',
    'keys.txt': 'k\n',
  },
});

/**
 * Rebuilds the document from the rendered lines. A trailing newline appears as an empty last line,
 * so "bravo\n" comes back whole from the two lines "bravo" and "". CodeMirror renders only what is
 * near the viewport, so this suits short files.
 */
const splitText = (page: Page) => page.locator('#editor2 .cm-content').evaluate((el) => [...el.querySelectorAll('.cm-line')].map((l) => l.textContent).join('\n'));
/**
 * The label carries a "● " prefix while the pane has unsaved edits, so comparing the whole string
 * checks both name and state.
 */
const splitName = (page: Page) => page.locator('#splitName').textContent();
const disk = (rel: string) => readFileSync(env.host.abs(rel), 'utf8');

/**
 * Returns right after the menu click without waiting for the pane, because the request may be
 * refused or questioned. Callers poll for the outcome they expect.
 */
async function openInSplit(page: Page, name: string): Promise<void> {
  await page.locator(`#fileTree .fileMenuBtn[aria-label="File options for ${name}"]`).click();
  await page.click('#menuSplit');
}

async function typeInSplit(page: Page, text: string): Promise<void> {
  await page.locator('#editor2 .cm-content').click();
  // The click puts the caret wherever the pointer lands, so it is moved to the end of the document
  // before typing.
  await page.keyboard.press('Control+End');
  await page.keyboard.type(text);
}

describe('the split pane', () => {
  it('refuses the main file, focuses its own file again, and opens a new file as a tab at the end', async () => {
    const { page, dialogs } = await openEditorPage(env, { tabs: ['a.txt'] });
    await openInSplit(page, 'a.txt');
    // The dialog arrives some time after the click, so the array is polled. Once the message is
    // there the refusal is complete, and the pane can be checked with a single read.
    await expect.poll(() => dialogs).toEqual(['That file is already in the main pane.']);
    expect(await page.locator('#splitCol').isVisible()).toBe(false);

    await openInSplit(page, 'b.txt');
    await expect.poll(() => splitName(page)).toBe('b.txt');
    expect(await splitText(page)).toBe('bravo\n');
    expect(await tabNames(page)).toEqual(['a.txt', 'b.txt']);
    expect(await page.locator('#editor2 .cm-editor').evaluate((el) => el.classList.contains('cm-focused'))).toBe(true);

    // Its tab and opening it again only focus the pane; the main editor keeps its file.
    await page.locator('#editor .cm-content').click();
    // The text filter matches substrings, so the same locator finds the tab when it reads "●
    // b.txt".
    await page.locator('#tabBar .tab', { hasText: 'b.txt' }).click();
    await expect.poll(() => page.locator('#editor2 .cm-editor').evaluate((el) => el.classList.contains('cm-focused'))).toBe(true);
    expect(await page.locator('#currentFile').textContent()).toBe('a.txt');
    expect(await editorText(page)).toBe('alpha\n');
    // Takes the focus back to the main editor first. Without this, the next focus check would pass
    // on the state left by the tab click.
    await page.locator('#editor .cm-content').click();
    await openInSplit(page, 'b.txt');
    await expect.poll(() => page.locator('#editor2 .cm-editor').evaluate((el) => el.classList.contains('cm-focused'))).toBe(true);
    // Still only the refusal from the start: focusing the pane again raised no question.
    expect(dialogs).toHaveLength(1);

    // Closing leaves the tab open with the split text, which the main editor then shows.
    await typeInSplit(page, 'more');
    await page.click('#splitClose');
    expect(await page.locator('#splitCol').isVisible()).toBe(false);
    expect(await tabNames(page)).toEqual(['a.txt', '● b.txt']);
    await page.locator('#tabBar .tab', { hasText: 'b.txt' }).click();
    await expect.poll(() => editorText(page)).toBe('bravo\nmore');
  });

  it('shows a tab\'s unsaved edits and saves them from its button and from Ctrl+S', async () => {
    const { page, calls } = await openEditorPage(env, { tabs: ['c.txt', 'a.txt'] });
    await page.locator('#tabBar .tab', { hasText: 'c.txt' }).click();
    await expect.poll(() => page.locator('#currentFile').textContent()).toBe('c.txt');
    await focusEnd(page);
    await page.keyboard.type('one');
    // The main editor has to leave c.txt before it can go to the pane, since the main pane's own
    // file is refused. The typed "one" now exists only as the tab's unsaved text.
    await page.locator('#tabBar .tab', { hasText: 'a.txt' }).click();
    await expect.poll(() => page.locator('#currentFile').textContent()).toBe('a.txt');
    await openInSplit(page, 'c.txt');
    await expect.poll(() => splitName(page)).toBe('● c.txt');
    // The disk still holds "charlie\n", so the extra "one" can only have come from the tab.
    expect(await splitText(page)).toBe('charlie\none');

    await page.click('#splitSave');
    await expect.poll(() => splitName(page)).toBe('c.txt');
    expect(disk('c.txt')).toBe('charlie\none');
    expect(await tabNames(page)).toEqual(['c.txt', 'a.txt']);
    // One save request in total: switching tabs and opening the pane wrote nothing to the host.
    expect(calls.filter((c) => c === 'POST /api/file')).toHaveLength(1);

    await typeInSplit(page, ' two');
    expect(await splitName(page)).toBe('● c.txt');
    expect(await tabNames(page)).toEqual(['● c.txt', 'a.txt']);
    // The focus is still in the pane after typing, and that decides which file the shortcut saves.
    await page.keyboard.press('Control+s');
    await expect.poll(() => splitName(page)).toBe('c.txt');
    expect(disk('c.txt')).toBe('charlie\none two');
    expect(await tabNames(page)).toEqual(['c.txt', 'a.txt']);
    // The main file was not saved by the split pane's key.
    expect(await page.locator('#saveState').textContent()).toBe('saved');
  });

  it('never shows the split file in the main editor when the current tab closes', async () => {
    const { page } = await openEditorPage(env, { tabs: ['a.txt', 'd.txt', 'e.txt'], current: 'd.txt' });
    await openInSplit(page, 'e.txt');
    await expect.poll(() => splitName(page)).toBe('e.txt');
    // With d.txt gone the neighbours are a.txt and e.txt. The pane holds e.txt, so a.txt has to
    // become current.
    await page.locator('#tabBar .tab', { hasText: 'd.txt' }).locator('.tabClose').click();
    await expect.poll(() => page.locator('#currentFile').textContent()).toBe('a.txt');
    expect(await splitName(page)).toBe('e.txt');

    // Closing the split file's tab closes the pane first, then asks about its edits.
    await typeInSplit(page, 'x');
    const asked: string[] = [];
    // A dialog can be answered only once, so the listeners already on the page are removed before
    // this one takes over and dismisses.
    page.removeAllListeners('dialog');
    page.on('dialog', (d) => {
      asked.push(d.message());
      void d.dismiss();
    });
    await page.locator('#tabBar .tab', { hasText: 'e.txt' }).locator('.tabClose').click();
    await expect.poll(() => asked).toEqual(['Close e.txt with unsaved changes?']);
    expect(await page.locator('#splitCol').isVisible()).toBe(false);
    // Dismissing the question keeps the tab and its edit, although the pane itself has already
    // closed.
    expect(await tabNames(page)).toEqual(['a.txt', '● e.txt']);
  });

  it('picks its file through the quick panel from "◫ Split", and closes from the button and the palette', async () => {
    const { page } = await openEditorPage(env, { tabs: ['a.txt'] });
    expect(await page.getAttribute('#splitBtn', 'title')).toBe('Split view - pick a file for the second pane');
    await page.click('#splitBtn');
    await expect.poll(() => page.locator('#quickPanel').isVisible()).toBe(true);
    await page.fill('#quickInput', 'd.txt');
    await page.keyboard.press('Enter');
    await expect.poll(() => splitName(page)).toBe('d.txt');
    expect(await page.locator('#currentFile').textContent()).toBe('a.txt');
    // While the pane is open the same button closes it instead of opening the quick panel.
    await page.click('#splitBtn');
    expect(await page.locator('#splitCol').isVisible()).toBe(false);

    await page.keyboard.press('Control+Shift+P');
    await page.fill('#quickInput', 'Open file in split pane');
    await page.keyboard.press('Enter');
    // The same input is used twice: first it picks the command, then it takes the name of the file
    // to open.
    await page.fill('#quickInput', 'e.txt');
    await page.keyboard.press('Enter');
    await expect.poll(() => splitName(page)).toBe('e.txt');
    await page.keyboard.press('Control+Shift+P');
    await page.fill('#quickInput', 'Close split pane');
    await page.keyboard.press('Enter');
    await expect.poll(() => page.locator('#splitCol').isVisible()).toBe(false);
    // Closing the pane leaves its file's tab in place, so both files picked here are still listed,
    // in the order they were opened.
    expect(await tabNames(page)).toEqual(['a.txt', 'd.txt', 'e.txt']);
  });

  it('asks before a large file, without the phone clause', async () => {
    // Answers the question with no, which must leave neither a pane nor a tab behind.
    const { page, dialogs } = await openEditorPage(env, { tabs: ['a.txt'], confirm: () => false });
    await openInSplit(page, 'big.txt');
    await expect.poll(() => dialogs).toEqual(['big.txt is 195 KB - large files can make the editor sluggish. Open it anyway?']);
    expect(await page.locator('#splitCol').isVisible()).toBe(false);
    expect(await tabNames(page)).toEqual(['a.txt']);
  });

  it('takes word wrap and 4 spaces at once, and sits below the main editor on a phone', async () => {
    const { page } = await openEditorPage(env, { tabs: ['a.txt'] });
    await openInSplit(page, 'b.txt');
    await expect.poll(() => splitName(page)).toBe('b.txt');
    await page.click('#settingsBtn');
    await page.check('#setWrap');
    await page.selectOption('#setIndent', '4');
    await page.click('#settingsBtn');
    for (const sel of ['#editor', '#editor2']) expect(await page.locator(`${sel} .cm-content`).evaluate((el) => el.classList.contains('cm-lineWrapping'))).toBe(true);
    await page.locator('#editor2 .cm-content').click();
    // Tab indents at the caret, so it is moved to the start of the document and the four spaces
    // land before "bravo".
    await page.keyboard.press('Control+Home');
    await page.keyboard.press('Tab');
    await expect.poll(() => splitText(page)).toBe('    bravo\n');

    const main = await page.locator('#editor').boundingBox();
    const split = await page.locator('#splitCol').boundingBox();
    // Side by side, the pane starts where the main editor ends. One pixel of slack absorbs
    // fractional box sizes.
    expect(split!.x).toBeGreaterThanOrEqual(main!.x + main!.width - 1);
    // Narrow enough for the phone layout, where the split button is hidden. Waiting for that
    // confirms the layout has switched before the boxes are measured again.
    await page.setViewportSize({ width: 800, height: 900 });
    await page.click('#viewCode');
    await expect.poll(() => page.locator('#splitBtn').isVisible()).toBe(false);
    const mainP = await page.locator('#editor').boundingBox();
    const splitP = await page.locator('#splitCol').boundingBox();
    expect(splitP!.y).toBeGreaterThanOrEqual(mainP!.y + mainP!.height - 1);
  });

  it('reloads a clean pane from disk, keeps a draft of its edits, and never saves blindly over a disk change', async () => {
    const { page, dialogs } = await openEditorPage(env, { tabs: ['a.txt'], clock: true, confirm: () => false, trackReplies: true });
    await openInSplit(page, 'w.txt');
    await expect.poll(() => splitName(page)).toBe('w.txt');
    // Every tree load makes its listing the watch's base: the loads of the start must be done before the write.
    await pageQuiet(page);
    writeFileSync(env.host.abs('w.txt'), 'changed outside\n');
    // Moves the page's fake clock on, so timers due within 8.5 seconds fire without a real wait.
    await page.clock.runFor(8500);
    await expect.poll(() => splitText(page)).toBe('changed outside\n');

    await openInSplit(page, 's.txt');
    await expect.poll(() => splitName(page)).toBe('s.txt');
    await typeInSplit(page, 'mine');
    // Long enough for the draft to be written to page storage. The file on disk still reads
    // "stale\n" at this point.
    await page.clock.runFor(3100);
    const draft = await page.evaluate(() => localStorage.getItem('vovurizo-draft:s.txt'));
    expect(JSON.parse(draft!).content).toBe('stale\nmine');

    // Changes the file while the pane holds unsaved edits, so saving has to notice that the disk
    // no longer matches what was opened.
    writeFileSync(env.host.abs('s.txt'), 'theirs\n');
    await page.click('#splitSave');
    await expect.poll(() => dialogs).toEqual(['s.txt changed on disk since it was opened (or was moved or deleted). Save your version anyway?']);
    // The question was declined, so the outside text stays on disk and the pane keeps its edits
    // marked as unsaved.
    expect(disk('s.txt')).toBe('theirs\n');
    expect(await splitName(page)).toBe('● s.txt');
  });
});
