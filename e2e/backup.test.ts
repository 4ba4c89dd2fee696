/*
 * Drives the encrypted backup panel in a browser against one host workspace that both tests share.
 * Each test presses rows of the panel, answers the passphrase dialog, and then compares what the
 * page shows with the dialogs raised, the API calls sent and the files on disk. The second test
 * restores from a backup that the first one left behind, so the two must run in order.
 */
import { copyFileSync, mkdirSync, readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openEditorPage, paletteRow, tool } from './support/editor.js';
import { systemLines } from './support/plugins.js';
import { useHostAndBrowser } from './support/setup.js';
import { PAGE_WAIT_MS } from './support/tree.js';

/**
 * The root-level x.kelvobak must not be listed as a backup, yet it is packed like any other file:
 * it is one of the three files counted below.
 */
const env = useHostAndBrowser({
  files: { 'notes.md': 'first notes\n', 'src/a.py': 'print(1)\n', 'x.kelvobak': 'not under backups/' },
  backup: { kdf: { logN: 10, r: 8, p: 1 } },
});

const NOTE =
  "Backups are encrypted with a passphrase only you know (it is never saved). The .kelvobak file lands in the workspace's backups/ folder - move it somewhere safe (Drive, WebDAV, USB). Restore overwrites files with the same names.";
const rows = (page: Page) => page.locator('#todoResults > *').allTextContents();

const FIRST = 'Passphrase for this backup (at least 8 characters):';
const AGAIN = 'Type the passphrase again:';
const RESTORE = 'Passphrase for this backup:';

/** Types into the masked passphrase dialog asking `label` and presses OK. */
async function answer(page: Page, label: string, text: string): Promise<void> {
  // Only parentheses are escaped, so a label may hold those but no other regex characters. With
  // the anchors the whole label has to match, which keeps a retry from typing into a dialog that
  // asks something else.
  const dialog = page.locator('#passDialog', { has: page.locator('#passText', { hasText: new RegExp(`^${label.replace(/[()]/g, '\\$&')}$`) }) });
  await dialog.waitFor({ state: 'visible' });
  // The handle pins this very dialog element. The next dialog carries the same ids and may open at
  // once, so the closing wait at the end has to follow the element, not the selector.
  const handle = await dialog.elementHandle();
  expect(await page.getAttribute('#passInput', 'type')).toBe('password');
  await page.fill('#passInput', text);
  await page.click('#passOk');
  await handle!.waitForElementState('hidden');
}

/**
 * hasText matches a substring, and click fails when several buttons match, so the text passed must
 * fit exactly one row.
 */
const press = (page: Page, text: string) => page.locator('#todoResults button', { hasText: text }).click();

describe('the encrypted backup panel', () => {
  it('creates a backup after the passphrase checks, lists it, and restores it after the host checked it', async () => {
    const { page, dialogs, calls } = await openEditorPage(env);
    await paletteRow(page, 'Encrypted backup');
    await expect.poll(() => rows(page), { timeout: PAGE_WAIT_MS }).toEqual([
      NOTE,
      '🔐 Create encrypted backup…',
      'No backups in this workspace yet. To restore one from elsewhere, put its .kelvobak file in the backups/ folder first.',
    ]);
    expect(await page.locator('#todoTitle').textContent()).toBe('Encrypted backup');

    await press(page, 'Create encrypted backup');
    // Seven characters, one below the minimum. The alert comes straight after the first question;
    // the passphrase is not asked again.
    await answer(page, FIRST, 'seven77');
    await expect.poll(() => dialogs).toEqual(['That passphrase is too short (8+ characters).']);
    await press(page, 'Create encrypted backup');
    await answer(page, FIRST, 'eight888');
    await answer(page, AGAIN, 'eight889');
    await expect.poll(() => dialogs.at(-1)).toBe('The passphrases did not match. Nothing made.');
    // Both refused attempts, too short and mismatched, must end in the page without reaching the
    // host.
    expect(calls).not.toContain('POST /api/backup/create');

    await press(page, 'Create encrypted backup');
    await answer(page, FIRST, 'eight888');
    await answer(page, AGAIN, 'eight888');
    await expect.poll(() => systemLines(page), { timeout: PAGE_WAIT_MS }).toEqual([
      expect.stringMatching(/^🔐 Backup created: backups\/vovurizo-[\d-]+\.kelvobak \(3 files, \d+ KB\)\. Move it off this device to finish the job\.$/),
    ]);
    const made = (await systemLines(page))[0].match(/(backups\/\S+\.kelvobak)/)![1];
    await expect.poll(() => rows(page), { timeout: PAGE_WAIT_MS }).toEqual([NOTE, '🔐 Create encrypted backup…', `↩ Restore ${made}`]);

    // The copy proves that subfolders of backups/ are listed, and gives later steps a path without
    // a time stamp. Editing notes.md afterwards makes a restore visible, since the backup holds
    // the older text.
    mkdirSync(env.host.abs('backups/sub'));
    copyFileSync(env.host.abs(made), env.host.abs('backups/sub/x.kelvobak'));
    env.host.write({ 'notes.md': 'edited since\n' });
    await tool(page, 'toolBackup');
    await expect.poll(() => rows(page), { timeout: PAGE_WAIT_MS }).toEqual([NOTE, '🔐 Create encrypted backup…', '↩ Restore backups/sub/x.kelvobak', `↩ Restore ${made}`]);

    await press(page, 'backups/sub/x.kelvobak');
    await answer(page, RESTORE, 'wrong passphrase');
    await expect.poll(() => dialogs.at(-1), { timeout: PAGE_WAIT_MS }).toBe('Wrong passphrase, or the backup is damaged.');
    // A wrong passphrase is found out before the restore call, so the edited file stays as it is.
    expect(calls).not.toContain('POST /api/backup/restore');
    expect(readFileSync(env.host.abs('notes.md'), 'utf8')).toBe('edited since\n');

    await press(page, 'backups/sub/x.kelvobak');
    await answer(page, RESTORE, 'eight888');
    // Line one is the creation message, so a second line means the restore has finished and its
    // confirmation is already the last dialog.
    await expect.poll(() => systemLines(page), { timeout: PAGE_WAIT_MS }).toHaveLength(2);
    // 12 + 9 + 18 = 39 bytes; the texts are plain ASCII, so string length equals byte count. The
    // confirmation shows the same content as 1 KB.
    const bytes = 'first notes\n'.length + 'print(1)\n'.length + 'not under backups/'.length;
    expect(dialogs.at(-1)).toMatch(
      new RegExp(`^Restore backups/sub/x\\.kelvobak\\?\\nBackup from \\d{4}-\\d\\d-\\d\\dT[\\d:.]+Z - made by VovurIZO [\\w.-]+ - 3 files, 1 KB, format v1\\. Files with the same names are overwritten\\.$`),
    );
    expect((await systemLines(page))[1]).toBe(`🔐 Restored 3 files (${bytes} bytes) from backups/sub/x.kelvobak.`);
    expect(await page.locator('#todoPanel').isVisible()).toBe(false);
    expect(readFileSync(env.host.abs('notes.md'), 'utf8')).toBe('first notes\n');
  });

  it('does nothing on a cancelled passphrase, and a cancelled confirmation restores nothing', async () => {
    const { page, dialogs, calls } = await openEditorPage(env, { confirm: () => false });
    await tool(page, 'toolBackup');
    // toContain, because the time-stamped backup of the first test is listed too.
    await expect.poll(() => rows(page), { timeout: PAGE_WAIT_MS }).toContain('↩ Restore backups/sub/x.kelvobak');
    await press(page, 'Create encrypted backup');
    await page.locator('#passDialog').waitFor({ state: 'visible' });
    await page.keyboard.press('Escape');
    await page.locator('#passDialog').waitFor({ state: 'detached' });
    env.host.write({ 'notes.md': 'edited again\n' });
    await press(page, 'backups/sub/x.kelvobak');
    await answer(page, RESTORE, 'eight888');
    // Exactly one dialog: cancelling with Escape raised no alert, so the only entry is the restore
    // question.
    await expect.poll(() => dialogs.length, { timeout: PAGE_WAIT_MS }).toBe(1);
    expect(dialogs[0]).toMatch(/^Restore backups\/sub\/x\.kelvobak\?/);
    // Reading the backup's details needs one inspect call. An extra create or restore call would
    // show up in this list.
    expect(calls.filter((c) => c.startsWith('POST /api/backup/'))).toEqual(['POST /api/backup/inspect']);
    expect(readFileSync(env.host.abs('notes.md'), 'utf8')).toBe('edited again\n');
  });
});
