/*
 * Drives the settings panel in a real browser and compares two views of the same state: what the
 * controls show and what localStorage holds under one key. The first group starts with nothing
 * stored and changes settings through the page, reading the stored object back with stored. The
 * second group plants damaged or old text through contextWith before the page starts, then checks
 * the fallbacks and what a later write keeps. Controls are read even while the panel is hidden,
 * since reading a value does not need visibility.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openPage } from './support/browser.js';
import { useHostAndBrowser } from './support/setup.js';

const env = useHostAndBrowser({ files: { 'a.txt': 'hello\n' } });
// Endpoints of features not built yet (and the icon) answer 404 during start-up.
const MISSING = [/status of 404/];

/**
 * Gives null when nothing was ever written, which is how the tests tell an untouched page from one
 * that saved its defaults. Text that is not JSON makes JSON.parse throw, so a test with damaged
 * text has to read the raw string until a change has replaced it.
 */
const stored = (page: Page) => page.evaluate(() => {
  const t = localStorage.getItem('vovurizo-settings');
  return t === null ? null : JSON.parse(t);
});

/** A context whose page storage starts with the given settings text (set before any page script runs). */
async function contextWith(text: string | null): Promise<BrowserContext> {
  const ctx = await env.context();
  // An init script runs on every page load, a reload included. The mark in sessionStorage outlives
  // a reload of the same tab, so the text is planted once and a later load cannot overwrite what
  // the page has saved since. JSON.stringify turns the text into a string literal for the script:
  // a lone { becomes "{" in quotes.
  if (text !== null) await ctx.addInitScript(`if (!sessionStorage.getItem('seeded')) { localStorage.setItem('vovurizo-settings', ${JSON.stringify(text)}); sessionStorage.setItem('seeded', '1'); }`);
  return ctx;
}

async function openSettings(page: Page) {
  await page.click('#settingsBtn');
  await expect.poll(() => page.locator('#settingsPanel').isVisible()).toBe(true);
}

describe('the settings panel', () => {
  it('opens and closes with the ⚙ button and Close, floating at the upper right within 320 px', async () => {
    const { page, expectClean } = await openPage(await env.context(), env.host.url);
    expect(await page.locator('#settingsBtn').textContent()).toBe('⚙');
    expect(await page.locator('#settingsPanel').isVisible()).toBe(false);
    await openSettings(page);
    const box = (await page.locator('#settingsPanel').boundingBox())!;
    const vp = page.viewportSize()!;
    expect(box.width).toBeLessThanOrEqual(320);
    // The panel's right edge must lie less than 40 px from the window's: in a window 1280 px wide
    // it has to end beyond 1240.
    expect(box.x + box.width).toBeGreaterThan(vp.width - 40);
    expect(box.height).toBeLessThanOrEqual(vp.height - 88);
    expect(await page.locator('#settingsPanel h4').allTextContents()).toEqual(['CHAT', 'EDITOR', 'INTERFACE', 'PHONE', 'GIT ACCOUNTS', 'SETTINGS TOOLS']);
    // The same button closes the panel again, so it is opened anew before Close gets its turn.
    await page.click('#settingsBtn');
    expect(await page.locator('#settingsPanel').isVisible()).toBe(false);
    await openSettings(page);
    await page.click('#settingsClose');
    expect(await page.locator('#settingsPanel').isVisible()).toBe(false);
    await expectClean(MISSING);
  });

  it('writes the defaults in order at the first change, and keeps the changes over a reload', async () => {
    const { page, expectClean } = await openPage(await env.context(), env.host.url);
    // Starting the page writes nothing by itself; the key appears only with the first change.
    expect(await stored(page)).toBe(null);
    await openSettings(page);
    await page.check('#setWrap');
    // Applied at once by the editor, without a reload.
    await expect.poll(() => page.locator('.cm-content').evaluate((e) => e.classList.contains('cm-lineWrapping'))).toBe(true);
    const first = await stored(page);
    // Object.keys follows insertion order for names like these and JSON keeps it, so the first
    // four keys and the last one pin the order in which the defaults are written.
    expect(Object.keys(first).slice(0, 4)).toEqual(['temperature', 'autocomplete', 'infillTokens', 'formatOnSave']);
    expect(Object.keys(first).at(-1)).toBe('lsp');
    expect(first).toMatchObject({ temperature: 0.3, autocomplete: true, infillTokens: 48, wrap: true, lsp: true });
    // These two are left out of the written defaults. Looking for the key itself matters here,
    // because a stored false would also look unset in a plain truth test.
    expect('diag' in first || 'fold' in first).toBe(false);

    await page.selectOption('#setAccent', 'teal');
    await page.selectOption('#setIndent', '4');
    await page.uncheck('#setFold');
    await page.fill('#setCustomInstr', 'Answer in plain words.');
    // Filling a text box triggers an input event, while leaving it is what brings the change
    // event. With both done, the text is saved before the reload whichever of them the page
    // listens to.
    await page.locator('#setCustomInstr').blur();
    await page.reload();
    // The reads below look once and do not retry, so they must wait until start-up has put the
    // stored values into the controls.
    await page.waitForFunction(() => window.__kelvoBooted === true);
    expect(await page.locator('#setWrap').isChecked()).toBe(true);
    expect(await page.locator('#setFold').isChecked()).toBe(false);
    expect(await page.locator('#setAccent').inputValue()).toBe('teal');
    expect(await page.locator('#setIndent').inputValue()).toBe('4');
    expect(await page.locator('#setCustomInstr').inputValue()).toBe('Answer in plain words.');
    // A select hands out the string '4'; what is stored has to be the number 4.
    expect((await stored(page)).indent).toBe(4);
    await expectClean(MISSING);
  });

  it('takes an autocomplete length only inside its range', async () => {
    const { page } = await openPage(await env.context(), env.host.url);
    await openSettings(page);
    await page.fill('#setTokens', '300');
    await page.locator('#setTokens').press('Tab');
    // 300 is refused without a trace in storage, not even the defaults, yet the typed text stays
    // in the box. 64 is then accepted and becomes the first write.
    expect(await stored(page)).toBe(null);
    expect(await page.locator('#setTokens').inputValue()).toBe('300');
    await page.fill('#setTokens', '64');
    await page.locator('#setTokens').press('Tab');
    expect((await stored(page)).infillTokens).toBe(64);
  });

  it('keeps the temperature labels and the length controls in step', async () => {
    const { page, expectClean } = await openPage(await env.context(), env.host.url);
    await openSettings(page);
    await page.locator('#setTemp').fill('0.7');
    expect(await page.locator('#setTempVal').textContent()).toBe('0.7');
    // The temperature exists twice, in the settings panel and in the chat options. A change on one
    // side has to reach the other side's control and its label as well.
    expect(await page.locator('#chatTemp').inputValue()).toBe('0.7');
    expect(await page.locator('#chatTempVal').textContent()).toBe('0.7');
    expect((await stored(page)).temperature).toBe(0.7);
    await page.click('#tempPrecise');
    expect(await page.locator('#setTempVal').textContent()).toBe('0.1');

    // The short-answers box and the length selects describe one choice: ticking it selects 'short'
    // everywhere, and picking 'long' has to untick it.
    await page.check('#setShort');
    expect(await page.locator('#setChatLen').inputValue()).toBe('short');
    expect(await page.locator('#chatLength').inputValue()).toBe('short');
    await page.selectOption('#setChatLen', 'long');
    expect(await page.locator('#setShort').isChecked()).toBe(false);
    expect(await page.locator('#chatLength').inputValue()).toBe('long');
    // And from the chat options side: its style and length selects move the settings twins.
    await page.click('#settingsClose');
    await page.click('#chatOptsBtn');
    await page.selectOption('#chatLength', 'short');
    expect([await page.locator('#setChatLen').inputValue(), await page.locator('#setShort').isChecked()]).toEqual(['short', true]);
    await page.selectOption('#chatLength', 'long');
    await page.selectOption('#chatStyle', 'teacher');
    expect(await page.locator('#setChatStyle').inputValue()).toBe('teacher');
    // The stored object must agree with the last action on each control: 0.1 comes from the
    // Precise button, not from the 0.7 set before it.
    expect(await stored(page)).toMatchObject({ chatLength: 'long', shortAnswers: false, temperature: 0.1, chatStyle: 'teacher' });
    await expectClean(MISSING);
  });
});

describe('damaged or old stored settings', () => {
  it('starts with the defaults and no banner entry when the stored text is a lone brace', async () => {
    const { page, expectClean } = await openPage(await contextWith('{'), env.host.url);
    expect(await page.locator('#setAuto').isChecked()).toBe(true);
    expect(await page.locator('#setTokens').inputValue()).toBe('48');
    expect(await page.locator('#setTempVal').textContent()).toBe('0.3');
    // Start-up falls back to the defaults without repairing the text. Only the change further down
    // replaces the brace with a valid object.
    expect(await page.evaluate(() => localStorage.getItem('vovurizo-settings'))).toBe('{');
    await openSettings(page);
    await page.check('#setTrim');
    expect((await stored(page)).trimOnSave).toBe(true);
    await expectClean(MISSING);
  });

  it('starts without a banner entry when stored values have the wrong types, each control showing its fallback', async () => {
    // Nearly all of these have the wrong type, but lineHeight is a number and still falls back, to
    // 1.45, so a type check alone would not be enough.
    const bad = {
      temperature: 'hot', infillTokens: 'x', indent: 'four', fontSize: {}, customInstr: 5, chatStyle: {}, chatLength: 7,
      historyTurns: 'all', sendKey: 3, sliceBudget: 'big', lineHeight: 9, chatFs: [], accent: null, lang: 4,
      autosave: 'sometimes', customTokens: 'lots', infillDelay: 'slow', ctxMode: 42, wrap: 1, bubbles: 'yes', lineNumbers: 0,
    };
    const { page, expectClean } = await openPage(await contextWith(JSON.stringify(bad)), env.host.url);
    // The temperature labels are spans and have text instead of a value. The results come back in
    // the order of the ids, so the expected list is matched by position.
    const shown = await page.evaluate(() =>
      ['setTempVal', 'setTokens', 'setDelay', 'setCustomTokens', 'setIndent', 'setFont', 'setCustomInstr', 'setChatStyle', 'setChatLen', 'setHistTurns', 'setSendKey', 'setSliceBudget', 'setLineHeight', 'setChatFs', 'setAccent', 'setLang', 'setAutosave', 'chatTempVal', 'ctxMode'].map((id) => {
        const e = document.getElementById(id) as HTMLInputElement;
        return e.tagName === 'SPAN' ? e.textContent : e.value;
      }),
    );
    expect(shown).toEqual(['0.3', '48', '750', '1024', '2', '14px', '', 'balanced', 'normal', '0', 'enter', '6000', '1.45', '13', 'green', 'en', 'off', '0.3', 'file']);
    // A flag stored as something else is its default, in the control and in what it does.
    expect([await page.locator('#setWrap').isChecked(), await page.locator('#setBubbles').isChecked(), await page.locator('#setLineNumbers').isChecked()]).toEqual([false, false, true]);
    // wrap was stored as 1 and lineNumbers as 0. Reading them by truthiness would turn wrapping on
    // and the numbers off, the reverse of what is expected here.
    expect(await page.locator('.cm-content').evaluate((e) => e.classList.contains('cm-lineWrapping'))).toBe(false);
    expect(await page.evaluate(() => document.body.classList.contains('chat-bubbles'))).toBe(false);
    expect(await page.locator('#editor .cm-lineNumbers').isVisible()).toBe(true);
    await openSettings(page);
    await page.check('#setWrap');
    // The wrong values stay as they were stored (readers fall back); only the change and autosave's normal form differ.
    expect(await stored(page)).toMatchObject({ ...bad, autosave: 'off', wrap: true });
    await expectClean(MISSING);
  });

  it('reads a stored autosave of true as "delay", and keeps an unknown key through later writes', async () => {
    const { page, expectClean } = await openPage(await contextWith('{"autosave":true,"foo":1,"diag":false}'), env.host.url);
    expect(await page.locator('#setAutosave').inputValue()).toBe('delay');
    expect(await page.locator('#setDiag').isChecked()).toBe(false);
    await openSettings(page);
    await page.check('#setWs');
    const s = await stored(page);
    // The stored true comes back as 'delay', so the write saves the converted form, while foo,
    // which has no control in this test, passes through unchanged.
    expect(s).toMatchObject({ autosave: 'delay', foo: 1, diag: false, whitespace: true });
    await expectClean(MISSING);
  });
});
