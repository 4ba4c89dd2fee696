/*
 * Runs the settings store and its panel against the body of the real index.html, so a control
 * missing from the page fails here too. Most tests set a control, fire its event and compare
 * places that have to agree: the value in memory, the JSON text in localStorage and what the
 * controls show. Storage and the document are reset before each test, but the imported modules are
 * loaded once, so a handler registered by one test is still registered in the next.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { resetCommands } from '../base/commands.js';
import { SETTINGS_DEFAULTS, SETTINGS_KEY, SETTINGS_TABLE, autosaveMode, getSetting, loadSettings, onSettingChange, saveSettings, settings } from '../base/settings.js';
import { setTemperature } from '../assistant/paired-chat-controls.js';
import { SETTINGS_CONTROLS, initSettingsPanel, initSettingsToggles, registerSettingsRefresh } from './settings-panel.js';

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * Keeps only the markup between the body tags, with script elements removed. The pattern needs a
 * body tag without attributes: otherwise exec returns null and reading [1] throws before a test
 * has run.
 */
const pageBody = /<body>([\s\S]*)<\/body>/.exec(readFileSync(path.join(here, '../www/index.html'), 'utf8'))![1].replace(/<script[\s\S]*?<\/script>/g, '');

/**
 * Gives null while nothing has been written, because JSON.parse(null) is null; reading a key from
 * the result then throws.
 */
const stored = () => JSON.parse(localStorage.getItem(SETTINGS_KEY)!);
/**
 * The type parameter is only a cast. An id that is not on the page gives null under a non-null
 * type, so the failure shows at the first property read.
 */
const $ = <T extends HTMLElement = HTMLInputElement>(id: string) => document.getElementById(id) as T;

/** A fresh page with the given stored text, settings read and every control wired, as at load. */
function boot(text?: string) {
  localStorage.clear();
  // An empty text is stored as an entry, while undefined leaves the key absent, so a test can set
  // up either case.
  if (text !== undefined) localStorage.setItem(SETTINGS_KEY, text);
  // Replaces the old elements together with the listeners on them. It has to come before the
  // inits, which wire the controls they find on the page.
  document.body.innerHTML = pageBody;
  loadSettings();
  resetCommands();
  initSettingsPanel();
  initSettingsToggles();
}

/**
 * A boolean sets the tick and a text sets the value. Neither assignment fires an event when done
 * from script, so one is dispatched by hand; the slider test passes 'input' instead of 'change'.
 */
function change(id: string, value: string | boolean, event = 'change') {
  const el = $(id);
  if (typeof value === 'boolean') el.checked = value;
  else el.value = value;
  // An Event built this way does not bubble, so a bubbling listener on a parent element would miss
  // it; the handler has to sit on the control itself.
  el.dispatchEvent(new Event(event));
}

// Tests that need stored text call boot again with it, which clears what this run set up.
beforeEach(() => boot());

describe('reading the settings at load', () => {
  it('writes nothing at load; the first change writes the whole object unindented, defaults first, diag and fold only once changed', () => {
    expect(localStorage.getItem(SETTINGS_KEY)).toBe(null);
    change('setWrap', true);
    const first = stored();
    expect(Object.keys(first).slice(0, 4)).toEqual(['temperature', 'autocomplete', 'infillTokens', 'formatOnSave']);
    expect(Object.keys(first).at(-1)).toBe('lsp');
    expect(first).toMatchObject({ temperature: 0.3, autocomplete: true, wrap: true, lsp: true, chatFs: '13' });
    // An absent diag or fold shows as on, so leaving them out of the text changes nothing for the
    // user.
    expect('diag' in first || 'fold' in first).toBe(false);
    change('setFold', false);
    // A key that first appears through a change goes to the end, here after lsp.
    expect(Object.keys(stored())).toEqual([...Object.keys(first), 'fold']);
    expect(localStorage.getItem(SETTINGS_KEY)).not.toMatch(/\n/);
  });

  // The lone brace and the empty text fail to parse. The others are valid JSON but not plain
  // objects, so a successful parse alone is not enough to accept the text.
  it.each([
    ['a lone brace', '{'],
    ['null', 'null'],
    ['an array', '[1,2]'],
    ['a number', '42'],
    ['a text', '"wrap"'],
    ['empty', ''],
  ])('starts from the defaults when the stored text is %s', (_what, text) => {
    boot(text);
    expect(settings).toEqual(SETTINGS_DEFAULTS);
    expect($('setAuto').checked).toBe(true);
    expect($('setTokens').value).toBe('48');
  });

  it('reads stored values that do not count as the default but keeps them, and unknown keys, through later writes', () => {
    // JSON.parse makes __proto__ an ordinary own key, so copying it by plain assignment would swap
    // the prototype of the target. The checks below cover the shared prototype, the one of
    // settings, and an own constructor key.
    boot('{"foo":1,"wrap":true,"accent":"purple","chatFs":99,"__proto__":{"polluted":true},"constructor":{"x":1}}');
    // The accent purple is not accepted, and 99 is a number where chatFs holds text. Reads fall
    // back to 'green' and '13', while the write further down still carries the raw values.
    expect([getSetting('wrap'), getSetting('accent'), getSetting('chatFs')]).toEqual([true, 'green', '13']);
    expect([$('setWrap').checked, $<HTMLSelectElement>('setAccent').value, $<HTMLSelectElement>('setChatFs').value]).toEqual([true, 'green', '13']);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(Object.getPrototypeOf(settings)).toBe(Object.prototype);
    expect(Object.hasOwn(settings, 'constructor')).toBe(false);
    change('setTrim', true);
    const keys = Object.keys(stored());
    // foo came first in the stored text but ends last, because a write puts the known keys before
    // the unknown ones.
    expect(keys.at(-1)).toBe('foo');
    expect(stored()).toMatchObject({ foo: 1, accent: 'purple', chatFs: 99, trimOnSave: true });
  });

  // Only the boolean true and the exact text 'delay' turn autosave on. Case matters, and 1 gives
  // 'off' although it is truthy.
  it.each([
    [true, 'delay'],
    [false, 'off'],
    ['delay', 'delay'],
    ['Delay', 'off'],
    ['on', 'off'],
    [1, 'off'],
    [null, 'off'],
  ])('reads a stored autosave of %j as "%s" and writes that back', (value, mode) => {
    expect(autosaveMode(value)).toBe(mode);
    boot(JSON.stringify({ autosave: value }));
    expect(settings.autosave).toBe(mode);
    expect($<HTMLSelectElement>('setAutosave').value).toBe(mode);
    // The mode was already converted at load, so this write replaces the old form. That differs
    // from an unaccepted accent, which is written back as it was.
    saveSettings();
    expect(stored().autosave).toBe(mode);
  });
});

describe('the write rules of the controls', () => {
  // The rows pin both ends of the number ranges: 16 to 256 for infillTokens, 300 to 3000 for
  // infillDelay, 128 to 2048 for customTokens. A value outside is dropped, not clamped: 257 does
  // not become 256. Some selects store numbers, as indent does with 4, while chatFs and lineHeight
  // keep their text, as in '15' and '1.8'.
  it.each([
    // [control, input, key, stored value or "unchanged"]
    ['setTokens', '64', 'infillTokens', 64],
    ['setTokens', '300', 'infillTokens', 'unchanged'],
    ['setTokens', '15', 'infillTokens', 'unchanged'],
    ['setTokens', '16', 'infillTokens', 16],
    ['setTokens', '', 'infillTokens', 'unchanged'],
    ['setDelay', '3000', 'infillDelay', 3000],
    ['setDelay', '299', 'infillDelay', 'unchanged'],
    ['setCustomTokens', '100', 'customTokens', 'unchanged'],
    ['setCustomTokens', '3000', 'customTokens', 'unchanged'],
    ['setCustomTokens', '2048', 'customTokens', 2048],
    ['setIndent', '4', 'indent', 4],
    ['setHistTurns', '12', 'historyTurns', 12],
    ['setSliceBudget', '20000', 'sliceBudget', 20000],
    ['setFont', '18px', 'fontSize', '18px'],
    ['setAutosave', 'delay', 'autosave', 'delay'],
    ['setLang', 'es', 'lang', 'es'],
    ['setSound', 'pop', 'notifySound', 'pop'],
    ['setAccent', 'teal', 'accent', 'teal'],
    ['setChatFs', '15', 'chatFs', '15'],
    ['setSendKey', 'ctrl', 'sendKey', 'ctrl'],
    ['setAuto', false, 'autocomplete', false],
    ['setAttachDiff', true, 'attachDiff', true],
    ['setDiag', false, 'diag', false],
    ['setBubbles', true, 'bubbles', true],
    ['setTokens', '256', 'infillTokens', 256],
    ['setTokens', '257', 'infillTokens', 'unchanged'],
    ['setDelay', '300', 'infillDelay', 300],
    ['setDelay', '3001', 'infillDelay', 'unchanged'],
    ['setCustomTokens', '128', 'customTokens', 128],
    ['setCustomTokens', '127', 'customTokens', 'unchanged'],
    ['setIndent', '2', 'indent', 2],
    ['setHistTurns', '0', 'historyTurns', 0],
    ['setSliceBudget', '3000', 'sliceBudget', 3000],
    ['setFontFamily', 'courier', 'fontFamily', 'courier'],
    ['setLineHeight', '1.8', 'lineHeight', '1.8'],
    ['setTextSize', 'xl', 'textSize', 'xl'],
    ['setChatFont', 'serif', 'chatFont', 'serif'],
    ['setChatWidth', '560', 'chatWidth', '560'],
    ['setFormat', true, 'formatOnSave', true],
    ['setRepoMap', true, 'repoMap', true],
    ['setTimestamps', true, 'timestamps', true],
    ['setTrim', true, 'trimOnSave', true],
    ['setWs', true, 'whitespace', true],
    ['setWrap', true, 'wrap', true],
    ['setTestOnSave', true, 'testOnSave', true],
    ['setOneHand', true, 'oneHand', true],
    ['setCompactChat', true, 'compactChat', true],
    ['setDensity', true, 'density', true],
    ['setWrapChat', true, 'wrapChat', true],
    ['setReduceMotion', true, 'reduceMotion', true],
    ['setAttachSelection', false, 'attachSelection', false],
    ['setAutoScroll', false, 'autoScroll', false],
    ['setLsp', false, 'lsp', false],
    ['setFold', false, 'fold', false],
    ['setLigatures', false, 'ligatures', false],
    ['setLineNumbers', false, 'lineNumbers', false],
    ['setActiveLine', false, 'activeLine', false],
    ['setRoleLabels', false, 'roleLabels', false],
  ] as const)('%s given %j stores %s = %j', (id, input, key, expected) => {
    // This is null, since boot writes nothing. Comparing with it later proves that a refused value
    // causes no write at all, not even one of the defaults.
    const before = localStorage.getItem(SETTINGS_KEY);
    change(id, input);
    if (expected === 'unchanged') {
      expect(getSetting(key)).toBe(SETTINGS_DEFAULTS[key]);
      expect(localStorage.getItem(SETTINGS_KEY)).toBe(before);
      // The field keeps what was typed until the next load.
      expect($(id).value).toBe(input);
    } else {
      expect(getSetting(key)).toBe(expected);
      expect(stored()[key]).toBe(expected);
    }
  });

  it('cuts instructions to their first 1,000 characters when the area loses focus after a change', () => {
    // Assigning from script is not held back by a maxlength attribute, so the cut from 1,200 to
    // 1,000 has to come from the change handler.
    change('setCustomInstr', 'x'.repeat(1200));
    expect(stored().customInstr).toBe('x'.repeat(1000));
  });

  it('shows each control from the stored values; a value of the wrong type shows the default', () => {
    // Only roleLabels and infillTokens hold usable values here. The lineHeight of '2' has the
    // right type but still falls back, to '1.45'.
    boot(JSON.stringify({ lsp: 0, attachSelection: null, roleLabels: false, bubbles: 1, attachDiff: 'yes', timestamps: 1, lineHeight: '2', indent: 'x', infillTokens: 64 }));
    expect($('setDiag').checked).toBe(true); // absent: on unless false
    expect($('setFold').checked).toBe(true);
    expect($('setLsp').checked).toBe(true); // 0 is not a flag: on by default
    expect($('setAttachSelection').checked).toBe(true);
    expect($('setRoleLabels').checked).toBe(false);
    expect($('setBubbles').checked).toBe(false); // off by default
    // 'yes' is truthy, yet only a real boolean counts as a flag, so the box stays unticked.
    expect($('setAttachDiff').checked).toBe(false);
    expect($('setTimestamps').checked).toBe(false);
    expect($<HTMLSelectElement>('setLineHeight').value).toBe('1.45');
    expect($<HTMLSelectElement>('setIndent').value).toBe('2');
    expect($('setTokens').value).toBe('64');
  });

  it('every control shows what was chosen in it after a reload, each of its entries included', () => {
    for (const c of SETTINGS_CONTROLS) {
      const el = $(c.id);
      // A checkbox tries its opposite state first, so the first pick is a real change. A number
      // field tries its two limits, which must be accepted.
      const picks: (string | boolean)[] =
        el instanceof HTMLSelectElement ? [...el.options].map((o) => o.value) : el.type === 'checkbox' ? [!el.checked, el.checked] : el.type === 'number' ? [el.min, el.max] : ['plain words'];
      for (const pick of picks) {
        change(c.id, pick);
        // The same steps as boot, but without clearing storage, which holds the pick. Choices made
        // in earlier controls stay stored as well while later ones are tried.
        document.body.innerHTML = pageBody;
        loadSettings();
        resetCommands();
        initSettingsPanel();
        initSettingsToggles();
        // Looked up again because el belongs to the page body that has just been replaced.
        const shown = typeof pick === 'boolean' ? $(c.id).checked : $(c.id).value;
        expect(shown, `${c.id} = ${pick}`).toBe(pick);
      }
    }
    // Every entry of every control re-renders the page body: seconds of work, more on a loaded machine.
  }, 30_000);

  it('every control shows its default for a stored value of the wrong type', () => {
    // Read from the page booted without stored text, before the next boot replaces it.
    const defaults = Object.fromEntries(SETTINGS_CONTROLS.map((c) => [c.id, $<HTMLInputElement>(c.id).type === 'checkbox' ? $(c.id).checked : $(c.id).value]));
    // Picks a type the key cannot have: 7 where the default is a text, 'x' where it is a number or
    // a flag.
    boot(JSON.stringify(Object.fromEntries(SETTINGS_CONTROLS.map((c) => [c.key, typeof SETTINGS_TABLE[c.key].default === 'string' ? 7 : 'x']))));
    const shown = Object.fromEntries(SETTINGS_CONTROLS.map((c) => [c.id, $<HTMLInputElement>(c.id).type === 'checkbox' ? $(c.id).checked : $(c.id).value]));
    expect(shown).toEqual(defaults);
  });

  it('runs the apply operations of a key after it is saved, in registration order', () => {
    const seen: string[] = [];
    let active = true; // the registry outlives this test
    // Reads storage from inside the callback, so the last part of 'a:true:true' shows that the
    // write came before the callback.
    onSettingChange('wrap', (v) => active && seen.push(`a:${v}:${stored().wrap}`));
    onSettingChange('wrap', (v) => active && seen.push(`b:${v}`));
    change('setWrap', true);
    // Later tests change wrap too. In the one where storage refuses writes, stored() is null, and
    // reading wrap from it here would throw.
    active = false;
    expect(seen).toEqual(['a:true:true', 'b:true']);
  });
});

describe('the chat twins stay in step', () => {
  function addChatOptions() {
    // Added after boot has run, so the settings side has to find these elements at the time of a
    // change.
    document.body.insertAdjacentHTML(
      'beforeend',
      `<div id="chatOpts"><input type="range" id="chatTemp" min="0" max="1" step="0.1"><span id="chatTempVal"></span>
      <select id="chatStyle">${['balanced', 'teacher', 'codeonly'].map((v) => `<option value="${v}">${v}</option>`).join('')}</select>
      <select id="chatLength">${['short', 'normal', 'long', 'custom'].map((v) => `<option value="${v}">${v}</option>`).join('')}</select></div>`,
    );
  }

  it('moves both sliders and both labels with the settings slider and the presets', () => {
    addChatOptions();
    change('setTemp', '0.7', 'input');
    expect(settings.temperature).toBe(0.7);
    expect(stored().temperature).toBe(0.7);
    for (const id of ['setTemp', 'chatTemp']) expect($(id).value).toBe('0.7');
    for (const id of ['setTempVal', 'chatTempVal']) expect($(id).textContent).toBe('0.7');
    $('tempPrecise').click();
    expect([$('setTemp').value, $('chatTemp').value, $('setTempVal').textContent, $('chatTempVal').textContent]).toEqual(['0.1', '0.1', '0.1', '0.1']);
    // Called directly, with no event from a control, and the chat label still has to follow.
    setTemperature(0.3);
    expect($('chatTempVal').textContent).toBe('0.3');
  });

  it('ticking short answers selects short in both length selects; choosing long unticks it', () => {
    addChatOptions();
    change('setShort', true);
    expect([$('setChatLen').value, $('chatLength').value]).toEqual(['short', 'short']);
    expect([stored().chatLength, stored().shortAnswers]).toEqual(['short', true]);
    change('setChatLen', 'long');
    expect($('setShort').checked).toBe(false);
    expect($('chatLength').value).toBe('long');
    expect(stored().shortAnswers).toBe(false);
    // The box is already unticked, but the dispatched event still runs the handler, which moves
    // the stored length from 'long' to 'normal'.
    change('setShort', false);
    expect(stored().chatLength).toBe('normal');
  });

  it('shows the length from shortAnswers when chatLength is empty, and the style in both selects', () => {
    boot('{"chatLength":"","shortAnswers":true,"chatStyle":"teacher"}');
    expect($('setChatLen').value).toBe('short');
    expect($('setShort').checked).toBe(true);
    change('setChatStyle', 'codeonly');
    expect(stored().chatStyle).toBe('codeonly');
  });
});

describe('the panel', () => {
  it('toggles on every press of the Settings button and starts every refresh in order each time', () => {
    const calls: string[] = [];
    let release!: () => void;
    // The promise body runs at once, so release is set as soon as the panel starts this refresh,
    // which then stays pending until the test calls it.
    registerSettingsRefresh(() => new Promise<void>((r) => (release = () => (calls.push('first done'), r()))).then(() => {}));
    registerSettingsRefresh(() => calls.push('second'));
    // The panel has to handle this rejection itself, since Vitest fails a run that has an
    // unhandled one.
    registerSettingsRefresh(() => Promise.reject(new Error('row failed')));
    const panel = $('settingsPanel');
    expect(panel.classList.contains('hidden')).toBe(true);
    $('settingsBtn').click();
    expect(panel.classList.contains('hidden')).toBe(false);
    // The second was started without waiting for the first.
    expect(calls).toEqual(['second']);
    release();
    // This press closes the panel and still starts the refreshes, which is why 'second' is counted
    // twice below.
    $('settingsBtn').click();
    expect(panel.classList.contains('hidden')).toBe(true);
    expect(calls.filter((c) => c === 'second')).toHaveLength(2);
    $('settingsBtn').click();
    $('settingsClose').click();
    expect(panel.classList.contains('hidden')).toBe(true);
  });

  it('tells the user once in the save status when storage refuses the write, keeping the value in memory', () => {
    const spy = vi.spyOn(localStorage, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    try {
      change('setWrap', true);
      expect(settings.wrap).toBe(true);
      expect($('saveState').textContent).toBe('⚠ settings not saved: browser storage is full');
      // Overwrites the message by hand, so a repeated warning from the next refused write would
      // show.
      $('saveState').textContent = 'saved';
      change('setWs', true);
      expect($('saveState').textContent).toBe('saved');
    } finally {
      // Restored even when a check fails; otherwise setItem would go on throwing in whatever runs
      // next.
      spy.mockRestore();
    }
  });
});
