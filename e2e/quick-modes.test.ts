/*
 * Drives the page's quick panel through its modes: opening files, symbol search, mentioning a file
 * in the chat box, and the command palette. Every case opens its own editor page on the one
 * workspace declared here, and reads the panel through small helpers that return its visible state
 * and row texts. Results that wait for the host or for another file to open are polled, while
 * results that must already hold when a key press or click returns are read once, so those plain
 * reads also check that the panel reacts at once.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it, vi } from 'vitest';
import { useHostAndBrowser } from './support/setup.js';
import { editorText, focusEnd, openEditorPage } from './support/editor.js';
import { PAGE_WAIT_MS } from './support/tree.js';

/**
 * Names run from gen/f000.txt to gen/f499.txt. The padding matters for the query f49 below:
 * unpadded, file 49 would be gen/f49.txt and give an eleventh match.
 */
const many: Record<string, string> = {};
for (let i = 0; i < 500; i++) many[`gen/f${String(i).padStart(3, '0')}.txt`] = 'x\n';

const env = useHostAndBrowser({
  files: {
    ...many,
    'docs/notes.md': '# notes\n',
    'src/a.py': 'def helper():\n    pass\n\nclass Shop:\n    def buy(self):\n        return 1\n',
    'src/b.ts': 'export function loadUser() {}\nexport interface UserCard { id: string }\n',
  },
});
vi.setConfig({ expect: { poll: { timeout: PAGE_WAIT_MS } } });

const shown = (page: Page) => page.locator('#quickPanel').isVisible();
const rows = (page: Page) => page.locator('#quickList > *').allTextContents();
/**
 * Gives the line as a string, so "Ln 5" at the start of the text yields '5'. Any other text yields
 * undefined, which lets a poll simply try again.
 */
const cursorLine = async (page: Page) => (await page.locator('#cursorPos').textContent())?.match(/^Ln (\d+)/)?.[1];

describe('quick open modes', () => {
  it('lists 30 rows of a big workspace and narrows as the user types', async () => {
    const { page } = await openEditorPage(env);
    await page.keyboard.press('Control+K');
    await expect.poll(() => shown(page)).toBe(true);
    // The workspace holds 503 files, so 30 is the cap on the rows drawn, not the number of
    // matches.
    expect(await rows(page)).toHaveLength(30);
    await page.keyboard.type('f49');
    // Names such as gen/f049.txt hold the same characters apart from each other and are not
    // listed, so the query has to match as one run.
    expect(await rows(page)).toEqual(['gen/f490.txt', 'gen/f491.txt', 'gen/f492.txt', 'gen/f493.txt', 'gen/f494.txt', 'gen/f495.txt', 'gen/f496.txt', 'gen/f497.txt', 'gen/f498.txt', 'gen/f499.txt']);
  });

  it('goes to a symbol of the open file at once, then to the workspace index, by Ctrl+Shift+O and the Tools button', async () => {
    const { page } = await openEditorPage(env, { tabs: ['src/a.py'] });
    // The host's index is held back: the open file's own symbols show first.
    let release!: () => void;
    // The promise callback runs at once, so release is assigned before anything can call it; the
    // "!" on its declaration tells the compiler so.
    const held = new Promise<void>((r) => (release = r));
    // The route has to be in place before the shortcut opens the panel, or the index request could
    // go through unheld.
    await page.route('**/api/symbols', async (route) => {
      await held;
      await route.continue();
    });
    await focusEnd(page);
    await page.keyboard.press('Control+Shift+O');
    await expect.poll(() => shown(page)).toBe(true);
    expect(await page.getAttribute('#quickInput', 'placeholder')).toBe('Go to symbol in workspace… (Esc closes)');
    // Rows of the open file carry only a line number; rows from the index carry path and line.
    expect(await rows(page)).toEqual(['ƒ helper  · line 1', 'ƒ Shop  · line 4', 'ƒ buy  · line 5']);
    await page.keyboard.type('USER');
    // a.py has no symbol containing "user", and the index has not arrived yet. The upper-case
    // query finds loadUser and UserCard later, so matching ignores case.
    expect(await rows(page)).toEqual(['No symbols match.']);
    release();
    // No key is pressed after the release: the arriving index is filtered by the query already
    // typed.
    await expect.poll(() => rows(page)).toEqual(['ƒ loadUser  · src/b.ts:1', 'ƒ UserCard  · src/b.ts:2']);
    await page.keyboard.press('Control+Shift+O');
    expect(await shown(page)).toBe(false);

    // A symbol of the current file jumps without reopening; another file's opens at its line.
    await page.click('#toolsBtn');
    await page.click('#toolSymbols');
    await expect.poll(() => page.locator('#toolsPanel').isVisible()).toBe(false);
    await expect.poll(() => rows(page)).toContain('ƒ buy  · line 5');
    await page.fill('#quickInput', 'buy');
    await page.keyboard.press('Enter');
    expect(await shown(page)).toBe(false);
    await expect.poll(() => cursorLine(page)).toBe('5');
    await page.keyboard.press('Control+Shift+O');
    // Waiting for the index row before filling the query makes sure the first row clicked below is
    // UserCard.
    await expect.poll(() => rows(page)).toContain('ƒ UserCard  · src/b.ts:2');
    await page.fill('#quickInput', 'usercard');
    await page.click('#quickList .quickRow');
    await expect.poll(() => page.locator('#currentFile').textContent()).toBe('src/b.ts');
    await expect.poll(() => cursorLine(page)).toBe('2');
  });

  it('mentions a file in the chat box from "@ File"', async () => {
    const { page } = await openEditorPage(env);
    expect(await page.textContent('#mentionBtn')).toBe('@ File');
    expect(await page.getAttribute('#mentionBtn', 'title')).toBe('Attach a file to the message (@file)');
    await page.fill('#chatText', 'hello');
    await page.click('#mentionBtn');
    await expect.poll(() => shown(page)).toBe(true);
    expect(await page.getAttribute('#quickInput', 'placeholder')).toBe('Mention a file… (tap to insert @file)');
    await page.keyboard.type('src/a');
    expect(await rows(page)).toEqual(['@ src/a.py']);
    await page.click('#quickList .quickRow');
    expect(await shown(page)).toBe(false);
    // One space is put between the existing text and the mention and one after it, so typing can
    // go on directly.
    expect(await page.inputValue('#chatText')).toBe('hello @src/a.py ');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('chatText');
  });

  it('toggles with Ctrl+Shift+K outside the editor, and leaves it to the editor inside', async () => {
    const { page } = await openEditorPage(env, { tabs: ['docs/notes.md'] });
    await page.click('#fileFilter');
    await page.keyboard.press('Control+Shift+K');
    await expect.poll(() => shown(page)).toBe(true);
    await page.keyboard.press('Control+Shift+K');
    expect(await shown(page)).toBe(false);
    await focusEnd(page);
    // The text ends in a newline, so its last line is empty. Moving up puts the caret on "#
    // notes", and the editor's own Ctrl+Shift+K then deletes that line and leaves an empty text.
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('Control+Shift+K');
    await expect.poll(() => editorText(page)).toBe('');
    expect(await shown(page)).toBe(false);
  });

  it('runs "Go to symbol…" and "Find in project" from the palette', async () => {
    const { page } = await openEditorPage(env);
    await page.keyboard.press('Control+Shift+P');
    await page.fill('#quickInput', 'go to symbol');
    await page.keyboard.press('Enter');
    // All modes share one input, so the placeholder is what shows that the palette gave way to
    // symbol search.
    await expect.poll(() => page.getAttribute('#quickInput', 'placeholder')).toBe('Go to symbol in workspace… (Esc closes)');
    await page.keyboard.press('Escape');
    await page.keyboard.press('Control+Shift+P');
    await page.fill('#quickInput', 'find in project');
    await page.keyboard.press('Enter');
    await expect.poll(() => page.locator('#findPanel').isVisible()).toBe(true);
  });
});
