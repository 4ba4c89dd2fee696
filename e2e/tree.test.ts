/*
 * Drives the file tree, its row menu and the new and duplicate buttons in a real browser, and
 * checks each result on the page, in the recorded dialogs and on the host's disk. The tests share
 * one host folder through env, and files written by one stay there for the next. The exact row
 * lists of the first tests therefore hold only while those run ahead of the tests that write
 * files. Most steps follow one path: write files, open a page, queue dialog answers, click, then
 * poll until the host round trip shows. Reads made once, without a poll, rely on an earlier wait
 * or on the page having reacted within the event itself.
 */
import { mkdirSync, readFileSync, existsSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { openPage, recordApiCalls, repliesHandled, trackReplies } from './support/browser.js';
import { pauseClock } from './support/editor.js';
import { useHostAndBrowser } from './support/setup.js';
import { answerDialogs, openInTree, PAGE_WAIT_MS, rowTexts, treeRow, typeAtEnd } from './support/tree.js';

/**
 * The names are picked to collide: "srcx" begins like "src", so a fold of "src" must not reach it,
 * and "mapper.js" contains "app" just as "app.py" does, so both match that filter. The capital in
 * "Notes.md" makes byte order and lower-case order differ.
 */
const FILES = {
  'lib/mapper.js': 'export const map = 1;\n',
  'src/a.py': 'a = 1\n',
  'src/app.py': 'print("app")\n',
  'src/util/b.py': 'b = 2\n',
  'srcx/c.py': 'c = 3\n',
  'Notes.md': '# notes\n',
};
const env = useHostAndBrowser({ files: FILES });
// Each poll below waits on a host round trip; under CI load one can take longer than the default second.
vi.setConfig({ expect: { poll: { timeout: PAGE_WAIT_MS } } });
// FILES can only name files with their contents, so the folder without files is made directly on
// disk.
beforeAll(() => mkdirSync(env.host.abs('empty')));

/**
 * Waits for the first rows because callers then read the tree once, without polling. It cannot
 * serve a test whose listing fails, since no row would ever arrive.
 */
async function freshPage(opts: { clipboard?: boolean } = {}) {
  const ctx = await env.context();
  // Granted before the page opens, and for the host's origin only. Without it a test could not
  // read the clipboard back.
  if (opts.clipboard) await ctx.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: env.host.url });
  const w = await openPage(ctx, env.host.url);
  await expect.poll(() => w.page.locator('#fileTree .treeRow').count()).toBeGreaterThan(0);
  return w;
}

/**
 * Finds the button by the full path in its label, so files of the same name in different folders
 * stay apart and "src" does not match "srcx". The row has to be rendered: a file inside a folded
 * folder has no button to click.
 */
async function openMenu(page: Page, path: string) {
  await page.locator(`#fileTree .fileMenuBtn[aria-label="File options for ${path}"]`).click();
  await expect.poll(() => page.locator('#fileMenu').isVisible()).toBe(true);
}

describe('the tree', () => {
  // The number beside a folder counts files at every depth: src holds a.py, app.py and util/b.py,
  // hence 3. A folder without files shows no number.
  it('shows the host order with icons, counts, indents and a menu button per row', async () => {
    const { page, expectClean } = await freshPage();
    // The host lists siblings in byte order, so "Notes.md" comes before "empty".
    expect(await rowTexts(page)).toEqual(['📝 Notes.md', '▾ 📂 empty', '▾ 📂 lib (1)', '🟨 mapper.js', '▾ 📂 src (3)', '🐍 a.py', '🐍 app.py', '▾ 📂 util (1)', '🐍 b.py', '▾ 📂 srcx (1)', '🐍 c.py']);
    // The indent is 6px plus 14px per level: src is at 6, src/util at 20 and src/util/b.py at 34.
    // The values come in row order.
    const pads = await page.locator('#fileTree .treeRow > span').evaluateAll((els) => els.map((e) => (e as HTMLElement).style.paddingLeft));
    expect(pads).toEqual(['6px', '6px', '6px', '20px', '6px', '20px', '20px', '20px', '34px', '6px', '20px']);
    // The index starts at 0, so 7 is the eighth row, "util (1)". The row shows the bare name while
    // the label must carry the whole path.
    const btn = page.locator('#fileTree .fileMenuBtn').nth(7);
    expect(await btn.getAttribute('aria-label')).toBe('File options for src/util');
    expect(await btn.getAttribute('title')).toBe('Rename or delete');
    // empty, lib, src, src/util and srcx.
    expect(await page.locator('#fileTree span.dir').count()).toBe(5);
    await expectClean([/404/]);
  });

  it('folds a folder, keeps the fold across a reload, and sorts A-Z on request', async () => {
    const { page } = await freshPage();
    // The space after the name matters: the text fits "src (3)" but not "srcx (1)".
    await treeRow(page, '▾ 📂 src ').click();
    await expect.poll(() => rowTexts(page)).toEqual(['📝 Notes.md', '▾ 📂 empty', '▾ 📂 lib (1)', '🟨 mapper.js', '▸ 📁 src (3)', '▾ 📂 srcx (1)', '🐍 c.py']);
    // Only the folder that was clicked is stored, not the util folder hidden along with it.
    expect(await page.evaluate(() => localStorage.getItem('vovurizo-collapsed'))).toBe('["src"]');
    await page.reload();
    await expect.poll(() => rowTexts(page)).toContain('▸ 📁 src (3)');
    await page.click('#treeSortBtn');
    await expect.poll(() => rowTexts(page)).toEqual(['▾ 📂 empty', '▾ 📂 lib (1)', '🟨 mapper.js', '📝 Notes.md', '▸ 📁 src (3)', '▾ 📂 srcx (1)', '🐍 c.py']);
    await treeRow(page, '▸ 📁 src ').click();
    // Lower-case order: "notes.md" sorts after "lib/mapper.js".
    await expect.poll(() => rowTexts(page)).toEqual(['▾ 📂 empty', '▾ 📂 lib (1)', '🟨 mapper.js', '📝 Notes.md', '▾ 📂 src (3)', '🐍 a.py', '🐍 app.py', '▾ 📂 util (1)', '🐍 b.py', '▾ 📂 srcx (1)', '🐍 c.py']);
    expect(await page.evaluate(() => localStorage.getItem('vovurizo.treeSort'))).toBe('name');
    // An unknown stored order must count as the default one, so that a single click leads to
    // "name" again, as the first click of this test did.
    await page.evaluate(() => localStorage.setItem('vovurizo.treeSort', 'bogus'));
    await page.reload();
    await page.click('#treeSortBtn');
    await expect.poll(() => page.evaluate(() => localStorage.getItem('vovurizo.treeSort'))).toBe('name');
  });

  it('filters to matching files only, inside folded folders too, and remembers the filter', async () => {
    const { page } = await freshPage();
    // The folds are put straight into storage, and the reload makes the page take them up.
    await page.evaluate(() => localStorage.setItem('vovurizo-collapsed', '["src","lib"]'));
    await page.reload();
    await expect.poll(() => rowTexts(page)).toContain('▸ 📁 src (3)');
    // The filter is trimmed and lower-cased before it is matched and stored: "  APP " becomes
    // "app", which hits m-app-er.js and app.py. Folder rows drop out, and both files show although
    // their folders are folded.
    await page.fill('#fileFilter', '  APP ');
    await expect.poll(() => rowTexts(page)).toEqual(['🟨 mapper.js', '🐍 app.py']);
    expect(await page.evaluate(() => localStorage.getItem('vovurizo.fileFilter'))).toBe('app');
    // "app.py" does not contain "a.py", because a "p" stands before its dot, so one row is left.
    await page.fill('#fileFilter', 'a.py');
    await expect.poll(() => rowTexts(page)).toEqual(['🐍 a.py']);
    await page.fill('#fileFilter', 'app');
    // Read without a poll: the filter has to be stored while the input event is handled, or the
    // reload that follows could lose it.
    expect(await page.evaluate(() => localStorage.getItem('vovurizo.fileFilter'))).toBe('app');
    await page.reload();
    expect(await page.inputValue('#fileFilter')).toBe('app');
    await expect.poll(() => rowTexts(page)).toEqual(['🟨 mapper.js', '🐍 app.py']);
    // Clearing the filter brings the folder rows back with their folds intact.
    await page.fill('#fileFilter', '');
    await expect.poll(() => rowTexts(page)).toContain('▸ 📁 lib (1)');
  });

  it('shows an empty tree when the listing fails, and reads bad stored options as defaults', async () => {
    const ctx = await env.context();
    // An init script runs before the page's own scripts, so the bad values are there at the first
    // read. "{bad" is not valid JSON, and "7" is not an order the tree knows.
    await ctx.addInitScript(`localStorage.setItem('vovurizo-collapsed', '{bad'); localStorage.setItem('vovurizo.treeSort', '7');`);
    await trackReplies(ctx);
    const page = await ctx.newPage();
    // Routed before the page is loaded, so that the very first listing already fails.
    await page.route('**/api/files', (r) => r.fulfill({ status: 500, contentType: 'application/json', body: '{"error":"listing broke"}' }));
    await page.goto(env.host.url);
    await page.waitForFunction(() => window.__kelvoBooted === true);
    // The tree's listing and the plugin scan's.
    await expect.poll(() => repliesHandled(page, 'GET /api/files')).toBe(2);
    // Zero rows would also be true of a page still loading. The wait for both handled replies is
    // what gives this check its meaning.
    expect(await page.locator('#fileTree .treeRow').count()).toBe(0);
    // With no rows from the failed listing, the sort click has to bring in a new one. That src
    // then shows unfolded proves the broken fold list was read as empty.
    await page.unroute('**/api/files');
    await page.click('#treeSortBtn');
    await expect.poll(() => rowTexts(page)).toContain('▾ 📂 src (3)');
    expect(await page.evaluate(() => window.__kelvoErrs)).toEqual([]);
  });

  it('opens a file from its row and marks it active', async () => {
    const { page } = await freshPage();
    await openInTree(page, '🐍 app.py', 'src/app.py');
    await expect.poll(() => page.locator('#fileTree span.active').textContent()).toBe('🐍 app.py');
    await expect.poll(() => page.locator('.cm-content').textContent()).toContain('print("app")');
  });
});

describe('the file menu', () => {
  it('places itself under the button, hides on an outside click, and stays on "⋯"', async () => {
    const { page } = await freshPage();
    await openMenu(page, 'src/app.py');
    const [btn, menu] = await Promise.all([
      page.locator('.fileMenuBtn[aria-label="File options for src/app.py"]').boundingBox(),
      page.locator('#fileMenu').boundingBox(),
    ]);
    // The menu's top sits 4px below the button's bottom edge. Both sides are rounded because
    // layout boxes can have fractions of a pixel.
    expect(Math.round(menu!.y)).toBe(Math.round(btn!.y + btn!.height + 4));
    // The menu starts 110px left of the button but no nearer than 8px to the window's edge: a
    // button at x 300 gives 190, one at x 100 gives 8 instead of -10.
    expect(Math.round(menu!.x)).toBe(Math.round(Math.max(8, btn!.x - 110)));
    expect(await page.locator('#fileMenu button').allTextContents()).toEqual(['Rename / move', 'Delete', 'Copy path', 'Copy contents', 'Move / rename path…', 'Download file', 'Open in split pane']);
    await page.click('#wsPath');
    expect(await page.locator('#fileMenu').isVisible()).toBe(false);
  });

  it('renames a file on disk, and moves its open tab in place with its unsaved edits', async () => {
    // Written before the page opens, so the first listing already has the rows.
    env.host.write({ 'ren/one.py': 'one = 1\n', 'ren/two.py': 'two = 2\n' });
    const { page } = await freshPage();
    await openInTree(page, '🐍 one.py', 'ren/one.py');
    await openInTree(page, '🐍 two.py', 'ren/two.py');
    // Going back to the first tab leaves two.py on its right. A rename that closed the tab and
    // opened a new one at the end would then show up as a changed order.
    await page.locator('#tabBar .tab', { hasText: 'one.py' }).click();
    await typeAtEnd(page, '# edited');
    await expect.poll(() => page.locator('#tabBar .tab').allTextContents()).toEqual(['● one.py✕', 'two.py✕']);
    // The answers have to be queued before the click that raises the dialog. They are used in the
    // order the dialogs appear.
    const d = answerDialogs(page, ['ren/uno.py']);
    await openMenu(page, 'ren/one.py');
    await page.click('#menuRename');
    await expect.poll(() => page.locator('#currentFile').textContent()).toBe('ren/uno.py');
    expect(d.seen).toEqual(['prompt: Rename / move to: [ren/one.py]']);
    // The rename moves the bytes on disk only. The typed "# edited" is not saved by it and lives
    // on in the editor, which the dot on the tab shows.
    expect(readFileSync(env.host.abs('ren/uno.py'), 'utf8')).toBe('one = 1\n');
    expect(existsSync(env.host.abs('ren/one.py'))).toBe(false);
    expect(await page.locator('#tabBar .tab').allTextContents()).toEqual(['● uno.py✕', 'two.py✕']);
    expect(await page.locator('.cm-content').textContent()).toContain('# edited');
    await expect.poll(() => rowTexts(page)).toContain('🐍 uno.py');
  });

  it('moves a folder on disk and leaves the tabs of its files under their old paths', async () => {
    env.host.write({ 'pkg/mod.py': 'm = 1\n' });
    const { page } = await freshPage();
    await openInTree(page, '🐍 mod.py', 'pkg/mod.py');
    // "pkg2" answers the rename prompt, and false declines the save question that comes later.
    const d = answerDialogs(page, ['pkg2', false]);
    await openMenu(page, 'pkg');
    await page.click('#menuRename');
    await expect.poll(() => rowTexts(page)).toContain('▾ 📂 pkg2 (1)');
    expect(existsSync(env.host.abs('pkg2/mod.py'))).toBe(true);
    expect(await page.locator('#currentFile').textContent()).toBe('pkg/mod.py');
    expect(await page.locator('#tabBar .tab').getAttribute('title')).toBe('pkg/mod.py');
    // The tab's path is dead on disk: a save asks before it would bring the old file back.
    await typeAtEnd(page, '# later');
    await page.keyboard.press('Control+s');
    await d.reached(2);
    expect(d.seen.slice(1)).toEqual(['confirm: pkg/mod.py changed on disk since it was opened (or was moved or deleted). Save your version anyway?']);
    // Declining must leave the old path absent; a save that wrote first and asked afterwards would
    // have recreated it.
    expect(existsSync(env.host.abs('pkg/mod.py'))).toBe(false);
  });

  it('names the renamed tab as the host names the new path', async () => {
    env.host.write({ 'nm/m.py': 'm\n' });
    const { page } = await freshPage();
    await openInTree(page, '🐍 m.py', 'nm/m.py');
    // The typed path has a "./" and a double slash. Were the tab to keep it as typed, it would not
    // equal the tree's "nm/m2.py" and no row would be marked active.
    answerDialogs(page, ['./nm//m2.py']);
    await openMenu(page, 'nm/m.py');
    await page.click('#menuRename');
    await expect.poll(() => page.locator('#currentFile').textContent()).toBe('nm/m2.py');
    expect(await page.locator('#tabBar .tab').getAttribute('title')).toBe('nm/m2.py');
    await expect.poll(() => page.locator('#fileTree span.active').textContent()).toBe('🐍 m2.py');
  });

  it('alerts the host refusal of a rename onto an existing file and changes nothing', async () => {
    env.host.write({ 'clash/x.py': 'x\n', 'clash/y.py': 'y\n' });
    const { page } = await freshPage();
    const d = answerDialogs(page, ['clash/y.py']);
    await openMenu(page, 'clash/x.py');
    await page.click('#menuRename');
    // The prompt and the alert make two dialogs. Once the alert is up the host has answered, so
    // the file can be read without a poll.
    await d.reached(2);
    expect(d.seen).toEqual(['prompt: Rename / move to: [clash/x.py]', 'alert: clash/y.py already exists; choose another name or delete it first.']);
    expect(readFileSync(env.host.abs('clash/y.py'), 'utf8')).toBe('y\n');
  });

  it('deletes the open file after asking and shows the tab that takes its place, as a close would; the last leaves an empty read-only editor', async () => {
    env.host.write({ 'del/k.py': 'k\n', 'del/gone.py': 'gone\n', 'del/next.py': 'next\n' });
    const { page } = await freshPage();
    await openInTree(page, '🐍 k.py', 'del/k.py');
    await openInTree(page, '🐍 gone.py', 'del/gone.py');
    await openInTree(page, '🐍 next.py', 'del/next.py');
    // The middle tab is shown: the one to its right takes over, as after a close.
    await page.locator('#tabBar .tab', { hasText: 'gone.py' }).click();
    await expect.poll(() => page.locator('#currentFile').textContent()).toBe('del/gone.py');
    const tabs = () => page.locator('#tabBar .tab').allTextContents();
    const active = () => page.locator('#tabBar .tab.active').allTextContents();
    // The first answer refuses, so the first delete leaves the file alone; the later ones agree.
    const d = answerDialogs(page, [false, true, true, true, true]);
    await openMenu(page, 'del/gone.py');
    await page.click('#menuDelete');
    await d.reached(1);
    expect(d.seen).toEqual(['confirm: Delete this file?\ndel/gone.py']);
    expect(existsSync(env.host.abs('del/gone.py'))).toBe(true);
    // Waits for the file to leave the disk, which comes before the page has caught up. Callers
    // still have to poll for what the page shows.
    const deleteShown = async (path: string) => {
      await openMenu(page, path);
      await page.click('#menuDelete');
      await expect.poll(() => existsSync(env.host.abs(path))).toBe(false);
    };
    // Each step: the file deleted, and what the bar and the editor show after it.
    const steps = [
      ['del/gone.py', 'del/next.py', 'next', ['k.py✕', 'next.py✕']],
      ['del/next.py', 'del/k.py', 'k', ['k.py✕']],
    ] as const;
    // With tabs k, gone, next, deleting gone shows next, its right neighbour. Deleting next, now
    // the last, leaves nothing on the right, so k on the left is shown.
    for (const [gone, shown, text, left] of steps) {
      await deleteShown(gone);
      await expect.poll(() => page.locator('#currentFile').textContent()).toBe(shown);
      expect((await page.locator('.cm-content').textContent())!.trim()).toBe(text);
      expect(await tabs()).toEqual(left);
      // slice(4) cuts off "del/", so "del/next.py" becomes "next.py", the name the tab bears.
      expect(await active()).toEqual([shown.slice(4) + '✕']);
      // The attribute is absent while a file is open and "true" once none is, so a lock left over
      // from an earlier state would show here.
      expect(await page.locator('.cm-content').getAttribute('aria-readonly')).toBe(null);
    }
    await deleteShown('del/k.py');
    await expect.poll(() => page.locator('#currentFile').textContent()).toBe('(no file open)');
    expect(await tabs()).toEqual([]);
    expect(await page.locator('#saveState').textContent()).toBe('');
    expect(await page.locator('.cm-content').getAttribute('aria-readonly')).toBe('true');
    // Typing after the last tab is gone must leave no text, as there is no file it could be saved
    // to.
    await page.click('.cm-content');
    await page.keyboard.type('belongs nowhere');
    await page.keyboard.press('Enter');
    expect((await page.locator('.cm-content').textContent())!.trim()).toBe('');
    await expect.poll(() => rowTexts(page)).not.toContain('🐍 gone.py');
  });

  it('asks before deleting a folder with the folder question', async () => {
    env.host.write({ 'fold/in.py': 'x\n' });
    const { page } = await freshPage();
    // A single answer is enough: the folder and its contents are covered by one question.
    const d = answerDialogs(page, [true]);
    await openMenu(page, 'fold');
    await page.click('#menuDelete');
    await expect.poll(() => existsSync(env.host.abs('fold'))).toBe(false);
    expect(d.seen).toEqual(['confirm: Delete this folder and everything in it?\nfold']);
  });

  it('copies a path and a file\'s contents to the clipboard', async () => {
    const { page } = await freshPage({ clipboard: true });
    await openMenu(page, 'src/app.py');
    await page.click('#menuCopyPath');
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe('src/app.py');
    await openMenu(page, 'src/app.py');
    // The file is not open in any tab here, so its text has to be fetched for the copy, final
    // newline included.
    await page.click('#menuCopyContents');
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe('print("app")\n');
  });

  it('falls back to a question holding the text when the clipboard refuses', async () => {
    const { page } = await freshPage();
    // navigator.clipboard is a getter on the prototype, so plain assignment would not replace it;
    // a property defined on the object itself hides it. It lasts until the next page load, so it
    // has to come after freshPage.
    await page.evaluate(() => Object.defineProperty(navigator, 'clipboard', { value: { writeText: () => Promise.reject(new Error('no')) } }));
    const d = answerDialogs(page, [null, null]);
    await openMenu(page, 'src/app.py');
    await page.click('#menuCopyPath');
    await openMenu(page, 'src/a.py');
    await page.click('#menuCopyContents');
    await d.reached(2);
    expect(d.seen).toEqual(['prompt: Copy the path: [src/app.py]', 'prompt: Copy the contents: [a = 1\n]']);
  });

  it('downloads a file by its own name with its bytes unchanged', async () => {
    // 0xff and 0xfe never occur in valid UTF-8. A download that passed through text decoding would
    // replace them and fail the byte comparison.
    env.host.write({ 'bin/pic.png': Buffer.from([0x89, 0x50, 0x4e, 0x47, 0, 0xff, 0xfe, 1]) });
    const { page } = await freshPage();
    await openMenu(page, 'bin/pic.png');
    // The wait is started before the click, since a download event fired before anyone listens
    // would be missed.
    const [dl] = await Promise.all([page.waitForEvent('download'), page.click('#menuDownload')]);
    expect(dl.suggestedFilename()).toBe('pic.png');
    // Resolves once the download has finished, so the file read next is complete.
    const saved = await dl.path();
    expect(readFileSync(saved!)).toEqual(readFileSync(env.host.abs('bin/pic.png')));
  });
});

describe('new file and duplicates', () => {
  it('"docs/" creates a folder, a name creates and opens the file, an existing name is refused', async () => {
    const { page } = await freshPage();
    const calls = recordApiCalls(page);
    // An alert uses up an answer as well: the null falls to the "already exists" alert, and the
    // last prompt comes after the list has run out.
    const d = answerDialogs(page, ['made/', 'made/notes.py', 'src/app.py', null]);
    await page.click('#newFileBtn');
    await expect.poll(() => rowTexts(page)).toContain('▾ 📂 made');
    expect(calls).toContain('POST /api/dir');
    await page.click('#newFileBtn');
    await expect.poll(() => page.locator('#currentFile').textContent()).toBe('made/notes.py');
    expect(readFileSync(env.host.abs('made/notes.py'), 'utf8')).toBe('');
    await page.click('#newFileBtn');
    await d.reached(4);
    expect(d.seen[0]).toBe('prompt: New file name (e.g. notes.py, src/app.js).\nEnd with / to create a folder instead:');
    expect(d.seen[3]).toBe('alert: src/app.py already exists.');
    expect(readFileSync(env.host.abs('src/app.py'), 'utf8')).toBe('print("app")\n');
    await page.click('#newFileBtn');
    // Three prompts and an alert came before; the fifth dialog shows that the button still asks
    // after a refusal.
    await d.reached(5);
  });

  it('opens a new file typed as "./new//n.py" under the name its tree row has', async () => {
    const { page } = await freshPage();
    answerDialogs(page, ['./new//n.py']);
    await page.click('#newFileBtn');
    await expect.poll(() => page.locator('#currentFile').textContent()).toBe('new/n.py');
    await expect.poll(() => page.locator('#fileTree span.active').textContent()).toBe('🐍 n.py');
    // Clicking the row must find the open tab again. Had the tab kept the typed "./new//n.py", the
    // row's "new/n.py" would open a second one.
    await treeRow(page, '🐍 n.py').click();
    expect(await page.locator('#tabBar .tab').count()).toBe(1);
  });

  it('"⧉ Dup" suggests "<name> copy", copies the saved text, and refuses the file\'s own path silently', async () => {
    env.host.write({ 'dup/app.js': 'saved();\n' });
    const { page } = await freshPage();
    // Matched to the dialogs in order: the first null meets the "No file is open." alert, then
    // come the file's own path, a free name, a taken name, and null for the closing alert.
    const d = answerDialogs(page, [null, 'dup/app.js', 'dup/app copy.js', 'dup/app.js', null]);
    await page.click('#dupFileBtn');
    await d.reached(1);
    expect(d.seen).toEqual(['alert: No file is open.']);
    await openInTree(page, '🟨 app.js', 'dup/app.js');
    await page.click('.cm-content');
    await page.keyboard.type('unsaved();');
    await page.click('#dupFileBtn');
    await d.reached(2);
    expect(d.seen[1]).toBe('prompt: Duplicate as: [dup/app copy.js]');
    // The own path given just before must have raised no alert. One would have used up "dup/app
    // copy.js", and this prompt would not have received it.
    await page.click('#dupFileBtn');
    await expect.poll(() => page.locator('#currentFile').textContent()).toBe('dup/app copy.js');
    // The copy lacks "unsaved();", so it is made from the saved text and not from the editor.
    expect(readFileSync(env.host.abs('dup/app copy.js'), 'utf8')).toBe('saved();\n');
    expect(readFileSync(env.host.abs('dup/app.js'), 'utf8')).toBe('saved();\n');
    // A copy never replaces a file that is already there.
    await page.click('#dupFileBtn');
    await d.reached(5);
    expect(d.seen.slice(3)).toEqual(['prompt: Duplicate as: [dup/app copy copy.js]', 'alert: dup/app.js already exists.']);
    expect(readFileSync(env.host.abs('dup/app.js'), 'utf8')).toBe('saved();\n');
  });

  it('the header copy buttons copy the path and the unsaved text, and say so for 1.2 s', async () => {
    env.host.write({ 'hdr/h.py': 'h = 1\n' });
    const ctx = await env.context();
    await ctx.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: env.host.url });
    const page = await ctx.newPage();
    // The page's clock is replaced before it loads, so that all its timers are under the test's
    // control. That is why this test builds its page by hand instead of using freshPage.
    await page.clock.install();
    await page.goto(env.host.url);
    await page.waitForFunction(() => window.__kelvoBooted === true);
    const d = answerDialogs(page, []);
    await page.click('#copyPathBtn');
    await d.reached(1);
    expect(d.seen).toEqual(['alert: No file is open.']);
    await openInTree(page, '🐍 h.py', 'hdr/h.py');
    await typeAtEnd(page, '# more');
    // Only runFor moves the page's timers from here: a slow poll cannot miss the 1.2 s the marks are shown.
    await pauseClock(page);
    await page.click('#copyPathBtn');
    await expect.poll(() => page.locator('#copyPathBtn').textContent()).toBe('✓ Path');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('hdr/h.py');
    await page.click('#copyFileBtn');
    await expect.poll(() => page.locator('#copyFileBtn').textContent()).toBe('✓ File');
    // Unlike "⧉ Dup", this button takes the editor's text, with the line that has not been saved.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('h = 1\n# more');
    // 1300 ms passes the 1.2 s of both marks: the clock stood still between the two clicks, so
    // both timers run out in this one step and the labels can be read once, without a poll.
    await page.clock.runFor(1300);
    expect(await page.locator('#copyPathBtn').textContent()).toBe('⧉ Path');
    expect(await page.locator('#copyFileBtn').textContent()).toBe('⧉ File');
  });
});
