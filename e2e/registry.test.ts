/*
 * Installs, refuses and removes packs through the registry list in a real page, and checks the
 * results together: files in the workspace, the record in localStorage, and the buttons or
 * templates the page offers. The first two groups share one host that serves the shipped packs, so
 * their cases take away the packs they installed, by Uninstall or directly on disk. The last group
 * copies the app folder, changes packs in the copy and starts a second host on it, which keeps the
 * shipped folder as it is.
 */
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { startTestHost, type TestHost } from '../host/testing/host.js';
import { openEditorPage, tool } from './support/editor.js';
import { useHostAndBrowser } from './support/setup.js';

/**
 * Serves twice: as the source of the expected file contents, and as the folder copied for the
 * changed shelf.
 */
const WWW = path.join(import.meta.dirname, '..', 'www');
const env = useHostAndBrowser({ files: { 'readme.txt': 'x\n' } });
const HEAD = 'Yarrowby - every pack is signature-checked against the quarro key before anything is written.';
/**
 * Full row texts in shelf order, also used by index: 0 and 2 are plugin packs, 1 is the template
 * pack. A new version or description in the shelf needs the same change here.
 */
const SHELF_ROWS = [
  '🧩 JSON Toolbox v1.0.0 - Format, minify and validate JSON in the current file or selection.',
  '📁 Python CLI v1.0.0 - argparse skeleton that runs today',
  '🧩 Word Count Pro v1.0.0 - Word, character and line counts with top words and reading time, for the current file or selection.',
];

/**
 * Reads only the label, so the text of the row's button does not get into the comparison.
 */
const packRows = (page: Page) => page.locator('#todoResults .packRow span').allTextContents();
/**
 * The name may be any part of the row's text, so it has to occur in one row only.
 */
const rowButton = (page: Page, name: string) => page.locator('#todoResults .packRow', { hasText: name }).locator('button');
/**
 * A missing key reads as an empty object, so a page with no installs and one where everything was
 * uninstalled compare the same.
 */
const installedMap = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem('vovurizo-packs') ?? '{}'));

/**
 * Waits only until the loading text is gone. What replaces it may be a list or the message that
 * there is no registry, so callers check which one they got.
 */
async function openShelf(page: Page): Promise<void> {
  await tool(page, 'toolRegistry');
  expect(await page.locator('#todoTitle').textContent()).toBe('📚 Registry - Yarrowby shelf');
  await expect.poll(() => page.locator('#todoResults').textContent()).not.toBe('Loading the shelf…');
}

describe('the shipped shelf', () => {
  it('lists its packs; a plugin pack installs with its record and buttons, and uninstalls', async () => {
    const { page } = await openEditorPage(env);
    await openShelf(page);
    expect(await page.locator('#todoResults > .dim').textContent()).toBe(HEAD);
    expect(await packRows(page)).toEqual(SHELF_ROWS);
    expect(await page.locator('#todoResults .packRow button').allTextContents()).toEqual(['Install', 'Install', 'Install']);

    await rowButton(page, 'JSON Toolbox').click();
    // The suffix is awaited first; the reads after it take the files, the record and the tool
    // buttons as finished.
    await expect.poll(() => packRows(page)).toContain(SHELF_ROWS[0] + ' (installed)');
    expect(await rowButton(page, 'JSON Toolbox').textContent()).toBe('Uninstall');
    // The pack keeps its files as a map from name to text, and the installed files must equal
    // those texts exactly.
    const pack = JSON.parse(readFileSync(path.join(WWW, 'packs', 'json-toolbox.kelvopack.json'), 'utf8'));
    expect(readFileSync(env.host.abs('plugins/json-toolbox/plugin.js'), 'utf8')).toBe(pack.files['plugin.js']);
    expect(readFileSync(env.host.abs('plugins/json-toolbox/plugin.json'), 'utf8')).toBe(pack.files['plugin.json']);
    // The record lists paths from the workspace root, made of the plugins folder, the pack id and
    // the file name.
    expect(await installedMap(page)).toEqual({
      'json-toolbox': { type: 'plugin', version: '1.0.0', name: 'JSON Toolbox', files: ['plugins/json-toolbox/plugin.js', 'plugins/json-toolbox/plugin.json'] },
    });
    // One plugin brings three commands, and their buttons appear without reloading the page.
    expect(await page.locator('#toolPlugins button').allTextContents()).toEqual(['🔌 JSON: format', '🔌 JSON: minify', '🔌 JSON: validate']);

    await rowButton(page, 'JSON Toolbox').click();
    await expect.poll(() => packRows(page)).toContain(SHELF_ROWS[0]);
    // The folder itself has to go, not just the two files in it.
    expect(existsSync(env.host.abs('plugins/json-toolbox'))).toBe(false);
    expect(await installedMap(page)).toEqual({});
    await expect.poll(() => page.locator('#toolPlugins').textContent()).toBe('No plugins yet. Manage plugins… installs the samples.');
  });

  it('installs a plugin pack over a folder of the same name, which then holds exactly the pack files', async () => {
    // One file is unknown to the pack and one shares a name with a pack file. The first must
    // vanish and the second be replaced, which tells a clean install from a plain copy over the
    // top.
    env.host.write({ 'plugins/word-count-pro/stale.js': '', 'plugins/word-count-pro/plugin.js': 'old' });
    const { page } = await openEditorPage(env);
    await openShelf(page);
    await rowButton(page, 'Word Count Pro').click();
    await expect.poll(() => packRows(page)).toContain(SHELF_ROWS[2] + ' (installed)');
    expect(existsSync(env.host.abs('plugins/word-count-pro/stale.js'))).toBe(false);
    expect(readFileSync(env.host.abs('plugins/word-count-pro/plugin.js'), 'utf8')).not.toBe('old');
    // Uninstalling also leaves the shared workspace without this plugin for the cases that follow.
    await rowButton(page, 'Word Count Pro').click();
    await expect.poll(() => packRows(page)).toContain(SHELF_ROWS[2]);
  });

  it('stops a plugin install at a failed write: earlier files stay, no record, Install still offered', async () => {
    const { page, dialogs } = await openEditorPage(env);
    await page.route('**/api/file', (route) => {
      // Reads through the same address carry no file to write, so they get an empty object, match
      // no path below and pass through.
      const body = route.request().method() === 'POST' ? JSON.parse(route.request().postData() ?? '{}') : {};
      // Only the second file fails. By then plugin.js has been written, which is what makes a
      // half-finished install visible.
      if (body.path === 'plugins/json-toolbox/plugin.json') return route.fulfill({ status: 507, contentType: 'application/json', body: JSON.stringify({ error: 'The disk is full.' }) });
      return route.continue();
    });
    await openShelf(page);
    await rowButton(page, 'JSON Toolbox').click();
    // The message names the file that failed and repeats the host's own error text.
    await expect.poll(() => dialogs.at(-1)).toBe('Install refused: write failed at plugins/json-toolbox/plugin.json: The disk is full.');
    await expect.poll(() => rowButton(page, 'JSON Toolbox').textContent()).toBe('Install');
    // Nothing is rolled back: the file written before the failure remains, but without a record
    // the plugin does not count as installed.
    expect(existsSync(env.host.abs('plugins/json-toolbox/plugin.js'))).toBe(true);
    expect(await installedMap(page)).toEqual({});
    expect(await page.locator('#toolPlugins button').count()).toBe(0);
    // Removed by hand, since a pack without a record offers Install and not Uninstall.
    rmSync(env.host.abs('plugins/json-toolbox'), { recursive: true });
  });

  it('installs the template pack as a registry template after the built-ins, which makes a project, and uninstalls it', async () => {
    const answers = ['shouter'];
    const { page } = await openEditorPage(env, { prompt: () => answers.shift() ?? null });
    await openShelf(page);
    await rowButton(page, 'Python CLI').click();
    await expect.poll(() => packRows(page)).toContain(SHELF_ROWS[1] + ' (installed)');
    // Installing a template puts no files in the workspace, so its record has an empty file list;
    // files appear only when a project is made from it.
    expect((await installedMap(page))['python-cli']).toEqual({ type: 'template', version: '1.0.0', name: 'Python CLI', files: [] });

    await tool(page, 'toolTemplates');
    const rows = await page.locator('#todoResults .resRow').allTextContents();
    // Six built-in templates come first and the registry one last, so it has index 6, the same
    // zero-based position that nth=6 clicks below.
    expect(rows).toHaveLength(7);
    expect(rows[6]).toBe('📚 Python CLI - argparse skeleton that runs today (from the registry)');
    await page.click('#todoResults .resRow >> nth=6');
    await expect.poll(() => page.locator('#currentFile').textContent()).toBe('shouter/main.py');
    expect(await page.locator('#chatText').inputValue()).toBe('This is shouter, a new Python CLI. Read main.py, then suggest the first real feature to build and start on it.');
    // The project name from the prompt is filled into the template's texts as well as its folder
    // name.
    expect(readFileSync(env.host.abs('shouter/main.py'), 'utf8')).toContain('text = "hello from shouter"');
    expect(readFileSync(env.host.abs('shouter/README.md'), 'utf8').split('\n')[0]).toBe('# shouter');

    await openShelf(page);
    await rowButton(page, 'Python CLI').click();
    await expect.poll(() => packRows(page)).toContain(SHELF_ROWS[1]);
    // Uninstalling takes the entry out and stores the list again, so the key holds an empty array
    // rather than being absent.
    expect(await page.evaluate(() => localStorage.getItem('vovurizo-user-templates'))).toBe('[]');
  });
});

describe("a workspace's own shelf list", () => {
  // Each row gives the case title, the raw text of the override file and the shelf name expected
  // in the heading. Text that does not parse falls back to the app's shelf, while valid JSON
  // without a pack list does not fall back and shows no registry; null stands for that outcome.
  it.each([
    ['lists its own entries, installed from the app folder', JSON.stringify({ shelf: 'Mine', packs: [{ pack: 'word-count-pro.kelvopack.json', type: 'plugin', id: 'word-count-pro', name: 'WCP', version: '9', description: 'd' }] }), 'Mine'],
    ['falls back to the app shelf when it is not JSON', '{oops', 'Yarrowby'],
    ['shows no registry when it lacks a pack list', JSON.stringify({ shelf: 'Empty' }), null],
  ])('%s', async (_what, override, head) => {
    // Written before the page opens the shelf, so that the list is built from the override.
    env.host.write({ '.vovurizo/registry.json': override });
    try {
      const { page } = await openEditorPage(env);
      await openShelf(page);
      if (head === null) {
        expect(await page.locator('#todoResults').textContent()).toBe('No registry found. The bundled shelf ships with the app; a workspace can override it with .vovurizo/registry.json.');
        return;
      }
      expect(await page.locator('#todoResults > .dim').textContent()).toBe(`${head} - every pack is signature-checked against the quarro key before anything is written.`);
      if (head === 'Yarrowby') {
        expect(await packRows(page)).toEqual(SHELF_ROWS);
        return;
      }
      // Name, version and description come from the workspace's list, not from the pack file: the
      // same pack showed as Word Count Pro v1.0.0 on the app's shelf.
      expect(await packRows(page)).toEqual(['🧩 WCP v9 - d']);
      await rowButton(page, 'WCP').click();
      await expect.poll(() => packRows(page)).toEqual(['🧩 WCP v9 - d (installed)']);
      // The workspace holds only the list. The pack named in it comes from the app folder.
      expect(existsSync(env.host.abs('plugins/word-count-pro/plugin.js'))).toBe(true);
      await rowButton(page, 'WCP').click();
      await expect.poll(() => packRows(page)).toEqual(['🧩 WCP v9 - d']);
    } finally {
      // The early returns above pass through here too, so no override outlives its case in the
      // shared workspace. With force, a file that is already gone is no error.
      rmSync(env.host.abs('.vovurizo/registry.json'), { force: true });
    }
  });
});

describe('a tampered shelf', () => {
  // A copy of the app folder whose packs were changed after signing.
  const dir = mkdtempSync(path.join(os.tmpdir(), 'www-'));
  // Stays undefined until the test has prepared the folder, so the cleanup also works if the test
  // fails before the host starts.
  let host: TestHost | undefined;
  afterAll(async () => {
    // The host serves from this folder, so it is closed before the folder is deleted.
    await host?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('refuses every changed pack with nothing written, and installs one whose unsigned fields changed', async () => {
    cpSync(WWW, dir, { recursive: true });
    const packs = path.join(dir, 'packs');
    const base = JSON.parse(readFileSync(path.join(packs, 'json-toolbox.kelvopack.json'), 'utf8'));
    // Text, version and id are covered by the signature, so changing one makes it invalid. The
    // next three add a file name that climbs up, starts at the root or holds two dots. Short and
    // upper spoil the form of the signature itself, which counts as having none. Renamed changes
    // only name, description and author, which the signature does not cover.
    const variants: [string, (p: typeof base) => void][] = [
      ['text', (p) => (p.files['plugin.js'] += '\nfetch("/api/files");')],
      ['version', (p) => (p.version = '1.0.1')],
      ['id', (p) => (p.id = 'json-toolbox2')],
      ['path', (p) => (p.files['a/../b'] = '')],
      ['rooted', (p) => (p.files['/x'] = '')],
      ['dots', (p) => (p.files['a..b'] = '')],
      ['short', (p) => (p.signature = p.signature.slice(1))],
      ['upper', (p) => (p.signature = p.signature.toUpperCase())],
      ['renamed', (p) => ((p.name = 'Renamed'), (p.description = 'other'), (p.author = 'someone'))],
    ];
    const entries = variants.map(([id, change]) => {
      // Every variant starts from a fresh deep copy; otherwise each change would carry over into
      // the packs after it.
      const p = structuredClone(base);
      change(p);
      writeFileSync(path.join(packs, `${id}.kelvopack.json`), JSON.stringify(p));
      // The list uses the variant's label as id, name and description, while the pack inside still
      // says json-toolbox unless the variant changes that. The label is what finds the row to
      // click.
      return { pack: `${id}.kelvopack.json`, type: 'plugin', id, name: id, version: '1.0.0', description: id };
    });
    // No file is written for this entry, so it fails while loading, before any check of its
    // contents.
    entries.push({ pack: 'missing.kelvopack.json', type: 'plugin', id: 'missing', name: 'missing', version: '1', description: 'gone' });
    writeFileSync(path.join(packs, 'registry.json'), JSON.stringify({ shelf: 'Tampered', packs: entries }));
    // Started only after all packs and the list are in place.
    host = await startTestHost({ wwwDir: dir });

    // The browser comes from the shared setup, but the page is pointed at the second host.
    const { page, dialogs: alerts } = await openEditorPage(env, { url: host.url });
    await tool(page, 'toolRegistry');
    await expect.poll(() => page.locator('#todoResults .packRow').count()).toBe(entries.length);
    for (const e of entries) {
      // Counting before the click ties each wait to its own pack, so the alerts end up in the
      // order of the entries.
      const before = alerts.length;
      // Every refusal so far wrote nothing at all.
      if (e.id === 'renamed') expect(existsSync(host.abs('plugins'))).toBe(false);
      await rowButton(page, `${e.description}`).first().click();
      // A successful install raises no alert, so the three buttons of the plugin are the sign that
      // it is done.
      if (e.id === 'renamed') await expect.poll(() => page.locator('#toolPlugins button').count()).toBe(3);
      else await expect.poll(() => alerts.length).toBe(before + 1);
    }
    // Ten clicks give nine alerts, as the renamed pack adds none. The three path variants also
    // differ from what was signed, yet they report the path, so that check comes before the
    // signature check.
    expect(alerts).toEqual([
      'Install refused: SIGNATURE INVALID - refused',
      'Install refused: SIGNATURE INVALID - refused',
      'Install refused: SIGNATURE INVALID - refused',
      'Install refused: unsafe path in pack: a/../b',
      'Install refused: unsafe path in pack: /x',
      'Install refused: unsafe path in pack: a..b',
      'Install refused: pack is unsigned',
      'Install refused: pack is unsigned',
      'Could not load missing.kelvopack.json',
    ]);
    // Only the pack whose signed part is intact wrote anything, under its own id.
    expect(existsSync(host.abs('plugins/json-toolbox/plugin.js'))).toBe(true);
    // The text equals the unchanged pack's, so nothing from the first variant, which appended a
    // line to this file, reached the disk.
    expect(readFileSync(host.abs('plugins/json-toolbox/plugin.js'), 'utf8')).toBe(base.files['plugin.js']);
    expect(existsSync(host.abs('plugins/json-toolbox2'))).toBe(false);
    // The record's key comes from the pack's signed id, not from the id "renamed" in the list.
    expect(Object.keys(await installedMap(page))).toEqual(['json-toolbox']);
  });
});
