/*
 * Checks how stored settings and the settings controls shape the page: colours, sizes, fonts,
 * gutters and the one-hand bar. The tests on open() put settings in localStorage before the page's
 * script runs, or change them through the controls, then read computed styles and visibility, and
 * end by checking that the page stayed clean. The editor tests use openEditorPage instead, as they
 * need files open in tabs, and switch options on and off while those files are shown.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openPage } from './support/browser.js';
import { openEditorPage } from './support/editor.js';
import { useHostAndBrowser } from './support/setup.js';

const env = useHostAndBrowser({ files: { 'app.py': 'print(1)\n', 'b.py': 'def f():\n    return 2\n' } });

/** A page at the given width whose stored settings are set before the page script runs. */
async function open(stored: Record<string, unknown> = {}, width = 1200) {
  // Touch is on at 900 pixels and below, so a width of 390 gives a touch page and the default 1200
  // does not.
  const context = await env.context({ viewport: { width, height: 800 }, hasTouch: width <= 900 });
  await context.addInitScript((s) => {
    // An init script runs again on each navigation, reloads included. The session flag survives a
    // reload, so the preset is written once and does not overwrite what a test has changed since.
    if (sessionStorage.getItem('preset')) return;
    sessionStorage.setItem('preset', '1');
    localStorage.setItem('vovurizo-settings', s);
  }, JSON.stringify(stored));
  return openPage(context, env.host.url);
}

/**
 * Reads the computed value of the first match, so a colour comes back as rgb() however it was
 * written: #2c6e49 reads as rgb(44, 110, 73).
 */
const css = (page: Page, selector: string, prop: string) =>
  page.locator(selector).first().evaluate((el, p) => getComputedStyle(el).getPropertyValue(p).trim(), prop);
/**
 * A custom property is returned as the text it was given, so colours are compared in hex here,
 * unlike in css.
 */
const rootVar = (page: Page, name: string) => page.evaluate((n) => getComputedStyle(document.documentElement).getPropertyValue(n).trim(), name);

describe('the look at load', () => {
  it('shows the green accent and the default sizes with nothing stored', async () => {
    const { page, expectClean } = await open();
    expect(await rootVar(page, '--kelvo-accent')).toBe('#2c6e49');
    expect(await css(page, '#chatSend', 'background-color')).toBe('rgb(44, 110, 73)');
    expect(await css(page, '#chatLog', 'font-size')).toBe('13px');
    expect(await css(page, '#chatPane', 'width')).toBe('360px');
    expect(await page.locator('#handBar').isVisible()).toBe(false);
    expect(await page.locator('#editor .cm-gutters').isVisible()).toBe(true);
    await expectClean();
  });

  it('applies stored options, with a name outside the accent table giving green', async () => {
    const { page, expectClean } = await open({
      accent: 'purple',
      textSize: 'xl',
      compactChat: true,
      roleLabels: false,
      timestamps: true,
      lineNumbers: false,
      lineHeight: '1.8',
      fontFamily: 'courier',
      chatWidth: '560',
      ligatures: false,
    });
    expect(await rootVar(page, '--kelvo-accent')).toBe('#2c6e49');
    // Compact chat wins over the extra large interface text.
    expect(await css(page, '#chatLog', 'font-size')).toBe('12px');
    // The body still takes the extra large size; compact chat overrides it for the chat log.
    expect(await css(page, 'body', 'font-size')).toBe('18.5px');
    expect(await css(page, '#chatPane', 'width')).toBe('560px');
    // Line numbers off takes only the numbers: the fold gutter stays.
    expect(await page.locator('#editor .cm-lineNumbers').count()).toBe(0);
    expect(await page.locator('#editor .cm-foldGutter').isVisible()).toBe(true);
    expect(await css(page, '#editor .cm-scroller', 'font-family')).toMatch(/^"Courier New", Courier, monospace$/);
    expect(await css(page, '#editor .cm-content', 'font-variant-ligatures')).toBe('none');
    // The option is a factor, but the computed line height is in pixels, so the expected value is
    // worked out from the font size: 13px would give 23.4px. Comparing to one decimal allows for
    // rounding.
    const fontPx = parseFloat(await css(page, '#editor .cm-scroller', 'font-size'));
    expect(parseFloat(await css(page, '#editor .cm-scroller', 'line-height'))).toBeCloseTo(fontPx * 1.8, 1);
    // The labels can only be judged once the log holds a message. The body must stay visible,
    // which shows that the label alone is hidden.
    await page.locator('#chatLog .msg').first().waitFor();
    expect(await page.locator('#chatLog .who').first().isVisible()).toBe(false);
    expect(await page.locator('#chatLog .body').first().isVisible()).toBe(true);
    await expectClean();
  });
});

describe('changing the look', () => {
  it('a settings control applies at once and is kept after a reload', async () => {
    const { page, expectClean } = await open();
    await page.locator('#settingsBtn').click();
    await page.locator('#setAccent').selectOption('teal');
    // Read once, without polling, so the colour has to be in place as soon as the option is
    // chosen.
    expect(await css(page, '#chatSend', 'background-color')).toBe('rgb(15, 118, 110)');
    await page.locator('#setBubbles').check();
    await page.locator('#chatLog .msg').first().waitFor();
    expect(await css(page, '#chatLog .msg', 'border-top-style')).toBe('solid');
    // The settings changed through the controls must come back from storage. The reload can
    // resolve before the page has finished starting, hence the wait for its boot flag.
    await page.reload();
    await page.waitForFunction(() => window.__kelvoBooted === true);
    expect(await rootVar(page, '--kelvo-accent-hi')).toBe('#14b8a6');
    expect(await page.evaluate(() => document.body.classList.contains('chat-bubbles'))).toBe(true);
    await expectClean();
  });

  it('A- and A+ step the chat text size from a stored size outside the list', async () => {
    // The page falls back to 13px for this stored size, and the first A+ steps up from there.
    const { page, expectClean } = await open({ chatFs: '99' });
    expect(await css(page, '#chatLog', 'font-size')).toBe('13px');
    await page.locator('#fsUp').click();
    expect(await css(page, '#chatLog', 'font-size')).toBe('15px');
    // 15 is the largest size, so a second press stays there and does not wrap round.
    await page.locator('#fsUp').click();
    expect(await page.locator('#setChatFs').inputValue()).toBe('15');
    for (let i = 0; i < 3; i++) await page.locator('#fsDown').click();
    expect(await css(page, '#chatLog', 'font-size')).toBe('12px');
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('vovurizo-settings')!).chatFs)).toBe('12');
    await expectClean();
  });
});

describe('one-hand mode', () => {
  it('on a phone the bar replaces the view bar at the bottom, and its buttons press the controls', async () => {
    const { page, expectClean } = await open({ oneHand: true }, 390);
    expect(await page.locator('#viewBar').isVisible()).toBe(false);
    const bar = (await page.locator('#handBar').boundingBox())!;
    // The viewport is 800 high, so a lower edge at 800 puts the bar flush with the bottom;
    // rounding absorbs fractions of a pixel.
    expect(Math.round(bar.y + bar.height)).toBe(800);
    expect((await page.locator('#handSave').boundingBox())!.height).toBeGreaterThanOrEqual(48);
    await page.locator('#handTools').click();
    expect(await page.locator('#toolsPanel').isVisible()).toBe(true);
    await page.locator('#handTools').click();
    await page.locator('#settingsBtn').click();
    await page.locator('#setOneHand').uncheck();
    expect(await page.locator('#handBar').isVisible()).toBe(false);
    expect(await page.locator('#viewBar').isVisible()).toBe(true);
    await expectClean();
  });
});

describe('the editor reading options', () => {
  it('line numbers off hides only the numbers, in the shown tab and in one shown later, and on brings them back', async () => {
    // b.py, the last tab, is the one shown, so the option reaches it directly, while app.py has to
    // pick it up when its tab is shown later.
    const { page } = await openEditorPage(env, { tabs: ['app.py', 'b.py'] });
    // A locator searches again at each use, so it stays valid when the gutter is removed and drawn
    // anew.
    const gutter = (name: string) => page.locator(`#editor .cm-gutters .${name}`);
    const showTab = async (name: string) => {
      // The click resolves before the switch is sure to be over; waiting for the file name keeps
      // the next check from reading the old tab's gutters.
      await page.locator('#tabBar .tab', { hasText: name }).click();
      await expect.poll(() => page.locator('#currentFile').textContent()).toBe(name);
    };
    expect(await gutter('cm-lineNumbers').locator('.cm-gutterElement', { hasText: /^2$/ }).isVisible()).toBe(true);
    await page.locator('#settingsBtn').click();
    await page.locator('#setLineNumbers').uncheck();
    await page.locator('#settingsBtn').click();
    await expect.poll(() => gutter('cm-lineNumbers').count()).toBe(0);
    for (const name of ['cm-bp-gutter', 'cm-foldGutter']) expect(await gutter(name).isVisible()).toBe(true);
    // The breakpoint gutter still takes its click.
    await gutter('cm-bp-gutter').locator('.cm-gutterElement').nth(1).click();
    await page.locator('#editor .cm-bp-gutter .bpDot').waitFor();
    // app.py's state was kept from before the change.
    await showTab('app.py');
    expect(await gutter('cm-lineNumbers').count()).toBe(0);
    expect(await gutter('cm-foldGutter').isVisible()).toBe(true);
    await page.locator('#settingsBtn').click();
    await page.locator('#setLineNumbers').check();
    await page.locator('#settingsBtn').click();
    await expect.poll(() => gutter('cm-lineNumbers').locator('.cm-gutterElement', { hasText: /^1$/ }).isVisible()).toBe(true);
    await showTab('b.py');
    expect(await gutter('cm-lineNumbers').locator('.cm-gutterElement', { hasText: /^2$/ }).isVisible()).toBe(true);
    // The breakpoint set while the numbers were off must outlast both the tab switches and the
    // numbers coming back.
    expect(await page.locator('#editor .cm-bp-gutter .bpDot').count()).toBe(1);
  });

  it('the active line and ligatures follow their controls in the editor', async () => {
    const { page } = await openEditorPage(env, { tabs: ['b.py'] });
    await page.locator('#editor .cm-content').click();
    await page.keyboard.press('Control+End');
    // nth counts from 0, so index 2 is the third line.
    const lineBg = (n: number) => css(page, `#editor .cm-line >> nth=${n}`, 'background-color');
    const clear = 'rgba(0, 0, 0, 0)';
    // The newline at the end of b.py makes an empty third line, where Control+End leaves the
    // cursor. Index 2 is therefore the active line and index 0 a plain one.
    await expect.poll(() => lineBg(2)).not.toBe(clear);
    expect(await lineBg(0)).toBe(clear);
    expect(await css(page, '#editor .cm-content', 'font-variant-ligatures')).toBe('normal');
    await page.locator('#settingsBtn').click();
    await page.locator('#setActiveLine').uncheck();
    await page.locator('#setLigatures').uncheck();
    await expect.poll(() => css(page, '#editor .cm-content', 'font-variant-ligatures')).toBe('none');
    // The active line was switched off before the ligatures, so once the ligature change shows,
    // this can be read without polling.
    expect(await lineBg(2)).toBe(clear);
    await page.locator('#setActiveLine').check();
    await expect.poll(() => lineBg(2)).not.toBe(clear);
  });
});
