import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { pageQuiet, repliesHandled } from './support/browser.js';
import { editorText, focusEnd, holdReplies, openEditorPage, pauseClock, type EditorPage } from './support/editor.js';
import { useHostAndBrowser } from './support/setup.js';

const env = useHostAndBrowser({ files: { 'a.txt': 'one\n' }, guest: { address: '127.0.0.2', port: 0 } });
const guestHost = () => new URL(env.host.guestUrl!).host;
/** A poll comes every 8 s; a loaded machine gets some more. */
const POLL = { timeout: 30_000 };

/** A device with pair mode on and a.txt open, on the own screen or (with a pair token) as a guest. */
async function device(url: string, name: string, token?: string, opts: { clock?: boolean; tabs?: string[] } = {}): Promise<EditorPage> {
  const storage: Record<string, string> = { 'vovurizo-pair-on': '1', 'vovurizo-pair-name': name };
  if (token) {
    storage[`vovurizo-pair-token:${guestHost()}`] = token;
    storage[`vovurizo-pair-role:${guestHost()}`] = 'editor';
  }
  return openEditorPage(env, { url, storage, tabs: opts.tabs ?? ['a.txt'], current: 'a.txt', clock: opts.clock, trackReplies: opts.clock });
}

const chat = (page: Page) => page.locator('#chatLog').innerText();
const chip = (page: Page) => page.locator('#pairChip').textContent();
const disk = (rel: string) => readFileSync(env.host.abs(rel), 'utf8');

async function typeAndSave(page: Page, text: string): Promise<void> {
  await focusEnd(page);
  await page.keyboard.type(text);
  await page.keyboard.press('Control+s');
}

async function openPairPanel(page: Page): Promise<void> {
  await page.click('#pairChip');
  await expect.poll(() => page.locator('#todoTitle').textContent()).toBe('Pair mode');
}

describe('two devices in pair mode', () => {
  it('list each other, reload what the other saved, and turn a save over newer work into a conflict copy', async () => {
    const joined = await fetch(env.host.guestUrl + '/api/pair/join', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ code: (await env.host.get('/api/pair/code')).body.code, id: 'dguest', name: 'guest' }),
    });
    const desk = await device(env.host.url, 'desk');
    // The tab's timers move only when the test says: its poll comes exactly where the test wants it, and never
    // between the other device's save and its own.
    const tab = await device(env.host.guestUrl!, 'tab', ((await joined.json()) as { token: string }).token, { clock: true });
    await pauseClock(tab.page);

    // Each lists the other with its open file.
    await expect.poll(() => chip(tab.page)).toMatch(/^👥 [12]$/);
    // The desk's first beat may come before its tab is open: the panel, reopened, shows its next.
    await expect
      .poll(async () => {
        await tab.page.click('#pairChip');
        // The peers are drawn once the panel's own heartbeat is answered.
        await tab.page.locator('#todoResults .pairPeers').filter({ hasText: /\S/ }).waitFor();
        return tab.page.locator('#todoResults').innerText();
      }, POLL)
      .toContain('👥 desk - a.txt');
    const guestPanel = await tab.page.locator('#todoResults').innerText();
    expect(guestPanel).toContain('Pair mode is ON. You are "tab".');
    expect(guestPanel).toContain('This device is a guest here; the pairing code is shown on the host.');
    expect(guestPanel).toContain('Phone supervision is set up on the desktop itself; this device is a guest here.');
    await tab.page.click('#todoClose');

    // The desk saves: the tab's clean copy reloads by itself.
    await typeAndSave(desk.page, 'two');
    await expect.poll(() => disk('a.txt')).toBe('one\ntwo');
    await tab.page.clock.runFor(8_000);
    await expect.poll(() => editorText(tab.page)).toBe('one\ntwo');
    await expect.poll(() => chat(tab.page)).toContain('👥↻ a.txt was updated by a paired device - reloaded.');
    await expect.poll(() => chip(tab.page)).toBe('👥 2');

    // Both edit; the desk saves first, so the tab's save goes to a conflict copy.
    await focusEnd(tab.page);
    await tab.page.keyboard.type(' mine');
    await typeAndSave(desk.page, ' theirs');
    await expect.poll(() => disk('a.txt')).toBe('one\ntwo theirs');
    await tab.page.keyboard.press('Control+s');
    await expect.poll(() => chip(tab.page)).toBe('👥⚠ conflict');
    expect(disk('a.txt.conflict-tab')).toBe('one\ntwo mine');
    expect(disk('a.txt')).toBe('one\ntwo theirs');
    expect(await tab.page.locator('#saveState').textContent()).toBe('⚠ pair conflict - yours is in a.txt.conflict-tab');
    expect(await chat(tab.page)).toContain('👥⚠ Save protected: a.txt has newer work from a paired device, so your version went to a.txt.conflict-tab instead of overwriting it.');
    // A second save is held with the alert.
    await tab.page.keyboard.press('Control+s');
    await expect.poll(() => tab.dialogs.at(-1)).toMatch(/^This file has an unresolved pair conflict/);

    // Keep mine: the tab's text wins on the host.
    await openPairPanel(tab.page);
    await expect.poll(() => tab.page.locator('#todoResults').innerText()).toContain('⚠ Conflict on a.txt - your version is in a.txt.conflict-tab. The server copy was not overwritten.');
    // Its write is the tab's own: a watch tick that lists it before the reply has come marks nothing.
    const releaseKeep = await holdReplies(tab.page, '**/api/file', 'POST');
    await tab.page.getByRole('button', { name: '⬆ Keep mine (overwrite the server copy with my editor)' }).click();
    await expect.poll(() => disk('a.txt')).toBe('one\ntwo mine');
    await expect.poll(async () => ((await env.host.get('/api/files')).body.files as { path: string; size: number }[]).find((f) => f.path === 'a.txt')?.size).toBe('one\ntwo mine'.length);
    const listed = await repliesHandled(tab.page, 'GET /api/files');
    await tab.page.clock.runFor(8_000);
    await expect.poll(() => repliesHandled(tab.page, 'GET /api/files')).toBeGreaterThan(listed);
    releaseKeep();
    await expect.poll(() => chat(tab.page)).toContain('👥 Conflict resolved: your version won for a.txt.');
    expect(await chip(tab.page)).toMatch(/^👥 \d$/);
    // The file it wrote itself is not listed (the conflict copy may be, as new to the tab's last listing).
    await pageQuiet(tab.page, 'GET /api/files');
    expect(await tab.page.locator('#watchFeed a').allTextContents()).not.toContain('a.txt');
    await tab.page.click('#todoClose');

    // Again, resolved the other way: the server version comes in and the tab's edits stay in the copy.
    await expect.poll(() => editorText(desk.page), POLL).toBe('one\ntwo mine');
    await focusEnd(tab.page);
    await tab.page.keyboard.type(' again');
    await typeAndSave(desk.page, ' desk');
    await expect.poll(() => disk('a.txt')).toBe('one\ntwo mine desk');
    await tab.page.keyboard.press('Control+s');
    await expect.poll(() => chip(tab.page)).toBe('👥⚠ conflict');
    await openPairPanel(tab.page);
    await tab.page.getByRole('button', { name: '⬇ Use the server version (my edits stay in the conflict copy)' }).click();
    await expect.poll(() => editorText(tab.page)).toBe('one\ntwo mine desk');
    expect(disk('a.txt.conflict-tab')).toBe('one\ntwo mine again');
    expect(await chat(tab.page)).toContain('👥 Conflict resolved: server version loaded for a.txt.');
    expect(await chip(tab.page)).toMatch(/^👥 \d$/);
  }, 120_000);
});

describe('a file the changed-on-disk watch reloaded', () => {
  it('saves over the text it took, not into a conflict copy', async () => {
    env.host.write({ 'b.txt': 'bee\n' });
    const solo = await device(env.host.url, 'solo', undefined, { clock: true, tabs: ['b.txt', 'a.txt'] });
    await pauseClock(solo.page);
    const tabButton = (name: string) => solo.page.locator('#tabBar .tab', { hasText: name });
    // b.txt is read once, then a.txt is shown again: the watch, not the pair poll, is left to reload b.txt.
    await tabButton('b.txt').click();
    await expect.poll(() => editorText(solo.page)).toBe('bee\n');
    await tabButton('a.txt').click();
    await expect.poll(() => solo.page.locator('#currentFile').textContent()).toBe('a.txt');
    env.host.write({ 'b.txt': 'bee from elsewhere\n' });
    await solo.page.clock.runFor(8_000);
    await tabButton('b.txt').click();
    await expect.poll(() => editorText(solo.page)).toBe('bee from elsewhere\n');
    await typeAndSave(solo.page, 'mine');
    await expect.poll(() => disk('b.txt')).toBe('bee from elsewhere\nmine');
    expect(await chip(solo.page)).toMatch(/^👥 \d$/);
  });
});

describe('the Pair panel on each screen', () => {
  it('shows the own screen its code, its policy and its phone switch, and lets it revoke guests', async () => {
    const desk = await device(env.host.url, 'desk2');
    await openPairPanel(desk.page);
    const body = desk.page.locator('#todoResults');
    await expect.poll(() => body.innerText()).toContain('Pairing code for this host: ');
    await expect.poll(() => body.innerText()).toContain('New guests join as: editors - tap to switch (host only)');
    expect(await body.innerText()).toContain('LAN encryption is OFF for this host right now');
    await expect.poll(() => body.innerText()).toContain('pairing required for other devices: yes');
    await expect.poll(() => body.innerText()).toContain('▶ Allow phone pairing: OFF - tap to switch');
    await desk.page.getByRole('button', { name: /^Revoke all guests/ }).click();
    await expect.poll(() => body.innerText()).toContain('All guests revoked. They will be asked for the code on their next request.');
  });
});
