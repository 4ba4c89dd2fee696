import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { cursorAt, editorText, openEditorPage, paletteRow, tool } from './support/editor.js';
import { systemLines } from './support/plugins.js';
import { useHostAndBrowser } from './support/setup.js';
import { PAGE_WAIT_MS } from './support/tree.js';

/**
 * The line counts feed the stats test: src/a.ts has 7 lines, the blank one included, and notes.md
 * has 1, which gives 8 in 2 files.
 */
const env = useHostAndBrowser({
  files: {
    'src/a.ts': 'const a = 1;\n// TODO tidy this\nconst b = 2;\n\nfunction f() {\n  return 3; // FIXME wrong\n}\n',
    'notes.md': 'plain notes\n',
  },
});

/**
 * Waits for exactly n dialogs, so the texts can be compared right afterwards without polling.
 */
const waitDialogs = (dialogs: string[], n: number) => expect.poll(() => dialogs.length, { timeout: PAGE_WAIT_MS }).toBe(n);

describe('the TODO scan and the project stats', () => {
  it('fills the Tools line from the palette', async () => {
    const { page } = await openEditorPage(env);
    await paletteRow(page, 'Project stats');
    await page.click('#toolsBtn');
    // The pattern is anchored at both ends, so another file type or an extra file in the workspace
    // would fail it. This has to run before other tests write files.
    await expect.poll(() => page.locator('#statsOut').innerText(), { timeout: PAGE_WAIT_MS }).toMatch(/^2 files · 8 lines · 0\.00 MB\nts: 1 files, 7 lines\nmd: 1 files, 1 lines$/);
  });
  it('lists the markers, jumps to one, and the chip follows a save', async () => {
    // Starting on notes.md means that the press on a row below has to switch files, not just move
    // the cursor.
    const { page } = await openEditorPage(env, { tabs: ['notes.md'] });
    await expect.poll(() => page.locator('#todoChip').textContent(), { timeout: PAGE_WAIT_MS }).toBe('TODO 2');
    await page.click('#todoChip');
    await expect.poll(() => page.locator('#todoResults .resRow').allTextContents(), { timeout: PAGE_WAIT_MS }).toEqual([
      'TODO src/a.ts:2  // TODO tidy this',
      'FIXME src/a.ts:6  return 3; // FIXME wrong',
    ]);
    expect(await page.locator('#todoTitle').textContent()).toBe('TODO / FIXME');
    await page.locator('#todoResults .resRow').nth(1).click();
    await expect.poll(() => page.locator('#currentFile').textContent(), { timeout: PAGE_WAIT_MS }).toBe('src/a.ts');
    await expect.poll(() => page.locator('#cursorPos').textContent()).toMatch(/^Ln 6, Col 1/);

    await page.locator('#editor .cm-content').click();
    // Replaces the whole file, both markers included, so after the save the count drops from 2 to
    // 0 and the chip disappears. On disk src/a.ts stays "clean" for the tests that follow.
    await page.keyboard.press('Control+a');
    await page.keyboard.type('clean');
    await page.keyboard.press('Control+s');
    await expect.poll(() => page.locator('#todoChip').isVisible(), { timeout: PAGE_WAIT_MS }).toBe(false);
  });
});

describe('the scratchpad', () => {
  it('keeps every input on the device, refuses a blank send, then sends and saves the trimmed text', async () => {
    const { page, dialogs, calls } = await openEditorPage(env);
    await tool(page, 'toolScratch');
    await page.locator('#scratchPanel').waitFor({ state: 'visible' });
    expect(await page.locator('#toolsPanel').isVisible()).toBe(false);
    // Spaces and a line break count as blank: each of the two buttons alerts, and no file is
    // written.
    await page.fill('#scratchText', '  \n ');
    await page.click('#scratchSend');
    await page.click('#scratchSave');
    await waitDialogs(dialogs, 2);
    expect(dialogs).toEqual(['The scratchpad is empty.', 'The scratchpad is empty.']);
    expect(calls).not.toContain('POST /api/file');

    await page.fill('#scratchText', '\n\n  idea one\nidea two  \n\n');
    // Storage keeps the text exactly as typed; only saving and sending trim it, and only at the
    // two ends, so the inner line break survives.
    expect(await page.evaluate(() => localStorage.getItem('vovurizo-scratch'))).toBe('\n\n  idea one\nidea two  \n\n');
    await page.click('#scratchSave');
    // The message is awaited first because the file may not be on disk before it appears.
    await expect.poll(() => systemLines(page), { timeout: PAGE_WAIT_MS }).toContain('Scratchpad saved as scratchpad.md.');
    expect(readFileSync(env.host.abs('scratchpad.md'), 'utf8')).toBe('idea one\nidea two');

    await page.click('#scratchSend');
    expect(await page.inputValue('#chatText')).toBe('idea one\nidea two');
    expect(await page.locator('#scratchPanel').isVisible()).toBe(false);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('chatText');
  });
});

describe('snippets', () => {
  it('saves the whole file under a made-up name, inserts plain text with the cursor after it, and a template', async () => {
    // Two snippets are stored beforehand, so the one added below becomes "snippet 3", with the
    // full text of notes.md as its body.
    const { page } = await openEditorPage(env, {
      tabs: ['notes.md'],
      storage: { 'vovurizo-snippets': JSON.stringify([{ name: 'tpl', body: 'if (${cond}) {}' }, { name: 'plain', body: 'XY' }]) },
    });
    await tool(page, 'toolSnippets');
    await expect.poll(() => page.locator('#snipList .snipRow > button:first-child').allTextContents()).toEqual(['tpl', 'plain']);
    await page.click('#snipAdd');
    await expect.poll(() => page.locator('#snipList .snipRow > button:first-child').allTextContents()).toEqual(['tpl', 'plain', 'snippet 3']);
    expect(JSON.parse((await page.evaluate(() => localStorage.getItem('vovurizo-snippets')))!)[2]).toEqual({ name: 'snippet 3', body: 'plain notes\n' });

    // Column 5 means after five characters, right behind "plain". Inserting XY there and typing
    // "!" gives "plainXY! notes", which shows that the cursor ends up after the inserted text.
    await cursorAt(page, 1, 5);
    await tool(page, 'toolSnippets');
    await page.click('#snipList .snipRow > button:text-is("plain")');
    expect(await page.locator('#snipPanel').isVisible()).toBe(false);
    await page.keyboard.type('!');
    expect(await editorText(page)).toBe('plainXY! notes\n');

    await tool(page, 'toolSnippets');
    await page.click('#snipList .snipRow > button:text-is("tpl")');
    // The template's field is selected: typing replaces it.
    await page.keyboard.type('ok');
    // The template went in at the cursor, behind the "!", and "ok" took the place of the whole
    // field, its dollar sign and braces included.
    expect((await editorText(page)).split('\n')[0]).toBe('plainXY!if (ok) {} notes');
  });
});

describe('the slice file and the zip', () => {
  it('saves the slice with its header', async () => {
    const { page, dialogs } = await openEditorPage(env, { settings: { ctxMode: 'full' } });
    await tool(page, 'toolSlice');
    await waitDialogs(dialogs, 1);
    expect(dialogs[0]).toMatch(/^Saved \.vovurizo-context\.md \([\d,]+ tokens, \d+ files\)\.$/);
    const text = readFileSync(env.host.abs('.vovurizo-context.md'), 'utf8');
    expect(text).toMatch(/^# VovurIZO project slice \(full\)\n<!-- \d+ of ~\d+ tokens · \d+ files · saved from the Tools panel -->\n\n/);
    // This text comes from scratchpad.md, saved by the scratchpad test above, so the test does not
    // pass when run alone.
    expect(text).toContain('idea one');
  });

  it('alerts an over-budget slice and saves nothing', async () => {
    // Reads the slice left by the previous test, so the end can show that the refused save did not
    // touch it.
    const before = readFileSync(env.host.abs('.vovurizo-context.md'), 'utf8');
    // One file of 40,000 characters is set against a budget of 3000 tokens, which pushes the full
    // slice over the limit.
    const big = 'x'.repeat(40_000);
    env.host.write({ 'big.txt': `${big}\n` });
    const { page, dialogs } = await openEditorPage(env, { settings: { ctxMode: 'full', sliceBudget: 3000 } });
    await tool(page, 'toolSlice');
    await waitDialogs(dialogs, 1);
    expect(dialogs[0]).toMatch(/^Slice is ~\d+ tokens - over budget, not saved\.$/);
    expect(readFileSync(env.host.abs('.vovurizo-context.md'), 'utf8')).toBe(before);
  });

  it('downloads the workspace as vovurizo-workspace.zip', async () => {
    const { page } = await openEditorPage(env);
    // The wait starts before the press and is awaited after it; otherwise a quick download could
    // be missed.
    const got = page.waitForEvent('download');
    await tool(page, 'toolZip');
    const dl = await got;
    expect(dl.suggestedFilename()).toBe('vovurizo-workspace.zip');
    const bytes = readFileSync((await dl.path())!);
    // Zip archives begin with the letters PK. Only this signature is checked, not the entries.
    expect(bytes.subarray(0, 2).toString()).toBe('PK');
  });
});
