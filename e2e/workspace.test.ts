/*
 * Runs the editor page against a real host and real folders to check two things: how the page
 * reports files changed on disk, and how it moves between workspace folders. The watch tests write
 * to disk, advance a fake clock by one watch period and read the feed line, tree marks and editor
 * text. The workspace tests switch folders through the menu and check tabs, drafts and the recent
 * list in localStorage. Host and folders are shared by the tests, so a file stays for later tests,
 * and a test that ends in another folder must switch the host back.
 */
import { mkdirSync, readFileSync, realpathSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { openPage, pageQuiet, repliesHandled, requestsStarted, trackReplies } from './support/browser.js';
import { useHostAndBrowser } from './support/setup.js';
import { holdReplies } from './support/editor.js';
import { answerDialogs, openInTree, PAGE_WAIT_MS, rowTexts, treeRow, typeAtEnd } from './support/tree.js';

/**
 * Both root files are in folder A from the start; the watch tests add theirs in folders of their
 * own, w1 to w8, so one test's files don't disturb another's.
 */
const env = useHostAndBrowser({ files: { 'main.py': 'print("main")\n', 'other.py': 'x = 1\n' } });
// Each poll below waits on a host round trip; under CI load one can take longer than the default second.
vi.setConfig({ expect: { poll: { timeout: PAGE_WAIT_MS } } });
let wsA: string;
let wsB: string;
// The real path is needed because the page shows the folder with symbolic links resolved. Folder B
// is made beside A, not inside it, so its files never appear in A's tree.
beforeAll(() => {
  wsA = realpathSync(env.host.root);
  wsB = path.join(path.dirname(wsA), 'projectB');
  mkdirSync(wsB);
  writeFileSync(path.join(wsB, 'b_only.py'), 'b = 1\n');
});

const watchLine = (page: Page) => page.locator('#watchFeed').textContent();

/** A page on a fake clock, so the 8 s watch runs when the test says. */
async function clockPage(ctx?: BrowserContext): Promise<Page> {
  // A caller passes its own context when something, such as an init script, must be in place
  // before the page is created.
  const c = ctx ?? (await env.context());
  // Tracking starts before the page exists, so the counts that tick compares include the very
  // first requests.
  await trackReplies(c);
  const page = await c.newPage();
  // The clock must be installed before navigation, or the page's timers would start on real time
  // and runFor would not drive them.
  await page.clock.install();
  await page.goto(env.host.url);
  await page.waitForFunction(() => window.__kelvoBooted === true);
  // Rows in the tree mean a first listing has arrived. That listing is what later ticks are
  // compared with, so files touched before this call are not news.
  await expect.poll(() => page.locator('#fileTree .treeRow').count()).toBeGreaterThan(0);
  return page;
}

/** Paths changed on disk by the test since the last tick. */
const changedOnDisk = new Set<string>();

/** Writes a workspace file with a later modification time, as another program would. */
function touch(rel: string, text: string) {
  // Paths are relative to the host's starting folder A, even while another folder is open.
  const abs = path.join(env.host.root, rel);
  mkdirSync(path.dirname(abs), { recursive: true });
  writeFileSync(abs, text);
  // Five seconds ahead of the real clock puts the time past that of a file saved a moment ago, so
  // the change shows even when the size stays the same.
  const t = new Date(Date.now() + 5000);
  utimesSync(abs, t, t);
  changedOnDisk.add(rel);
}

function remove(rel: string) {
  // Without the force option this throws for a missing file, so a path is recorded only once it is
  // really gone.
  rmSync(path.join(env.host.root, rel));
  changedOnDisk.add(rel);
}

/** Whether the host's listing shows each changed path as the disk has it now. */
async function listingCaughtUp(): Promise<boolean> {
  const { files } = (await env.host.get('/api/files')).body as { files: { path: string; mtime: number; size: number }[] };
  // With no recorded changes this is true at once, so a tick after nothing happened does not wait.
  return [...changedOnDisk].every((rel) => {
    const st = statSync(path.join(env.host.root, rel), { throwIfNoEntry: false });
    const e = files.find((f) => f.path === rel);
    // The host's times are whole milliseconds, so a disk time of 1500.7 must be listed as 1500.
    // The size has to agree as well, and a deleted file must have no entry at all.
    return st ? e?.mtime === Math.floor(st.mtimeMs) && e.size === st.size : e === undefined;
  });
}

/**
 * Waits until the host's listing has seen the test's disk changes, then runs one watch tick and, unless the page
 * is hidden, waits until the page has acted on that tick's listing and on every request that followed from it.
 */
async function tick(page: Page, opts: { hidden?: boolean; during?: boolean } = {}) {
  // Without this wait the tick could fetch a listing from before the change, and the page would
  // rightly report nothing. The set is emptied only afterwards, so the next tick waits for its own
  // changes alone.
  await expect.poll(listingCaughtUp).toBe(true);
  changedOnDisk.clear();
  // The count is read before the clock moves; read afterwards, it could already include this
  // tick's listing and the wait for a higher number would never end.
  const listed = await repliesHandled(page, 'GET /api/files');
  await page.clock.runFor(8000);
  // A hidden page asks for no listing, so waiting for one here would only time out.
  if (opts.hidden) return;
  await expect.poll(() => repliesHandled(page, 'GET /api/files')).toBeGreaterThan(listed);
  // A request the test holds keeps the page from ever being quiet: then only the listings are waited for.
  await pageQuiet(page, opts.during ? 'GET /api/files' : undefined);
}

describe('the changed-on-disk watch', () => {
  it('reloads a clean current file, says so, and marks nothing', async () => {
    // Written before the page opens, so version 1 is what the page first knows and the second
    // touch is the change.
    touch('w1/clean.py', 'v = 1\n');
    const page = await clockPage();
    await openInTree(page, '🐍 clean.py', 'w1/clean.py');
    touch('w1/clean.py', 'v = 2  # from outside\n');
    await tick(page);
    await expect.poll(() => page.locator('.cm-content').textContent()).toContain('v = 2  # from outside');
    await expect.poll(() => watchLine(page)).toBe('↻ Reloaded clean.py (changed on disk)');
    // The row text without " ●" is the proof that no mark was set.
    expect(await rowTexts(page)).toContain('🐍 clean.py');
  });

  it('does not reload a tab with unsaved edits: it is marked and listed', async () => {
    touch('w2/dirty.py', 'd = 1\n');
    const page = await clockPage();
    await openInTree(page, '🐍 dirty.py', 'w2/dirty.py');
    // The unsaved edit is what makes the tab dirty, and it must still be in the editor after the
    // tick.
    await typeAtEnd(page, '# mine');
    touch('w2/dirty.py', 'd = 99\n');
    await tick(page);
    await expect.poll(() => rowTexts(page)).toContain('🐍 dirty.py ●');
    expect(await watchLine(page)).toBe('↻ Changed on disk: w2/dirty.py - tap to refresh');
    expect(await page.locator('.cm-content').textContent()).toContain('# mine');
    // Opening it from the line takes the mark away.
    await page.locator('#watchFeed a', { hasText: 'w2/dirty.py' }).click();
    // The link opens the file; this second click lands on the line itself, which reloads the tree.
    await page.locator('#watchFeed').click();
    await expect.poll(() => rowTexts(page)).toContain('🐍 dirty.py');
  });

  it('lists new, gone and changed files, four at most, gone ones as plain text', async () => {
    touch('w3/g1.py', '1\n');
    touch('w3/g2.py', '2\n');
    touch('w3/chg.py', 'c\n');
    const page = await clockPage();
    // The files to be changed and deleted must be in the page's first listing, or they would count
    // as new or never be missed.
    await expect.poll(() => rowTexts(page)).toContain('🐍 chg.py');
    touch('w3/n1.py', 'n\n');
    touch('w3/n2.py', 'n\n');
    touch('w3/n3.py', 'n\n');
    remove('w3/g1.py');
    remove('w3/g2.py');
    touch('w3/chg.py', 'c changed\n');
    await tick(page);
    // Three new, two gone and one changed make six. The groups come in that order and four names
    // fit, so g2.py and chg.py are the "+2 more".
    await expect.poll(() => watchLine(page)).toBe('↻ Changed on disk: w3/n1.py (new), w3/n2.py (new), w3/n3.py (new), w3/g1.py (gone) (+2 more) - tap to refresh');
    // A deleted file has nothing to open, so g1.py is in the line's text but not among its links.
    expect(await page.locator('#watchFeed a').allTextContents()).toEqual(['w3/n1.py (new)', 'w3/n2.py (new)', 'w3/n3.py (new)']);
    // A changed file is marked even when it was left out of the line for lack of room.
    expect(await rowTexts(page)).toEqual(expect.arrayContaining(['🐍 n1.py ●', '🐍 chg.py ●']));
    // The press the line asks for reloads the tree, which empties the line.
    await page.locator('#watchFeed').click();
    await expect.poll(() => watchLine(page)).toBe('');
    // The next tick compares against that load: nothing new to say.
    await tick(page);
    expect(await watchLine(page)).toBe('');
  });

  it("leaves the editor's own folder out of the line, while an open file of it still follows the disk", async () => {
    touch('.vovurizo/agent-notes.md', '# Notes\n');
    const page = await clockPage();
    await openInTree(page, '📝 agent-notes.md', '.vovurizo/agent-notes.md');
    // A checkpoint as the agent writes it, beside a file another program made.
    const ckpt = '.vovurizo/checkpoints/ckpt-20270101-120000.json';
    // Saved through the host's own API instead of touch, so the path is added to the set by hand
    // for tick to wait on it.
    expect((await env.host.post('/api/file', { path: ckpt, content: '{}' })).body).toMatchObject({ ok: true });
    changedOnDisk.add(ckpt);
    touch('w7/outside.py', 'o = 1\n');
    touch('.vovurizo/agent-notes.md', '# Notes\n- one\n');
    await tick(page);
    // Three files changed, yet only outside.py is named: the checkpoint and the notes lie in the
    // editor's folder. The notes' reload shows in the editor's content instead.
    await expect.poll(() => watchLine(page)).toBe('↻ Changed on disk: w7/outside.py (new) - tap to refresh');
    await expect.poll(() => page.locator('.cm-content').textContent()).toContain('- one');
  });

  it('a line that lists files leaves no reload note behind for a later tree load', async () => {
    touch('w6/cur.py', 'c = 1\n');
    const page = await clockPage();
    await openInTree(page, '🐍 cur.py', 'w6/cur.py');
    touch('w6/cur.py', 'c = 2\n');
    touch('w6/fresh.py', 'f\n');
    await tick(page);
    // cur.py is reloaded in the same tick, but the list takes the line, so its reload is not
    // mentioned.
    await expect.poll(() => watchLine(page)).toBe('↻ Changed on disk: w6/fresh.py (new) - tap to refresh');
    await expect.poll(() => page.locator('.cm-content').textContent()).toContain('c = 2');
    await page.locator('#watchFeed').click();
    // An empty line, and not "↻ Reloaded cur.py", shows that the reload note was dropped and not
    // kept for the next load.
    await expect.poll(() => watchLine(page)).toBe('');
  });

  it('does not take the editor\'s own save for a change on disk', async () => {
    touch('w4/own.py', 'o = 1\n');
    const page = await clockPage();
    await openInTree(page, '🐍 own.py', 'w4/own.py');
    await typeAtEnd(page, '# saved');
    await page.keyboard.press('Control+s');
    // The save must have been answered before the ticks, so the page already knows the file's new
    // state. The test below covers the other order.
    await expect.poll(() => page.locator('#saveState').textContent()).toMatch(/^saved ✓/);
    await tick(page);
    // The second tick compares with the listing the first one took, so a save wrongly remembered
    // as a change would surface here at the latest.
    await tick(page);
    expect(await watchLine(page)).toBe('');
    expect(await rowTexts(page)).toContain('🐍 own.py');
    // A reload would have put the cursor back at the start.
    expect(await page.locator('#cursorPos').textContent()).not.toMatch(/^Ln 1, Col 1\b/);
  });

  it('nor when a tick lists the file before the save has answered', async () => {
    touch('w8/mid.py', 'o = 1\n');
    const page = await clockPage();
    await openInTree(page, '🐍 mid.py', 'w8/mid.py');
    await typeAtEnd(page, '# saved');
    // The host writes the file at once; the page hears of it only when the test lets the reply through.
    const release = await holdReplies(page, '**/api/file', 'POST');
    await page.keyboard.press('Control+s');
    await expect.poll(() => readFileSync(path.join(env.host.root, 'w8/mid.py'), 'utf8')).toContain('# saved');
    // The editor made this change, not touch, so it is recorded by hand; tick then waits until the
    // host lists the saved file.
    changedOnDisk.add('w8/mid.py');
    // The held save never finishes during this tick, so a wait for full quiet would hang.
    await tick(page, { during: true });
    release();
    await expect.poll(() => page.locator('#saveState').textContent()).toMatch(/^saved/);
    await pageQuiet(page);
    expect(await watchLine(page)).toBe('');
    expect(await rowTexts(page)).toContain('🐍 mid.py');
    // The next save writes without asking whether to save over a change on disk.
    const dialogs = answerDialogs(page, []);
    await typeAtEnd(page, '\n# again');
    await page.keyboard.press('Control+s');
    await expect.poll(() => readFileSync(path.join(env.host.root, 'w8/mid.py'), 'utf8')).toContain('# again');
    expect(dialogs.seen).toEqual([]);
  });

  it('fetches nothing while the page is hidden, and catches up once it shows', async () => {
    const ctx = await env.context();
    // Until the test sets the flag it is undefined, so the page counts as visible and boots as
    // usual. The script must be in the context before the page loads.
    await ctx.addInitScript(`Object.defineProperty(document, 'hidden', { configurable: true, get: () => window.__hidden === true });`);
    const page = await clockPage(ctx);
    // The rooms that arrive after ready (the plugin scan lists the files once) are in before the page hides.
    await expect
      .poll(async () => {
        // The fake clock stands still by itself, so each poll pushes it 500 ms to let delayed room
        // loads happen.
        await page.clock.runFor(500);
        return page.evaluate(() => Object.values(window.__kelvoRooms).every((s) => s === 'loaded'));
      })
      .toBe(true);
    // A listing still under way here would otherwise be counted against the hidden page.
    await pageQuiet(page, 'GET /api/files');
    // A second count, kept by the test's own listener, backs up the one from requestsStarted.
    const listings: string[] = [];
    page.on('request', (r) => {
      if (new URL(r.url()).pathname === '/api/files') listings.push(r.url());
    });
    await page.evaluate(() => ((window as unknown as { __hidden: boolean }).__hidden = true));
    touch('w5/late.py', 'l\n');
    const asked = await requestsStarted(page, 'GET /api/files');
    // Two watch periods pass, 16 s in all, so a page that skipped only one tick would be caught.
    await tick(page, { hidden: true });
    await tick(page, { hidden: true });
    expect(await requestsStarted(page, 'GET /api/files')).toBe(asked);
    expect(listings).toEqual([]);
    await page.evaluate(() => ((window as unknown as { __hidden: boolean }).__hidden = false));
    // Only the flag changes and no visibility event is sent, so it is the next regular tick that
    // has to find late.py.
    await tick(page);
    await expect.poll(() => watchLine(page)).toContain('w5/late.py (new)');
  });
});

describe('workspaces', () => {
  it('shows the folder under the filter', async () => {
    const { page } = await openPage(await env.context(), env.host.url);
    await expect.poll(() => page.locator('#wsPath').textContent()).toBe('📂 ' + wsA);
    expect(await page.locator('#wsPath').getAttribute('title')).toBe(wsA);
  });

  it('switches to another folder and back: tabs dropped without a question, drafts kept, recents updated', async () => {
    const ctx = await env.context();
    const { page, expectClean } = await openPage(ctx, env.host.url);
    await openInTree(page, '🐍 other.py', 'other.py');
    await openInTree(page, '🐍 main.py', 'main.py');
    await typeAtEnd(page, '# unsaved in A');
    // The answers are used in order: the first prompt gets folder B, the second, further down,
    // gets A.
    const d = answerDialogs(page, [wsB, wsA]);
    await page.click('#wsBtn');
    await expect.poll(() => page.locator('#wsMenu button').allTextContents()).toEqual(['Open folder…']);
    await page.click('#wsMenu button:text("Open folder…")');
    // The placeholder names the new folder, so seeing it means that the switch is done and main.py
    // has left the editor.
    await expect.poll(() => page.locator('.cm-content').textContent()).toBe(`// Workspace: ${realpathSync(wsB)}`);
    // One entry means one dialog: nothing was asked about the unsaved edit in main.py.
    expect(d.seen).toEqual([`prompt: Folder path to open as workspace: [${wsA}]`]);
    expect(await page.locator('#currentFile').textContent()).toBe('no file open');
    expect(await page.locator('#tabBar .tab').count()).toBe(0);
    await expect.poll(() => rowTexts(page)).toEqual(['🐍 b_only.py']);
    await expect.poll(() => page.locator('#wsPath').textContent()).toBe('📂 ' + realpathSync(wsB));
    // Folder A is not in the list yet, because only a folder that was switched to is recorded.
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('vovurizo-recent-workspaces')!))).toEqual([realpathSync(wsB)]);
    // The draft's key holds the relative path, and the edit must be stored there before its tab is
    // dropped.
    const draft = await page.evaluate(() => JSON.parse(localStorage.getItem('vovurizo-draft:main.py') ?? 'null'));
    expect(draft?.content).toContain('# unsaved in A');
    // Back to A by path, then to and fro through the recent list.
    d.seen.length = 0;
    await page.click('#wsBtn');
    await page.click('#wsMenu button:text("Open folder…")');
    await expect.poll(() => rowTexts(page)).toContain('🐍 main.py');
    const recents = () => page.evaluate(() => JSON.parse(localStorage.getItem('vovurizo-recent-workspaces')!));
    expect(await recents()).toEqual([wsA, realpathSync(wsB)]);
    await page.click('#wsBtn');
    // The stored list is [A, B], but the menu leaves out the folder that is open now, so B alone
    // is offered.
    await expect.poll(() => page.locator('#wsMenu button').allTextContents()).toEqual(['Open folder…', realpathSync(wsB)]);
    await page.locator('#wsMenu button', { hasText: 'projectB' }).click();
    await expect.poll(() => rowTexts(page)).toEqual(['🐍 b_only.py']);
    await page.click('#wsBtn');
    await page.locator('#wsMenu button', { hasText: wsA }).click();
    await expect.poll(() => rowTexts(page)).toContain('🐍 main.py');
    // Going to B made the list [B, A]; returning moves A to the front again without adding a third
    // entry.
    expect(await recents()).toEqual([wsA, realpathSync(wsB)]);
    // The draft left in A is offered when its file is opened again.
    await treeRow(page, '🐍 main.py').click();
    await expect.poll(() => page.locator('#draftBar').isVisible()).toBe(true);
    await expectClean([/404/]);
  });

  it('keeps six recent folders, newest first, without duplicates', async () => {
    const ctx = await env.context();
    // Six real folders fill the list to its limit, so the next switch has to push one out.
    const dirs = ['r1', 'r2', 'r3', 'r4', 'r5', 'r6'].map((n) => {
      const p = path.join(path.dirname(wsA), n);
      mkdirSync(p, { recursive: true });
      return realpathSync(p);
    });
    // An init script runs on every page load, so the sessionStorage flag keeps a later load from
    // overwriting the list the page has written. The inner stringify makes the stored text, the
    // outer one a string literal for the script.
    await ctx.addInitScript(`if (!sessionStorage.getItem('seeded')) { sessionStorage.setItem('seeded', '1'); localStorage.setItem('vovurizo-recent-workspaces', ${JSON.stringify(JSON.stringify(dirs))}); }`);
    const { page } = await openPage(ctx, env.host.url);
    answerDialogs(page, [wsB]);
    await page.click('#wsBtn');
    // Six recent folders plus "Open folder…" make seven; the open folder A is not among them, so
    // none is left out.
    await expect.poll(() => page.locator('#wsMenu button').count()).toBe(7);
    await page.click('#wsMenu button:text("Open folder…")');
    // B goes in front of r1 to r5, and r6, the oldest, drops off.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('vovurizo-recent-workspaces'))).toBe(JSON.stringify([realpathSync(wsB), ...dirs.slice(0, 5)]));
    await page.click('#wsBtn');
    await page.locator('#wsMenu button', { hasText: dirs[2] }).click();
    // r3 was already in the list, so it moves from fourth place to the front and the length stays
    // six.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('vovurizo-recent-workspaces'))).toBe(JSON.stringify([dirs[2], realpathSync(wsB), dirs[0], dirs[1], dirs[3], dirs[4]]));
    // Back to A for the tests after this one.
    await page.evaluate((a) => fetch('/api/workspace', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ path: a }) }), wsA);
  });

  it('alerts a refused switch and changes nothing', async () => {
    const { page } = await openPage(await env.context(), env.host.url);
    await openInTree(page, '🐍 main.py', 'main.py');
    const d = answerDialogs(page, ['/no/such/folder']);
    await page.click('#wsBtn');
    await page.click('#wsMenu button:text("Open folder…")');
    // Two dialogs are expected, the prompt and then the alert, and the log is complete only after
    // the second.
    await d.reached(2);
    expect(d.seen).toEqual([`prompt: Folder path to open as workspace: [${wsA}]`, 'alert: /no/such/folder does not exist.']);
    expect(await page.locator('#currentFile').textContent()).toBe('main.py');
    // The key was never written: a refused path must not enter the recent list.
    expect(await page.evaluate(() => localStorage.getItem('vovurizo-recent-workspaces'))).toBe(null);
  });

  it('a stored list that is not a list of texts gives a menu with only "Open folder…"', async () => {
    // One text that does not parse, one object, and one array with a number in it. The last shows
    // that a single wrong entry discards the whole list, since "ok" is not offered either.
    for (const bad of ['not json', '{"a":1}', '["ok", 3]']) {
      const ctx = await env.context();
      await ctx.addInitScript(`localStorage.setItem('vovurizo-recent-workspaces', ${JSON.stringify(bad)});`);
      const { page, expectClean } = await openPage(ctx, env.host.url);
      await page.click('#wsBtn');
      await expect.poll(() => page.locator('#wsMenu button').allTextContents()).toEqual(['Open folder…']);
      // The same button closes the menu again, so a bad list must not break the toggle.
      await page.click('#wsBtn');
      await expect.poll(() => page.locator('#wsMenu').isVisible()).toBe(false);
      await expectClean([/404/]);
    }
  });

  it('a switch leaves the old folder\'s changed-on-disk marks behind', async () => {
    // Both folders get a file with the same relative path, so a mark kept by path alone would show
    // up on B's file.
    touch('shared.py', 's = 1\n');
    writeFileSync(path.join(wsB, 'shared.py'), 'other = 1\n');
    const page = await clockPage();
    await openInTree(page, '🐍 shared.py', 'shared.py');
    // The unsaved edit prevents a reload, which is what gives the row its mark in folder A.
    await typeAtEnd(page, '# mine');
    touch('shared.py', 's = 2\n');
    await tick(page);
    await expect.poll(() => rowTexts(page)).toContain('🐍 shared.py ●');
    answerDialogs(page, [wsB]);
    await page.click('#wsBtn');
    await page.click('#wsMenu button:text("Open folder…")');
    await expect.poll(() => page.locator('#wsPath').textContent()).toBe('📂 ' + realpathSync(wsB));
    // The exact list shows shared.py without " ●", so A's mark did not come along.
    await expect.poll(() => rowTexts(page)).toEqual(['🐍 b_only.py', '🐍 shared.py']);
    await page.evaluate((a) => fetch('/api/workspace', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ path: a }) }), wsA);
  });

  it('on the phone the folder button only alerts', async () => {
    const ctx = await env.context();
    const page = await ctx.newPage();
    // The reply is faked before navigation, because the page has to see "on-device" as its
    // workspace from the start.
    await page.route('**/api/workspace', (r) => r.fulfill({ contentType: 'application/json', body: '{"workspace":"on-device"}' }));
    await page.goto(env.host.url);
    await page.waitForFunction(() => window.__kelvoBooted === true);
    const d = answerDialogs(page, []);
    await page.click('#wsBtn');
    // Waiting for the alert first makes the hidden menu below a result of the click, not of
    // checking too early.
    await d.reached(1);
    expect(d.seen).toEqual(["alert: On the phone, the workspace is the app's own folder. Use Import / Export in the app menu to move files."]);
    expect(await page.locator('#wsMenu').isVisible()).toBe(false);
  });
});
