import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { SETTINGS_DEFAULTS, SETTINGS_KEY, autosaveMode, loadSettings, onSettingChange, saveSettings, settings } from '../base/settings.js';
import { setTemperature } from '../assistant/chat-twins.js';
import { SETTINGS_CONTROLS, initSettingsPanel, initSettingsToggles, registerSettingsRefresh } from './settings-panel.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const pageBody = /<body>([\s\S]*)<\/body>/.exec(readFileSync(path.join(here, '../www/index.html'), 'utf8'))![1].replace(/<script[\s\S]*?<\/script>/g, '');

const stored = () => JSON.parse(localStorage.getItem(SETTINGS_KEY)!);
const $ = <T extends HTMLElement = HTMLInputElement>(id: string) => document.getElementById(id) as T;

/** A fresh page with the given stored text, settings read and every control wired, as at load. */
function boot(text?: string) {
  localStorage.clear();
  if (text !== undefined) localStorage.setItem(SETTINGS_KEY, text);
  document.body.innerHTML = pageBody;
  loadSettings();
  initSettingsPanel();
  initSettingsToggles();
}

function change(id: string, value: string | boolean, event = 'change') {
  const el = $(id);
  if (typeof value === 'boolean') el.checked = value;
  else el.value = value;
  el.dispatchEvent(new Event(event));
}

beforeEach(() => boot());

describe('reading the settings at load', () => {
  it('has the 49 defaults in order, without diag and fold, and writes nothing', () => {
    expect(Object.keys(SETTINGS_DEFAULTS)).toHaveLength(49);
    expect(settings).toEqual(SETTINGS_DEFAULTS);
    expect('diag' in settings || 'fold' in settings).toBe(false);
    expect(localStorage.getItem(SETTINGS_KEY)).toBe(null);
  });

  it('writes the defaults in table order at the first change, plus only the key changed', () => {
    change('setWrap', true);
    const keys = Object.keys(stored());
    expect(keys.slice(0, 3)).toEqual(['temperature', 'autocomplete', 'infillTokens']);
    expect(keys).toEqual(Object.keys(SETTINGS_DEFAULTS));
    expect(stored().wrap).toBe(true);
    change('setFold', false);
    expect(Object.keys(stored())).toEqual([...Object.keys(SETTINGS_DEFAULTS), 'fold']);
    expect(localStorage.getItem(SETTINGS_KEY)).not.toMatch(/\n/);
  });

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
  });

  it('copies stored keys over the defaults unchanged, keeps unknown keys after them, and skips prototype keys', () => {
    boot('{"foo":1,"wrap":true,"accent":"purple","chatFs":99,"__proto__":{"polluted":true},"constructor":{"x":1}}');
    expect(settings.wrap).toBe(true);
    expect(settings.accent).toBe('purple');
    expect(settings.chatFs).toBe(99);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(Object.getPrototypeOf(settings)).toBe(Object.prototype);
    expect(Object.hasOwn(settings, 'constructor')).toBe(false);
    change('setTrim', true);
    const keys = Object.keys(stored());
    expect(keys.at(-1)).toBe('foo');
    expect(stored().foo).toBe(1);
  });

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
    saveSettings();
    expect(stored().autosave).toBe(mode);
  });
});

describe('the write rules of the controls', () => {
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
    const before = localStorage.getItem(SETTINGS_KEY);
    change(id, input);
    if (expected === 'unchanged') {
      expect(settings[key]).toBe(SETTINGS_DEFAULTS[key]);
      expect(localStorage.getItem(SETTINGS_KEY)).toBe(before);
      // The field keeps what was typed until the next load.
      expect($(id).value).toBe(input);
    } else {
      expect(settings[key]).toBe(expected);
      expect(stored()[key]).toBe(expected);
    }
  });

  it('cuts instructions to their first 1,000 characters when the area loses focus after a change', () => {
    change('setCustomInstr', 'x'.repeat(1200));
    expect(stored().customInstr).toBe('x'.repeat(1000));
  });

  it('shows each control from the stored values, with the reading convention of its key', () => {
    boot(JSON.stringify({ lsp: 0, attachSelection: null, roleLabels: false, bubbles: 1, attachDiff: 'yes', timestamps: 1, lineHeight: '2', indent: 'x', infillTokens: 64 }));
    expect($('setDiag').checked).toBe(true); // absent: on unless false
    expect($('setFold').checked).toBe(true);
    expect($('setLsp').checked).toBe(true); // 0 is not false
    expect($('setAttachSelection').checked).toBe(true);
    expect($('setRoleLabels').checked).toBe(false);
    expect($('setBubbles').checked).toBe(false); // on only when true
    expect($('setAttachDiff').checked).toBe(false);
    expect($('setTimestamps').checked).toBe(true); // plain truth
    expect($<HTMLSelectElement>('setLineHeight').value).toBe('1.45');
    expect($<HTMLSelectElement>('setIndent').value).toBe('2');
    expect($('setTokens').value).toBe('64');
  });

  it('has a control with the id of the settings table for each of the 51 keys', () => {
    // Key -> the controls that edit it (some live in the chat options panel and are wired by their owners).
    const editors: Record<string, string[]> = {
      temperature: ['setTemp', 'chatTemp', 'tempPrecise', 'tempBalanced', 'tempCreative'],
      autocomplete: ['setAuto'], infillTokens: ['setTokens'], formatOnSave: ['setFormat'], ctxMode: ['ctxMode'],
      wrap: ['setWrap'], shortAnswers: ['setShort'], fontSize: ['setFont'], infillDelay: ['setDelay'], repoMap: ['setRepoMap'],
      testOnSave: ['setTestOnSave'], autosave: ['setAutosave'], trimOnSave: ['setTrim'], indent: ['setIndent'],
      whitespace: ['setWs'], lang: ['setLang'], textSize: ['setTextSize'], oneHand: ['setOneHand'],
      chatStyle: ['setChatStyle', 'chatStyle'], chatLength: ['setChatLen', 'chatLength', 'setShort'],
      customInstr: ['setCustomInstr'], historyTurns: ['setHistTurns'], sendKey: ['setSendKey'], timestamps: ['setTimestamps'],
      compactChat: ['setCompactChat'], reduceMotion: ['setReduceMotion'], fontFamily: ['setFontFamily'],
      customTokens: ['setCustomTokens'], lineHeight: ['setLineHeight'], ligatures: ['setLigatures'],
      lineNumbers: ['setLineNumbers'], activeLine: ['setActiveLine'], chatFs: ['setChatFs'], chatWidth: ['setChatWidth'],
      accent: ['setAccent'], notifySound: ['setSound'], autoScroll: ['setAutoScroll'], density: ['setDensity'],
      chatFont: ['setChatFont'], bubbles: ['setBubbles'], wrapChat: ['setWrapChat'], roleLabels: ['setRoleLabels'],
      sliceBudget: ['setSliceBudget'], attachSelection: ['setAttachSelection'], attachDiff: ['setAttachDiff'],
      agentRepairRounds: ['agentRepairSel'], agentMaxSteps: ['agentStepsSel'], agentStepsChosen: ['agentStepsSel'],
      lsp: ['setLsp'], diag: ['setDiag'], fold: ['setFold'],
    };
    expect(Object.keys(editors)).toEqual([...Object.keys(SETTINGS_DEFAULTS), 'diag', 'fold']);
    const missing = Object.values(editors).flat().filter((id) => !document.getElementById(id));
    expect(missing).toEqual([]);
    // Every control the panel wires edits the key the table gives it.
    for (const c of SETTINGS_CONTROLS) expect(editors[c.key], c.id).toContain(c.id);
  });

  it('labels the controls and offers the entries the settings table lists', () => {
    /** The label's own words, without the texts of the control inside it. */
    const labelOf = (id: string) =>
      [...$(id).closest('label')!.childNodes].filter((n) => n.nodeType === Node.TEXT_NODE).map((n) => n.textContent!.trim()).filter(Boolean).join(' ');
    const labels: Record<string, string> = {
      setTemp: 'Chat creativity (temperature)', setChatStyle: 'Answer style', setChatLen: 'Answer length',
      setShort: 'Short answers (same choice as Answer length: Short)', setCustomTokens: 'Custom answer length (tokens, when length is Custom)',
      setSliceBudget: 'Project context budget (tokens)', setAttachSelection: 'Attach the editor selection to messages',
      setAttachDiff: 'Attach the git diff (changes vs HEAD) to messages', setCustomInstr: 'Your instructions for Kelvo (added to every chat)',
      setHistTurns: 'Chat history sent to the model', setSendKey: 'Send key', setRepoMap: 'Include repo map in chat (Kelvo sees the whole project shape)',
      setSound: 'Ping sound', setTimestamps: 'Time stamps on chat messages', setAutoScroll: 'Auto-scroll chat (off: only follow when already at the bottom)',
      setAuto: 'Inline autocomplete on', setTokens: 'Autocomplete length (tokens)', setDelay: 'Autocomplete pause (ms)',
      setAutosave: 'Autosave', setTrim: 'Trim trailing spaces on save', setIndent: 'Indent size', setWs: 'Show whitespace', setWrap: 'Word wrap',
      setDiag: 'Syntax diagnostics in the editor', setFold: 'Code folding gutter', setTestOnSave: 'Run related tests on save (desktop)',
      setFont: 'Editor text size', setLang: 'Language / Idioma',
      setLsp: 'Language servers (LSP): hover, go to definition, completions and extra diagnostics for Python and TypeScript (desktop; Python uses Jedi, TypeScript needs Node.js)',
    };
    for (const [id, text] of Object.entries(labels)) expect(labelOf(id), id).toBe(text);
    expect([$('tempPrecise').textContent, $('tempBalanced').textContent, $('tempCreative').textContent]).toEqual(['Precise 0.1', 'Balanced 0.3', 'Creative 0.7']);
    expect($('setCustomInstr').getAttribute('placeholder')).toBe('e.g. Answer in plain words. Prefer small functions.');
    expect($<HTMLTextAreaElement>('setCustomInstr').maxLength).toBe(1000);

    const entries = (id: string) => [...$<HTMLSelectElement>(id).options].map((o) => `${o.value}=${o.textContent}`);
    const values = (id: string) => [...$<HTMLSelectElement>(id).options].map((o) => o.value);
    expect(entries('setFont')).toEqual(['12.5px=Small', '14px=Medium', '16px=Large', '18px=XL']);
    expect(entries('setAutosave')).toEqual(['off=Off', 'delay=After a short pause (2 s)']);
    expect(entries('setIndent')).toEqual(['2=2 spaces', '4=4 spaces']);
    expect(entries('setChatStyle')).toEqual(['balanced=Balanced', 'teacher=Teacher (explain step by step)', 'codeonly=Code only', 'reviewer=Reviewer (strict, problems first)', 'rubberduck=Rubber duck (questions, no answers)']);
    expect(entries('setChatLen')).toEqual(['short=Short (saves battery)', 'normal=Normal', 'long=Detailed', 'custom=Custom']);
    expect(entries('setHistTurns')).toEqual(['0=Everything (uses the most context)', '24=Last 24 turns', '12=Last 12 turns', '6=Last 6 turns (lightest)']);
    expect(entries('setSendKey')).toEqual(['enter=Enter sends (Shift+Enter for a newline)', 'ctrl=Ctrl+Enter sends (Enter makes a newline)']);
    expect(entries('setSliceBudget')).toEqual(['3000=Lean 3,000', '6000=Default 6,000', '12000=Large 12,000', '20000=Huge 20,000']);
    expect(entries('setSound')).toEqual(['off=Off', 'soft=Soft (default)', 'chime=Chime', 'pop=Pop']);
    expect(entries('setLang')).toEqual(['en=English', 'es=Español']);
    expect(entries('setLineHeight')).toEqual(['1.3=Tight', '1.45=Normal', '1.6=Roomy', '1.8=Loose']);
    expect(entries('setChatFs')).toEqual(['12=Small', '13=Default', '15=Large']);
    expect(entries('setChatWidth')).toEqual(['320=Slim', '360=Default', '460=Wide', '560=Extra wide']);
    expect(values('setTextSize')).toEqual(['normal', 'large', 'xl']);
    expect(values('setFontFamily')).toEqual(['default', 'consolas', 'courier']);
    expect(values('setAccent')).toEqual(['green', 'violet', 'blue', 'amber', 'rose', 'teal']);
    expect(values('setChatFont')).toEqual(['default', 'system', 'mono', 'serif']);
    for (const [id, min, max, step] of [['setTokens', 16, 256, 8], ['setDelay', 300, 3000, 100], ['setCustomTokens', 128, 2048, 64]] as const)
      expect([$(id).type, $(id).min, $(id).max, $(id).step], id).toEqual(['number', String(min), String(max), String(step)]);
    expect([$('setTemp').type, $('setTemp').min, $('setTemp').max, $('setTemp').step]).toEqual(['range', '0', '1', '0.1']);
  });

  it('has a control in the page for every wired key', () => {
    for (const c of SETTINGS_CONTROLS) expect($(c.id), c.id).not.toBe(null);
  });

  it('runs the apply operations of a key after it is saved, in registration order', () => {
    const seen: string[] = [];
    let active = true; // the registry outlives this test
    onSettingChange('wrap', (v) => active && seen.push(`a:${v}:${stored().wrap}`));
    onSettingChange('wrap', (v) => active && seen.push(`b:${v}`));
    change('setWrap', true);
    active = false;
    expect(seen).toEqual(['a:true:true', 'b:true']);
  });
});

describe('the chat twins stay in step', () => {
  function addChatOptions() {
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
    registerSettingsRefresh(() => new Promise<void>((r) => (release = () => (calls.push('first done'), r()))).then(() => {}));
    registerSettingsRefresh(() => calls.push('second'));
    registerSettingsRefresh(() => Promise.reject(new Error('row failed')));
    const panel = $('settingsPanel');
    expect(panel.classList.contains('hidden')).toBe(true);
    $('settingsBtn').click();
    expect(panel.classList.contains('hidden')).toBe(false);
    // The second was started without waiting for the first.
    expect(calls).toEqual(['second']);
    release();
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
      $('saveState').textContent = 'saved';
      change('setWs', true);
      expect($('saveState').textContent).toBe('saved');
    } finally {
      spy.mockRestore();
    }
  });
});
