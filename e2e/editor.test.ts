/*
 * Checks the everyday life of a file in the editor from end to end: restoring tabs, editing,
 * saving, autosaving, drafts and the editing area itself. openEditorPage seeds the stored session,
 * settings or drafts and opens the page; the tests then type and click, and compare tab bar and
 * status texts with the disk, with localStorage and with the recorded host calls. Tests that
 * depend on the 2 s autosave or the 3 s draft delay mostly move a controlled clock by hand. The
 * files are shared, so those that get saved or destroyed belong to one test apiece.
 */
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { requestsStarted } from './support/browser.js';
import { cursorAt, editorText, focusEnd, openEditorPage, pauseClock, tabNames } from './support/editor.js';
import { useHostAndBrowser } from './support/setup.js';

/**
 * Line breaks, blank ends and indents matter here: a.py is 37 characters long and b.py 17, numbers
 * the status line has to show, so changing a text also changes expected values in the tests.
 */
const env = useHostAndBrowser({
  files: {
    'a.py': 'import os\n\ndef hello():\n    return 1\n',
    'b.py': "print('b')\nx = 1\n",
    'win.txt': 'l1\r\nl2\r\n',
    'edit.txt': 'start\n',
    'draft.txt': 'disk text\n',
    'foreign.txt': 'mine\n',
    'auto.txt': 'auto\n',
    'ugly.js': 'function f( x ){\nreturn x+1}\n',
    'trim.txt': 'a  \n\n\n',
    'crlf.txt': 'x \r\ny\r\n',
    'refuse.txt': 'keep me\n',
    't1.txt': '1\n',
    't2.txt': '2\n',
    't3.txt': '3\n',
    'keys.txt': 'first\nsecond\nthird\n',
    'empty.txt': '',
    'mac.txt': 'mac\n',
    'body.py': 'def f(x):\n    y = x\n    return y\n',
    'two.js': 'function f() {\n  return 1;\n}\n',
    'tabbed.js': 'function f() {\n\treturn 1;\n}\n',
    'wide.py': '# a line\n',
  },
});

/**
 * There is no end anchor, so a time written with a suffix, such as '9:05:12 PM', matches too.
 */
const SAVED = /^saved ✓ \d{1,2}:\d{2}:\d{2}/;
/**
 * Decoding leaves \r\n as it is, which the CRLF checks rely on.
 */
const readDisk = (rel: string) => readFileSync(env.host.abs(rel), 'utf8');

describe('opening files in tabs', () => {
  it('reopens the last visit: its tabs, its current tab and cursor, skipping files that are gone', async () => {
    const { page, calls } = await openEditorPage(env, { tabs: ['a.py', 'gone.py', 'b.py'], current: 'b.py', pos: { 'b.py': 10, 'a.py': 999 } });
    expect(await tabNames(page)).toEqual(['a.py', 'b.py']);
    await expect(page.locator('#tabBar .tab.active').getAttribute('title')).resolves.toBe('b.py');
    // Offset 10 is just behind the 10 characters of print('b'), hence column 11. The text has 11 +
    // 6 = 17 characters, and the break at its end opens an empty third line.
    expect(await page.locator('#cursorPos').textContent()).toMatch(/^Ln 1, Col 11 · 3 lines · 17 chars/);
    expect(await page.locator('#fileType').textContent()).toBe('Python');
    expect(await page.locator('#saveState').textContent()).toBe('saved');
    expect(calls.filter((c) => c === 'GET /api/file')).toHaveLength(2);
    // Switching tabs swaps cached states: no read, and a stored offset past the end lands at the end.
    await page.locator('#tabBar .tab', { hasText: 'a.py' }).click();
    await expect.poll(() => page.locator('#currentFile').textContent()).toBe('a.py');
    expect(calls.filter((c) => c === 'GET /api/file')).toHaveLength(2);
    // The stored 999 is cut to the length, 37, which is the start of the empty fifth line.
    expect(await page.locator('#cursorPos').textContent()).toBe('Ln 5, Col 1 · 5 lines · 37 chars');
    // Python colouring from the lazily loaded pack, in the program's own keyword colour.
    const kw = page.locator('#editor .cm-line span', { hasText: /^def$/ });
    await expect.poll(() => kw.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(167, 139, 250)');
  });

  it('keeps unsaved edits and undo history across a tab switch', async () => {
    // No current tab is given, and the last one in the list is shown, so the typing goes into
    // t2.txt.
    const { page, calls } = await openEditorPage(env, { tabs: ['t1.txt', 't2.txt'] });
    await focusEnd(page);
    await page.keyboard.type('typed');
    expect(await tabNames(page)).toEqual(['t1.txt', '● t2.txt']);
    await page.locator('#tabBar .tab', { hasText: 't1.txt' }).click();
    await expect.poll(() => page.locator('#currentFile').textContent()).toBe('t1.txt');
    await page.locator('#tabBar .tab', { hasText: 't2.txt' }).click();
    await expect.poll(() => editorText(page)).toBe('2\ntyped');
    expect(await page.locator('#saveState').textContent()).toBe('unsaved changes');
    // Ctrl+Z goes to whatever has the focus, so the editor is clicked first. The five letters,
    // typed in one go, are undone as one step.
    await page.locator('#editor .cm-content').click();
    await page.keyboard.press('Control+z');
    await expect.poll(() => editorText(page)).toBe('2\n');
    // Still just the two reads of the start: a switch that fetched the file again could not have
    // kept the edit and its history.
    expect(calls.filter((c) => c === 'GET /api/file')).toHaveLength(2);
  });

  it('closes tabs: the right neighbour takes over, a dirty tab asks first, the last leaves an empty editor', async () => {
    let answer = false;
    const { page, dialogs } = await openEditorPage(env, { tabs: ['t1.txt', 't2.txt', 't3.txt'], current: 't2.txt', confirm: () => answer });
    // t2.txt shows once as it is read, before t3.txt is: the restore has ended when all three are in the bar and
    // t2.txt is shown again.
    await expect.poll(() => tabNames(page)).toEqual(['t1.txt', 't2.txt', 't3.txt']);
    await expect.poll(() => page.locator('#currentFile').textContent()).toBe('t2.txt');
    await page.locator('#tabBar .tab.active .tabClose').click();
    await expect.poll(() => page.locator('#currentFile').textContent()).toBe('t3.txt');
    expect(await tabNames(page)).toEqual(['t1.txt', 't3.txt']);
    await focusEnd(page);
    await page.keyboard.type('x');
    // The draft is planted by hand, since the page's own would come 3 s after the edit. It gives
    // the check further down something that closing must delete.
    await page.evaluate(() => localStorage.setItem('vovurizo-draft:t3.txt', JSON.stringify({ content: 'x', ts: 1 })));
    await page.locator('#tabBar .tab.active .tabClose').click();
    expect(dialogs).toEqual(['Close t3.txt with unsaved changes?']);
    expect(await tabNames(page)).toEqual(['t1.txt', '● t3.txt']);
    answer = true;
    await page.locator('#tabBar .tab.active .tabClose').click();
    await expect.poll(() => tabNames(page)).toEqual(['t1.txt']);
    // Agreeing to lose the edits drops the draft as well, so it cannot come back as an offer when
    // t3.txt is opened again.
    expect(await page.evaluate(() => localStorage.getItem('vovurizo-draft:t3.txt'))).toBe(null);
    await page.locator('#tabCloseAll').click();
    await expect.poll(() => page.locator('#currentFile').textContent()).toBe('no file open');
    expect(await editorText(page)).toBe('');
    expect(await page.locator('#editor .cm-content').getAttribute('aria-readonly')).toBe('true');
    expect(await page.locator('#saveState').textContent()).toBe('');
    expect(await page.locator('#tabRow').isVisible()).toBe(false);
    // The stored session is emptied too, cursor positions included, so a reload would not bring
    // the closed tabs back.
    expect(JSON.parse((await page.evaluate(() => localStorage.getItem('vovurizo-session')))!)).toEqual({ tabs: [], current: null, pos: {} });
  });
});

describe('saving', () => {
  it('saves with Ctrl+S in the editor, marks the tab clean and keeps CRLF line breaks', async () => {
    const { page, calls } = await openEditorPage(env, { tabs: ['win.txt'] });
    await focusEnd(page);
    await page.keyboard.type('l3');
    expect(await page.locator('#saveState').textContent()).toBe('unsaved changes');
    expect(await tabNames(page)).toEqual(['● win.txt']);
    await page.keyboard.press('Control+s');
    await expect.poll(() => page.locator('#saveState').textContent()).toMatch(SAVED);
    expect(await tabNames(page)).toEqual(['win.txt']);
    // The cursor stood on the empty line after the last break, so l3 ends the file without one.
    // The two earlier breaks must come back as \r\n and not as plain \n.
    expect(readDisk('win.txt')).toBe('l1\r\nl2\r\nl3');
    expect(calls.filter((c) => c === 'POST /api/file')).toHaveLength(1);
  });

  it('keeps a refused save dirty, with its draft, and shows the host\'s reason', async () => {
    const { page, dialogs } = await openEditorPage(env, { tabs: ['refuse.txt'], clock: true });
    await focusEnd(page);
    await page.keyboard.type('more');
    // 100 ms beyond the 3 s delay, so the draft is in storage before the save is tried.
    await page.clock.runFor(3100);
    expect(JSON.parse((await page.evaluate(() => localStorage.getItem('vovurizo-draft:refuse.txt')))!).content).toBe('keep me\nmore');
    // The file turns into a folder behind the editor's back: the host cannot write it.
    rmSync(env.host.abs('refuse.txt'));
    mkdirSync(env.host.abs('refuse.txt'));
    await page.locator('#saveBtn').click();
    await expect.poll(() => dialogs).toEqual(['refuse.txt is a folder, not a file.']);
    expect(await tabNames(page)).toEqual(['● refuse.txt']);
    expect(await page.locator('#saveState').textContent()).toBe('unsaved changes');
    // The edit never reached the disk, so after a refusal the draft is what a reload could still
    // bring back.
    expect(await page.evaluate(() => localStorage.getItem('vovurizo-draft:refuse.txt'))).not.toBe(null);
  });

  it('trims trailing white space on save when asked, also turning CRLF into LF', async () => {
    const { page } = await openEditorPage(env, { tabs: ['crlf.txt', 'trim.txt'], settings: { trimOnSave: true } });
    await page.locator('#editor .cm-content').click();
    await page.keyboard.press('Control+s');
    await expect.poll(() => page.locator('#saveState').textContent()).toMatch(SAVED);
    // 'a  \n\n\n' loses its two spaces and the blank lines at the end, and keeps one final line
    // break. The file had not been edited: a save trims all the same.
    expect(readDisk('trim.txt')).toBe('a\n');
    expect(await tabNames(page)).toEqual(['crlf.txt', 'trim.txt']);
    await page.locator('#tabBar .tab', { hasText: 'crlf.txt' }).click();
    await expect.poll(() => page.locator('#currentFile').textContent()).toBe('crlf.txt');
    // The button must trim just as Ctrl+S did: 'x \r\ny\r\n' becomes 'x\ny\n'.
    await page.locator('#saveBtn').click();
    await expect.poll(() => readDisk('crlf.txt')).toBe('x\ny\n');
  });

  it('formats on save and leaves the file clean, without a draft', async () => {
    const { page } = await openEditorPage(env, { tabs: ['ugly.js'], settings: { formatOnSave: true } });
    await focusEnd(page);
    // The call is typed without a semicolon, so the one expected on disk has to come from the
    // formatter.
    await page.keyboard.type('f(1)');
    await page.keyboard.press('Control+s');
    await expect.poll(() => page.locator('#saveState').textContent()).toMatch(/^saved \+ formatted ✓ \d{1,2}:\d{2}:\d{2}/);
    expect(readDisk('ugly.js')).toBe('function f(x) {\n  return x + 1;\n}\nf(1);\n');
    // The formatted text also replaces the text in the editor. That replacement changes the
    // document once more, yet must not count as an unsaved edit, which the tab name checks next.
    expect(await editorText(page)).toBe('function f(x) {\n  return x + 1;\n}\nf(1);\n');
    expect(await tabNames(page)).toEqual(['ugly.js']);
    expect(await page.evaluate(() => localStorage.getItem('vovurizo-draft:ugly.js'))).toBe(null);
  });

  it('autosaves 2 s after the last keystroke and then stores no draft', async () => {
    const { page, calls } = await openEditorPage(env, { tabs: ['auto.txt'], settings: { autosave: 'delay' }, clock: true, trackReplies: true });
    // Only runFor moves the clock: a slow keystroke must not count as a rest.
    await pauseClock(page);
    await focusEnd(page);
    await page.keyboard.type('A');
    await page.clock.runFor(1500);
    await page.keyboard.type('B');
    // This is 1,900 ms after B but 3,400 ms after A: with no save so far, the second keystroke
    // must have restarted the wait. The 200 ms further down then pass the 2 s.
    await page.clock.runFor(1900);
    // The page counts a save as it sends it, so this count cannot lag behind the clock.
    expect(await requestsStarted(page, 'POST /api/file')).toBe(0);
    expect(calls.filter((c) => c === 'POST /api/file')).toHaveLength(0);
    await page.clock.runFor(200);
    await expect.poll(() => readDisk('auto.txt')).toBe('auto\nAB');
    await expect.poll(() => tabNames(page)).toEqual(['auto.txt']);
    // 2,100 + 3,000 = 5,100 ms after B, well past the 3 s draft delay: a draft still due after the
    // autosave would have been written by now.
    await page.clock.runFor(3000);
    expect(await page.evaluate(() => localStorage.getItem('vovurizo-draft:auto.txt'))).toBe(null);
    expect(await requestsStarted(page, 'POST /api/file')).toBe(1);
    expect(calls.filter((c) => c === 'POST /api/file')).toHaveLength(1);
  });
});

describe('drafts', () => {
  it('stores a draft 3 s after an edit and offers it after a reload', async () => {
    const { page } = await openEditorPage(env, { tabs: ['draft.txt'], clock: true });
    await pauseClock(page);
    await focusEnd(page);
    await page.keyboard.type('unsaved');
    // 2,900 ms falls just short of the delay and the next 200 ms pass it, so the two checks pin
    // the draft to about 3 s after the edit.
    await page.clock.runFor(2900);
    expect(await page.evaluate(() => localStorage.getItem('vovurizo-draft:draft.txt'))).toBe(null);
    await page.clock.runFor(200);
    const stored = JSON.parse((await page.evaluate(() => localStorage.getItem('vovurizo-draft:draft.txt')))!);
    // ws ties the draft to the workspace it was typed in, and ts is the time the bar names after
    // the reload.
    expect(stored).toEqual({ content: 'disk text\nunsaved', ts: expect.any(Number), ws: env.host.ctx.workspace });
    // The page is left two seconds later, so a second write on leaving would name another time.
    await page.clock.runFor(2000);
    await page.reload();
    await expect.poll(() => page.locator('#draftBar').isVisible()).toBe(true);
    // Leaving the page finds this text already stored and does not write it again: the record, and the time the
    // bar names, are those of the write 3 s after the edit.
    expect(JSON.parse((await page.evaluate(() => localStorage.getItem('vovurizo-draft:draft.txt')))!)).toEqual(stored);
    // The time is formatted inside the page, because the browser's locale and time zone may differ
    // from those of Node.
    const time = await page.evaluate((ts) => new Date(ts).toLocaleTimeString(), stored.ts);
    expect(await page.locator('#draftText').textContent()).toBe(`Unsaved draft from ${time} differs from the saved file.`);
    // The disk text stays on show until the user chooses; the draft does not replace it unasked.
    expect(await editorText(page)).toBe('disk text\n');
    await page.locator('#draftRestore').click();
    expect(await editorText(page)).toBe('disk text\nunsaved');
    expect(await page.locator('#saveState').textContent()).toBe('unsaved changes (draft restored)');
    expect(await tabNames(page)).toEqual(['● draft.txt']);
    expect(await page.locator('#draftBar').isVisible()).toBe(false);
  });

  it('writes the draft at once when the tab is left, and never offers one from another workspace', async () => {
    // The planted draft has the right key but another ws. localStorage belongs to the page's
    // origin, so two workspaces served from the same one would share these keys.
    const { page } = await openEditorPage(env, {
      tabs: ['foreign.txt', 'edit.txt'],
      current: 'edit.txt',
      storage: { 'vovurizo-draft:foreign.txt': JSON.stringify({ content: 'from another project', ts: 5, ws: '/some/other/ws' }) },
    });
    await focusEnd(page);
    await page.keyboard.type('quick');
    await page.locator('#tabBar .tab', { hasText: 'foreign.txt' }).click();
    // Read straight after the click with no wait, so the draft has to come from leaving the tab
    // and not from the 3 s delay.
    expect(JSON.parse((await page.evaluate(() => localStorage.getItem('vovurizo-draft:edit.txt')))!).content).toBe('start\nquick');
    // foreign.txt was read at start with the other project's draft under its key: no bar then or now.
    expect(await page.locator('#draftBar').isVisible()).toBe(false);
    // The draft is ignored but not deleted, since it may still be wanted in its own workspace.
    expect(await page.evaluate(() => localStorage.getItem('vovurizo-draft:foreign.txt'))).not.toBe(null);
  });

  it('does not offer a draft that equals the disk text, and keeps it stored', async () => {
    // The workspace matches as well, so the equal text alone can be the reason that no bar
    // appears.
    const draft = JSON.stringify({ content: 'import os\n\ndef hello():\n    return 1\n', ts: 5, ws: env.host.ctx.workspace });
    const { page } = await openEditorPage(env, { tabs: ['a.py'], storage: { 'vovurizo-draft:a.py': draft } });
    expect(await page.locator('#draftBar').isVisible()).toBe(false);
    expect(await page.evaluate(() => localStorage.getItem('vovurizo-draft:a.py'))).toBe(draft);
  });

  it('keeps edits made just before the page goes away', async () => {
    const { page } = await openEditorPage(env, { tabs: ['a.py'] });
    await focusEnd(page);
    await page.keyboard.type('# last words');
    // The reload follows the typing at once, before the 3 s delay is over, so the draft must be
    // written as the page is left.
    await page.reload();
    await expect.poll(() => page.locator('#draftBar').isVisible()).toBe(true);
    await page.locator('#draftRestore').click();
    expect(await editorText(page)).toBe('import os\n\ndef hello():\n    return 1\n# last words');
  });

  it('stores nothing for typing into the start text', async () => {
    const { page } = await openEditorPage(env, { clock: true });
    await page.locator('#editor .cm-content').click();
    await page.keyboard.type('hello');
    await page.clock.runFor(3500);
    expect(await page.locator('#saveState').textContent()).toBe('');
    // No file is open, so there is no path to look under; the search goes by the key prefix and
    // finds a draft under whatever name.
    expect(await page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('vovurizo-draft:')))).toEqual([]);
  });
});

describe('the editor view', () => {
  it('shows the status of an empty file and moves a line by exactly one with Alt+ArrowDown', async () => {
    const { page } = await openEditorPage(env, { tabs: ['keys.txt', 'empty.txt'] });
    // An empty document still has one line, and the wording stays 'lines' for a single one.
    expect(await page.locator('#cursorPos').textContent()).toBe('Ln 1, Col 1 · 1 lines · 0 chars');
    expect(await page.locator('#fileType').textContent()).toBe('Text');
    await page.locator('#tabBar .tab', { hasText: 'keys.txt' }).click();
    await page.locator('#editor .cm-line', { hasText: 'first' }).click();
    // Were the key handled twice, first would move two places and end up after third.
    await page.keyboard.press('Alt+ArrowDown');
    expect(await editorText(page)).toBe('second\nfirst\nthird\n');
    // The cursor travels with the moved line, so Tab now indents first, by the two spaces used
    // when no setting is given.
    await page.keyboard.press('Home');
    await page.keyboard.press('Tab');
    expect(await editorText(page)).toBe('second\n  first\nthird\n');
    await page.keyboard.press('Shift+Tab');
    expect(await editorText(page)).toBe('second\nfirst\nthird\n');
    expect(await page.locator('#editor .cm-foldGutter').count()).toBe(1);
  });

  it('toggles a breakpoint from its gutter and keeps it over a reload', async () => {
    const { page } = await openEditorPage(env, { tabs: ['keys.txt'] });
    const third = page.locator('#editor .cm-bp-gutter .cm-gutterElement').nth(2);
    await third.dispatchEvent('mousedown');
    await expect.poll(() => page.locator('#editor .cm-bp-gutter .bpDot').count()).toBe(1);
    expect(await page.evaluate(() => localStorage.getItem('vovurizo-breakpoints'))).toBe('{"keys.txt":[3]}');
    await page.reload();
    await expect.poll(() => page.locator('#editor .cm-bp-gutter .bpDot').count()).toBe(1);
    await page.locator('#editor .cm-bp-gutter .cm-gutterElement').nth(2).dispatchEvent('mousedown');
    await expect.poll(() => page.locator('#editor .cm-bp-gutter .bpDot').count()).toBe(0);
    // Taking away the last breakpoint leaves an empty list under the file's name, not a missing
    // entry.
    expect(await page.evaluate(() => localStorage.getItem('vovurizo-breakpoints'))).toBe('{"keys.txt":[]}');
  });

  it('applies indent, fold and text size changes from the settings panel at once', async () => {
    const { page } = await openEditorPage(env, { tabs: ['keys.txt'] });
    await page.locator('#settingsBtn').click();
    await page.locator('#setIndent').selectOption('4');
    await page.locator('#setFold').uncheck();
    await page.locator('#setFont').selectOption({ label: 'XL' });
    await page.locator('#settingsClose').click();
    // No reload lies between the panel and these checks, so the running editor itself must have
    // taken the changes.
    expect(await page.locator('#editor .cm-foldGutter').count()).toBe(0);
    expect(await page.locator('#editor .cm-editor').evaluate((el) => getComputedStyle(el).fontSize)).toBe('18px');
    await page.locator('#editor .cm-line', { hasText: 'second' }).click();
    await page.keyboard.press('Home');
    await page.keyboard.press('Tab');
    // The line breaks in the expected text pin the indent to exactly four spaces; two or six would
    // not match.
    expect(await editorText(page)).toContain('\n    second\n');
  });

  it('saves with Cmd+S on a Mac', async () => {
    // The context is set up by hand because the platform has to be changed before the page looks
    // at it. Init scripts run ahead of the page's own scripts at each load, so the page finds both
    // a Mac and a stored session from its start.
    const ctx = await env.context();
    await ctx.addInitScript("Object.defineProperty(Navigator.prototype, 'platform', { get: () => 'MacIntel' });");
    await ctx.addInitScript(`localStorage.setItem('vovurizo-session', JSON.stringify({ tabs: ['mac.txt'], current: 'mac.txt', pos: {} }))`);
    const page = await ctx.newPage();
    await page.goto(env.host.url);
    await expect.poll(() => page.locator('#currentFile').textContent()).toBe('mac.txt');
    await focusEnd(page);
    await page.keyboard.type('!');
    await page.keyboard.press('Meta+s');
    await expect.poll(() => readDisk('mac.txt')).toBe('mac\n!');
  });

  it('keeps Ctrl+S and F12 (go to definition) from the browser even in the start text', async () => {
    const { page } = await openEditorPage(env);
    // A page-wide listener sees each key after the editor had its turn.
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { seenKeys: string[] }).seenKeys = seen;
      // The listener sits on the document in the bubbling phase, so the editor's handlers run
      // first and defaultPrevented already shows whether they took the key.
      document.addEventListener('keydown', (e) => {
        if (e.key === 's' || e.key === 'F12') seen.push(`${e.key} ${e.defaultPrevented ? 'taken' : 'left'}`);
      });
    });
    await page.locator('#editor .cm-content').click();
    await page.keyboard.press('Control+s');
    await page.keyboard.press('F12');
    await expect.poll(() => page.evaluate(() => (window as unknown as { seenKeys: string[] }).seenKeys)).toEqual(['s taken', 'F12 taken']);
  });

  it('indents a new line as the file already does: four spaces in Python, two in this JavaScript, tabs as tabs', async () => {
    const { page } = await openEditorPage(env, { tabs: ['body.py', 'two.js', 'tabbed.js'] });
    // A case holds the file, the line at whose end Enter is pressed, and the whole text wanted
    // afterwards. That line is inside a function body, so z must take over its indent: four
    // spaces, two spaces or one tab.
    const cases = [
      ['body.py', 2, 'def f(x):\n    y = x\n    z\n    return y\n'],
      ['two.js', 2, 'function f() {\n  return 1;\n  z\n}\n'],
      ['tabbed.js', 2, 'function f() {\n\treturn 1;\n\tz\n}\n'],
    ] as const;
    for (const [file, line, want] of cases) {
      await page.locator('#tabBar .tab', { hasText: file }).click();
      await expect.poll(() => page.locator('#currentFile').textContent()).toBe(file);
      await cursorAt(page, line);
      await page.keyboard.press('End');
      await page.keyboard.press('Enter');
      await page.keyboard.type('z');
      expect(await editorText(page), file).toBe(want);
    }
  });

  it('scrolls back sideways to a short line\'s start after the end of a long one, for a click and for a press that slips', async () => {
    const { page } = await openEditorPage(env, { tabs: ['wide.py'] });
    const scrollLeft = () => page.locator('#editor .cm-scroller').evaluate((el) => el.scrollLeft);
    /** Line n's character `col` (0-based): its left edge and width on screen, and the gutter's right edge. */
    const charBox = (n: number, col: number) =>
      page.locator('#editor').evaluate(
        (ed, [i, c]) => {
          // Colouring can split a line into several text nodes, so the column is counted down node
          // by node: with nodes of 4 and 6 characters, column 7 skips the first and becomes offset
          // 3 in the second. The line must have a character at that column, or the nodes run out
          // and the loop throws on null.
          let left = c;
          const walk = document.createTreeWalker(ed.querySelectorAll('.cm-line')[i - 1], NodeFilter.SHOW_TEXT);
          let node = walk.nextNode() as Text;
          while (node.data.length <= left) {
            left -= node.data.length;
            node = walk.nextNode() as Text;
          }
          // A range around one character gives its box without moving the cursor or the selection.
          const range = document.createRange();
          range.setStart(node, left);
          range.setEnd(node, left + 1);
          const box = range.getBoundingClientRect();
          return { x: box.left, y: (box.top + box.bottom) / 2, width: box.width, gutter: ed.querySelector('.cm-gutters')!.getBoundingClientRect().right };
        },
        [n, col],
      );
    // Text scrolled to the left disappears behind the gutter, so a line's start is in view when
    // its first character begins at or right of the gutter's edge. Half a pixel is allowed for
    // fractional positions.
    const startShown = async (n: number) => {
      const b = await charBox(n, 0);
      return b.x >= b.gutter - 0.5;
    };
    // The file is made to this editor's width: a long line 30 columns wider than the view, and a medium one that
    // fits but stays partly in view when the view is scrolled to the long line's end.
    const cols = await page.locator('#editor .cm-scroller').evaluate((el, w) => Math.floor((el.clientWidth - el.querySelector('.cm-gutters')!.clientWidth) / w), (await charBox(1, 0)).width);
    const medium = cols - 5;
    env.host.write({ 'wide.py': `#${'-'.repeat(cols + 30)}\n\n#${'='.repeat(medium - 1)}\n` });
    await page.reload();
    await expect.poll(() => page.locator('#editor .cm-line').nth(2).textContent()).toHaveLength(medium);
    // Column `at` of line 3 is pressed a quarter into its character; a slip moves the pointer one pixel on.
    const at = medium - 10;
    const presses = {
      click: async (x: number, y: number) => page.mouse.click(x, y),
      slip: async (x: number, y: number) => {
        await page.mouse.move(x, y);
        await page.mouse.down();
        await page.mouse.move(x + 1, y);
        await page.mouse.up();
      },
    };
    for (const [name, press] of Object.entries(presses)) {
      await page.locator('#editor .cm-line').first().click();
      await page.keyboard.press('End');
      // Typing brings the cursor into view and so scrolls to the right. It also makes the long
      // line one character longer per round, which is why the status check below accepts any
      // character count.
      await page.keyboard.type('-');
      await expect.poll(scrollLeft, { message: name }).toBeGreaterThan(100);
      expect(await startShown(3), name).toBe(false);
      const b = await charBox(3, at);
      expect(b.x, name).toBeGreaterThan(b.gutter);
      // A press in the left half of a character puts the cursor before it, so the 0-based column
      // at shows as Col at + 1. The slip's one extra pixel stays in that half as long as a
      // character is wider than 4 px.
      await press(b.x + b.width / 4, b.y);
      await expect.poll(() => startShown(3), { message: name }).toBe(true);
      expect(await page.locator('#cursorPos').textContent(), name).toMatch(new RegExp(`^Ln 3, Col ${at + 1} · \\d+ lines · \\d+ chars$`));
    }
    // A long line keeps what it needs: a step back from its end leaves the view where it was, once drawn.
    await page.locator('#editor .cm-line').first().click();
    await page.keyboard.press('End');
    await expect.poll(scrollLeft).toBeGreaterThan(100);
    const atEnd = await scrollLeft();
    await page.keyboard.press('ArrowLeft');
    // The second callback runs a frame after the first, so a scroll caused by the key has had time
    // to show.
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
    expect(await scrollLeft()).toBe(atEnd);
  });

  it('takes indent and fold settings from the stored settings', async () => {
    // Here the values are in place before the page starts, a different way in from changing them
    // in the panel while the editor runs.
    const { page } = await openEditorPage(env, { tabs: ['keys.txt'], settings: { indent: 4, fold: false } });
    expect(await page.locator('#editor .cm-foldGutter').count()).toBe(0);
    await page.locator('#editor .cm-line', { hasText: 'third' }).click();
    await page.keyboard.press('Home');
    await page.keyboard.press('Tab');
    expect(await editorText(page)).toContain('\n    third\n');
  });
});
