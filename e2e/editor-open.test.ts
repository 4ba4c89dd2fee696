/*
 * Drives the editor page in a browser against a running host and checks what happens when opens,
 * tab switches, saves and writes by other programs overlap. A test begins with openEditorPage,
 * which yields the page and a growing list of dialog texts, then acts through tree rows, tabs and
 * keys. Requests held back with holdRequests fix the order of replies, so the overlaps don't
 * depend on luck. Results are read from the page and, for saves, from the host's disk. The tests
 * share one set of files, so a file that gets changed belongs to a single test.
 */
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { editorText, focusEnd, holdRequests, openEditorPage, pauseClock, tabNames } from './support/editor.js';
import { pageQuiet, repliesHandled } from './support/browser.js';
import { useHostAndBrowser } from './support/setup.js';

/**
 * exact.txt and over.txt sit on either side of the size limit: 200,000 characters open without a
 * question, 200,001 do not. small.txt can be shared by several tests because none of them writes
 * to it.
 */
const env = useHostAndBrowser({
  files: {
    'small.txt': 'small\n',
    'exact.txt': 'x'.repeat(200_000),
    'over.txt': 'y'.repeat(200_001),
    'pic.bin': Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x00, 0x01]),
    'data/app.DB': 'not really sqlite',
    'race.txt': 'race\n',
    'outside.txt': 'mine\n',
    'outside2.txt': 'mine\n',
    'unseen.txt': 'mine\n',
    'sw1.txt': 'one\n',
    'slow.txt': 'slow\n',
    'quick.txt': 'quick\n',
    'sw2.txt': 'two\n',
    'late.txt': 'late\n',
    'next.txt': 'next\n',
  },
});

/**
 * hasText matches part of a row's text without regard to case, and a click fails when two rows
 * match. A name added to the files must therefore not contain another one clicked here:
 * outside.txt and outside2.txt can stand together, since neither holds the other.
 */
const row = (page: import('playwright-core').Page, name: string) => page.locator('#fileTree .treeRow', { hasText: name });

describe('opening from the tree', () => {
  it('asks before a file over 200,000 characters, and a no keeps the current tab', async () => {
    // The confirm callback reads this variable when a dialog opens, so flipping it later changes
    // the reply on the same page.
    let answer = false;
    const { page, dialogs } = await openEditorPage(env, { tabs: ['small.txt'], confirm: () => answer });
    await row(page, 'exact.txt').click();
    await expect.poll(() => page.locator('#currentFile').textContent()).toBe('exact.txt');
    expect(dialogs).toEqual([]);
    await row(page, 'over.txt').click();
    // 200,001 / 1024 is about 195.3, hence 195 KB. The list covers the whole test so far, so
    // exact.txt must not have asked either.
    await expect.poll(() => dialogs).toEqual(['over.txt is 195 KB - large files can make the editor sluggish, especially on the phone. Open it anyway?']);
    expect(await page.locator('#currentFile').textContent()).toBe('exact.txt');
    expect(await tabNames(page)).toEqual(['small.txt', 'exact.txt']);
    answer = true;
    await row(page, 'over.txt').click();
    await expect.poll(() => page.locator('#currentFile').textContent()).toBe('over.txt');
    expect(await tabNames(page)).toEqual(['small.txt', 'exact.txt', 'over.txt']);
  });

  it('refuses a binary file with the host\'s words and hands a database file to the studio, adding no tab', async () => {
    const { page, dialogs } = await openEditorPage(env, { tabs: ['small.txt'] });
    await row(page, 'pic.bin').click();
    await expect.poll(() => dialogs).toEqual(['pic.bin is a binary file - the editor opens only text. Use Download or Preview.']);
    const reads: string[] = [];
    page.on('request', (r) => {
      const u = new URL(r.url());
      if (u.pathname === '/api/file' && r.method() === 'GET') reads.push(u.searchParams.get('path') ?? '');
    });
    // The content is plain text and the ending is in capitals, so the hand-over must go by the
    // name, whatever its case.
    await row(page, 'app.DB').click();
    expect(await tabNames(page)).toEqual(['small.txt']);
    expect(await page.locator('#currentFile').textContent()).toBe('small.txt');
    // The file opened next is read after the database file would have been: it is the only one read.
    await row(page, 'quick.txt').click();
    await expect.poll(() => page.locator('#currentFile').textContent()).toBe('quick.txt');
    expect(reads).toEqual(['quick.txt']);
    expect(await tabNames(page)).toEqual(['small.txt', 'quick.txt']);
  });
});

describe('the tab session', () => {
  it('skips a stored tab the host will not open, without a message', async () => {
    // Clicked in the tree, the same pic.bin brings up a dialog; during the restore it is dropped
    // in silence and the tab after it still opens.
    const { page, dialogs } = await openEditorPage(env, { tabs: ['pic.bin', 'small.txt'] });
    expect(await tabNames(page)).toEqual(['small.txt']);
    expect(dialogs).toEqual([]);
  });
});

describe('two opens at once', () => {
  it('shows the file opened last even when the first reply comes later', async () => {
    const { page, dialogs } = await openEditorPage(env, { tabs: ['small.txt'] });
    const release = await holdRequests(page, '**/api/file?path=slow.txt');
    await row(page, 'slow.txt').click();
    await row(page, 'quick.txt').click();
    await expect.poll(() => page.locator('#currentFile').textContent()).toBe('quick.txt');
    release();
    // A tab is added when its reply arrives, which puts slow.txt last although it was clicked
    // first. Once it is in the bar the late reply has been dealt with, so the next two checks need
    // no polling.
    await expect.poll(() => tabNames(page)).toEqual(['small.txt', 'quick.txt', 'slow.txt']);
    expect(await page.locator('#currentFile').textContent()).toBe('quick.txt');
    expect(await editorText(page)).toBe('quick\n');
    // A click on a tab counts as the later choice too; the late file's own tab then reads it.
    await page.unroute('**/api/file?path=slow.txt');
    // The Promise constructor runs its callback at once, so this is set before anything calls it;
    // the ! tells the compiler so.
    let again!: () => void;
    const heldAgain = new Promise<void>((r) => (again = r));
    await page.route('**/api/file?path=over.txt', async (route) => {
      await heldAgain;
      await route.continue();
    });
    await row(page, 'over.txt').click();
    await page.locator('#tabBar .tab', { hasText: 'small.txt' }).click();
    await expect.poll(() => page.locator('#currentFile').textContent()).toBe('small.txt');
    again();
    await expect.poll(() => tabNames(page)).toEqual(['small.txt', 'quick.txt', 'slow.txt', 'over.txt']);
    expect(await page.locator('#currentFile').textContent()).toBe('small.txt');
    await page.locator('#tabBar .tab', { hasText: 'slow.txt' }).click();
    await expect.poll(() => editorText(page)).toBe('slow\n');
    expect(await tabNames(page)).toEqual(['small.txt', 'quick.txt', 'slow.txt', 'over.txt']);
    // Reading a tab afresh is an open like any other: a large file asks first.
    await page.locator('#tabBar .tab', { hasText: 'over.txt' }).click();
    await expect.poll(() => page.locator('#currentFile').textContent()).toBe('over.txt');
    // One text in all, although over.txt was opened from the tree and again from its tab: the
    // reply that came too late to be shown asked nothing.
    expect(dialogs).toEqual(['over.txt is 195 KB - large files can make the editor sluggish, especially on the phone. Open it anyway?']);
    expect(await tabNames(page)).toEqual(['small.txt', 'quick.txt', 'slow.txt', 'over.txt']);
  });
});

describe('closing a tab whose neighbour cannot be read', () => {
  it('leaves an empty editor, not the closed file\'s text', async () => {
    const { page, dialogs } = await openEditorPage(env, { tabs: ['small.txt'] });
    const release = await holdRequests(page, '**/api/file?path=late.txt');
    // late.txt arrives after next.txt was shown: it gets a tab that reads it on activation.
    await row(page, 'late.txt').click();
    await row(page, 'next.txt').click();
    await expect.poll(() => page.locator('#currentFile').textContent()).toBe('next.txt');
    release();
    await expect.poll(() => tabNames(page)).toEqual(['small.txt', 'next.txt', 'late.txt']);
    // The file goes once its tab is in the bar but before that tab has read it, so the read on
    // activation is the one that fails. Deleted sooner, the held request itself could fail and
    // leave no neighbour to take over.
    rmSync(env.host.abs('late.txt'));
    // The active tab is next.txt, second of three, so its right neighbour late.txt takes over and
    // not small.txt.
    await page.locator('#tabBar .tab.active .tabClose').click();
    await expect.poll(() => dialogs).toEqual(['No such file: late.txt']);
    await expect.poll(() => page.locator('#currentFile').textContent()).toBe('no file open');
    // The label reads so from the close on; the empty editor follows once the neighbour's read has failed.
    await expect.poll(() => editorText(page)).toBe('');
    await expect.poll(() => page.locator('#saveState').textContent()).toBe('');
  });
});

describe('a save on its way', () => {
  it('leaves edits typed meanwhile unsaved, and the status says so', async () => {
    const { page } = await openEditorPage(env, { tabs: ['race.txt'], trackReplies: true });
    const release = await holdRequests(page, '**/api/file', 'POST');
    await focusEnd(page);
    await page.keyboard.type('one');
    await page.keyboard.press('Control+s');
    await page.keyboard.type(' two');
    release();
    // The save carries the text as it was at Ctrl+S, so ' two' must not reach the disk.
    await expect.poll(() => readFileSync(env.host.abs('race.txt'), 'utf8')).toBe('race\none');
    // The page has acted on the save's reply: it did not mark the file clean.
    await expect.poll(() => repliesHandled(page, 'POST /api/file')).toBe(1);
    // If a successful save always marked the tab clean, ' two' would look stored while the disk
    // lacks it.
    expect(await tabNames(page)).toEqual(['● race.txt']);
    expect(await page.locator('#saveState').textContent()).toBe('unsaved changes');
    expect(await editorText(page)).toBe('race\none two');
  });
});

describe('a save while the user moves to another tab', () => {
  it('marks only the saved file clean', async () => {
    const { page } = await openEditorPage(env, { tabs: ['sw2.txt', 'sw1.txt'] });
    const release = await holdRequests(page, '**/api/file', 'POST');
    // Both files get an edit but only sw1.txt is saved, and sw2.txt is back in view before the
    // reply arrives.
    await page.locator('#tabBar .tab', { hasText: 'sw2.txt' }).click();
    await focusEnd(page);
    await page.keyboard.type('B');
    await page.locator('#tabBar .tab', { hasText: 'sw1.txt' }).click();
    await focusEnd(page);
    await page.keyboard.type('A');
    await page.keyboard.press('Control+s');
    await page.locator('#tabBar .tab', { hasText: 'sw2.txt' }).click();
    // A reply handler that cleaned the current tab, and not the one it had saved, would take the
    // mark off sw2.txt here.
    release();
    await expect.poll(() => readFileSync(env.host.abs('sw1.txt'), 'utf8')).toBe('one\nA');
    await expect.poll(() => tabNames(page)).toEqual(['● sw2.txt', 'sw1.txt']);
    expect(await page.locator('#saveState').textContent()).toBe('unsaved changes');
    expect(readFileSync(env.host.abs('sw2.txt'), 'utf8')).toBe('two\n');
  });
});

describe('a save over a file changed on disk', () => {
  it('asks first, and a no leaves the other program\'s text on disk', async () => {
    let answer = false;
    const { page, dialogs } = await openEditorPage(env, { tabs: ['outside.txt'], clock: true, trackReplies: true, confirm: () => answer });
    await focusEnd(page);
    await page.keyboard.type('my edit');
    // Every tree load makes its listing the watch's base: the loads of the start must be done before the write.
    await expect.poll(() => page.locator('#fileTree .treeRow').count()).toBeGreaterThan(0);
    await pageQuiet(page);
    writeFileSync(env.host.abs('outside.txt'), 'written by another program\n');
    // The changed-on-disk watch looks every 8 s.
    await page.clock.runFor(8100);
    // The tick's listing comes back from the host in real time: wait for the mark it leaves on the tree row.
    await expect.poll(() => row(page, 'outside.txt').textContent()).toContain(' ●');
    // The mark on the row shows that the page already knows of the change when the save is
    // requested; the next test takes that knowledge away.
    await page.keyboard.press('Control+s');
    await expect.poll(() => dialogs).toEqual(['outside.txt changed on disk since it was opened (or was moved or deleted). Save your version anyway?']);
    expect(readFileSync(env.host.abs('outside.txt'), 'utf8')).toBe('written by another program\n');
    expect(await tabNames(page)).toEqual(['● outside.txt']);
    answer = true;
    await page.keyboard.press('Control+s');
    // The yes writes the editor's whole text, 'mine\n' as opened plus 'my edit', and merges
    // nothing from the other program's version.
    await expect.poll(() => readFileSync(env.host.abs('outside.txt'), 'utf8')).toBe('mine\nmy edit');
    expect(dialogs).toHaveLength(2);
  });

  it('asks when the host finds the file changed before the watch saw it, and a no loses neither text', async () => {
    let answer = false;
    // The clock is held: the watch never looks, so only the host can tell.
    const { page, dialogs } = await openEditorPage(env, { tabs: ['unseen.txt'], clock: true, confirm: () => answer });
    // This has to come before the write: a tick of the watch in between could find the change
    // first, and the test would then repeat the one above.
    await pauseClock(page);
    await focusEnd(page);
    await page.keyboard.type('my edit');
    writeFileSync(env.host.abs('unseen.txt'), 'written by another program\n');
    await page.keyboard.press('Control+s');
    await expect.poll(() => dialogs).toEqual(['unseen.txt changed on disk since it was opened (or was moved or deleted). Save your version anyway?']);
    expect(readFileSync(env.host.abs('unseen.txt'), 'utf8')).toBe('written by another program\n');
    expect(await tabNames(page)).toEqual(['● unseen.txt']);
    // The other program's text is still on disk and the edit is still in the tab, so the user can
    // decide later.
    expect(await editorText(page)).toBe('mine\nmy edit');
    answer = true;
    await page.keyboard.press('Control+s');
    await expect.poll(() => readFileSync(env.host.abs('unseen.txt'), 'utf8')).toBe('mine\nmy edit');
    await expect.poll(() => tabNames(page)).toEqual(['unseen.txt']);
    expect(dialogs).toHaveLength(2);
  });

  it('still asks after the file was opened again from the watch line, which clears only its mark', async () => {
    const { page, dialogs } = await openEditorPage(env, { tabs: ['outside2.txt'], clock: true, trackReplies: true, confirm: () => false });
    await focusEnd(page);
    await page.keyboard.type('my edit');
    // Every tree load makes its listing the watch's base: the loads of the start must be done before the write.
    await expect.poll(() => page.locator('#fileTree .treeRow').count()).toBeGreaterThan(0);
    await pageQuiet(page);
    writeFileSync(env.host.abs('outside2.txt'), 'written by another program\n');
    await page.clock.runFor(8100);
    await expect.poll(() => row(page, 'outside2.txt').textContent()).toContain(' ●');
    // Opening the file clears the mark on its row, yet the edit in the tab still rests on the old
    // text. If the row's mark decided whether to ask, the save below would overwrite the other
    // program's work without a question.
    await page.locator('#watchFeed a', { hasText: 'outside2.txt' }).click();
    // A tap on the line redraws the tree: the open took the mark away.
    await page.locator('#watchFeed').click();
    await expect.poll(() => row(page, 'outside2.txt').textContent()).not.toContain(' ●');
    await page.locator('#editor .cm-content').focus();
    await page.keyboard.press('Control+s');
    await expect.poll(() => dialogs).toEqual(['outside2.txt changed on disk since it was opened (or was moved or deleted). Save your version anyway?']);
    expect(readFileSync(env.host.abs('outside2.txt'), 'utf8')).toBe('written by another program\n');
  });
});
