/*
 * Drives the plugin system end to end: a host serves a workspace of fixture plugins, a browser
 * page loads them into sandboxed frames, and the tests press plugin buttons and look at the chat,
 * the editor and the disk. The probe plugin turns each call's outcome into an ok or err entry on
 * its own window; a flag or counter set last in the action tells the test when to read them. The
 * host and the scripted model server are shared by all tests here, so a test that changes file
 * text, trust or the open folder depends on that state being put back. Checks that something did
 * not happen mostly follow a later event known to have happened, since an absent line alone could
 * just mean too early a look.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SCRIPTED_DEFAULT_REPLY, startScriptedLlama } from '../host/testing/scripted-llama.js';
import { startModel } from './support/chat-page.js';
import { holdReplies, openEditorPage, tool } from './support/editor.js';
import { pageQuiet, repliesHandled } from './support/browser.js';
import { gridButtons, pluginButton, pluginFrame, systemLines } from './support/plugins.js';
import { useHostAndBrowser } from './support/setup.js';

// A probe plugin that makes every call and keeps what it got in its own frame, where the test reads it.
const PROBE_JS = String.raw`
const out = (window.results = {});
const t = async (name, fn) => {
  try {
    out[name] = { ok: await fn() };
  } catch (e) {
    out[name] = { err: e && e.message ? e.message : String(e) };
  }
};
// The plugin's own end of its channel, caught as the shim sends on it, for a call the API has no member for.
let own = null;
const realPost = MessagePort.prototype.postMessage;
MessagePort.prototype.postMessage = function (...a) {
  own = this;
  return realPost.apply(this, a);
};
kelvo.onAction('run', async () => {
  await t('list', () => kelvo.files.list());
  await t('read', () => kelvo.files.read('data/a.txt'));
  await t('readMissing', () => kelvo.files.read('data/none.txt'));
  await t('current', () => kelvo.editor.current());
  await t('selection', () => kelvo.editor.selection());
  await t('write', () => kelvo.files.write('out/w.txt', 'written'));
  await t('mcp', () => kelvo.files.write('.mcp.json', '{}'));
  await t('notes', () => kelvo.files.write('x/../.vovurizo/notes.md', 'x'));
  await t('fetch', () => fetch('/api/files').then((r) => r.status));
  await t('storage', () => localStorage.length);
  await t('notify', () => kelvo.ui.notify('hello <b>'));
  own.addEventListener('message', (e) => {
    if (e.data && e.data.id === 999) out.unknown = e.data;
  });
  own.postMessage({ kind: 'rpc', id: 999, method: 'nope', args: [] });
  // Calls come over the channel only: one posted to the app's window is not served.
  parent.postMessage({ kind: 'rpc', id: 998, method: 'ui.notify', args: ['over the window'] }, '*');
  out.done = true;
});
kelvo.onAction('writeOpen', async () => {
  await t('writeOpen', () => kelvo.files.write('data/a.txt', 'new text\n'));
  out.wrote = (out.wrote || 0) + 1;
});
kelvo.onAction('show', () => {
  document.body.innerHTML = '<h2>Probe panel</h2>';
  return kelvo.ui.show();
});
kelvo.onAction('forge', () => {
  for (let i = 0; i < parent.frames.length; i++) if (parent.frames[i] !== window) parent.frames[i].postMessage({ kind: 'action', action: 'go' }, '*');
  out.forged = true;
});
kelvo.onAction('edit', async () => {
  await t('insert', () => kelvo.editor.insert('INS'));
  await t('ask', () => kelvo.ask('Say hi'));
  await t('open', () => kelvo.editor.open('data/b.txt'));
  out.edited = true;
});
kelvo.onAction('leave', () => {
  location.href = '/plugin-frame.html?away';
});
kelvo.onAction('boom', () => {
  throw new Error('kaboom');
});
`;

/**
 * Six plugin folders, of which just noid and probe can load. Folder order matters: probe comes
 * before zz-copy, so it is the one that keeps the id they share.
 */
const files = {
  'data/a.txt': 'alpha beta\n',
  'data/b.txt': 'bee\n',
  'plugins/probe/plugin.json': JSON.stringify({
    id: 'probe',
    name: 'Probe',
    version: '0.1',
    description: 'calls everything',
    actions: [{ id: 'run', title: 'Probe run' }, { id: 'writeOpen', title: 'Probe write' }, { id: 'show', title: 'Probe show' }, { id: 'forge', title: 'Probe forge' }, { id: 'edit', title: 'Probe edit' }, { id: 'leave', title: 'Probe leave' }, { id: 'boom', title: 'Probe boom' }],
  }),
  'plugins/probe/plugin.js': PROBE_JS,
  // No id: the folder's name; an action without a title shows its id.
  'plugins/noid/plugin.json': JSON.stringify({ name: 'No Id', actions: [{ id: 'go' }] }),
  'plugins/noid/plugin.js': 'window.runs = 0; kelvo.onAction("go", () => kelvo.ui.notify("go " + ++window.runs));',
  // Not loaded: two levels down, no plugin.js, not JSON, an id already taken.
  'plugins/deep/inner/plugin.json': JSON.stringify({ id: 'deep', actions: [{ id: 'a', title: 'Deep' }] }),
  'plugins/deep/inner/plugin.js': '',
  'plugins/nojs/plugin.json': JSON.stringify({ id: 'nojs', actions: [{ id: 'a', title: 'No JS' }] }),
  'plugins/bad/plugin.json': '{not json',
  'plugins/bad/plugin.js': '',
  'plugins/zz-copy/plugin.json': JSON.stringify({ id: 'probe', name: 'Copy', actions: [{ id: 'run', title: 'Copy run' }] }),
  'plugins/zz-copy/plugin.js': '',
};

/**
 * Started while the module loads, not in a hook, because its URL is already needed as an argument
 * in the host settings below.
 */
const llama = await startScriptedLlama();
afterAll(() => llama.close());
const env = useHostAndBrowser({ files, model: { modelUrl: llama.url } });
// The arrow puts off reading env.host until the hook runs.
beforeAll(() => startModel(env.host));
const DIRTY = 'the open file has unsaved changes - save it first';

/**
 * Counts frames inside the plugin host element alone, so an iframe appended elsewhere in the page,
 * as a later test does, is not counted.
 */
const frameCount = (page: Page) => page.locator('#pluginFrameHost iframe').count();
const sandboxes = (page: Page) => page.locator('#pluginFrameHost iframe').evaluateAll((fs) => fs.map((f) => f.getAttribute('sandbox')));

/**
 * Evaluating in the frame hands back a serialised copy of the results at that moment. Entries the
 * plugin adds later do not show up in it, so callers poll for the finishing flag and then call
 * this again.
 */
const results = (f: Frame) => f.evaluate(() => (window as unknown as { results: Record<string, { ok?: unknown; err?: string }> & { done?: boolean; wrote?: number } }).results);

/**
 * Opens the command palette, filters it and returns the text of the rows. An empty result is not
 * an empty array: the palette's own "No commands match." row is a child of the list too and comes
 * back as one entry.
 */
async function paletteRows(page: Page, query: string): Promise<string[]> {
  await page.keyboard.press('Control+Shift+P');
  await page.fill('#quickInput', query);
  // allTextContents does not wait for anything, so this counts on the list being filtered by the
  // time fill has returned.
  const rows = await page.locator('#quickList > *').allTextContents();
  // Leaves the palette again so that the caller's next click or key press goes to the page behind
  // it.
  await page.keyboard.press('Escape');
  return rows;
}

/**
 * Sets trust on the host directly, behind the page's back; an open page has to ask again before it
 * acts on the change. Checking the status here makes a refused change fail at once and not as a
 * puzzling frame count later.
 */
async function trust(on: boolean): Promise<void> {
  expect((await env.host.post('/api/trust', { trusted: on })).status).toBe(200);
}

describe('discovery', () => {
  it('loads one level down only, skips the unreadable, names by folder, keeps a taken id for the first folder', async () => {
    const { page } = await openEditorPage(env);
    // The noid action has no title and so appears as its id, go. Neither Copy run, Deep nor No JS
    // may be in the list, which is why it is compared whole.
    await expect.poll(() => gridButtons(page)).toEqual(['🔌 go', '🔌 Probe run', '🔌 Probe write', '🔌 Probe show', '🔌 Probe forge', '🔌 Probe edit', '🔌 Probe leave', '🔌 Probe boom']);
    expect(await frameCount(page)).toBe(2);
    // The exact value matters: without allow-same-origin the frame gets an opaque origin, and that
    // is what makes localStorage throw inside the plugin in the next group of tests.
    expect(await sandboxes(page)).toEqual(['allow-scripts', 'allow-scripts']);
    // Probe write and Probe forge also contain an r after "probe ", but further on. That they are
    // absent shows the query is not matched as scattered letters.
    expect(await paletteRows(page, 'probe r')).toEqual(['⌘ Probe run (Probe)']);
    expect(await paletteRows(page, 'go (')).toEqual(['⌘ go (No Id)']);

    await tool(page, 'toolPluginsManage');
    // Version and description are optional: No Id gives neither, and its row shows the bare name
    // with no dangling v or dash.
    await expect.poll(() => page.locator('#todoResults .pluginRow span').allTextContents()).toEqual(['🔌 No Id', '🔌 Probe v0.1 - calls everything']);
    // Of the four folders left out, just the duplicate id earns a message. The nested one, the one
    // without plugin.js and the one with broken JSON are passed over without a line.
    expect(await page.locator('#todoResults > .dim').allTextContents()).toEqual([
      'Plugins live in plugins/<name>/ as plugin.json + plugin.js and run in a sandbox with only the VovurIZO API. Remove deletes the folder for good.',
      'plugins/zz-copy was not loaded: its id probe is already used by plugins/probe.',
    ]);
  });
});

describe('the calls', () => {
  it('serves every method to the calling plugin, refuses what it must, and the frame cannot reach the host or storage', async () => {
    const { page } = await openEditorPage(env, { tabs: ['data/a.txt'] });
    // Click for focus, then select from the start of the text to the end of the first line. The
    // newline is outside the selection, so the plugin must get "alpha beta" while the whole
    // content is "alpha beta\n".
    await page.locator('#editor .cm-content').click();
    await page.keyboard.press('Control+Home');
    await page.keyboard.press('Shift+End');
    const probe = await pluginFrame(page, 'Probe');
    await pluginButton(page, '🔌 Probe run');
    // The action awaits its calls one after another and sets done at the end, so once it is true
    // all the entries from list to notify are there. The reply to the hand-made call 999 is not
    // awaited by the plugin and needs its own poll further down.
    await expect.poll(async () => (await results(probe)).done).toBe(true);
    const r = await results(probe);
    // The listing may hold more than these two, for instance files written by other tests, so it
    // is not compared whole. A plugin's own source is part of what it can list.
    expect(r.list.ok).toEqual(expect.arrayContaining(['data/a.txt', 'plugins/probe/plugin.js']));
    expect(r.read).toEqual({ ok: 'alpha beta\n' });
    expect(r.readMissing.err).toMatch(/data\/none\.txt/);
    expect(r.current).toEqual({ ok: { path: 'data/a.txt', content: 'alpha beta\n' } });
    expect(r.selection).toEqual({ ok: 'alpha beta' });
    // The out folder is not among the fixtures, so this write also has to create the folder.
    expect(r.write).toEqual({ ok: true });
    expect(readFileSync(env.host.abs('out/w.txt'), 'utf8')).toBe('written');
    expect(r.mcp).toEqual({ err: 'plugins may not write .mcp.json' });
    // The path resolves to .vovurizo/notes.md, which is refused even though it starts with x/. The
    // message repeats the path as the plugin spelled it, not the resolved form.
    expect(r.notes).toEqual({ err: 'plugins may not write x/../.vovurizo/notes.md' });
    expect(existsSync(env.host.abs('.mcp.json'))).toBe(false);
    // Had the request been readable, the entry would hold a status under ok. The error wording
    // belongs to the browser, so just its presence is checked here and for storage.
    expect(r.fetch.err).toBeTruthy();
    expect(r.storage.err).toBeTruthy();
    expect(r.notify).toEqual({ ok: true });
    await expect.poll(() => probe.evaluate(() => (window as unknown as { results: { unknown?: unknown } }).results.unknown)).toEqual({
      kind: 'rpc-result',
      id: 999,
      ok: false,
      error: 'unknown plugin method: nope',
    });
    // The plugin passed the text alone; the name in front is put there by the app, from the frame
    // the call came from.
    expect(await systemLines(page)).toContain('🔌 Probe: hello <b>');
    expect((await systemLines(page)).filter((l) => l.includes('over the window'))).toEqual([]);

    // A plugin error reaches the chat under the plugin's name.
    await pluginButton(page, '🔌 Probe boom');
    await expect.poll(() => systemLines(page)).toContain('🔌 Probe: Plugin error: kaboom');
  });

  it('writes the clean open file into the editor, saved, and refuses the dirty one with nothing written', async () => {
    // These tests rewrite data/a.txt on a shared host, so the starting text is put back first.
    // Otherwise the outcome would depend on which test ran before.
    env.host.write({ 'data/a.txt': 'alpha beta\n' });
    const { page } = await openEditorPage(env, { tabs: ['data/a.txt'] });
    const probe = await pluginFrame(page, 'Probe');
    await pluginButton(page, '🔌 Probe write');
    // The counter goes up after each attempt, refused ones included, because the probe's helper
    // catches the error. So 1 means the first write has finished and 2, below, means the refused
    // one has.
    await expect.poll(async () => (await results(probe)).wrote).toBe(1);
    expect((await results(probe)).writeOpen).toEqual({ ok: true });
    expect(readFileSync(env.host.abs('data/a.txt'), 'utf8')).toBe('new text\n');
    await expect.poll(() => page.locator('#editor .cm-line').first().textContent()).toBe('new text');
    // The ● marks a tab with unsaved changes. Its absence shows the new text went in as the saved
    // state and not as an edit the user would still have to save.
    expect(await page.locator('#tabBar .tab.active .tabName').textContent()).not.toContain('●');

    await page.locator('#editor .cm-content').click();
    // The caret goes after the last newline, so the editor now holds "new text\ntyped" while the
    // disk keeps "new text\n". That difference is what makes the file dirty for the second write.
    await page.keyboard.press('Control+End');
    await page.keyboard.type('typed');
    await pluginButton(page, '🔌 Probe write');
    await expect.poll(async () => (await results(probe)).wrote).toBe(2);
    expect((await results(probe)).writeOpen).toEqual({ err: DIRTY });
    expect(readFileSync(env.host.abs('data/a.txt'), 'utf8')).toBe('new text\n');
  });

  it('a write of the open file is no change on disk, even to a watch that lists it before the reply', async () => {
    env.host.write({ 'data/a.txt': 'alpha beta\n' });
    const { page } = await openEditorPage(env, { tabs: ['data/a.txt'], clock: true, trackReplies: true });
    const probe = await pluginFrame(page, 'Probe');
    // The write reaches the host, but its reply is kept from the page. This opens the gap under
    // test: the disk already has the new text while the page has not yet heard that its own write
    // succeeded.
    const release = await holdReplies(page, '**/api/file', 'POST');
    await pluginButton(page, '🔌 Probe write');
    await expect.poll(() => readFileSync(env.host.abs('data/a.txt'), 'utf8')).toBe('new text\n');
    // Asks the host directly, not through the page, so the listing can be checked without
    // disturbing the page's count of handled replies.
    const listedSize = async () => ((await env.host.get('/api/files')).body.files as { path: string; size: number }[]).find((f) => f.path === 'data/a.txt')?.size;
    // The size goes from 11 to 9. Waiting for the host to list 9 makes sure the page's next
    // listing shows a changed file; an old listing would leave nothing for the watch to misread.
    await expect.poll(listedSize).toBe('new text\n'.length);
    // Counted after the host lists the new size. Growth beyond this number therefore means the
    // page has taken in another listing while the write's reply is still held.
    const listed = await repliesHandled(page, 'GET /api/files');
    // The page runs on a controlled clock, so this brings on the next periodic listing without
    // eight seconds of real waiting.
    await page.clock.runFor(8000);
    await expect.poll(() => repliesHandled(page, 'GET /api/files')).toBeGreaterThan(listed);
    // Released only now, after the listing has been handled. Any earlier and the page could learn
    // of its own write first, which is the easy order.
    release();
    await expect.poll(async () => (await results(probe)).wrote).toBe(1);
    // An empty feed proves little while work is still pending, so the page is left to settle
    // before the checks that nothing was reported.
    await pageQuiet(page);
    expect(await page.locator('#watchFeed').textContent()).toBe('');
    expect(await page.locator('#editor .cm-line').first().textContent()).toBe('new text');
    expect(await page.locator('#tabBar .tab.active .tabName').textContent()).not.toContain('●');
  });

  it('inserts over the selection as an ordinary edit, asks the model with the prompt alone, and opens a file', async () => {
    env.host.write({ 'data/a.txt': 'alpha beta\n' });
    const { page } = await openEditorPage(env, { tabs: ['data/a.txt'] });
    await page.locator('#editor .cm-content').click();
    await page.keyboard.press('Control+Home');
    // Five steps from the start select "alpha", so inserting INS has to give "INS beta"; an insert
    // at the caret that kept the selection would leave alpha in the line.
    for (let i = 0; i < 5; i++) await page.keyboard.press('Shift+ArrowRight');
    const probe = await pluginFrame(page, 'Probe');
    // The model server keeps one growing list of requests for the whole file. Remembering its
    // length lets the slice below look at this test's requests alone.
    const asked = llama.requests.length;
    await pluginButton(page, '🔌 Probe edit');
    // Insert, ask and open run in that order, each awaited, and the flag comes last. The insert
    // therefore went into a.txt before b.txt became the current file.
    await expect.poll(async () => (await results(probe)).edited).toBe(true);
    const r = await results(probe);
    expect(r.insert).toEqual({ ok: true });
    // The scripted reply is a list of pieces; the plugin gets them joined into one string once the
    // answer is complete.
    expect(r.ask).toEqual({ ok: SCRIPTED_DEFAULT_REPLY.join('') });
    expect(r.open).toEqual({ ok: true });
    expect(await page.locator('#currentFile').textContent()).toBe('data/b.txt');
    // The ● on a.txt shows that the plugin's insert counts as an unsaved edit and survives the
    // switch to b.txt.
    expect(await page.locator('#tabBar .tabName').allTextContents()).toEqual(['● a.txt', 'b.txt']);
    const sent = llama.requests.slice(asked).find((q) => q.path.includes('chat'));
    expect(sent?.body.messages.at(-1)).toEqual({ role: 'user', content: 'Say hi' });
    expect(sent?.body.max_tokens).toBe(1024);
    // The editor is showing b.txt at this point, so the inserted text can be read only after going
    // back to the first tab.
    await page.click('#tabBar .tab >> nth=0');
    await expect.poll(() => page.locator('#editor .cm-line').first().textContent()).toBe('INS beta');
    // Unlike files.write, editor.insert leaves the disk alone; saving remains up to the user.
    expect(readFileSync(env.host.abs('data/a.txt'), 'utf8')).toBe('alpha beta\n');
  });

  it('refuses editor.current with no file open and gives an empty selection', async () => {
    const { page } = await openEditorPage(env);
    const probe = await pluginFrame(page, 'Probe');
    await pluginButton(page, '🔌 Probe run');
    // The refused call does not stop the action, since the probe records the error and goes on.
    // Current fails without a file, whereas selection answers with an empty string.
    await expect.poll(async () => (await results(probe)).done).toBe(true);
    const r = await results(probe);
    expect(r.current).toEqual({ err: 'no file is open' });
    expect(r.selection).toEqual({ ok: '' });
  });
});

describe('frames reach only the app, and only as themselves', () => {
  it('answers no window that is not a plugin frame, and a forged action into another frame does nothing', async () => {
    const { page } = await openEditorPage(env);
    const noid = await pluginFrame(page, 'No Id');
    // A frame of the same document that is no plugin's: its call gets no reply and changes nothing.
    await page.evaluate(() => {
      const f = document.createElement('iframe');
      f.setAttribute('sandbox', 'allow-scripts');
      f.title = 'stranger';
      f.src = '/plugin-frame.html';
      document.body.append(f);
    });
    const strangerHandle = await page.locator('iframe[title="stranger"]').elementHandle();
    const stranger = (await strangerHandle!.contentFrame())!;
    // kelvo exists once the frame's document has run its script. Adding the listener before that
    // could put it on the initial blank window, which the navigation replaces. Polling by interval
    // avoids relying on animation frames, which browsers may hold back in frames that are out of
    // view.
    await stranger.waitForFunction(() => typeof (window as unknown as { kelvo?: unknown }).kelvo === 'object', undefined, { polling: 50 });
    await stranger.evaluate(() => {
      const w = window as unknown as { got: unknown[] };
      w.got = [];
      window.addEventListener('message', (e) => w.got.push(e.data));
      parent.postMessage({ kind: 'rpc', id: 1, method: 'ui.notify', args: ['forged'] }, '*');
    });
    // The page's own window is no plugin frame either.
    await page.evaluate(() => window.postMessage({ kind: 'rpc', id: 1, method: 'ui.notify', args: ['from the page'] }, '*'));

    // The probe posts the action go to each sibling frame, so both No Id and the stranger receive
    // it.
    await pluginButton(page, '🔌 Probe forge');
    const probe = await pluginFrame(page, 'Probe');
    await expect.poll(async () => (await results(probe)).forged).toBe(true);
    await pluginButton(page, '🔌 go');
    // The counter tells the two sources apart: the button accounts for 1, and an accepted forgery
    // would bring it to 2. It is read again after the probe's full run, so a late increase would
    // show as well.
    await expect.poll(() => noid.evaluate(() => (window as unknown as { runs: number }).runs)).toBe(1);
    // A later genuine call was answered; the stranger's, sent before it, still has no reply.
    await pluginButton(page, '🔌 Probe run');
    await expect.poll(async () => (await results(probe)).done).toBe(true);
    expect(await noid.evaluate(() => (window as unknown as { runs: number }).runs)).toBe(1);
    // (It did see the forged action the probe posted into every frame: the shim ignores what its parent did not send.)
    expect(await stranger.evaluate(() => (window as unknown as { got: { kind: string }[] }).got.filter((m) => m.kind === 'rpc-result'))).toEqual([]);
    const lines = await systemLines(page);
    expect(lines.filter((l) => /forged|from the page/.test(l))).toEqual([]);
  });

  it('serves nothing to a document the plugin frame navigates to', async () => {
    const { page } = await openEditorPage(env);
    const probe = await pluginFrame(page, 'Probe');
    await pluginButton(page, '🔌 Probe leave');
    // The target is the same frame page with a query, so the shim loads again and kelvo is defined
    // anew, but in a document that the app did not set up as the plugin.
    await probe.waitForURL(/\?away$/);
    await probe.waitForFunction(() => typeof (window as unknown as { kelvo?: unknown }).kelvo === 'object', undefined, { polling: 50 });
    await probe.evaluate(() => {
      // Not awaited: no reply is expected, so waiting for the promise would hang the evaluate. The
      // raw post below tries the other route, the app's window.
      void (window as unknown as { kelvo: { ui: { notify(t: string): Promise<unknown> } } }).kelvo.ui.notify('after leaving');
      parent.postMessage({ kind: 'rpc', id: 1, method: 'ui.notify', args: ['raw after leaving'] }, '*');
    });
    // A genuine call from another plugin, made after those, is served; theirs never are.
    await pluginButton(page, '🔌 go');
    await expect.poll(() => systemLines(page)).toContain('🔌 No Id: go 1');
    expect((await systemLines(page)).filter((l) => l.includes('after leaving'))).toEqual([]);
  });

  it('shows the plugin panel with only the calling frame, and its ✕ hides it', async () => {
    const { page } = await openEditorPage(env);
    await pluginButton(page, '🔌 Probe show');
    await page.locator('#pluginPanel').waitFor({ state: 'visible' });
    expect(await page.locator('#pluginPanelTitle').textContent()).toBe('🔌 Probe');
    const probe = await pluginFrame(page, 'Probe');
    expect(await probe.locator('h2').textContent()).toBe('Probe panel');
    // Both plugin frames live in this element, so showing the panel must leave No Id's frame
    // hidden within it.
    expect(await page.locator('#pluginFrameHost iframe:visible').evaluateAll((fs) => fs.map((f) => f.getAttribute('title')))).toEqual(['Probe']);
    await page.click('#pluginPanelClose');
    await page.locator('#pluginPanel').waitFor({ state: 'hidden' });
  });
});

describe('an untrusted workspace', () => {
  it('runs no plugin and offers no button or command until trusted, then Manage plugins runs them', async () => {
    // Has to come before the page opens, because the page asks for the trust state while starting.
    await trust(false);
    try {
      const { page } = await openEditorPage(env, { trackReplies: true });
      // Until the trust reply is handled, zero frames and no buttons could simply mean that the
      // page has not got that far.
      await expect.poll(() => page.evaluate(() => window.__repliesHandled?.['GET /api/trust'] ?? 0)).toBeGreaterThanOrEqual(1);
      await expect.poll(() => page.locator('#toolPlugins').textContent()).toBe('No plugins yet. Manage plugins… installs the samples.');
      expect(await frameCount(page)).toBe(0);
      expect(await paletteRows(page, '(Probe)')).toEqual(['No commands match.']);
      await tool(page, 'toolPluginsManage');
      await expect.poll(() => page.locator('#todoResults .pluginRow span').allTextContents()).toEqual(['🔌 No Id', '🔌 Probe v0.1 - calls everything']);
      // Managing plugins lists what the folder holds by reading it; being listed must not start a
      // frame.
      expect(await frameCount(page)).toBe(0);

      await trust(true);
      // The page has not been told that trust changed. The rescan makes it look again, and then
      // the two frames appear without a reload.
      await page.click('#todoResults .resRow:text-is("↻ Rescan plugin folder")');
      await expect.poll(() => frameCount(page)).toBe(2);
      expect(await sandboxes(page)).toEqual(['allow-scripts', 'allow-scripts']);
      expect(await gridButtons(page)).toContain('🔌 Probe run');
    } finally {
      // Runs after a failed check too. A host left untrusted would start no plugins and make the
      // tests after this one fail.
      await trust(true);
    }
  });
});

describe('a folder switch', () => {
  it("stops the old folder's plugins in a folder not trusted, and runs them again back home", async () => {
    const other = mkdtempSync(path.join(os.tmpdir(), 'vovurizo-plugins-e2e-'));
    // Each folder prompt takes the next answer: first the empty temporary folder, then the
    // original root. The order must match the two openFolder calls below.
    const answers = [other, env.host.root];
    try {
      const { page } = await openEditorPage(env, { prompt: () => answers.shift() });
      // The plugins have to be running first; otherwise the zero after the switch would not show
      // that they were stopped.
      await expect.poll(() => frameCount(page)).toBe(2);
      const openFolder = async () => {
        await page.click('#wsBtn');
        await page.click('#wsMenu button:text("Open folder…")');
      };
      await openFolder();
      await expect.poll(() => page.locator('#toolPlugins').textContent()).toBe('No plugins yet. Manage plugins… installs the samples.');
      expect(await frameCount(page)).toBe(0);
      await openFolder();
      await expect.poll(() => gridButtons(page)).toContain('🔌 Probe run');
      expect(await frameCount(page)).toBe(2);
    } finally {
      // If a check failed between the two switches, the host is still on the temporary folder. It
      // is moved home before that folder is deleted, so it is not left serving a directory that is
      // gone.
      if ((await env.host.get('/api/workspace')).body.workspace !== env.host.root) await env.host.post('/api/workspace', { path: env.host.root });
      rmSync(other, { recursive: true, force: true });
    }
  });
});
