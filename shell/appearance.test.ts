/*
 * Checks the look options at two levels. The first group calls the table lookups and state readers
 * directly with good, unknown and wrongly typed values. The second loads the real page markup,
 * starts the settings and look code on it through `boot`, works the controls and reads back body
 * classes, root variables and storage. Settings are shared module state, so a test has to load its
 * own before reading them.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { beforeEach, describe, expect, it } from 'vitest';
import { registerCommand, resetCommands } from '../base/commands.js';
import { SETTINGS_KEY, loadSettings, settings } from '../base/settings.js';
import { initSettingsPanel, initSettingsToggles } from './settings-panel.js';
import { ACCENTS, accentPair, chatFontStack, displayState, editorFontStack, initAccent, initAccess, initLook, readingState, stepFs } from './appearance.js';

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * Uses the body of the real page, so a control whose id is renamed there fails here. Scripts are
 * cut out; `boot` does the wiring instead.
 */
const pageBody = /<body>([\s\S]*)<\/body>/.exec(readFileSync(path.join(here, '../www/index.html'), 'utf8'))![1].replace(/<script[\s\S]*?<\/script>/g, '');

const $ = <T extends HTMLElement = HTMLInputElement>(id: string) => document.getElementById(id) as T;
/**
 * Gives '' for a variable that is not set, which is how the tests see that the style sheet's own
 * font applies.
 */
const rootVar = (name: string) => document.documentElement.style.getPropertyValue(name);
const has = (cls: string) => document.body.classList.contains(cls);

/** A fresh page with the given stored settings, wired as at load. */
function boot(stored?: Record<string, unknown>) {
  localStorage.clear();
  if (stored) localStorage.setItem(SETTINGS_KEY, JSON.stringify(stored));
  document.body.className = '';
  document.documentElement.removeAttribute('style');
  // Replaces every element, so click listeners from an earlier boot go with the old ones and a
  // button does not act twice.
  document.body.innerHTML = pageBody;
  // Has to come before the init calls, which apply the current settings at once, and those need
  // the page in place to find their elements.
  loadSettings();
  resetCommands();
  initSettingsPanel();
  initSettingsToggles();
  initAccess();
  initLook();
  initAccent();
}

function change(id: string, value: string | boolean) {
  const el = $(id);
  if (typeof value === 'boolean') el.checked = value;
  else el.value = value;
  // Setting a value from code fires no event, so it is sent by hand. This one does not bubble: the
  // control itself must be listening.
  el.dispatchEvent(new Event('change'));
}

describe('the tables and their fallbacks', () => {
  // "constructor" exists on every plain object's prototype, so a bare table lookup would return a
  // function instead of falling back to green.
  it.each([
    ['violet', ACCENTS.violet],
    ['teal', ACCENTS.teal],
    ['purple', ACCENTS.green],
    ['constructor', ACCENTS.green],
    [7, ACCENTS.green],
    [undefined, ACCENTS.green],
  ])('accent %s', (name, pair) => expect(accentPair(name)).toEqual(pair));

  it('gives font lists only for names of the tables', () => {
    expect(chatFontStack('serif')).toBe('Georgia, "Times New Roman", serif');
    expect(chatFontStack('mono')).toMatch(/^ui-monospace, Menlo, Consolas, monospace$/);
    expect(editorFontStack('courier')).toBe('"Courier New", Courier, monospace');
    // 'default' is a real entry holding null, while the others have no entry; both must come out
    // as null.
    for (const bad of ['default', 'comic', 'toString', null]) {
      expect(chatFontStack(bad)).toBe(null);
      expect(editorFontStack(bad)).toBe(null);
    }
  });

  // The steps are 12, 13 and 15. An unknown size counts as 13 before the step is taken, so '99'
  // gives 15 going up and 12 going down. The number 13 is accepted like its text.
  it.each([
    ['13', 1, '15'],
    ['13', -1, '12'],
    ['12', -1, '12'],
    ['15', 1, '15'],
    ['99', 1, '15'],
    ['99', -1, '12'],
    [undefined, 1, '15'],
    [13, -1, '12'],
  ] as const)('stepFs(%s, %s) is %s', (cur, dir, want) => expect(stepFs(cur, dir)).toBe(want));

  // Passes the stored text straight to `loadSettings`, so these cases need neither local storage
  // nor a page.
  const reading = (stored: object) => (loadSettings(JSON.stringify(stored)), readingState());
  const display = (stored: object) => (loadSettings(JSON.stringify(stored)), displayState());

  it('reads the editor reading options', () => {
    expect(reading({ lineHeight: '1.8' })).toEqual({ lineHeight: '1.8' });
    expect(reading({ lineHeight: '2' })).toEqual({ lineHeight: '1.45' });
    // The number 1.8 is not the choice '1.8', so the default is used.
    expect(reading({ lineHeight: 1.8 }).lineHeight).toBe('1.45');
  });

  it('reads the chat look options', () => {
    // `roleLabels` works in reverse: switching it off is what adds a class.
    expect(display({ chatFs: '15', chatWidth: '560', bubbles: true, roleLabels: false })).toEqual({
      chatFs: '15',
      chatWidth: '560',
      classes: ['chat-bubbles', 'no-roles'],
    });
    // 14 lies between two steps but is not a choice, so it becomes 13. 1 and 0 are not booleans,
    // so bubbles stay off and labels stay on, which leaves no class.
    expect(display({ chatFs: '14', chatWidth: 'huge', bubbles: 1, roleLabels: 0 })).toEqual({ chatFs: '13', chatWidth: '360', classes: [] });
  });
});

describe('applying to the page', () => {
  beforeEach(() => boot());

  it('applies the defaults at load', () => {
    expect(rootVar('--kelvo-accent')).toBe('#2c6e49');
    expect(rootVar('--kelvo-accent-hi')).toBe('#35855a');
    expect(rootVar('--kelvo-line-height')).toBe('1.45');
    expect(rootVar('--kelvo-chat-fs')).toBe('13px');
    expect(rootVar('--kelvo-chat-w')).toBe('360px');
    expect(rootVar('--kelvo-font-family')).toBe('');
    expect(rootVar('--kelvo-chat-font')).toBe('');
    expect([...document.body.classList]).toEqual([]);
    expect($('handBar').classList.contains('hidden')).toBe(true);
  });

  it('applies stored values at load, with each fallback', () => {
    // Mixes valid values with bad ones, to show that a bad one falls back alone: 'nope' gives
    // green and '40' gives 13px, while 'xl' and 'consolas' still apply.
    boot({ accent: 'nope', textSize: 'xl', oneHand: true, fontFamily: 'consolas', chatFont: 'weird', chatFs: '40', density: 1, wrapChat: true, compactChat: true });
    expect(rootVar('--kelvo-accent')).toBe('#2c6e49');
    expect(has('text-xl') && !has('text-lg') && has('onehand') && has('chat-compact') && has('chat-wrap')).toBe(true);
    // A flag stored as a number is not a flag: the default (off).
    expect(has('density-compact')).toBe(false);
    expect($('handBar').classList.contains('hidden')).toBe(false);
    expect(rootVar('--kelvo-font-family')).toBe('Consolas, "Courier New", monospace');
    expect(rootVar('--kelvo-chat-font')).toBe('');
    expect(rootVar('--kelvo-chat-fs')).toBe('13px');
  });

  it('applies each control at once and undoes it', () => {
    change('setAccent', 'rose');
    expect(rootVar('--kelvo-accent-hi')).toBe('#e0445f');
    change('setTextSize', 'large');
    expect(has('text-lg')).toBe(true);
    change('setTextSize', 'normal');
    // The two size classes are toggled separately, so going back to normal has to clear both.
    expect(has('text-lg') || has('text-xl')).toBe(false);
    change('setOneHand', true);
    expect($('handBar').classList.contains('hidden')).toBe(false);
    change('setOneHand', false);
    expect(has('onehand') || !$('handBar').classList.contains('hidden')).toBe(false);
    change('setFontFamily', 'courier');
    expect(rootVar('--kelvo-font-family')).toContain('Courier');
    change('setFontFamily', 'default');
    // The default removes the variable rather than writing a font list into it.
    expect(rootVar('--kelvo-font-family')).toBe('');
    change('setLineHeight', '1.3');
    expect(rootVar('--kelvo-line-height')).toBe('1.3');
    change('setChatWidth', '460');
    change('setRoleLabels', false);
    expect(rootVar('--kelvo-chat-w')).toBe('460px');
    expect(has('no-roles')).toBe(true);
    change('setChatFont', 'serif');
    change('setReduceMotion', true);
    expect(rootVar('--kelvo-chat-font')).toContain('Georgia');
    expect(has('reduce-motion')).toBe(true);
    // Looks only at the listed keys; the rest of the stored object is free to differ.
    expect(JSON.parse(localStorage.getItem(SETTINGS_KEY)!)).toMatchObject({ accent: 'rose', chatWidth: '460', roleLabels: false, chatFont: 'serif' });
  });

  it('A- and A+ step the chat text size, show it in the select and store it', () => {
    $('fsUp').click();
    expect([settings.chatFs, $<HTMLSelectElement>('setChatFs').value, rootVar('--kelvo-chat-fs')]).toEqual(['15', '15', '15px']);
    // Already at the largest step, so this press changes nothing. The three presses down then go
    // 15, 13, 12 and stay at 12.
    $('fsUp').click();
    expect(settings.chatFs).toBe('15');
    $('fsDown').click();
    $('fsDown').click();
    $('fsDown').click();
    expect([settings.chatFs, $<HTMLSelectElement>('setChatFs').value, rootVar('--kelvo-chat-fs')]).toEqual(['12', '12', '12px']);
    expect(JSON.parse(localStorage.getItem(SETTINGS_KEY)!).chatFs).toBe('12');
  });

  it('the one-hand bar presses the controls it stands for, and skips those not in the page', () => {
    const pressed: string[] = [];
    // The save, send and Tools commands stand in for their rooms; run and find are not on this page.
    for (const [command, id] of [['file.save', 'saveBtn'], ['chat.send', 'chatSend'], ['tools.panel', 'toolsBtn']]) registerCommand({ id: command, title: id, run: () => void pressed.push(id) });
    for (const id of ['handSave', 'handSend', 'handTools', 'handRun', 'handFind']) $(id).click();
    // Run and Find have no command here, so pressing them adds nothing and throws nothing.
    expect(pressed).toEqual(['saveBtn', 'chatSend', 'toolsBtn']);
    expect($('handFind').getAttribute('aria-label')).toBe('Find in project');
  });
});
