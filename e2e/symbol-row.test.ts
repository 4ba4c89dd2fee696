/*
 * Drives the symbol row in a real browser page: when it shows, what its keys do to the editor's
 * text, and how its key list is edited and stored. Each test calls `open`, which makes a fresh
 * context, seeds its storage and waits for the file to be current. The tests then focus the editor
 * with `cursorOnLine`, because the row appears only on that focus, and press keys through
 * `tapKey`. One host serves the whole suite, while stored settings belong to each test's own
 * context and don't carry over.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openPage } from './support/browser.js';
import { useHostAndBrowser } from './support/setup.js';
import { editorText } from './support/editor.js';

const env = useHostAndBrowser({ files: { 'a.py': 'x = 1\n', 'b.py': 'def f():\n    pass\nend\n' } });

/**
 * The localStorage key of the row's settings, kept as JSON with `enabled` and `keys`. Tests seed
 * it before the page loads and read it back afterwards.
 */
const KEY = 'vovurizo-symbolrow';
/**
 * These are the drawn labels, not the key names: the last three are stored and looked up as
 * `Undo`, `Left` and `Right`.
 */
const DEFAULT_LABELS = ['Tab', '(', ')', '{', '}', '[', ']', ';', ':', '=', '.', ',', '/', '"', "'", '↩', '←', '→'];

/** A phone (390 × 844, touch) or another size, showing `file`, with storage preset once. */
async function open(opts: { width?: number; file?: string; storage?: Record<string, string> } = {}) {
  const width = opts.width ?? 390;
  // Up to 900 px the context emulates a touch device. Playwright's `tap()` needs `hasTouch`, so a
  // wider test has to click instead of using `cursorOnLine` or `tapKey`.
  const context = await env.context({ viewport: { width, height: 844 }, hasTouch: width <= 900, isMobile: width <= 900 });
  const file = opts.file ?? 'a.py';
  const seed = { 'vovurizo-session': JSON.stringify({ tabs: [file], current: file, pos: {} }), ...opts.storage };
  // An init script runs again on every navigation. The mark in sessionStorage survives a reload in
  // the same tab, so the seed can't overwrite what the page has stored since.
  await context.addInitScript((s) => {
    if (sessionStorage.getItem('preset')) return;
    sessionStorage.setItem('preset', '1');
    for (const [k, v] of Object.entries(s)) localStorage.setItem(k, v);
  }, seed);
  const watched = await openPage(context, env.host.url);
  await expect.poll(() => watched.page.locator('#currentFile').textContent()).toBe(file);
  return watched;
}

const rowShown = (page: Page) => page.locator('#symbolRow').isVisible();
const labels = (page: Page) => page.locator('#symbolRow .symKey').allTextContents();
/**
 * `JSON.stringify` quotes and escapes the key for the selector. A bare `(` would be invalid CSS,
 * and the `"` key becomes `[data-key="\""]`.
 */
const symKey = (page: Page, key: string) => page.locator(`#symbolRow .symKey[data-key=${JSON.stringify(key)}]`);
/**
 * Only `#editor` counts, so focus in the split pane's `#editor2` gives false.
 */
const focusInEditor = (page: Page) => page.evaluate(() => !!document.activeElement?.closest('#editor .cm-editor'));
/** Line and column of the cursor, from the status line. */
const cursorAt = async (page: Page) => /^Ln \d+, Col \d+/.exec((await page.textContent('#cursorPos')) ?? '')?.[0];
const stored = (page: Page) => page.evaluate((k) => localStorage.getItem(k), KEY);

/** Focuses the main editor with the cursor at the end of line `n` (1-based). */
async function cursorOnLine(page: Page, n: number): Promise<void> {
  // `nth` counts from 0, hence `n - 1`. The tap may land anywhere in the line, so End then fixes
  // the column.
  await page.locator('#editor .cm-line').nth(n - 1).tap();
  await page.keyboard.press('End');
}

/** Taps a key of the row and checks that the editor kept the focus. */
async function tapKey(page: Page, key: string): Promise<void> {
  // Pressing a button normally moves the focus to it. The check reads the focus once, without
  // polling, so every tap also proves that the key left it in the editor.
  await symKey(page, key).tap();
  expect(await focusInEditor(page)).toBe(true);
}

/**
 * Enter commits the field. The settings stay open afterwards, so a caller that goes on to the
 * editor closes them first.
 */
async function setKeysField(page: Page, text: string): Promise<void> {
  await page.click('#settingsBtn');
  await page.fill('#setSymbolKeys', text);
  await page.press('#setSymbolKeys', 'Enter');
}

describe('the symbol row', () => {
  it('shows the 18 default keys while the main editor has the focus, and hides when it leaves', async () => {
    const { page, expectClean } = await open();
    expect(await rowShown(page)).toBe(false);
    await cursorOnLine(page, 1);
    await expect.poll(() => rowShown(page)).toBe(true);
    expect(await labels(page)).toEqual(DEFAULT_LABELS);
    expect(await page.getAttribute('#symbolRow', 'role')).toBe('toolbar');
    expect(await page.getAttribute('#symbolRow', 'aria-label')).toBe('Symbol row');
    // A `tabIndex` of -1 keeps a key out of the keyboard's tab order. Of the 18 keys, `slice(15)`
    // leaves the last three, whose names differ from their drawn arrows.
    const faces = await page.locator('#symbolRow .symKey').evaluateAll((keys) =>
      keys.map((k) => [k.getAttribute('aria-label'), k.getAttribute('title'), (k as HTMLButtonElement).type, (k as HTMLElement).tabIndex]),
    );
    expect(faces[0]).toEqual(['Tab', 'Tab', 'button', -1]);
    expect(faces[1]).toEqual(['(', 'Insert (', 'button', -1]);
    expect(faces.slice(15)).toEqual([
      ['Undo', 'Undo', 'button', -1],
      ['Cursor left', 'Cursor left', 'button', -1],
      ['Cursor right', 'Cursor right', 'button', -1],
    ]);
    // One evaluate call measures everything in the same layout. The set of rounded tops has size 1
    // only when all keys sit on one line, and `scrollsInside` holds when they are wider than the
    // row itself.
    const look = await page.evaluate(() => {
      const row = document.getElementById('symbolRow')!;
      const keys = [...row.querySelectorAll<HTMLElement>('.symKey')];
      const editor = document.getElementById('editor')!.getBoundingClientRect();
      return {
        oneLine: new Set(keys.map((k) => Math.round(k.getBoundingClientRect().top))).size,
        smallest: Math.min(...keys.flatMap((k) => [k.getBoundingClientRect().width, k.getBoundingClientRect().height])),
        scrollsInside: row.scrollWidth > row.clientWidth,
        scrollBar: getComputedStyle(row).scrollbarWidth,
        monospace: getComputedStyle(keys[1]).fontFamily.includes('monospace'),
        underEditor: Math.round(row.getBoundingClientRect().top) === Math.round(editor.bottom),
      };
    });
    // `expect.any(Number)` lets the whole object be compared exactly; the next line then sets the
    // real bound, 40 px for the smallest width or height.
    expect(look).toEqual({ oneLine: 1, smallest: expect.any(Number), scrollsInside: true, scrollBar: 'none', monospace: true, underEditor: true });
    expect(look.smallest).toBeGreaterThanOrEqual(40);

    await page.locator('#viewChat').tap();
    expect(await focusInEditor(page)).toBe(false);
    await expect.poll(() => rowShown(page)).toBe(false);
    await expectClean();
  });

  it('types an opening bracket with its partner, steps over the closing one, and keeps the focus', async () => {
    const { page } = await open();
    await cursorOnLine(page, 2);
    await tapKey(page, '(');
    expect(await editorText(page)).toBe('x = 1\n()');
    expect(await cursorAt(page)).toBe('Ln 2, Col 2');
    // The text stays the same and only the column moves, from 2 to 3: the key steps over the
    // bracket that `(` had added.
    await tapKey(page, ')');
    expect(await editorText(page)).toBe('x = 1\n()');
    expect(await cursorAt(page)).toBe('Ln 2, Col 3');
    await tapKey(page, '"');
    expect(await editorText(page)).toBe('x = 1\n()""');
    expect(await cursorAt(page)).toBe('Ln 2, Col 4');
    await tapKey(page, 'Left');
    expect(await cursorAt(page)).toBe('Ln 2, Col 3');
    await tapKey(page, ';');
    expect(await editorText(page)).toBe('x = 1\n();""');
    // After `;` the cursor is at column 4, in front of the quotes. Right moves it to column 5,
    // between them, so `=` lands inside, and Undo takes back just that `=`.
    await tapKey(page, 'Right');
    await tapKey(page, '=');
    expect(await editorText(page)).toBe('x = 1\n();"="');
    await tapKey(page, 'Undo');
    expect(await editorText(page)).toBe('x = 1\n();""');
  });

  it('Tab inserts a tab at the cursor and indents the selected lines', async () => {
    const { page } = await open({ file: 'b.py' });
    await cursorOnLine(page, 3);
    await page.keyboard.press('Home');
    await tapKey(page, 'Tab');
    expect(await editorText(page)).toBe('def f():\n    pass\n\tend\n');
    // Select the first two lines, then Tab indents them by the indent unit.
    await page.keyboard.press('Control+Home');
    await page.keyboard.press('Shift+ArrowDown');
    await page.keyboard.press('Shift+End');
    await tapKey(page, 'Tab');
    expect(await editorText(page)).toBe('    def f():\n        pass\n\tend\n');
    // One Undo reverts the indent of both lines together, but not the earlier tab before `end`.
    await tapKey(page, 'Undo');
    expect(await editorText(page)).toBe('def f():\n    pass\n\tend\n');
  });

  it('takes its keys from the settings field: entries typed as they are, the word tab included', async () => {
    const { page, expectClean } = await open();
    await setKeysField(page, '( ) => tab');
    // The field is split at spaces. Lowercase `tab` is not the named key `Tab`, so it stays a
    // plain entry and later types its three letters.
    expect(JSON.parse((await stored(page))!)).toEqual({ enabled: true, keys: ['(', ')', '=>', 'tab'] });
    expect(await page.inputValue('#setSymbolKeys')).toBe('( ) => tab');
    await page.click('#settingsClose');
    await cursorOnLine(page, 2);
    await expect.poll(() => labels(page)).toEqual(['(', ')', '=>', 'tab']);
    await tapKey(page, '=>');
    await tapKey(page, 'tab');
    expect(await editorText(page)).toBe('x = 1\n=>tab');

    await page.click('#settingsBtn');
    await page.click('#setSymbolKeysReset');
    expect(await page.inputValue('#setSymbolKeys')).toBe('Tab ( ) { } [ ] ; : = . , / " \' Undo Left Right');
    expect(JSON.parse((await stored(page))!).keys).toHaveLength(18);
    expect(await labels(page)).toEqual(DEFAULT_LABELS);
    await expectClean();
  });

  it.each([
    ['one 13-character entry', 'abcdefghijklm'],
    ['two spaces', '  '],
  ])('reverts the field for %s and leaves the stored keys alone', async (_name, text) => {
    // Kept as text so that the comparison below is exact: even a rewrite with equal content but
    // another key order would fail.
    const before = JSON.stringify({ enabled: true, keys: ['{', '}'] });
    const { page } = await open({ storage: { [KEY]: before } });
    await setKeysField(page, text);
    await expect.poll(() => page.inputValue('#setSymbolKeys')).toBe('{ }');
    expect(await stored(page)).toBe(before);
    expect(await labels(page)).toEqual(['{', '}']);
  });

  it('reads a damaged stored text as the defaults, enabled', async () => {
    const { page } = await open({ storage: { [KEY]: '{"keys": [' } });
    await cursorOnLine(page, 1);
    await expect.poll(() => rowShown(page)).toBe(true);
    expect(await labels(page)).toEqual(DEFAULT_LABELS);
    expect(await page.isChecked('#setSymbolRow')).toBe(true);
  });

  it('never shows while switched off; ticking the box shows it the next time the editor gains focus', async () => {
    const { page } = await open({ storage: { [KEY]: JSON.stringify({ enabled: false, keys: ['(', ')'] }) } });
    await cursorOnLine(page, 1);
    // The row is rebuilt and its visibility decided on the same focus event the editor's own focus class marks.
    await expect.poll(() => page.locator('#editor .cm-editor.cm-focused').count()).toBe(1);
    expect(await rowShown(page)).toBe(false);
    await page.click('#settingsBtn');
    expect(await page.isChecked('#setSymbolRow')).toBe(false);
    await page.check('#setSymbolRow');
    // Ticking the box changes `enabled` alone; the two stored keys survive.
    expect(JSON.parse((await stored(page))!)).toEqual({ enabled: true, keys: ['(', ')'] });
    expect(await rowShown(page)).toBe(false);
    await page.click('#settingsClose');
    await cursorOnLine(page, 1);
    await expect.poll(() => rowShown(page)).toBe(true);
    expect(await labels(page)).toEqual(['(', ')']);
  });

  it('serves the main editor only: focus in the split pane hides it', async () => {
    const { page } = await open();
    // The same input serves twice: the first Enter picks the command, and the second answers with
    // the file for the pane.
    await page.keyboard.press('Control+Shift+P');
    await page.fill('#quickInput', 'split pane…');
    await page.keyboard.press('Enter');
    await page.fill('#quickInput', 'b.py');
    await page.keyboard.press('Enter');
    await expect.poll(() => page.locator('#splitName').textContent()).toBe('b.py');
    await cursorOnLine(page, 2);
    await expect.poll(() => rowShown(page)).toBe(true);
    await page.locator('#editor2 .cm-line').first().tap();
    await expect.poll(() => rowShown(page)).toBe(false);
    await cursorOnLine(page, 2);
    await expect.poll(() => rowShown(page)).toBe(true);
    await tapKey(page, '[');
    expect(await editorText(page)).toBe('x = 1\n[]');
    // `textContent` joins the lines without breaks, so this is the unchanged `b.py`: the `[` went
    // to the main editor alone.
    expect(await page.locator('#editor2 .cm-content').textContent()).toBe('def f():    passend');
  });

  it('never shows on a 1000 px window', async () => {
    const { page } = await open({ width: 1000 });
    await page.locator('#editor .cm-content').click();
    await expect.poll(() => page.locator('#editor .cm-editor.cm-focused').count()).toBe(1);
    // The keys are built even here, so the row is hidden rather than empty.
    expect(await page.locator('#symbolRow .symKey').count()).toBe(18);
    expect(await rowShown(page)).toBe(false);
  });
});
