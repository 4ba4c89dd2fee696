/*
 * Checks the settings panel from filter to backup by using it as a person would and then reading
 * localStorage. Dialogs are answered from a list prepared in advance, one answer per dialog, so
 * the order of clicks in a test has to match the order of its answers. Import, reset, applying a
 * profile and restoring a backup all reload the page, and expectReload makes sure that later
 * checks read the new document. Each test opens its own browser context and thus starts with
 * separate storage.
 */
import { readFile } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openPage } from './support/browser.js';
import { useHostAndBrowser } from './support/setup.js';
import { answerDialogs } from './support/tree.js';

const env = useHostAndBrowser({ files: { 'a.txt': 'hello\n' } });
const MISSING = [/status of 404/];

/**
 * Gives null when nothing has been stored, since JSON.parse receives the text 'null' in that case.
 */
const storedSettings = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem('vovurizo-settings') ?? 'null'));

async function openSettings(page: Page) {
  await page.click('#settingsBtn');
  await expect.poll(() => page.locator('#settingsPanel').isVisible()).toBe(true);
}

/** Marks the current document, runs `act`, and waits until a fresh document has booted. */
async function expectReload(page: Page, act: () => Promise<unknown>) {
  // The mark lives on window, which a reload replaces. Without it the wait below could succeed at
  // once, because the old document has already set __kelvoBooted.
  await page.evaluate(() => ((window as unknown as { __old: boolean }).__old = true));
  await act();
  // Both conditions are needed: a missing mark means a new document, and the boot flag means its
  // scripts have finished starting.
  await page.waitForFunction(() => !(window as unknown as { __old?: boolean }).__old && window.__kelvoBooted === true, undefined, { timeout: 15_000 });
}

async function downloadOf(page: Page, id: string) {
  // Waiting begins before the click, so a download that starts immediately isn't missed. The same
  // pattern is used for the file chooser below.
  const [dl] = await Promise.all([page.waitForEvent('download'), page.click(`#${id}`)]);
  return { name: dl.suggestedFilename(), text: await readFile((await dl.path())!, 'utf8') };
}

async function chooseFile(page: Page, id: string, name: string, text: string) {
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.click(`#${id}`)]);
  // The file is passed from memory, so no temporary file is needed.
  await chooser.setFiles({ name, mimeType: 'application/json', buffer: Buffer.from(text) });
}

describe('the settings filter', () => {
  it('narrows the panel as one types, Enter scrolls to the first hit, and clearing shows every row again', async () => {
    const { page, expectClean } = await openPage(await env.context(), env.host.url);
    await openSettings(page);
    await page.fill('#setSearch', 'wrap');
    const shownHeadings = () => page.locator('#settingsPanel h4:visible').allTextContents();
    // "wrap" matches one row in each of two sections, and headings without a match must disappear.
    expect(await shownHeadings()).toEqual(['EDITOR', 'INTERFACE']);
    expect((await page.locator('#settingsPanel .setHit').allTextContents()).map((t) => t.trim())).toEqual(['Word wrap', 'Wrap long lines in chat']);
    // With two rows left the panel may not scroll at all: record what is asked to scroll, and how.
    await page.evaluate(() => {
      const w = window as unknown as { __scrolled: string[] };
      w.__scrolled = [];
      // The browser's own method is kept and still called, so scrolling works as before while the
      // calls are recorded.
      const own = Element.prototype.scrollIntoView;
      Element.prototype.scrollIntoView = function (this: Element, arg?: boolean | ScrollIntoViewOptions) {
        w.__scrolled.push(`${this.textContent!.trim()} ${JSON.stringify(arg)}`);
        own.call(this, arg);
      };
    });
    await page.press('#setSearch', 'Enter');
    expect(await page.evaluate(() => (window as unknown as { __scrolled: string[] }).__scrolled)).toEqual(['Word wrap {"block":"center"}']);
    // Still applied after the panel was closed and opened again.
    await page.click('#settingsClose');
    await openSettings(page);
    expect(await shownHeadings()).toEqual(['EDITOR', 'INTERFACE']);
    await page.fill('#setSearch', 'no row says this');
    expect(await shownHeadings()).toEqual([]);
    expect(await page.locator('#settingsPanel label:visible, #settingsPanel .optRow:visible').count()).toBe(0);
    await page.press('#setSearch', 'Enter');
    // Still one entry, the one from the first Enter: with no match there is nothing to scroll to.
    expect(await page.evaluate(() => (window as unknown as { __scrolled: string[] }).__scrolled)).toHaveLength(1);
    await page.fill('#setSearch', '');
    // An empty filter brings back all six headings, and the highlights on the rows go too.
    expect(await shownHeadings()).toHaveLength(6);
    expect(await page.locator('#settingsPanel .setHit').count()).toBe(0);
    await expectClean(MISSING);
  });
});

describe('settings export, import and reset', () => {
  it('exports the settings, imports only recognised keys of the right type and reloads', async () => {
    const { page, expectClean } = await openPage(await env.context(), env.host.url);
    await openSettings(page);
    // Changes a value from its default, which lets the import below show that settings absent from
    // a file are kept.
    await page.check('#setWrap');
    const out = await downloadOf(page, 'setExportBtn');
    expect(out.name).toBe('vovurizo-settings.json');
    expect(out.text).toBe(JSON.stringify(await storedSettings(page), null, 2));

    const dialogs = answerDialogs(page, [true, true, true, true]);
    // Text that isn't JSON and JSON that isn't an object of settings get different messages, and
    // neither may change what is stored.
    await chooseFile(page, 'setImportBtn', 'bad.json', '{oops');
    await dialogs.reached(1);
    await chooseFile(page, 'setImportBtn', 'list.json', '[1,2]');
    await dialogs.reached(2);
    expect(dialogs.seen).toEqual(['alert: Could not read that settings file.', 'alert: That file has no recognizable settings.']);
    expect((await storedSettings(page)).lang).toBe('en');

    // temperature is a string where a number is expected, so the stored 0.3 stays. lang and chatFs
    // have the right type and are taken over, unknown is dropped, and wrap remains true because
    // the file doesn't mention it.
    await expectReload(page, () => chooseFile(page, 'setImportBtn', 'mine.json', JSON.stringify({ temperature: '0.9', lang: 'es', chatFs: '99', unknown: 1 })));
    expect(dialogs.seen[2]).toBe('alert: Settings imported. Reloading to apply them.');
    const after = await storedSettings(page);
    expect(after).toMatchObject({ temperature: 0.3, lang: 'es', chatFs: '99', wrap: true });
    // Checked separately because toMatchObject ignores extra keys.
    expect('unknown' in after).toBe(false);
    await expectClean(MISSING);
  });

  it('resets after a confirmation, leaving other stored data in place', async () => {
    const { page } = await openPage(await env.context(), env.host.url);
    await page.evaluate(() => {
      localStorage.setItem('vovurizo-settings', '{"lang":"es"}');
      localStorage.setItem('vovurizo-notify', '1');
      localStorage.setItem('vovurizo-profiles', '{"p":{}}');
      localStorage.setItem('vovurizo-sheet', 'half');
    });
    await openSettings(page);
    // The first confirmation is declined and the second accepted, so the same button is tested
    // both ways.
    const dialogs = answerDialogs(page, [false, true]);
    await page.click('#setResetBtn');
    await dialogs.reached(1);
    // Declining must leave the stored text exactly as it was.
    expect(await page.evaluate(() => localStorage.getItem('vovurizo-settings'))).toBe('{"lang":"es"}');
    await expectReload(page, () => page.click('#setResetBtn'));
    expect(dialogs.seen).toEqual(Array(2).fill('confirm: Reset ALL settings to defaults? Chats and files are not touched.'));
    const left = await page.evaluate(() => ['vovurizo-settings', 'vovurizo-notify', 'vovurizo-profiles', 'vovurizo-sheet'].map((k) => localStorage.getItem(k)));
    // The reset also removes the notification key, while profiles and the sheet position stay.
    expect(left).toEqual([null, null, '{"p":{}}', 'half']);
  });
});

describe('settings profiles', () => {
  it('saves under a trimmed name of at most 40 characters, applies with a reload, and deletes after asking', async () => {
    const { page, expectClean } = await openPage(await env.context(), env.host.url);
    await openSettings(page);
    const long = 'x'.repeat(50);
    // Answers in order: the alert for applying without a choice, four save prompts (padded, 50
    // characters, blank, repeated name), then a declined and an accepted deletion.
    const dialogs = answerDialogs(page, [true, '  My setup  ', long, '   ', 'My setup', false, true]);
    await page.click('#profApply');
    await dialogs.reached(1);
    expect(dialogs.seen[0]).toBe('alert: Pick a profile first.');
    await page.click('#profSave');
    await dialogs.reached(2);
    // The recorder notes the prompt's suggested name in brackets after the question.
    expect(dialogs.seen[1]).toBe('prompt: Profile name: [My setup]');
    await page.click('#profSave');
    // Together with the click before it this uses the long and the blank name. The first is cut
    // from 50 to 40 characters; the second is empty after trimming and saves nothing, so two
    // options remain.
    await page.click('#profSave');
    await dialogs.reached(4);
    expect(await page.locator('#profSel option').allTextContents()).toEqual(['My setup', 'x'.repeat(40)]);
    // The profile saved last is selected, and the blank attempt didn't change that.
    expect(await page.locator('#profSel').inputValue()).toBe('x'.repeat(40));
    // A second save of the same name replaces the first copy.
    await page.check('#setWrap');
    await page.click('#profSave');
    await dialogs.reached(5);
    const profiles = await page.evaluate(() => JSON.parse(localStorage.getItem('vovurizo-profiles')!));
    expect(Object.keys(profiles).sort()).toEqual(['My setup', 'x'.repeat(40)]);
    expect([profiles['My setup'].wrap, profiles['x'.repeat(40)].wrap]).toEqual([true, false]);

    // The current settings have wrap on and this profile has it off, so applying it produces a
    // visible change.
    await page.selectOption('#profSel', 'x'.repeat(40));
    await expectReload(page, () => page.click('#profApply'));
    expect((await storedSettings(page)).wrap).toBe(false);
    expect(await page.locator('#profSel option').count()).toBe(2);

    await openSettings(page);
    // The choice is made anew because the page was reloaded in between.
    await page.selectOption('#profSel', 'My setup');
    await page.click('#profDelete');
    await dialogs.reached(6);
    expect(await page.locator('#profSel option').count()).toBe(2);
    await page.click('#profDelete');
    await dialogs.reached(7);
    // Entries 0 to 4 belong to the earlier alert and prompts; the two deletion questions follow
    // from index 5.
    expect(dialogs.seen.slice(5)).toEqual(Array(2).fill('confirm: Delete profile "My setup"?'));
    expect(await page.locator('#profSel option').allTextContents()).toEqual(['x'.repeat(40)]);
    await expectClean(MISSING);
  });
});

describe('the local-data backup', () => {
  it('exports without tokens or on-device keys and imports into another browser, keeping its own tokens', async () => {
    const first = await openPage(await env.context(), env.host.url);
    // Five keys of three kinds: two ordinary ones that must be exported, two tokens, and one with
    // the "vovurizo." prefix. The last three must be left out.
    await first.page.evaluate(() => {
      localStorage.setItem('vovurizo-settings', '{"lang":"es"}');
      localStorage.setItem('vovurizo-prompts', '[{"t":"x"}]');
      localStorage.setItem('vovurizo-gh-token', 'ghp_secret');
      localStorage.setItem(`vovurizo-pair-token:${location.host}`, 'tok');
      localStorage.setItem('vovurizo.onDevice', 'h');
    });
    await openSettings(first.page);
    const out = await downloadOf(first.page, 'setExportData');
    expect(out.name).toBe('vovurizo-backup.json');
    const backup = JSON.parse(out.text);
    // Parsing and writing the data again with an indent of 1 must give the same text, which fixes
    // the file's exact format.
    expect(out.text).toBe(JSON.stringify(backup, null, 1));
    expect(backup).toMatchObject({ app: 'vovurizo-backup', version: 1 });
    expect(backup.data).toMatchObject({ 'vovurizo-settings': '{"lang":"es"}', 'vovurizo-prompts': '[{"t":"x"}]' });
    expect(Object.keys(backup.data).filter((k) => k.includes('token') || k.startsWith('vovurizo.'))).toEqual([]);

    // A new context has its own localStorage, so it stands for another browser.
    const second = await openPage(await env.context(), env.host.url);
    const page = second.page;
    // One key is a token that the import mustn't replace, and the other is absent from the backup
    // and mustn't be deleted.
    await page.evaluate(() => {
      localStorage.setItem('vovurizo-gh-token', 'own');
      localStorage.setItem('vovurizo-draft-only-here', 'kept');
    });
    await openSettings(page);
    const dialogs = answerDialogs(page, [true, false, true]);
    // The version is the string '1' instead of the number 1, which is enough for the file to be
    // refused.
    await chooseFile(page, 'setImportData', 'b.json', JSON.stringify({ ...backup, version: '1' }));
    await dialogs.reached(1);
    expect(dialogs.seen[0]).toBe('alert: That file is not a valid VovurIZO backup.');
    // The export leaves tokens out, so one is added by hand to show that the import skips them
    // too.
    const crafted = { ...backup, data: { ...backup.data, 'vovurizo-gh-token': 'planted' } };
    await chooseFile(page, 'setImportData', 'b.json', JSON.stringify(crafted));
    await dialogs.reached(2);
    expect(dialogs.seen[1]).toBe('confirm: Import this backup? It replaces the matching local data (settings, prompts, chats, drafts) and reloads the app.');
    // Nothing may be written before the question is accepted.
    expect(await page.evaluate(() => localStorage.getItem('vovurizo-prompts'))).toBe(null);
    await expectReload(page, () => chooseFile(page, 'setImportData', 'b.json', JSON.stringify(crafted)));
    const after = await page.evaluate(() => ['vovurizo-settings', 'vovurizo-prompts', 'vovurizo-gh-token', 'vovurizo-draft-only-here'].map((k) => localStorage.getItem(k)));
    // The backup's keys have arrived, while the browser's own token and its extra draft are
    // unchanged.
    expect(after).toEqual(['{"lang":"es"}', '[{"t":"x"}]', 'own', 'kept']);
    // The language field shows that the restored settings are in use after the reload, not merely
    // stored.
    expect(await page.locator('#setLang').inputValue()).toBe('es');
    await first.expectClean(MISSING);
    await second.expectClean(MISSING);
  });
});
