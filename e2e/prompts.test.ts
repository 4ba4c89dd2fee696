/*
 * Works through the saved prompts and the quick prompt chips of the chat box in the real page.
 * Prompts live in the browser's local storage, so the tests compare three views of the same list
 * after each step: the dropdown, the stored JSON and, once, the exported file. Dialogs are
 * answered from a list given when the page opens, in the order they appear, so adding or removing
 * a dialog shifts the answers after it. Every test opens its pages in new contexts and seeds the
 * prompts it needs.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { openChatOptions, openChatPage, stored, storedJson } from './support/chat-page.js';
import { useHostAndBrowser } from './support/setup.js';

const env = useHostAndBrowser({ files: { 'src/app.py': 'print(1)\n' } });
const MISSING = [/status of 404/];
type P = import('playwright-core').Page;

/**
 * Reads texts and value in a single call inside the page, so both belong to the same moment.
 */
const options = (page: P) => page.locator('#promptSel').evaluate((s: HTMLSelectElement) => ({ texts: [...s.options].map((o) => o.text), value: s.value }));
const box = (page: P) => page.locator('#chatText').inputValue();

describe('the prompt library', () => {
  it('saves, replaces, inserts, deletes and exports prompts', async () => {
    // The second and third answers name the prompt "ex" and the fifth confirms the deletion; the
    // others merely close alerts.
    const p = await openChatPage(await env.context(), env.host.url, { answers: [true, 'ex', 'ex', true, true, true, true, true] });
    const { page, dialogs } = p;
    await openChatOptions(page);
    // With nothing saved the dropdown still holds one entry, a placeholder with an empty value.
    // Its wording changes once a prompt exists.
    expect(await options(page)).toEqual({ texts: ['No saved prompts yet'], value: '' });
    await page.click('#promptSave');
    await dialogs.reached(1);
    expect(dialogs.seen[0]).toBe('alert: Type the prompt in the chat box first.');

    await page.fill('#chatText', '  Explain X  ');
    await page.click('#promptSave');
    await dialogs.reached(2);
    // The brackets hold the suggested name, taken from the trimmed box text.
    expect(dialogs.seen[1]).toBe('prompt: Name this prompt [Explain X]');
    expect(await storedJson(page, 'vovurizo-prompts')).toEqual([{ name: 'ex', text: 'Explain X' }]);
    expect(await options(page)).toEqual({ texts: ['Saved prompts…', 'ex'], value: 'ex' });

    await page.fill('#chatText', 'Explain Y');
    await page.click('#promptSave');
    await dialogs.reached(3);
    // Saving under an existing name overwrites its text without asking: the next dialog, the
    // fourth, is already the alert about picking a prompt.
    expect(await storedJson(page, 'vovurizo-prompts')).toEqual([{ name: 'ex', text: 'Explain Y' }]);

    // The save left "ex" selected, so the placeholder has to be chosen by hand to reach the alert.
    await page.selectOption('#promptSel', '');
    await page.click('#promptInsert');
    await dialogs.reached(4);
    expect(dialogs.seen[3]).toBe('alert: Pick a saved prompt first.');
    await page.fill('#chatText', '');
    await page.selectOption('#promptSel', 'ex');
    await page.click('#promptInsert');
    expect(await box(page)).toBe('Explain Y');
    expect(await page.locator('#chatText').evaluate((b) => b === document.activeElement)).toBe(true);
    // The prompt was not typed, so a filled counter shows that inserting refreshes it too.
    expect(await page.locator('#chatCount').textContent()).not.toBe('');

    // Both start together so that the wait is in place before the press can trigger the download.
    const [dl] = await Promise.all([page.waitForEvent('download'), page.click('#promptExport')]);
    expect(dl.suggestedFilename()).toBe('vovurizo-prompts.json');
    expect(readFileSync((await dl.path())!, 'utf8')).toBe(JSON.stringify([{ name: 'ex', text: 'Explain Y' }], null, 1));

    await page.click('#promptDel');
    await dialogs.reached(5);
    expect(dialogs.seen[4]).toBe('confirm: Delete the prompt "ex"?');
    // Deleting the last prompt stores an empty list rather than removing the key.
    expect(await stored(page, 'vovurizo-prompts')).toBe('[]');
    expect(await options(page)).toEqual({ texts: ['No saved prompts yet'], value: '' });
    await page.click('#promptExport');
    await dialogs.reached(6);
    expect(dialogs.seen[5]).toBe('alert: No saved prompts yet.');
    await page.click('#promptDel');
    await dialogs.reached(7);
    expect(dialogs.seen[6]).toBe('alert: Pick a saved prompt first.');
    await p.expectClean(MISSING);
  });

  it('a saved name moves to the end; a blank name saves nothing', async () => {
    const p = await openChatPage(await env.context(), env.host.url, {
      storage: { 'vovurizo-prompts': [{ name: 'ex', text: 'Old' }, { name: 'b', text: 'B' }] },
      answers: ['ex', '   '],
    });
    const { page, dialogs } = p;
    await openChatOptions(page);
    await page.fill('#chatText', 'New');
    await page.click('#promptSave');
    await dialogs.reached(1);
    expect(await storedJson(page, 'vovurizo-prompts')).toEqual([{ name: 'b', text: 'B' }, { name: 'ex', text: 'New' }]);
    expect(await options(page)).toEqual({ texts: ['Saved prompts…', 'b', 'ex'], value: 'ex' });
    await page.click('#promptSave');
    await dialogs.reached(2);
    // After a name of spaces only, the list is unchanged but the dropdown falls back to its
    // placeholder, so "ex" is no longer selected.
    expect(await options(page)).toEqual({ texts: ['Saved prompts…', 'b', 'ex'], value: '' });
    expect(await storedJson(page, 'vovurizo-prompts')).toEqual([{ name: 'b', text: 'B' }, { name: 'ex', text: 'New' }]);
  });
});

describe('quick prompt chips', () => {
  it('fill the box for the open file, or "this file" with none, and send nothing', async () => {
    const p = await openChatPage(await env.context(), env.host.url, { tabs: ['src/app.py'] });
    const { page } = p;
    const chips = page.locator('#chatChips button');
    expect(await chips.allTextContents()).toEqual(['Explain this file', 'Find bugs', 'Write tests', 'Simplify', 'Document']);
    expect(await page.locator('#chatChips').getAttribute('aria-label')).toBe('Quick prompts');
    expect(await chips.first().getAttribute('title')).toBe('Fill the chat box with this prompt');
    await chips.nth(1).click();
    expect(await box(page)).toBe('Look for bugs and edge cases in src/app.py. List each one with the line it is on and a fix.');
    expect(await page.locator('#chatText').evaluate((b) => b === document.activeElement)).toBe(true);
    // No request body was recorded: a chip fills the box and leaves the sending to the user.
    expect(p.bodies).toEqual([]);

    // A second page in a context of its own, with no tab open, gets the wording without a path.
    const none = await openChatPage(await env.context(), env.host.url);
    await none.page.locator('#chatChips button', { hasText: 'Find bugs' }).click();
    expect(await box(none.page)).toBe('Look for bugs and edge cases in this file. List each one with the line it is on and a fix.');
    await p.expectClean(MISSING);
  });
});
