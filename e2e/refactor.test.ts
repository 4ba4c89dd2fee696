/*
 * Runs the page's refactor tools on real files and checks the flow they share: a first request to
 * /api/refactor brings a diff preview, and Apply sends a second one that changes the files on
 * disk. The cases then look at three places that have to agree, namely the disk, the open tabs and
 * the state text. They also cover the ways out of the flow: guards that stop before any request, a
 * refusal by the host, and Discard or ✕, after which Apply has nothing left to send.
 */
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { describe, expect, it, vi } from 'vitest';
import { useHostAndBrowser } from './support/setup.js';
import { editorText, focusEnd, openEditorPage, tabNames, cursorAt, cursorLine, tool } from './support/editor.js';
import { PAGE_WAIT_MS } from './support/tree.js';

vi.setConfig({ expect: { poll: { timeout: PAGE_WAIT_MS } } });

const shown = (page: Page, id: string) => page.locator(`#${id}`).isVisible();


/** The bodies of the refactor requests the page sent, in order. */
function refactorBodies(page: Page): unknown[] {
  // The caller gets the live array, and the listener keeps adding to it. Call this before the
  // action under test, because requests sent earlier are not recorded.
  const out: unknown[] = [];
  page.on('request', (r) => {
    // Comparing the path alone keeps host, port and query out of the match.
    if (new URL(r.url()).pathname === '/api/refactor') out.push(r.postDataJSON());
  });
  return out;
}

const appTs = ["import { double } from './util';", 'let total = 0;', 'total += double(1);', 'total += double(2);', 'console.log(total);', ''].join('\n');

describe('refactors with the diff preview', () => {
  // Both app.ts and more.ts import util.ts, which gives the move case importers to rewrite. In
  // inl/a.ts, rate is a constant that is not exported and is used once, so it can be inlined,
  // while the host refuses x.
  const env = useHostAndBrowser({
    files: {
      'src/app.ts': appTs,
      'src/util.ts': 'export function double(n: number): number {\n  return n * 2;\n}\n',
      'src/more.ts': "import { double } from './util';\nexport const four = double(2);\n",
      'inl/a.ts': 'export const x = 1;\nconst rate = 3;\nexport const y = rate * 2;\n',
      'notes.md': '# notes\n',
    },
  });

  it('extracts the selected lines into a function: preview, then apply', async () => {
    // The callback supplies no name, so the name 'extracted' in the request below does not come
    // from this test.
    const { page, dialogs } = await openEditorPage(env, { tabs: ['src/app.ts'], prompt: () => undefined });
    const sent = refactorBodies(page);
    // From the middle of line 3 to the very start of line 5: lines 3 and 4.
    await cursorAt(page, 3, 5);
    await page.keyboard.press('Shift+ArrowDown');
    await page.keyboard.press('Shift+ArrowDown');
    await page.keyboard.press('Shift+Home');
    await tool(page, 'toolExtractFn');
    await expect.poll(() => page.locator('#diffTitle').textContent()).toBe('Extract function extracted - preview');
    expect(dialogs).toEqual(['New function name:']);
    // One body so far: asking for the preview is a request of its own.
    expect(sent).toEqual([{ op: 'extract-function', path: 'src/app.ts', startLine: 3, endLine: 4, name: 'extracted' }]);
    expect(await page.locator('#diffApply').textContent()).toBe('✓ Apply refactor');
    expect(await page.locator('#diffDiscard').textContent()).toBe('Discard');
    expect(await shown(page, 'diffApply')).toBe(true);
    expect(await page.locator('#diffOut').textContent()).toContain('+function extracted(');
    // A preview must leave the disk untouched; only Apply may write.
    expect(readFileSync(env.host.abs('src/app.ts'), 'utf8')).toBe(appTs);

    await page.click('#diffApply');
    // The state text is awaited first because the plain reads after it rely on the refactor being
    // finished.
    await expect.poll(() => page.locator('#saveState').textContent()).toBe('refactor applied: Extract function extracted');
    expect(await shown(page, 'diffPanel')).toBe(false);
    expect(readFileSync(env.host.abs('src/app.ts'), 'utf8')).toMatch(/function extracted\(/);
    await expect.poll(() => editorText(page)).toMatch(/function extracted\(/);
    // The second body is the one Apply sent.
    expect(sent).toHaveLength(2);
  });

  it('guards extract variable and inline, and a failed preview keeps the earlier one', async () => {
    const { page, dialogs } = await openEditorPage(env, { tabs: ['notes.md', 'inl/a.ts'], prompt: () => undefined });
    const sent = refactorBodies(page);
    await cursorAt(page, 1, 2);
    await page.keyboard.press('Shift+ArrowDown');
    await tool(page, 'toolExtractVar');
    await expect.poll(() => dialogs).toEqual(['Extract variable works on a single line for now.']);

    // A preview that works, then one the host refuses: the first stays with its Apply.
    await cursorAt(page, 3, 17);
    await page.keyboard.press('Shift+End');
    // Stepping back one character leaves out the closing semicolon, so the selection ends with the
    // expression rate * 2.
    await page.keyboard.press('Shift+ArrowLeft');
    await tool(page, 'toolExtractVar');
    await expect.poll(() => page.locator('#diffTitle').textContent()).toBe('Extract variable value - preview');
    await cursorAt(page, 1, 14);
    await tool(page, 'toolInline');
    // The count is three because prompts are recorded too: the single-line message, the prompt for
    // the variable name, then the host's refusal at index 2.
    await expect.poll(() => dialogs.length).toBe(3);
    expect(dialogs[2]).toContain("'x' cannot be inlined");
    expect(await page.locator('#diffTitle').textContent()).toBe('Extract variable value - preview');
    expect(await shown(page, 'diffApply')).toBe(true);

    // Discard sends nothing, and Apply then finds nothing to do.
    const before = sent.length;
    await page.click('#diffDiscard');
    expect(await shown(page, 'diffPanel')).toBe(false);
    // The button is hidden by now, and a Playwright click would wait for it to become visible.
    // Calling click() inside the page runs its handler regardless.
    await page.evaluate(() => document.getElementById('diffApply')!.click());

    // A dirty file: extract asks to save first; inline asks to save every tab (this one is not current).
    await page.click('#tabBar .tab >> text=notes.md');
    await focusEnd(page);
    await page.keyboard.type('x');
    // Selecting the typed character gives the extraction a valid selection, so the unsaved text is
    // the only thing left to stop it.
    await page.keyboard.press('Shift+ArrowLeft');
    await tool(page, 'toolExtractFn');
    await page.click('#tabBar .tab >> text=a.ts');
    await cursorAt(page, 2, 8);
    await tool(page, 'toolInline');
    // The first three dialogs belong to the steps above. Extract looks at the current file, while
    // inline is stopped by unsaved text in notes.md although a.ts is the tab in front.
    await expect.poll(() => dialogs.slice(3)).toEqual(['Save first - refactoring works on the saved file.', 'Save all open files first - inline rewrites every file that uses rate.']);
    // Neither the press on Apply after Discard nor the two guarded tools sent a request.
    expect(sent.length).toBe(before);
  });

  it('inlines across the workspace and brings the open tabs in line', async () => {
    const { page } = await openEditorPage(env, { tabs: ['inl/a.ts', 'notes.md'], current: 'inl/a.ts' });
    // Column 8 of "const rate = 3;" lies inside the name rate, which is how the tool knows what to
    // inline.
    await cursorAt(page, 2, 8);
    await tool(page, 'toolInline');
    await expect.poll(() => page.locator('#diffTitle').textContent()).toBe('Inline rate - preview');
    await page.click('#diffApply');
    await expect.poll(() => page.locator('#saveState').textContent()).toBe('refactor applied: Inline rate');
    // The declaration line disappears and its value takes the place of the name: rate * 2 becomes
    // 3 * 2.
    await expect.poll(() => editorText(page)).toBe('export const x = 1;\nexport const y = 3 * 2;\n');
    // The changed current tab came back at the end of the bar.
    expect(await tabNames(page)).toEqual(['notes.md', 'a.ts']);
  });

  it('moves a file from the file menu, rewriting its importers, and reopens it under its new path', async () => {
    // Each prompt takes the next answer from this list, and an empty list answers null.
    const answers = ['src/lib/util.ts'];
    const { page, dialogs } = await openEditorPage(env, { tabs: ['src/util.ts', 'src/more.ts'], current: 'src/util.ts', prompt: () => answers.shift() ?? null });
    // The label holds the full path, so it picks the menu button of exactly one row in the tree.
    await page.locator('#fileTree .fileMenuBtn[aria-label="File options for src/util.ts"]').click();
    await page.click('#menuMove');
    await expect.poll(() => page.locator('#diffTitle').textContent()).toBe('Move src/util.ts → src/lib/util.ts - preview');
    expect(dialogs).toEqual(['Move src/util.ts to:']);
    // more.ts stays in src while util.ts goes one folder deeper, so its import changes from
    // './util' to './lib/util'.
    expect(await page.locator('#diffOut').textContent()).toContain("+import { double } from './lib/util';");
    await page.click('#diffApply');
    await expect.poll(() => page.locator('#currentFile').textContent()).toBe('src/lib/util.ts');
    // The moved file's tab is closed and opened again at the end, which turns util.ts, more.ts
    // into more.ts, util.ts.
    expect(await tabNames(page)).toEqual(['more.ts', 'util.ts']);
    expect(readFileSync(env.host.abs('src/more.ts'), 'utf8')).toContain("from './lib/util'");
    // The other importer's tab reads its new text when shown.
    await page.click('#tabBar .tab >> text=more.ts');
    await expect.poll(() => editorText(page)).toContain("from './lib/util'");
  });

  it('shows an empty diff as the move itself, which can still be applied; ✕ closes', async () => {
    const answers = ['docs/notes.md'];
    // No file imports notes.md, so moving it changes no text anywhere and the diff is empty.
    const { page, calls } = await openEditorPage(env, { prompt: () => answers.shift() ?? null });
    await page.locator('#fileTree .fileMenuBtn[aria-label="File options for notes.md"]').click();
    await page.click('#menuMove');
    await expect.poll(() => page.locator('#diffOut').textContent()).toBe('(no text changes - the file move itself)');
    await page.click('#diffApply');
    await expect.poll(() => page.locator('#saveState').textContent()).toBe('refactor applied: Move notes.md → docs/notes.md');
    expect(readFileSync(env.host.abs('docs/notes.md'), 'utf8')).toBe('# notes\n');
    expect(await shown(page, 'diffPanel')).toBe(false);

    // The prompt callback reads this same array, so pushing here sets the answer for the next
    // move.
    answers.push('docs/notes2.md');
    await page.locator('#fileTree .fileMenuBtn[aria-label="File options for docs/notes.md"]').click();
    await page.click('#menuMove');
    await expect.poll(() => page.locator('#diffTitle').textContent()).toBe('Move docs/notes.md → docs/notes2.md - preview');
    // At this point the count is 3: the first preview, its Apply and the second preview.
    const sent = calls.filter((c) => c === 'POST /api/refactor').length;
    await page.click('#diffClose');
    expect(await shown(page, 'diffPanel')).toBe(false);
    await page.evaluate(() => document.getElementById('diffApply')!.click());
    // A later preview's request comes after whatever the press sent: only that one more.
    answers.push('docs/notes3.md');
    await page.locator('#fileTree .fileMenuBtn[aria-label="File options for docs/notes.md"]').click();
    await page.click('#menuMove');
    await expect.poll(() => page.locator('#diffTitle').textContent()).toBe('Move docs/notes.md → docs/notes3.md - preview');
    // Only the third preview is added, giving 4; a request from the press on the hidden Apply
    // would have made it 5.
    expect(calls.filter((c) => c === 'POST /api/refactor').length).toBe(sent + 1);
    // Two moves were previewed after the applied one, and neither touched the file.
    expect(readFileSync(env.host.abs('docs/notes.md'), 'utf8')).toBe('# notes\n');
  });
});
