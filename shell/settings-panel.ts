// The settings panel and its controls. Each control shows its key once at load; a change stores the key, saves the
// whole object and runs the key's apply operations. The chat twins (temperature, style, length) stay in step.
import { saveSettings, settingChanged, settings } from '../base/settings.js';
import { ANSWER } from '../common/answer.js';

type Shown = 'truth' | 'onUnlessFalse' | 'onlyTrue';

/** How a control reads its value and which entries it takes. */
type Control =
  | { id: string; key: string; kind: 'check'; shown: Shown }
  | { id: string; key: string; kind: 'select'; fallback: string }
  | { id: string; key: string; kind: 'selectInt'; fallback: number }
  | { id: string; key: string; kind: 'number'; min: number; max: number; fallback: number }
  | { id: string; key: string; kind: 'text'; maxChars: number };

const check = (id: string, key: string, shown: Shown = 'truth'): Control => ({ id, key, kind: 'check', shown });
const select = (id: string, key: string, fallback: string): Control => ({ id, key, kind: 'select', fallback });

/** Wired at step 6, before the rest. */
const FIRST_CONTROLS: Control[] = [
  check('setAuto', 'autocomplete'),
  { id: 'setTokens', key: 'infillTokens', kind: 'number', min: 16, max: 256, fallback: 48 },
  check('setFormat', 'formatOnSave'),
];

/** Wired at step 9 ("the remaining settings toggles"). */
const OTHER_CONTROLS: Control[] = [
  { id: 'setCustomTokens', key: 'customTokens', kind: 'number', min: ANSWER.customTokens.min, max: ANSWER.customTokens.max, fallback: ANSWER.customTokens.default },
  { id: 'setSliceBudget', key: 'sliceBudget', kind: 'selectInt', fallback: 6000 },
  check('setAttachSelection', 'attachSelection', 'onUnlessFalse'),
  check('setAttachDiff', 'attachDiff', 'onlyTrue'),
  { id: 'setCustomInstr', key: 'customInstr', kind: 'text', maxChars: 1000 },
  { id: 'setHistTurns', key: 'historyTurns', kind: 'selectInt', fallback: 0 },
  select('setSendKey', 'sendKey', 'enter'),
  check('setRepoMap', 'repoMap'),
  select('setSound', 'notifySound', 'soft'),
  check('setTimestamps', 'timestamps'),
  check('setAutoScroll', 'autoScroll', 'onUnlessFalse'),
  { id: 'setDelay', key: 'infillDelay', kind: 'number', min: 300, max: 3000, fallback: 750 },
  select('setAutosave', 'autosave', 'off'),
  check('setTrim', 'trimOnSave'),
  { id: 'setIndent', key: 'indent', kind: 'selectInt', fallback: 2 },
  check('setWs', 'whitespace'),
  check('setWrap', 'wrap'),
  check('setDiag', 'diag', 'onUnlessFalse'),
  check('setLsp', 'lsp', 'onUnlessFalse'),
  check('setFold', 'fold', 'onUnlessFalse'),
  check('setTestOnSave', 'testOnSave'),
  select('setFont', 'fontSize', '14px'),
  select('setFontFamily', 'fontFamily', 'default'),
  select('setLineHeight', 'lineHeight', '1.45'),
  check('setLigatures', 'ligatures', 'onUnlessFalse'),
  check('setLineNumbers', 'lineNumbers', 'onUnlessFalse'),
  check('setActiveLine', 'activeLine', 'onUnlessFalse'),
  select('setLang', 'lang', 'en'),
  select('setTextSize', 'textSize', 'normal'),
  check('setOneHand', 'oneHand'),
  check('setCompactChat', 'compactChat'),
  select('setAccent', 'accent', 'green'),
  check('setDensity', 'density'),
  check('setWrapChat', 'wrapChat'),
  select('setChatFont', 'chatFont', 'default'),
  check('setReduceMotion', 'reduceMotion'),
  select('setChatFs', 'chatFs', '13'),
  select('setChatWidth', 'chatWidth', '360'),
  check('setBubbles', 'bubbles', 'onlyTrue'),
  check('setRoleLabels', 'roleLabels', 'onUnlessFalse'),
];

export const TEMP_PRESET_BUTTONS: Record<string, number> = { tempPrecise: 0.1, tempBalanced: 0.3, tempCreative: 0.7 };

const byId = <T extends HTMLElement>(id: string) => document.getElementById(id) as T | null;

function shownChecked(value: unknown, shown: Shown): boolean {
  if (shown === 'onUnlessFalse') return value !== false;
  if (shown === 'onlyTrue') return value === true;
  return Boolean(value);
}

/** Puts a value in a select; a value none of its entries has shows the reader's fallback. */
function showInSelect(el: HTMLSelectElement, value: unknown, fallback: string): void {
  const text = value === undefined || value === null ? '' : String(value);
  el.value = [...el.options].some((o) => o.value === text) ? text : fallback;
}

/** A whole number from a field's text, or null. */
export function wholeNumber(text: string): number | null {
  const t = text.trim();
  if (!/^[-+]?\d+$/.test(t)) return null;
  const n = Number(t);
  return Number.isSafeInteger(n) ? n : null;
}

/**
 * The value a control's entry stores, or undefined when the entry changes nothing (a number outside its range).
 * The write rules of the settings table, one per kind of control.
 */
export function storedValue(c: Control, el: HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement): unknown {
  switch (c.kind) {
    case 'check':
      return (el as HTMLInputElement).checked;
    case 'select':
      return el.value;
    case 'selectInt':
      return wholeNumber(el.value) ?? c.fallback;
    case 'number': {
      const n = wholeNumber(el.value);
      return n !== null && n >= c.min && n <= c.max ? n : undefined;
    }
    case 'text':
      return el.value.slice(0, c.maxChars);
  }
}

function showControl(c: Control, el: HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement): void {
  const v = settings[c.key];
  switch (c.kind) {
    case 'check':
      (el as HTMLInputElement).checked = shownChecked(v, c.shown);
      break;
    case 'select':
      showInSelect(el as HTMLSelectElement, v, c.fallback);
      break;
    case 'selectInt':
      showInSelect(el as HTMLSelectElement, typeof v === 'number' ? v : wholeNumber(String(v ?? '')), String(c.fallback));
      break;
    case 'number':
      el.value = String(typeof v === 'number' && Number.isFinite(v) ? v : c.fallback);
      break;
    case 'text':
      el.value = typeof v === 'string' ? v : '';
      break;
  }
}

/** Stores a key, saves the whole object, then applies it. */
function commit(key: string, value: unknown): void {
  settings[key] = value;
  saveSettings();
  settingChanged(key);
}

function wire(controls: Control[]): void {
  for (const c of controls) {
    const el = byId<HTMLInputElement>(c.id);
    if (!el) continue;
    showControl(c, el);
    el.addEventListener('change', () => {
      const v = storedValue(c, el);
      if (v === undefined) return;
      if (c.kind === 'text' && el.value !== v) el.value = v as string;
      commit(c.key, v);
    });
  }
}

// ---- the chat twins: both temperature sliders, both style selects, both length selects and the short box ----

const TEMP_SLIDERS = ['setTemp', 'chatTemp'];
const TEMP_LABELS = ['setTempVal', 'chatTempVal'];
const STYLE_SELECTS = ['setChatStyle', 'chatStyle'];
const LENGTH_SELECTS = ['setChatLen', 'chatLength'];

/** The temperature as the sliders show it: the stored number, or the default when it is none. */
function shownTemperature(): number {
  const t = settings.temperature;
  return typeof t === 'number' && Number.isFinite(t) ? t : ANSWER.temperature.default;
}

/** Shows the stored temperature on both sliders and both value labels. */
export function syncTempControls(): void {
  const t = shownTemperature();
  for (const id of TEMP_SLIDERS) {
    const el = byId<HTMLInputElement>(id);
    if (el) el.value = String(t);
  }
  for (const id of TEMP_LABELS) {
    const el = byId(id);
    if (el) el.textContent = String(t);
  }
}

export function setTemperature(value: number): void {
  settings.temperature = value;
  saveSettings();
  syncTempControls();
  settingChanged('temperature');
}

/** The answer length shown: `chatLength`, or from `shortAnswers` when that is empty. */
export function shownLength(): string {
  const len = settings.chatLength;
  if (len !== undefined && len !== null && len !== '') return String(len);
  return settings.shortAnswers ? 'short' : 'normal';
}

/** Shows the style and length in both style selects, both length selects and the short-answers box. */
export function syncChatControls(): void {
  const style = settings.chatStyle ? String(settings.chatStyle) : 'balanced';
  const length = shownLength();
  for (const id of STYLE_SELECTS) {
    const el = byId<HTMLSelectElement>(id);
    if (el) showInSelect(el, style, 'balanced');
  }
  for (const id of LENGTH_SELECTS) {
    const el = byId<HTMLSelectElement>(id);
    if (el) showInSelect(el, length, 'normal');
  }
  const box = byId<HTMLInputElement>('setShort');
  if (box) box.checked = length === 'short';
}

export function setAnswerLength(value: string): void {
  settings.chatLength = value;
  settings.shortAnswers = value === 'short';
  saveSettings();
  syncChatControls();
  settingChanged('chatLength');
}

export function setChatStyle(value: string): void {
  settings.chatStyle = value;
  saveSettings();
  syncChatControls();
  settingChanged('chatStyle');
}

// ---- the panel ----

type Refresh = () => unknown;
const refreshes: Refresh[] = [];

/** An information row's refresh: started on every press of the Settings button, in registration order. */
export function registerSettingsRefresh(fn: Refresh): void {
  refreshes.push(fn);
}

function runRefreshes(): void {
  for (const fn of refreshes) {
    try {
      const r = fn() as Promise<unknown> | undefined;
      // Each row reports its own failure; one row's failure must not stop the others.
      if (r && typeof r.catch === 'function') r.catch(() => {});
    } catch (err) {
      setTimeout(() => {
        throw err;
      });
    }
  }
}

/** What a press of `settingsBtn` does; the health dot and the palette row press the button itself. */
export function toggleSettingsPanel(): void {
  byId('settingsPanel')?.classList.toggle('hidden');
  runRefreshes();
}

/** Step 6: the Settings button, Close, the temperature slider, and the first editor controls. */
export function initSettingsPanel(): void {
  byId('settingsBtn')?.addEventListener('click', toggleSettingsPanel);
  byId('settingsClose')?.addEventListener('click', () => byId('settingsPanel')?.classList.add('hidden'));
  const slider = byId<HTMLInputElement>('setTemp');
  slider?.addEventListener('input', () => setTemperature(Number(slider.value)));
  syncTempControls();
  wire(FIRST_CONTROLS);
}

/** Step 9: every other control of the panel. */
export function initSettingsToggles(): void {
  const style = byId<HTMLSelectElement>('setChatStyle');
  style?.addEventListener('change', () => setChatStyle(style.value));
  const length = byId<HTMLSelectElement>('setChatLen');
  length?.addEventListener('change', () => setAnswerLength(length.value));
  const box = byId<HTMLInputElement>('setShort');
  box?.addEventListener('change', () => setAnswerLength(box.checked ? 'short' : 'normal'));
  for (const [id, t] of Object.entries(TEMP_PRESET_BUTTONS)) byId(id)?.addEventListener('click', () => setTemperature(t));
  syncChatControls();
  wire(OTHER_CONTROLS);
}

export const SETTINGS_CONTROLS: readonly Control[] = [...FIRST_CONTROLS, ...OTHER_CONTROLS];
