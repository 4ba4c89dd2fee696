/*
 * Drives two features through a real page against a running host: carrying the app's localStorage
 * entries to another browser profile in a JSON workspace file, and recording and running text
 * macros. Each step acts on the page, then compares what the page says with localStorage, the
 * editor or the bytes on disk. The state tests export from one browser context and import into
 * another, then feed the import bad files. The macro test is one long flow in which each stage
 * uses the macro, tabs and files left by the stage before, so its steps cannot be reordered.
 */
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openPage, pageQuiet, roomLoaded, seedStorage } from './support/browser.js';
import { editorText, focusEnd, openEditorPage, pauseClock, tabNames, tool } from './support/editor.js';
import { useHostAndBrowser } from './support/setup.js';

/**
 * Names are zero-padded so that name order equals number order, which makes the first 200 files
 * f000 to f199. Each file holds one leading tab, one "foo" and surplus blanks and newlines at the
 * end, giving each of the three macro steps one thing to change.
 */
const many: Record<string, string> = {};
for (let i = 0; i < 250; i++) many[`gen/f${String(i).padStart(3, '0')}.txt`] = `\tline ${i} foo  \n\n\n`;
const env = useHostAndBrowser({ files: { 'a.txt': 'foo one\nfoo two\n', 'b.txt': 'keep foo\n', ...many } });
/**
 * Reads afresh on each call, so a poll around it sees the host's write as soon as it lands.
 */
const disk = (rel: string) => readFileSync(env.host.abs(rel), 'utf8');
const runPane = async (page: Page) => [await page.locator('#runTitle').textContent(), await page.locator('#runOut').textContent()];

describe('app state', () => {
  it('travels to a second browser profile through the state file, merging and leaving the credentials', async () => {
    const from = await env.context();
    // Two plain entries that must travel, a credential, and a key with a dot after the prefix. The
    // last two must stay out of the exported file.
    await seedStorage(from, {
      'vovurizo-bookmarks': '{"a.txt":[1]}',
      'vovurizo-agent-policy': 'all',
      'vovurizo-gh-token': 'ghp_secret',
      'vovurizo.ecoRuns': '[]',
    });
    const a = await openPage(from, env.host.url);
    await roomLoaded(a.page);
    await tool(a.page, 'toolStateExport');
    await expect.poll(() => a.page.locator('#runTitle').textContent()).toBe('App state exported');
    const file = disk('vovurizo-state.json');
    const state = JSON.parse(file);
    // Object.keys follows the order in the file, so this fixes the order of the fields as well as
    // their names.
    expect(Object.keys(state)).toEqual(['app', 'kind', 'version', 'exportedAt', 'entries']);
    // Serialising the parsed value again must give the same text, which pins the one-space indent
    // and the lack of a final newline.
    expect(file).toBe(JSON.stringify(state, null, 1));
    expect(state.exportedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(state.entries['vovurizo-bookmarks']).toBe('{"a.txt":[1]}');
    expect(Object.keys(state.entries).filter((k) => k === 'vovurizo-gh-token' || k.startsWith('vovurizo.'))).toEqual([]);
    const [, out] = await runPane(a.page);
    // The size is counted in bytes, not characters; the two differ as soon as an entry holds
    // non-ASCII text.
    expect(out).toContain(`Wrote vovurizo-state.json (${Object.keys(state.entries).length} entries, ${Buffer.byteLength(file)} bytes) to the workspace root.`);
    expect(out).toContain('Carry it to the new device, put it in that workspace, then Tools -> Import app state.');

    const to = await env.context();
    // One key the file does not carry and a token of this profile's own. Both must survive the
    // import, which shows that it merges and does not clear the storage first.
    await seedStorage(to, { 'vovurizo-only-here': 'mine', 'vovurizo-gh-token': 'own token' });
    const b = await openPage(to, env.host.url);
    await roomLoaded(b.page);
    const dialogs: string[] = [];
    // Read when a dialog opens, so flipping it later changes the answer of the listener already
    // installed.
    let accept = false;
    b.page.on('dialog', (d) => {
      dialogs.push(d.message());
      void (accept ? d.accept() : d.dismiss());
    });
    await tool(b.page, 'toolStateImport');
    await expect.poll(() => dialogs.length).toBe(1);
    const n = Object.keys(state.entries).length;
    expect(dialogs[0]).toBe(
      `Restore ${n} app-state entries from ${state.exportedAt}? This replaces those settings on this device, then the app reloads.\n\nThis also changes safety settings: vovurizo-agent-policy.`,
    );
    // Cancelled: nothing written.
    expect(await b.page.evaluate(() => localStorage.getItem('vovurizo-agent-policy'))).toBeNull();

    accept = true;
    // The wait starts before the click, because a load event that fired earlier would be missed.
    const reloaded = b.page.waitForEvent('load');
    await tool(b.page, 'toolStateImport');
    // This text stands only until the reload, so title and body are polled together before the
    // load is awaited.
    await expect.poll(() => runPane(b.page)).toEqual(['State restored', `${n} entries restored. Reloading…`]);
    await reloaded;
    const after = await b.page.evaluate(() => ['vovurizo-bookmarks', 'vovurizo-agent-policy', 'vovurizo-only-here', 'vovurizo-gh-token'].map((k) => localStorage.getItem(k)));
    expect(after).toEqual(['{"a.txt":[1]}', 'all', 'mine', 'own token']);
    await b.expectClean();
  });

  // Credentials are passed over, so a file with nothing else counts as empty, while a dotted key
  // gets the whole file refused by name.
  it.each([
    ['a missing file', null, 'No state file found', /^Put vovurizo-state\.json in this workspace first \(export it from the old device\)\. .+/],
    ['a file that is not JSON', '{ nope', 'State file unreadable', /^vovurizo-state\.json is not JSON\.$/],
    ['credentials alone', JSON.stringify({ app: 'vovurizo', kind: 'app-state', version: 1, entries: { 'vovurizo-gh-token': 'x' } }), 'Import refused', /^state file is empty$/],
    ['a dotted key', JSON.stringify({ app: 'vovurizo', kind: 'app-state', entries: { 'vovurizo.ecoRuns': '[]' } }), 'Import refused', /^entry key outside the app namespace: vovurizo\.ecoRuns$/],
  ])('refuses %s, writing nothing', async (_what, content, title, body) => {
    // Null means no file at all, so a copy left by an earlier export or case has to go.
    if (content === null) await env.host.post('/api/file/delete', { path: 'vovurizo-state.json' });
    else env.host.write({ 'vovurizo-state.json': content });
    const { page } = await openPage(await env.context(), env.host.url);
    await roomLoaded(page);
    await tool(page, 'toolStateImport');
    await expect.poll(() => page.locator('#runTitle').textContent()).toBe(title);
    expect(await page.locator('#runOut').textContent()).toMatch(body);
  });
});

describe('macros', () => {
  it('records a project Replace all, runs on the open file in the editor only, and across the first 200 files on disk', async () => {
    const { page, dialogs } = await openEditorPage(env, {
      tabs: ['gen/f001.txt', 'a.txt'],
      // The test types no name of its own; the macro is still expected to be stored as "cleanup".
      prompt: () => undefined,
      // Accepts the folder run's question but declines the save over a file changed on disk, which
      // the last stage depends on.
      confirm: (m) => !m.includes('changed on disk'),
      clock: true,
      trackReplies: true,
    });
    await roomLoaded(page);
    await tool(page, 'toolMacros');
    await page.click('#macroRecordBtn');
    expect(await page.locator('#macroRecordBtn').textContent()).toBe('⏹ Stop & save');

    // A real project-wide Replace all adds the step.
    await page.click('#findBtn');
    await page.fill('#findQuery', 'keep');
    await page.fill('#findReplacement', 'kept');
    // "keep" occurs in b.txt alone, so a.txt and the gen files still have their first text for the
    // later runs.
    await page.click('#findReplace');
    await expect.poll(() => disk('b.txt')).toBe('kept foo\n');
    await expect.poll(() => page.locator('#macroSteps').textContent()).toContain('⏺ Recording: 1 step(s) so far.');
    expect(await page.locator('#macroSteps .macroStep').allTextContents()).toEqual(['1. replace "keep" → "kept" ✕']);
    await page.click('#macroRecordBtn');
    expect(dialogs.at(-1)).toBe('Name this macro:');
    expect(JSON.parse((await page.evaluate(() => localStorage.getItem('vovurizo-macros')))!)).toEqual({ cleanup: [{ kind: 'replace', find: 'keep', replace: 'kept', regex: false }] });

    // Steps added by hand go to the selected macro without a name asked.
    await page.locator('#macroSteps .macroStep button').click();
    // Only the replace step has arguments; for the other two `find` is undefined and the fields
    // are left alone.
    for (const [kind, find, replace] of [['replace', 'foo', 'bar'], ['detab'], ['newline']]) {
      await page.selectOption('#macroStepKind', kind);
      if (find) {
        await page.fill('#macroFind', find);
        await page.fill('#macroReplace', replace);
      }
      await page.click('#macroAddStep');
    }
    expect(await page.locator('#macroSteps .macroStep').allTextContents()).toEqual(['1. replace "foo" → "bar" ✕', '2. leading tabs → 2 spaces ✕', '3. ensure single final newline ✕']);
    expect(dialogs.filter((d) => d === 'Name the new macro:')).toEqual([]);

    // The open file, with an unsaved edit: changed in the editor as one edit, not on disk.
    await focusEnd(page);
    await page.keyboard.type('foo three');
    await page.click('#macroRun');
    // The text was "foo one", "foo two", "foo three" with no final newline: three replacements and
    // one added newline make 4 edits, and there is no tab to change.
    await expect.poll(() => page.locator('#macroLog').textContent()).toBe('Macro "cleanup": 1/1 file(s) changed.\na.txt ✓ (4 edits)');
    expect(await editorText(page)).toBe('bar one\nbar two\nbar three\n');
    expect(await tabNames(page)).toContain('● a.txt');
    expect(disk('a.txt')).toBe('foo one\nfoo two\n');

    // A folder run over 250 files touches the first 200; the other open tab keeps its cached text. The page's timers
    // stop first, so no changed-on-disk check reads the files in the middle of the run and reloads that tab.
    await pauseClock(page);
    // Comes after the pause: a file listing sent before the timers stopped may still be under way.
    await pageQuiet(page, 'GET /api/files');
    await page.selectOption('#macroScope', 'folder');
    // The blanks around the prefix must be trimmed, since no path starts with " gen/".
    await page.fill('#macroPrefix', ' gen/ ');
    await page.click('#macroRun');
    // For f000 the edits are foo to bar, the tab to two spaces, and the trailing blanks and
    // newlines cut to one newline, hence 3. Writing 200 files needs the longer timeout.
    await expect.poll(() => page.locator('#macroLog').textContent(), { timeout: 30_000 }).toMatch(/^Macro "cleanup": 200\/200 file\(s\) changed\.\ngen\/f000\.txt ✓ \(3 edits\)\n/);
    expect(dialogs).toContain('Run macro "cleanup" across 200 file(s)? This edits them on disk.');
    expect(disk('gen/f000.txt')).toBe('  line 0 bar\n');
    // f199 is the 200th file and the last one changed; f200 just past the limit must keep its
    // text.
    expect(disk('gen/f199.txt')).toBe('  line 199 bar\n');
    expect(disk('gen/f200.txt')).toBe('\tline 200 foo  \n\n\n');

    // Saving the other tab's old text afterwards asks first; declining keeps the macro's change.
    await page.click('#macroClose');
    await page.locator('#tabBar .tab', { hasText: 'f001.txt' }).click();
    // The tab switch has to finish first, or the editor text read next could still be that of
    // a.txt.
    await expect.poll(() => page.locator('#currentFile').textContent()).toBe('gen/f001.txt');
    expect(await editorText(page)).toBe('\tline 1 foo  \n\n\n');
    await focusEnd(page);
    await page.keyboard.type('x');
    const asked = `gen/f001.txt changed on disk since it was opened (or was moved or deleted). Save your version anyway?`;
    // Listens before the key press so the question cannot slip by, and matches the full message so
    // that another dialog does not end the wait.
    const declined = page.waitForEvent('dialog', { predicate: (d) => d.message() === asked });
    await page.keyboard.press('Control+s');
    await declined;
    await expect.poll(() => dialogs.filter((d) => d === asked).length).toBe(1);
    // Neither the typed "x" nor the tab's old text reached the disk.
    expect(disk('gen/f001.txt')).toBe('  line 1 bar\n');
  });
});
