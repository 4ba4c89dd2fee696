/*
 * Drives the editor in a Playwright page against a running host and checks the line buttons, the
 * Alt shortcuts, the text tools and multiple cursors. Each test opens its own page on the files
 * seeded in env, places the cursor with key presses, then polls the editor text until the change
 * shows. A ● before a tab name marks a changed file, so the tab names also prove that an action
 * without effect left its file alone. The multiple-cursor tests that type text save it and compare
 * the file on disk.
 */
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { editorText, openEditorPage, tabNames } from './support/editor.js';
import { useHostAndBrowser } from './support/setup.js';

const env = useHostAndBrowser({
  files: {
    'abc.txt': 'a\nb\nc',
    'one.txt': 'only',
    'sort.txt': 'b\na\n',
    'sorted.txt': 'a\nb',
    'case.txt': 'Hello world',
    'many.txt': ('q ').repeat(600),
    'rows.txt': 'r1\nr2\nr3\nr4\nr5\n',
    'move.txt': 'one\ntwo\nthree\nfour\n',
    'fold.py': 'def f():\n    return 1\n\ndef g():\n    return 2\n',
    'other.txt': 'x1\nx2\n',
  },
});

/**
 * Reads straight from disk, so a save is checked without going through the page or the host's
 * routes.
 */
const disk = (rel: string) => readFileSync(env.host.abs(rel), 'utf8');
const status = (page: Page) => page.locator('#cursorPos').textContent();

/** Puts the main cursor at a 1-based line and a 0-based column. */
async function cursorAt(page: Page, line: number, col: number): Promise<void> {
  // The click only gives the editor focus and may land on any line; Control+Home then sets a known
  // start to count from.
  await page.locator('#editor .cm-content').click();
  await page.keyboard.press('Control+Home');
  for (let i = 1; i < line; i++) await page.keyboard.press('ArrowDown');
  await page.keyboard.press('Home');
  for (let i = 0; i < col; i++) await page.keyboard.press('ArrowRight');
}

/**
 * Begins by pressing the tools button, so it expects a closed panel; the sort test checks that a
 * chosen tool closes it again.
 */
async function tool(page: Page, id: string): Promise<void> {
  await page.click('#toolsBtn');
  await page.click(`#${id}`);
}

async function saveAndRead(page: Page, path: string): Promise<string> {
  await page.keyboard.press('Control+s');
  // The key press resolves before the save is over. The tick matters in the pattern, because an
  // untouched file already reads plain 'saved'.
  await expect.poll(() => page.locator('#saveState').textContent()).toMatch(/^saved ✓/);
  return disk(path);
}

describe('line operations', () => {
  it('duplicates, deletes and moves the cursor line with the smallest edit', async () => {
    const { page } = await openEditorPage(env, { tabs: ['one.txt', 'abc.txt'] });
    await cursorAt(page, 2, 1);
    await page.click('#lineDup');
    await expect.poll(() => editorText(page)).toBe('a\nb\nb\nc');
    // The cursor lands on the copy and keeps its column; the status counts columns from 1, so
    // column 1 of cursorAt shows as Col 2.
    expect(await status(page)).toMatch(/^Ln 3, Col 2 /);
    expect(await tabNames(page)).toEqual(['one.txt', '● abc.txt']);
    // One undo takes back exactly the duplicate.
    await page.keyboard.press('Control+z');
    await expect.poll(() => editorText(page)).toBe('a\nb\nc');

    await page.locator('#tabBar .tab', { hasText: 'one.txt' }).click();
    await expect.poll(() => page.locator('#currentFile').textContent()).toBe('one.txt');
    await cursorAt(page, 1, 2);
    await page.click('#lineUp');
    expect(await editorText(page)).toBe('only');
    // abc.txt keeps its ● although the undo restored its text, while one.txt, whose only line
    // cannot move up, must not gain one.
    expect(await tabNames(page)).toEqual(['one.txt', '● abc.txt']);
    expect(await page.locator('#saveState').textContent()).toBe('saved');
    await page.click('#lineDel');
    await expect.poll(() => editorText(page)).toBe('');
    expect(await status(page)).toMatch(/^Ln 1, Col 1 /);
  });

  it('moves a line, or the selected lines, by exactly one line per Alt press, and duplicates with Alt+D', async () => {
    const { page } = await openEditorPage(env, { tabs: ['move.txt'] });
    await cursorAt(page, 3, 2);
    await page.keyboard.press('Alt+ArrowUp');
    await expect.poll(() => editorText(page)).toBe('one\nthree\ntwo\nfour\n');
    await page.keyboard.press('Shift+ArrowDown');
    await page.keyboard.press('Alt+ArrowDown');
    await expect.poll(() => editorText(page)).toBe('one\nfour\nthree\ntwo\n');
    await cursorAt(page, 1, 0);
    // The first line has nowhere to go, so the text changes only with the Alt+D that follows.
    await page.keyboard.press('Alt+ArrowUp');
    await page.keyboard.press('Alt+d');
    await expect.poll(() => editorText(page)).toBe('one\none\nfour\nthree\ntwo\n');
    expect(await status(page)).toMatch(/^Ln 2, Col 1 /);
  });

  it('leaves the split pane to its own keys', async () => {
    const { page } = await openEditorPage(env, { tabs: ['abc.txt'] });
    await page.locator('#fileTree .fileMenuBtn[aria-label="File options for other.txt"]').click();
    await page.click('#menuSplit');
    await expect.poll(() => page.locator('#splitName').textContent()).toBe('other.txt');
    await page.locator('#editor2 .cm-content').click();
    // other.txt ends in a newline, so this reaches an empty third line and ArrowUp then puts the
    // cursor on x2.
    await page.keyboard.press('Control+End');
    await page.keyboard.press('ArrowUp');
    // Alt+D must add no line in either pane here, while Alt+ArrowUp still moves x2 above x1.
    await page.keyboard.press('Alt+d');
    await page.keyboard.press('Alt+ArrowUp');
    const split = () => page.locator('#editor2 .cm-content').evaluate((el) => [...el.querySelectorAll('.cm-line')].map((l) => l.textContent).join('\n'));
    await expect.poll(split).toBe('x2\nx1\n');
    expect(await editorText(page)).toBe('a\nb\nc');
  });
});

describe('text transforms', () => {
  it('sorts, and says when nothing changed without marking the file', async () => {
    const { page, dialogs } = await openEditorPage(env, { tabs: ['sorted.txt', 'sort.txt'] });
    await tool(page, 'toolSort');
    // The newline at the end of sort.txt leaves an empty last line, which sorts to the top.
    await expect.poll(() => editorText(page)).toBe('\na\nb');
    expect(await page.locator('#toolsPanel').isVisible()).toBe(false);
    expect(await tabNames(page)).toEqual(['sorted.txt', '● sort.txt']);

    await page.locator('#tabBar .tab', { hasText: 'sorted.txt' }).click();
    await expect.poll(() => page.locator('#currentFile').textContent()).toBe('sorted.txt');
    for (const id of ['toolSort', 'toolDedupe', 'toolTrim']) await tool(page, id);
    await expect.poll(() => dialogs).toEqual(['Nothing changed.', 'Nothing changed.', 'Nothing changed.']);
    expect(await tabNames(page)).toEqual(['sorted.txt', '● sort.txt']);
  });

  it('toggles the case of the selection and keeps it selected', async () => {
    const { page, dialogs } = await openEditorPage(env, { tabs: ['case.txt'] });
    await tool(page, 'toolCase');
    await expect.poll(() => dialogs).toEqual(['Select some text first.']);
    await cursorAt(page, 1, 0);
    for (let i = 0; i < 5; i++) await page.keyboard.press('Shift+ArrowRight');
    await tool(page, 'toolCase');
    await expect.poll(() => editorText(page)).toBe('HELLO world');
    // The second press works only because the selection survived the first: mixed 'Hello' goes to
    // upper case, and a selection already in upper case goes to lower.
    await tool(page, 'toolCase');
    await expect.poll(() => editorText(page)).toBe('hello world');
    expect(await status(page)).toMatch(/ · 5 selected \(1 words\)$/);
  });

  it('folds and unfolds everything', async () => {
    const { page } = await openEditorPage(env, { tabs: ['fold.py'] });
    await tool(page, 'toolFold');
    await expect.poll(() => page.locator('#editor .cm-foldPlaceholder').count()).toBe(2);
    await tool(page, 'toolUnfold');
    await expect.poll(() => page.locator('#editor .cm-foldPlaceholder').count()).toBe(0);
  });
});

describe('multiple cursors', () => {
  it('selects at most 500 occurrences with Ctrl+Shift+D', async () => {
    const { page } = await openEditorPage(env, { tabs: ['many.txt'] });
    await cursorAt(page, 1, 0);
    await page.keyboard.press('Shift+ArrowRight');
    await page.keyboard.press('Control+Shift+D');
    await page.keyboard.type('Z');
    const text = await saveAndRead(page, 'many.txt');
    // split gives one piece more than there are matches. Of the 600 q's, 500 became Z and 100 are
    // left.
    expect(text.split('Z').length - 1).toBe(500);
    expect(text.split('q').length - 1).toBe(100);
  });

  it('puts a cursor at the end of each selected line, and adds cursors with Ctrl+Alt+Arrow', async () => {
    const { page } = await openEditorPage(env, { tabs: ['rows.txt'] });
    await cursorAt(page, 2, 0);
    await page.keyboard.press('Shift+ArrowDown');
    await page.keyboard.press('Shift+ArrowDown');
    // Two presses down reach the start of r4; this one takes in its text, so the selection covers
    // r2 to r4.
    await page.keyboard.press('Shift+End');
    await page.keyboard.press('Control+Shift+P');
    await page.fill('#quickInput', 'Add cursor on selected lines');
    await page.keyboard.press('Enter');
    await page.keyboard.type('!');
    expect(await saveAndRead(page, 'rows.txt')).toBe('r1\nr2!\nr3!\nr4!\nr5\n');

    // The click inside cursorAt also drops the three cursors left from before, so the next
    // characters go in at just two places.
    await cursorAt(page, 1, 1);
    await page.keyboard.press('Control+Alt+ArrowDown');
    await page.keyboard.type('#');
    expect(await saveAndRead(page, 'rows.txt')).toBe('r#1\nr#2!\nr3!\nr4!\nr5\n');
  });
});
