/*
 * Exercises the project-wide find panel in a real page: plain, regex, meaning and indexed
 * searches, stepping through matches, restoring the fields after a reload, and replacing across
 * files. The tests act through the panel's controls and read back the result rows, the current
 * file and the cursor line, polling because searches finish after the click returns. Each describe
 * block has its own workspace, whose contents fix the expected counts. In the replace test, the
 * files on disk are compared with what the open tabs hold.
 */
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { describe, expect, it, vi } from 'vitest';
import { useHostAndBrowser } from './support/setup.js';
import { requestsStarted } from './support/browser.js';
import { editorText, focusEnd, openEditorPage, tabNames } from './support/editor.js';
import { PAGE_WAIT_MS } from './support/tree.js';

vi.setConfig({ expect: { poll: { timeout: PAGE_WAIT_MS } } });

const results = (page: Page) => page.locator('#findResults > *').allTextContents();
/**
 * Takes the number out of the status text: one that begins "Ln 12" gives "12". Text of another
 * shape gives undefined, so a poll keeps trying until the cursor position is shown.
 */
const cursorLine = async (page: Page) => (await page.locator('#cursorPos').textContent())?.match(/^Ln (\d+)/)?.[1];
const where = async (page: Page) => `${await page.locator('#currentFile').textContent()}:${await cursorLine(page)}`;

/**
 * Opens the panel only when it is hidden, so a test can call this again and again. It returns once
 * the button is clicked, not when results are in; callers poll for the rows they expect.
 */
async function find(page: Page, query: string): Promise<void> {
  if (!(await page.locator('#findPanel').isVisible())) await page.click('#findBtn');
  await page.fill('#findQuery', query);
  await page.click('#findGo');
}

describe('find in project', () => {
  // The counts below come from these texts. "foo" stands on three lines of a.py and one of b.py,
  // which with two file headings makes six rows; many.txt has 250 hits to run past the limit of
  // 200; shop.py alone contains "write".
  const env = useHostAndBrowser({
    files: {
      'a.py': 'foo = 1\nx = foo\n# <b>foo</b>\n',
      'b.py': 'y = 2\nfoo()\n',
      'many.txt': 'hit\n'.repeat(250),
      'shop.py': 'def save_settings(path):\n    write(path)\n',
    },
  });

  it('groups matches by file as text, opens rows at their line, and steps with Prev and Next', async () => {
    const { page } = await openEditorPage(env);
    expect(await page.getAttribute('#findBtn', 'title')).toBe('Find / replace in project');
    await page.click('#findBtn');
    expect(await page.textContent('#findTitle')).toBe('Find in project');
    expect(await page.getAttribute('#findQuery', 'placeholder')).toBe('Search for…');
    expect(await page.getAttribute('#findReplacement', 'placeholder')).toBe('Replace with… (for Replace all)');
    await find(page, 'foo');
    await expect.poll(() => results(page)).toEqual(['📄 a.py (3)', '1  foo = 1', '2  x = foo', '3  # <b>foo</b>', '📄 b.py (1)', '2  foo()']);
    // Lines of files are text, never markup.
    expect(await page.locator('#findResults b').count()).toBe(0);

    await page.click('#findResults >> text="2  foo()"');
    await expect.poll(() => where(page)).toBe('b.py:2');
    await page.click('#findResults >> text="📄 a.py (3)"');
    await expect.poll(() => page.locator('#currentFile').textContent()).toBe('a.py');

    // A fresh Find has no current match: Prev goes to the last, Next from there wraps to the first.
    await page.click('#findGo');
    await expect.poll(() => results(page)).toHaveLength(6);
    await page.click('#findPrev');
    await expect.poll(() => where(page)).toBe('b.py:2');
    await page.click('#findNext');
    await expect.poll(() => where(page)).toBe('a.py:1');
    await page.click('#findNext');
    await expect.poll(() => where(page)).toBe('a.py:2');

    // A meaning search shows its own rows, and Next still walks the plain matches.
    await page.fill('#findQuery', 'store settings');
    await page.click('#findSemantic');
    // None of the query's words has to appear as typed: "store" finds save_settings through the
    // related word "save", which the row names among its reasons.
    await expect.poll(() => results(page)).toEqual([
      '🧠 save_settings  shop.py:1  (why: save, write, settings)',
      'Meaning ranking: identifier words + body terms + related coding concepts. Not a neural embedding.',
    ]);
    expect(await page.getAttribute('#findResults .findRow', 'title')).toBe('def save_settings(path):\n    write(path)');
    await page.click('#findNext');
    await expect.poll(() => where(page)).toBe('a.py:3');
    await page.click('#findResults .findRow');
    await expect.poll(() => where(page)).toBe('shop.py:1');
  });

  it('stops at 200 matches, says when nothing matched, and keeps the last matches after an error', async () => {
    const { page } = await openEditorPage(env);
    await find(page, 'hit');
    await expect.poll(async () => (await results(page)).at(-1)).toBe('(stopped at 200 matches)');
    expect(await page.locator('#findResults .findHit').count()).toBe(200);
    await find(page, 'zebra');
    await expect.poll(() => results(page)).toEqual(['No matches.']);
    await find(page, 'foo');
    await expect.poll(() => results(page)).toHaveLength(6);
    // The open bracket is an error only as a pattern; with the box unchecked it would be searched
    // for as plain text.
    await page.check('#findRegex');
    await find(page, '(unclosed');
    await expect.poll(async () => (await results(page))[0]).toMatch(/^That regular expression is not valid/);
    // The failed search must not clear the match list: Next still steps into the four matches of
    // "foo", starting at the first.
    await page.click('#findNext');
    await expect.poll(() => where(page)).toBe('a.py:1');
    // Blank queries: Meaning does nothing; an empty Find does nothing either.
    await page.fill('#findQuery', '   ');
    await page.click('#findSemantic');
    await page.fill('#findQuery', '');
    await page.click('#findGo');
    await page.fill('#findQuery', 'zebra');
    await page.uncheck('#findRegex');
    await page.click('#findGo');
    await expect.poll(() => results(page)).toEqual(['No matches.']);
  });

  it('runs the search on Enter in the query box, as the Find button does', async () => {
    const { page } = await openEditorPage(env);
    await page.click('#findBtn');
    // The panel puts the cursor in the query box.
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('findQuery');
    // Typed through the keyboard rather than filled into a selector, so the text reaches the box
    // only if the panel has really given it the focus.
    await page.keyboard.type('foo');
    await page.keyboard.press('Enter');
    await expect.poll(() => results(page)).toEqual(['📄 a.py (3)', '1  foo = 1', '2  x = foo', '3  # <b>foo</b>', '📄 b.py (1)', '2  foo()']);
  });

  it('shows indexed hits with numbered excerpts that open at their match line', async () => {
    const { page } = await openEditorPage(env);
    await page.click('#findBtn');
    expect(await page.getAttribute('#findIndexed', 'title')).toBe('Indexed search: the real ZovedArura FTS5 index over the whole workspace, token-budgeted excerpts');
    await page.fill('#findQuery', '   ');
    await page.click('#findIndexed');
    await page.fill('#findQuery', 'write');
    await page.click('#findIndexed');
    // The token estimate is a quarter of the character count, rounded up: these 41 characters give
    // 10.25, shown as 11. The final newline leaves an empty third line in the numbered excerpt.
    const text = 'def save_settings(path):\n    write(path)\n';
    await expect.poll(() => results(page)).toEqual([
      `🔎 shop.py  (~${Math.ceil(text.length / 4)} tok excerpt)`,
      '1  def save_settings(path):\n2      write(path)\n3  ',
      "ZovedArura FTS5: 1 of 1 file(s) shown, excerpts token-budgeted. Counts are the tool's estimates.",
    ]);
    await page.click('#findResults pre');
    await expect.poll(() => where(page)).toBe('shop.py:2');
    await page.fill('#findQuery', 'zebra');
    await page.click('#findIndexed');
    await expect.poll(() => results(page)).toEqual(['No matches in the index.']);
  });

  it('brings the fields and check boxes back after a reload', async () => {
    const { page } = await openEditorPage(env);
    await page.click('#findBtn');
    await page.fill('#findQuery', 'needle');
    await page.fill('#findReplacement', 'thread');
    await page.check('#findIgnoreCase');
    await page.check('#findRegex');
    await page.uncheck('#findRegex');
    await page.reload();
    // A reload ends before the page's own start-up has to be finished, so the fields are read only
    // after this flag is set.
    await page.waitForFunction(() => window.__kelvoBooted === true);
    expect(await page.inputValue('#findQuery')).toBe('needle');
    expect(await page.inputValue('#findReplacement')).toBe('thread');
    expect(await page.isChecked('#findIgnoreCase')).toBe(true);
    expect(await page.isChecked('#findRegex')).toBe(false);
    // Compares the raw stored strings, so a renamed key or a changed order of properties fails
    // here even when the fields still come back.
    expect(await page.evaluate(() => [localStorage.getItem('vovurizo.findText'), localStorage.getItem('vovurizo.findOpts')])).toEqual([
      '{"q":"needle","rep":"thread"}',
      '{"ignoreCase":true,"regex":false}',
    ]);
  });
});

describe('replace all', () => {
  // Each file holds the literal "a.b" once, four in all. The "axb" in x.txt is the trap: read as a
  // pattern, "a.b" would match it too and the count would be five.
  const env = useHostAndBrowser({
    files: {
      'x.txt': 'a.b and axb\n',
      'clean.txt': 'a.b here\n',
      'dirty.txt': 'a.b there\n',
      'other.txt': 'a.b far\n',
    },
  });

  it('asks after a literal dry run, replaces, reloads clean tabs and marks dirty ones changed on disk', async () => {
    let answer = false;
    // The confirm callback reads the variable each time a dialog opens, so changing answer between
    // clicks decides the next question. The three tabs end up in different states: one current and
    // clean, one clean in the background, one edited.
    const { page, dialogs } = await openEditorPage(env, { tabs: ['other.txt', 'dirty.txt', 'clean.txt'], confirm: () => answer, trackReplies: true });
    // The dirty tab gets an edit of its own.
    await page.click('#tabBar .tab >> text=dirty.txt');
    await expect.poll(() => page.locator('#currentFile').textContent()).toBe('dirty.txt');
    await focusEnd(page);
    await page.keyboard.type('mine');
    await page.click('#tabBar .tab >> text=clean.txt');
    await expect.poll(() => page.locator('#currentFile').textContent()).toBe('clean.txt');

    await page.click('#findBtn');
    await page.fill('#findQuery', 'nowhere');
    await page.click('#findReplace');
    // With nothing to replace the dry run ends the matter, and no question is put to the user.
    await expect.poll(() => results(page)).toEqual(['No occurrences of "nowhere" to replace.']);
    expect(dialogs).toEqual([]);

    // The regex box does not make it a pattern: only the literal "a.b" goes.
    await page.check('#findRegex');
    await page.fill('#findQuery', 'a.b');
    await page.fill('#findReplacement', 'Z');
    await page.click('#findReplace');
    const question = 'Replace 4 occurrence(s) of "a.b" in 4 file(s)? Open tabs keep their in-editor copy until reopened.';
    await expect.poll(() => dialogs).toEqual([question]);
    // Cancelled: nothing on disk changed. Proven by the next, accepted run replacing all four.
    answer = true;
    expect(readFileSync(env.host.abs('x.txt'), 'utf8')).toBe('a.b and axb\n');
    await page.click('#findReplace');
    await expect.poll(() => results(page)).toEqual(['Replaced 4 occurrence(s) in 4 file(s).']);
    expect(readFileSync(env.host.abs('x.txt'), 'utf8')).toBe('Z and axb\n');
    // The clean current tab shows the new text, the clean other tab reads it when shown, the dirty one is marked.
    await expect.poll(() => editorText(page)).toBe('Z here\n');
    await expect.poll(() => page.locator('#watchFeed').textContent()).toContain('dirty.txt');
    await expect.poll(() => page.locator('#fileTree').textContent()).toContain('dirty.txt ●');
    await page.click('#findClose');
    expect(await page.locator('#findPanel').isVisible()).toBe(false);
    await page.click('#tabBar .tab >> text=other.txt');
    await expect.poll(() => editorText(page)).toBe('Z far\n');
    await page.click('#tabBar .tab >> text=dirty.txt');
    // The edited tab keeps its own text, old "a.b" included, while the file on disk already has
    // "Z". That difference is what the save below has to ask about.
    await expect.poll(() => editorText(page)).toBe('a.b there\nmine');
    expect(await tabNames(page)).toContain('● dirty.txt');
    // Its save asks before writing the old text over the replacement; a no keeps the file.
    answer = false;
    // Counted before the save, since the edits and replacements above may have sent writes of
    // their own; what matters is that the number does not grow.
    const writes = await requestsStarted(page, 'POST /api/file');
    await page.locator('#editor .cm-content').click();
    await page.keyboard.press('Control+S');
    // The replace question appears twice, once for the refused run and once for the accepted one;
    // the save adds the third.
    await expect.poll(() => dialogs).toEqual([question, question, 'dirty.txt changed on disk since it was opened (or was moved or deleted). Save your version anyway?']);
    // Read once the question is answered: a write the answer let through would have been started by then.
    expect(await requestsStarted(page, 'POST /api/file')).toBe(writes);
    expect(readFileSync(env.host.abs('dirty.txt'), 'utf8')).toBe('Z there\n');
  });
});
