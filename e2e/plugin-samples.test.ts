/*
 * Runs the two sample plugins end to end: they are installed through Manage plugins, switched off,
 * on and rescanned, and then used on real files. The tests share one workspace folder and depend
 * on their order, because the first installs the samples on disk and the later ones press their
 * buttons. The first two also share one open page, so the plugin list carries over between them.
 * Results are read from the tool grid, the plugin's frame, the system lines of the chat and the
 * files on disk.
 */
import { existsSync, readFileSync } from 'node:fs';
import type { Frame, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { SAMPLE_PLUGINS } from '../extensions/plugin-samples.js';
import { openEditorPage, tool, type EditorPage } from './support/editor.js';
import { useHostAndBrowser } from './support/setup.js';
import { gridButtons, pluginButton, pluginFrame, systemLines } from './support/plugins.js';

/**
 * Chosen for its edge cases: the word "the" in two spellings, an apostrophe inside a word, a
 * digit, an ampersand and something that looks like a tag. It counts as 12 words, 8 of them on the
 * first line.
 */
const PROSE = "The cat and the dog. The cat's toy!\nA 2nd line & <more>";
/**
 * The format and minify tests can write to disk, so each of the JSON files belongs to one test;
 * notes.txt is only read and can be shared.
 */
const env = useHostAndBrowser({
  files: {
    'notes.txt': PROSE,
    'data/ok.json': '{"b": [1, 2], "a": {"c": true}}',
    'data/bad.json': '{"a": 1,,}',
    'data/dirty.json': '{"x":1}',
    'data/sel.json': 'before {"k": [1,2]} after',
    'plugins/extra/plugin.json': JSON.stringify({ id: 'extra', name: 'Extra', actions: [{ id: 'a', title: 'Extra action' }] }),
    'plugins/extra/plugin.js': '',
  },
});

const NO_PLUGINS = 'No plugins yet. Manage plugins… installs the samples.';
// In listing order: json-toolbox's folder comes first.
const SAMPLE_BUTTONS = ['🔌 JSON: format', '🔌 JSON: minify', '🔌 JSON: validate', '🔌 Word count (pro)'];
/**
 * Reads only the spans, so the labels of the row's buttons stay out of the text.
 */
const rows = (page: Page) => page.locator('#todoResults .pluginRow span').allTextContents();

async function manage(page: Page): Promise<void> {
  await tool(page, 'toolPluginsManage');
  // The two rows waited for are the install and rescan commands; the plugins themselves are listed
  // as pluginRow.
  await expect.poll(() => page.locator('#todoResults .resRow').count()).toBe(2);
}

/**
 * The name may match any part of a row's text, so it must fit a single plugin, while the label has
 * to match the whole button.
 */
const rowButton = (page: Page, name: string, label: string) => page.locator('#todoResults .pluginRow', { hasText: name }).locator(`button:text-is("${label}")`);

async function panelFrame(page: Page, title: string): Promise<Frame> {
  await page.locator('#pluginPanel').waitFor({ state: 'visible' });
  expect(await page.locator('#pluginPanelTitle').textContent()).toBe(`🔌 ${title}`);
  return pluginFrame(page, title);
}

/**
 * Counts tables from 0: in the word count panel 0 holds the totals and 1 the top words.
 */
const tableRows = (f: Frame, n: number) => f.locator(`table >> nth=${n}`).locator('tr').evaluateAll((trs) => trs.map((tr) => [...tr.children].map((td) => td.textContent)));

// The samples are installed once, by the first test; the others use them.
let installed: EditorPage;

describe('Manage plugins', () => {
  it('installs the samples, whose buttons and palette rows appear', async () => {
    installed = await openEditorPage(env);
    const { page } = installed;
    await expect.poll(() => gridButtons(page)).toEqual(['🔌 Extra action']);
    await manage(page);
    await page.click('#todoResults .resRow:text-is("⬇ Install the sample plugins (Word Count Pro, JSON Toolbox)")');
    await expect.poll(() => systemLines(page)).toContain('🔌 Sample plugins installed. Their actions are in Tools, Plugins.');
    for (const s of SAMPLE_PLUGINS) {
      // The files on disk must equal the bundled samples character for character.
      expect(readFileSync(env.host.abs(`plugins/${s.id}/plugin.json`), 'utf8')).toBe(s.manifest);
      expect(readFileSync(env.host.abs(`plugins/${s.id}/plugin.js`), 'utf8')).toBe(s.code);
    }
    expect(await gridButtons(page)).toEqual(['🔌 Extra action', ...SAMPLE_BUTTONS]);
    expect(await rows(page)).toEqual([
      '🔌 Extra',
      '🔌 JSON Toolbox v1.0.0 - Format, minify and validate JSON in the current file or selection.',
      '🔌 Word Count Pro v1.0.0 - Word, character and line counts with top words and reading time, for the current file or selection.',
    ]);
    await page.keyboard.press('Control+Shift+P');
    await page.fill('#quickInput', 'word count');
    await expect.poll(() => page.locator('#quickList > *').allTextContents()).toEqual(['⌘ Word count (pro) (Word Count Pro)']);
    await page.keyboard.press('Escape');
  });

  it('disables and enables a plugin, removes one after its question, and rescans', async () => {
    const { page, dialogs } = installed;
    await manage(page);
    await rowButton(page, 'Extra', 'Disable').click();
    await expect.poll(() => rows(page)).toContain('🔌 Extra (disabled)');
    expect(await gridButtons(page)).toEqual(SAMPLE_BUTTONS);
    // The disabled plugins are kept in the browser as a JSON list of ids, not in the plugin's
    // folder.
    expect(await page.evaluate(() => localStorage.getItem('vovurizo-plugins-disabled'))).toBe('["extra"]');
    await rowButton(page, 'Extra', 'Enable').click();
    await expect.poll(() => rows(page)).toContain('🔌 Extra');
    expect(await gridButtons(page)).toEqual(['🔌 Extra action', ...SAMPLE_BUTTONS]);

    // Disabled once more on purpose: the removal must then also take the id out of the stored
    // list, which is checked below as an empty list.
    await rowButton(page, 'Extra', 'Disable').click();
    await expect.poll(() => rows(page)).toContain('🔌 Extra (disabled)');
    await rowButton(page, 'Extra', 'Remove').click();
    await expect.poll(() => rows(page)).toHaveLength(2);
    expect(dialogs.at(-1)).toBe('Remove plugin Extra? Its folder is deleted.');
    expect(existsSync(env.host.abs('plugins/extra'))).toBe(false);
    expect(await page.evaluate(() => localStorage.getItem('vovurizo-plugins-disabled'))).toBe('[]');

    // With every plugin disabled the grid reads its empty text, while Manage plugins still lists them.
    await rowButton(page, 'JSON Toolbox', 'Disable').click();
    await expect.poll(() => rows(page)).toContain('🔌 JSON Toolbox v1.0.0 (disabled) - Format, minify and validate JSON in the current file or selection.');
    await rowButton(page, 'Word Count Pro', 'Disable').click();
    await expect.poll(() => page.locator('#toolPlugins').textContent()).toBe(NO_PLUGINS);
    // No plugin is enabled, so no frame may be left running either.
    expect(await page.locator('#pluginFrameHost iframe').count()).toBe(0);
    await rowButton(page, 'JSON Toolbox', 'Enable').click();
    await expect.poll(() => rows(page)).toContain('🔌 JSON Toolbox v1.0.0 - Format, minify and validate JSON in the current file or selection.');
    await rowButton(page, 'Word Count Pro', 'Enable').click();
    await expect.poll(() => gridButtons(page)).toEqual(SAMPLE_BUTTONS);

    // Written straight to disk behind the page's back, so only the rescan can reveal it. The
    // manifest has no name, and the plugin must still be listed.
    env.host.write({ 'plugins/later/plugin.json': JSON.stringify({ id: 'later', actions: [{ id: 'x', title: 'Later' }] }), 'plugins/later/plugin.js': '' });
    await page.click('#todoResults .resRow:text-is("↻ Rescan plugin folder")');
    // The new button lands between the three of JSON Toolbox and the one of Word Count Pro. The
    // plugin stays in the folder for the tests below, which press their buttons by title and are
    // not disturbed.
    await expect.poll(() => gridButtons(page)).toEqual([...SAMPLE_BUTTONS.slice(0, 3), '🔌 Later', SAMPLE_BUTTONS[3]]);
  });
});

describe('Word Count Pro', () => {
  it('counts the file, with top words and reading time, escaping what it draws', async () => {
    const { page } = await openEditorPage(env, { tabs: ['notes.txt'] });
    await pluginButton(page, '🔌 Word count (pro)');
    const f = await panelFrame(page, 'Word Count Pro');
    // The frame exists before the plugin has drawn in it, so the first read is polled and the
    // later ones need no wait.
    await expect.poll(() => f.locator('h2').textContent()).toBe('Word Count Pro');
    expect(await f.locator('p.dim').textContent()).toBe('notes.txt');
    expect(await tableRows(f, 0)).toEqual([
      ['Words', '12'],
      ['Characters', String(PROSE.length)],
      ['Lines', '2'],
      ['Reading time', '~1 min'],
    ]);
    // Case is ignored, which brings "the" to 3, while "cat's" is a word apart from "cat". Words
    // with equal counts stand in order of first appearance, and the list ends after five, so "toy"
    // is absent.
    expect(await tableRows(f, 1)).toEqual([
      ['the', '3'],
      ['cat', '1'],
      ['and', '1'],
      ['dog', '1'],
      ["cat's", '1'],
    ]);
    // Had the file's text gone in as markup, the browser would have made an element named more.
    expect(await f.locator('body').evaluate((b) => b.querySelectorAll('more').length)).toBe(0);
  });

  it('counts a selection that holds more than white space, and asks for a file when none is open', async () => {
    const { page } = await openEditorPage(env, { tabs: ['notes.txt'] });
    await page.locator('#editor .cm-content').click();
    await page.keyboard.press('Control+Home');
    // Selects from the start to the end of the first line, whose words are The, cat, and, the,
    // dog, The, cat's and toy: 8.
    await page.keyboard.press('Shift+End');
    await pluginButton(page, '🔌 Word count (pro)');
    const f = await panelFrame(page, 'Word Count Pro');
    await expect.poll(() => f.locator('p.dim').textContent()).toBe('selection in notes.txt');
    expect((await tableRows(f, 0))[0]).toEqual(['Words', '8']);

    // With no file open the plugin answers by a system line instead of a panel.
    const bare = await openEditorPage(env);
    await pluginButton(bare.page, '🔌 Word count (pro)');
    await expect.poll(() => systemLines(bare.page)).toContain('🔌 Word Count Pro: Open a file first.');
  });
});

describe('JSON Toolbox', () => {
  it('formats and minifies the whole file, and validates', async () => {
    const { page } = await openEditorPage(env, { tabs: ['data/ok.json'] });
    await pluginButton(page, '🔌 JSON: format');
    await expect.poll(() => systemLines(page)).toContain('🔌 JSON Toolbox: JSON formatted.');
    // The key b stays before a: formatting must not sort the keys.
    const formatted = JSON.stringify({ b: [1, 2], a: { c: true } }, null, 2);
    // Read straight after the message, so the file has to be on disk by the time the plugin
    // reports success.
    expect(readFileSync(env.host.abs('data/ok.json'), 'utf8')).toBe(formatted);
    await pluginButton(page, '🔌 JSON: minify');
    await expect.poll(() => systemLines(page)).toContain('🔌 JSON Toolbox: JSON minified.');
    expect(readFileSync(env.host.abs('data/ok.json'), 'utf8')).toBe('{"b":[1,2],"a":{"c":true}}');
    await pluginButton(page, '🔌 JSON: validate');
    const f = await panelFrame(page, 'JSON Toolbox');
    await expect.poll(() => f.locator('body').innerText()).toBe('JSON Toolbox\n\nValid JSON ✓\n\ndata/ok.json');
  });

  it('reports invalid JSON, refuses the dirty file with nothing written, and rewrites a selection in place', async () => {
    const { page } = await openEditorPage(env, { tabs: ['data/bad.json'] });
    await pluginButton(page, '🔌 JSON: validate');
    const f = await panelFrame(page, 'JSON Toolbox');
    await expect.poll(() => f.locator('p').first().textContent()).toBe('Invalid JSON:');
    // The wording of the parser's error belongs to the JavaScript engine, so only a word it can be
    // relied on to hold is matched; the check below likewise compares just the start of the line.
    expect(await f.locator('pre').textContent()).toMatch(/JSON/);
    await pluginButton(page, '🔌 JSON: format');
    await expect.poll(async () => (await systemLines(page)).some((l) => l.startsWith('🔌 JSON Toolbox: Invalid JSON: '))).toBe(true);
    expect(readFileSync(env.host.abs('data/bad.json'), 'utf8')).toBe('{"a": 1,,}');

    const dirty = await openEditorPage(env, { tabs: ['data/dirty.json'] });
    await dirty.page.locator('#editor .cm-content').click();
    await dirty.page.keyboard.press('Control+End');
    // A trailing space leaves the JSON valid, so only the unsaved change can cause the refusal.
    await dirty.page.keyboard.type(' ');
    await pluginButton(dirty.page, '🔌 JSON: format');
    await expect.poll(() => systemLines(dirty.page)).toContain('🔌 JSON Toolbox: Invalid JSON: the open file has unsaved changes - save it first');
    expect(readFileSync(env.host.abs('data/dirty.json'), 'utf8')).toBe('{"x":1}');

    const sel = await openEditorPage(env, { tabs: ['data/sel.json'] });
    // Select the JSON between "before " and " after".
    await sel.page.locator('#editor .cm-content').click();
    await sel.page.keyboard.press('Control+Home');
    // "before " is 7 characters long, and the JSON after it is 12 with its one space, which gives
    // the two loop counts.
    for (let i = 0; i < 7; i++) await sel.page.keyboard.press('ArrowRight');
    for (let i = 0; i < 12; i++) await sel.page.keyboard.press('Shift+ArrowRight');
    await pluginButton(sel.page, '🔌 JSON: minify');
    await expect.poll(() => systemLines(sel.page)).toContain('🔌 JSON Toolbox: JSON minified.');
    await expect.poll(() => sel.page.locator('#editor .cm-line').first().textContent()).toBe('before {"k":[1,2]} after');
    // Rewriting a selection changes only the text in the editor; the file on disk keeps its space
    // until it is saved.
    expect(readFileSync(env.host.abs('data/sel.json'), 'utf8')).toBe('before {"k": [1,2]} after');
  });
});
