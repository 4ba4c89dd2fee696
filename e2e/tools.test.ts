/*
 * Checks the ways into the editor's features: the Tools panel with its buttons, the quick panel
 * that opens files by name, and the command palette, which uses the same panel and input in
 * another mode. The tests press real keys and buttons and then look at which panels are visible,
 * what the rows say and what the chosen feature did. Panels must give way to each other, so hiding
 * one is checked as often as showing another. Most tests share one workspace and leave its files
 * alone; the one that creates a file has its own.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it, vi } from 'vitest';
import { pageQuiet } from './support/browser.js';
import { useHostAndBrowser } from './support/setup.js';
import { editorText, focusEnd, openEditorPage, tabNames } from './support/editor.js';
import { PAGE_WAIT_MS } from './support/tree.js';

const env = useHostAndBrowser({
  files: { 'a.py': 'a = 1\nb = 2\n', 'docs/notes.md': '# notes\n', 'src/app.py': 'print("app")\n', 'src/util.py': 'u = 1\n' },
});
// Sets the waiting time for every expect.poll in this file, so the single calls need no timeout of
// their own.
vi.setConfig({ expect: { poll: { timeout: PAGE_WAIT_MS } } });

/**
 * Takes the bare id, without the hash sign.
 */
const shown = (page: Page, id: string) => page.locator(`#${id}`).isVisible();
/**
 * Takes each child of the list, so a message such as "No files match." counts as a row as well.
 */
const quickRows = (page: Page) => page.locator('#quickList > *').allTextContents();

/**
 * Opens the quick panel in command mode and sets the filter. The panel has to be visible before
 * the input is filled; fill replaces whatever text was there, so the helper can be called again on
 * the same page.
 */
async function palette(page: Page, query: string): Promise<void> {
  await page.keyboard.press('Control+Shift+P');
  await expect.poll(() => shown(page, 'quickPanel')).toBe(true);
  await page.fill('#quickInput', query);
}

describe('the Tools panel', () => {
  it('toggles from the header, closes with ✕, and hides before a feature opens its own panel', async () => {
    const { page } = await openEditorPage(env, { tabs: ['a.py'] });
    // The panel starts hidden, so the first click on the header button opens it and a second one
    // closes it.
    expect(await shown(page, 'toolsPanel')).toBe(false);
    expect(await page.getAttribute('#toolsBtn', 'title')).toBe('Tools');
    await page.click('#toolsBtn');
    expect(await page.textContent('#toolsTitle')).toBe('🧰 Tools');
    // The full list in page order. A button added, renamed or moved has to be changed here too.
    // "Completion ping: on" carries its state in the label, so this also fixes that setting's
    // default.
    expect(await page.locator('#toolsPanel .toolGrid button').allTextContents()).toEqual([
      'Explain',
      'Find + fix bugs',
      'Write tests',
      'Add docstrings',
      'Edit selection with AI…',
      'Write code from comment',
      'Check syntax',
      'Duplicate file',
      'Find in file',
      'Go to definition',
      'Find all references',
      'Rename symbol…',
      'Extract function…',
      'Extract variable…',
      'Inline variable',
      'Preview',
      'Fold all',
      'Unfold all',
      'Snippets',
      'Sort lines',
      'Remove duplicate lines',
      'Trim trailing spaces',
      'Toggle case (selection)',
      'Regenerate answer',
      'Export chat as file',
      'Export all chats (.md)',
      'Starred answers',
      'Search all chats',
      '❓ Help & shortcuts',
      '📝 Scratchpad',
      'Quick open (Ctrl+K)',
      'Command palette (Ctrl+Shift+P)',
      'Go to symbol (Ctrl+Shift+O)',
      'Outline',
      'Go to line',
      'Bookmarks',
      'Local history',
      'Repo map',
      'Asset browser',
      'Context lab',
      'Test runner',
      'Debug this file',
      'Fix my tests (AI)',
      'New project from template',
      'Pair mode',
      'Encrypted backup',
      'API client',
      'Export docs site',
      'Reference docs',
      'Error memory',
      'Macros',
      'Verify pipeline',
      'Big-screen mode',
      'Keyboard shortcuts',
      'Export app state',
      'Import app state',
      'Completion ping: on',
      'Check whole project',
      'Terminal',
      'Python REPL',
      'TODO / FIXME scan',
      'Project stats',
      'Save slice as file',
      'Download workspace (.zip)',
      'Reverse engineering',
      'Manage plugins…',
      'Registry',
      'Classroom view',
      'Take the tour',
      "What's new",
      'About this build',
      'Ecosystem tools',
      'MCP servers',
      'Model store',
      'Approve queue',
      'Ecosystem board',
      'Recipes shelf',
      'Leads',
      'Pelmora',
      'Session replay',
      'Task records',
      'Desktop supervision',
    ]);
    // The headings are compared in page order as well, so a moved section shows up here.
    expect(await page.locator('#toolsPanel h4').allTextContents()).toEqual(['Ask Kelvo (current file or selection)', 'Current file', 'Text', 'Chat', 'Go', 'Project', 'Plugins']);
    await page.click('#toolsBtn');
    expect(await shown(page, 'toolsPanel')).toBe(false);
    await page.click('#toolsBtn');
    await page.click('#toolsClose');
    expect(await shown(page, 'toolsPanel')).toBe(false);

    // Opened once more for a feature that lives inside the editor: the search bar must come up and
    // the panel must be gone.
    await page.click('#toolsBtn');
    await page.click('#toolFindFile');
    await expect.poll(() => page.locator('#editor .cm-search').isVisible()).toBe(true);
    expect(await shown(page, 'toolsPanel')).toBe(false);

    await page.click('#toolsBtn');
    await page.click('#toolPalette');
    expect(await shown(page, 'toolsPanel')).toBe(false);
    // Read without polling: both the hiding and the showing have to be done by the time the click
    // returns.
    expect(await shown(page, 'quickPanel')).toBe(true);
    expect(await page.getAttribute('#quickInput', 'placeholder')).toBe('Type a command… (Enter runs, Esc closes)');
  });
});

/** The id of the floating panel a tap at the middle of this one would reach. */
const onTop = (page: Page, id: string) =>
  page.evaluate((panelId) => {
    // The function runs in the page, so the id is passed in as an argument. The rectangle is
    // relative to the viewport, which is what elementFromPoint expects.
    const r = document.getElementById(panelId)!.getBoundingClientRect();
    // Probes the horizontal middle, at half the height but no more than 40 pixels down: a panel
    // 600 high is probed at 40, one 50 high at 25. closest climbs from the element hit to its
    // panel; null means the point belongs to no panel with an id.
    return document.elementFromPoint(r.left + r.width / 2, r.top + Math.min(r.height / 2, 40))?.closest('aside')?.id ?? null;
  }, id);

describe('the Tools panel and Settings', () => {
  it('put the panel opened last in front: Settings hides the Tools panel, as a feature panel does', async () => {
    const { page } = await openEditorPage(env, { tabs: ['a.py'] });
    await page.click('#toolsBtn');
    await page.click('#settingsBtn');
    await expect.poll(() => shown(page, 'settingsPanel')).toBe(true);
    expect(await shown(page, 'toolsPanel')).toBe(false);
    // Visibility alone would not tell which panel is in front, since a covered panel still counts
    // as visible.
    expect(await onTop(page, 'settingsPanel')).toBe('settingsPanel');
    // The other way round the Tools panel opens over Settings, which stays open under it.
    await page.click('#toolsBtn');
    await expect.poll(() => shown(page, 'toolsPanel')).toBe(true);
    expect(await onTop(page, 'toolsPanel')).toBe('toolsPanel');
    expect(await shown(page, 'settingsPanel')).toBe(true);
  });
});

describe('the Tools duplicate', () => {
  // A workspace of its own: the copy would show in the other tests' file lists.
  const own = useHostAndBrowser({ files: { 'src/util.py': 'u = 1\n' } });

  it('duplicates the open file from its button', async () => {
    const { page, dialogs } = await openEditorPage(own, { tabs: ['src/util.py'] });
    // A dialog can be answered only once, so listeners already on the page are removed before the
    // one below, which has to supply a file name.
    page.removeAllListeners('dialog');
    page.on('dialog', (d) => {
      // Records the message and the suggested name together, so one comparison covers both.
      dialogs.push(`${d.message()}|${d.defaultValue()}`);
      // The handler does not wait for the answer; the poll on the file name further down does.
      void d.accept('src/util-two.py');
    });
    await page.click('#toolsBtn');
    await page.click('#toolDup');
    // The name typed into the dialog wins over the suggested src/util-copy.py.
    await expect.poll(() => page.locator('#currentFile').textContent()).toBe('src/util-two.py');
    expect(dialogs).toEqual(['Duplicate as:|src/util-copy.py']);
    expect(await shown(page, 'toolsPanel')).toBe(false);
    expect(await editorText(page)).toBe('u = 1\n');
  });
});

describe('the quick panel', () => {
  it('lists recent files first, filters in any case, opens on Enter, and Ctrl+K closes it', async () => {
    const { page } = await openEditorPage(env, { tabs: ['src/app.py', 'a.py'] });
    await page.keyboard.press('Control+K');
    await expect.poll(() => shown(page, 'quickPanel')).toBe(true);
    expect(await page.getAttribute('#quickInput', 'placeholder')).toBe('Open file by name… (Enter opens, Esc closes)');
    // The tab opened last comes first among the recent files. The remaining files follow, and a
    // recent one is not listed a second time.
    expect(await quickRows(page)).toEqual(['🕘 a.py', '🕘 src/app.py', 'docs/notes.md', 'src/util.py']);
    // Typed without clicking into the input, so this also proves that the panel took the focus.
    // The capitals must still find docs/notes.md.
    await page.keyboard.type('NOTES');
    expect(await quickRows(page)).toEqual(['docs/notes.md']);
    await page.keyboard.press('Enter');
    expect(await shown(page, 'quickPanel')).toBe(false);
    await expect.poll(() => page.locator('#currentFile').textContent()).toBe('docs/notes.md');

    await page.keyboard.press('Control+K');
    await expect.poll(() => shown(page, 'quickPanel')).toBe(true);
    await page.fill('#quickInput', 'nothing-here');
    expect(await quickRows(page)).toEqual(['No files match.']);
    // With no match there is nothing to open, and Enter must leave the panel as it is. Escape then
    // closes it.
    await page.keyboard.press('Enter');
    expect(await shown(page, 'quickPanel')).toBe(true);
    await page.keyboard.press('Escape');
    expect(await shown(page, 'quickPanel')).toBe(false);

    // Shown in command mode, Ctrl+K closes; the next one opens the file mode.
    await palette(page, '');
    await page.keyboard.press('Control+K');
    expect(await shown(page, 'quickPanel')).toBe(false);
    await page.keyboard.press('Control+K');
    await expect.poll(() => shown(page, 'quickPanel')).toBe(true);
    expect(await page.getAttribute('#quickInput', 'placeholder')).toBe('Open file by name… (Enter opens, Esc closes)');
  });

  it('leaves Ctrl+Shift+K in the editor to the editor', async () => {
    const { page } = await openEditorPage(env, { tabs: ['a.py'], trackReplies: true });
    // The text ends in a newline, so its end is an empty third line. One step up reaches "b = 2",
    // the line that the editor's own shortcut then deletes.
    await focusEnd(page);
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('Control+Shift+K');
    await expect.poll(() => editorText(page)).toBe('a = 1\n');
    // The file mode shows only once its file list came back: every reply acted on, it would be shown by now.
    await pageQuiet(page);
    expect(await shown(page, 'quickPanel')).toBe(false);
  });
});

describe('the command palette', () => {
  it('has rows that press the test runner, debugger, terminal and REPL buttons, in the table order', async () => {
    const { page } = await openEditorPage(env, { tabs: ['a.py'] });
    await palette(page, '');
    const all = await quickRows(page);
    // Takes n rows starting with the named one itself. If the name is missing, indexOf gives -1
    // and the slice of this 30-row list comes out empty, so the comparison fails instead of
    // passing by chance.
    const after = (t: string, n: number) => all.slice(all.indexOf('⌘ ' + t), all.indexOf('⌘ ' + t) + n);
    expect(after('Find in file', 14)).toEqual(
      ['Find in file', 'Find in project', 'Go to line', 'Outline (functions and classes)', 'Go to symbol…', 'Go to definition', 'Find all references', 'Extract function…', 'Extract variable…', 'Inline variable', 'Rename symbol…', 'Repo map', 'Run tests', 'Debug this file'].map((t) => '⌘ ' + t),
    );
    // The list stops at 30 rows; the later rows are reached by typing (below).
    for (const [query, row] of [
      ['reopen', '⌘ Reopen closed tab'],
      ['bookmarks', '⌘ Bookmarks'],
      ['focus mode', '⌘ Toggle focus mode (hide side panels)'],
      ['asset browser', '⌘ Asset browser'],
      ['context lab', '⌘ Context lab'],
    ]) {
      // Each query has to narrow the list to exactly one row, so these labels must stay distinct
      // from the others.
      await page.fill('#quickInput', query);
      expect(await quickRows(page)).toEqual([row]);
    }
    // The unfiltered list read at the start is full, which shows that the limit was really
    // reached.
    expect(all).toHaveLength(30);
    await page.fill('#quickInput', 'python repl');
    expect(await quickRows(page)).toEqual(['⌘ Python REPL']);
    // The row is checked through its effect, the pane's title, which differs between REPL and
    // shell.
    await page.keyboard.press('Enter');
    await expect.poll(() => page.locator('#termTitle').textContent()).toBe('Python REPL · session stays alive between lines');
    // Enter runs the first match, so "Terminal" has to come before any other row that contains the
    // word.
    await palette(page, 'Terminal');
    await page.keyboard.press('Enter');
    await expect.poll(() => page.locator('#termTitle').textContent()).toBe('Terminal · workspace folder · local shell (unsandboxed)');
    await palette(page, 'Run tests');
    await page.keyboard.press('Enter');
    await expect.poll(() => page.locator('#todoTitle').textContent()).toBe('Tests');
    await palette(page, 'Debug this file');
    await page.keyboard.press('Enter');
    // The title names the open file, so the command worked on the current tab.
    await expect.poll(() => page.locator('#debugTitle').textContent()).toBe('🐛 Debug: a.py');
  });

  it('filters the rows, runs the first on Enter and says when nothing matches', async () => {
    const { page } = await openEditorPage(env, { tabs: ['a.py'] });
    await palette(page, '');
    const all = await quickRows(page);
    expect(all[0]).toBe('⌘ Open file by name…');
    // The mark in front tells command rows from file rows.
    expect(all.every((t) => t.startsWith('⌘ '))).toBe(true);
    // The query is in capitals while the row is not, so the filter has to ignore case.
    await page.fill('#quickInput', 'TOOLS PANEL');
    expect(await quickRows(page)).toEqual(['⌘ Tools panel']);
    await page.keyboard.press('Enter');
    expect(await shown(page, 'quickPanel')).toBe(false);
    expect(await shown(page, 'toolsPanel')).toBe(true);
    await palette(page, 'zzz');
    expect(await quickRows(page)).toEqual(['No commands match.']);
    // The message is a row in the list but no command: a click on it must neither run anything nor
    // close the panel.
    await page.click('#quickList .quickNone');
    expect(await shown(page, 'quickPanel')).toBe(true);
  });

  it('reopens the last closed tab once, then says there is none', async () => {
    const { page, dialogs } = await openEditorPage(env, { tabs: ['src/app.py', 'a.py'] });
    // Closes a.py, the active tab, and leaves app.py; tab names are compared without their
    // folders.
    await page.click('#tabBar .tab.active .tabClose');
    await expect.poll(() => tabNames(page)).toEqual(['app.py']);
    await palette(page, 'reopen');
    // Runs the row by a click; the second attempt uses Enter, so both ways are covered.
    await page.click('#quickList .quickRow');
    await expect.poll(() => page.locator('#currentFile').textContent()).toBe('a.py');
    await palette(page, 'reopen');
    await page.keyboard.press('Enter');
    // Reopening used up the only closed tab, so the second try gives the message.
    await expect.poll(() => dialogs).toEqual(['No closed tab to reopen.']);
  });

  it('flips autocomplete and word wrap through their Settings boxes, and opens Settings', async () => {
    const { page } = await openEditorPage(env, { tabs: ['a.py'], settings: { autocomplete: false, wrap: false } });
    // Reads the saved settings afresh on each call. Before anything is saved the key may be
    // absent, and the empty object keeps the parsing from failing.
    const stored = () => page.evaluate(() => JSON.parse(localStorage.getItem('vovurizo-settings') ?? '{}'));
    await palette(page, 'toggle autocomplete');
    await page.keyboard.press('Enter');
    // Both settings start as false, so a true here comes from the command. The box is checked as
    // well, because storage and the Settings panel must agree.
    await expect.poll(async () => (await stored()).autocomplete).toBe(true);
    expect(await page.isChecked('#setAuto')).toBe(true);
    await palette(page, 'word wrap');
    await page.keyboard.press('Enter');
    await expect.poll(async () => (await stored()).wrap).toBe(true);
    expect(await page.isChecked('#setWrap')).toBe(true);
    // The setting also has to reach the editor itself, which marks wrapped text with this class.
    await expect.poll(() => page.locator('#editor .cm-lineWrapping').count()).toBe(1);
    await palette(page, 'settings');
    // The query can match several rows. The quoted text matches a row only as a whole, so exactly
    // "⌘ Settings" is clicked.
    await page.click('#quickList .quickRow >> text="⌘ Settings"');
    expect(await shown(page, 'settingsPanel')).toBe(true);
  });
});
