// The settings panel and its controls. Each control shows its key once at load; a change stores the key, saves the
// whole object and runs the key's apply operations. The chat twins (temperature, style, length) stay in step through
// the chat options' rules.
import { commandButton, registerCommand } from '../base/commands.js';
import { hideTools } from '../base/panels.js';
import { showInSelect } from '../base/controls.js';
import { getSetting, SETTINGS_TABLE, setSettings, settingChanged, type SettingEntry, type SettingInput, type SettingKey } from '../base/settings.js';
import { setAnswerLength, setChatStyle, setTemperature, syncChatControls, syncTempControls } from '../assistant/paired-chat-controls.js';
import { listeners, reportToTrap } from '../base/hooks.js';
import { byId } from '../base/dom.js';

/** How a control shows its key and what it stores; the value shown and the range come from the settings table. */
type Control =
  | { id: string; key: SettingKey; kind: 'check' | 'select' | 'selectInt' | 'number' }
  | { id: string; key: SettingKey; kind: 'text'; maxChars: number };

const check = (id: string, key: SettingKey): Control => ({ id, key, kind: 'check' });
const select = (id: string, key: SettingKey): Control => ({ id, key, kind: 'select' });
const selectInt = (id: string, key: SettingKey): Control => ({ id, key, kind: 'selectInt' });
const number = (id: string, key: SettingKey): Control => ({ id, key, kind: 'number' });

/** Wired with the Settings button (`initSettingsPanel`), before the rest. */
const FIRST_CONTROLS: Control[] = [check('setAuto', 'autocomplete'), number('setTokens', 'infillTokens'), check('setFormat', 'formatOnSave')];

/** Wired by `initSettingsToggles`. */
const OTHER_CONTROLS: Control[] = [
  number('setCustomTokens', 'customTokens'),
  selectInt('setSliceBudget', 'sliceBudget'),
  check('setAttachSelection', 'attachSelection'),
  check('setAttachDiff', 'attachDiff'),
  { id: 'setCustomInstr', key: 'customInstr', kind: 'text', maxChars: 1000 },
  selectInt('setHistTurns', 'historyTurns'),
  select('setSendKey', 'sendKey'),
  check('setRepoMap', 'repoMap'),
  select('setSound', 'notifySound'),
  check('setTimestamps', 'timestamps'),
  check('setAutoScroll', 'autoScroll'),
  number('setDelay', 'infillDelay'),
  select('setAutosave', 'autosave'),
  check('setTrim', 'trimOnSave'),
  selectInt('setIndent', 'indent'),
  check('setWs', 'whitespace'),
  check('setWrap', 'wrap'),
  check('setDiag', 'diag'),
  check('setLsp', 'lsp'),
  check('setFold', 'fold'),
  check('setTestOnSave', 'testOnSave'),
  select('setFont', 'fontSize'),
  select('setFontFamily', 'fontFamily'),
  select('setLineHeight', 'lineHeight'),
  check('setLigatures', 'ligatures'),
  check('setLineNumbers', 'lineNumbers'),
  check('setActiveLine', 'activeLine'),
  select('setLang', 'lang'),
  select('setTextSize', 'textSize'),
  check('setOneHand', 'oneHand'),
  check('setCompactChat', 'compactChat'),
  select('setAccent', 'accent'),
  check('setDensity', 'density'),
  check('setWrapChat', 'wrapChat'),
  select('setChatFont', 'chatFont'),
  check('setReduceMotion', 'reduceMotion'),
  select('setChatFs', 'chatFs'),
  select('setChatWidth', 'chatWidth'),
  check('setBubbles', 'bubbles'),
  check('setRoleLabels', 'roleLabels'),
];

export const TEMP_PRESET_BUTTONS: Record<string, number> = { tempPrecise: 0.1, tempBalanced: 0.3, tempCreative: 0.7 };

/** A whole number from a field's text, or null. */
export function wholeNumber(text: string): number | null {
  const t = text.trim();
  if (!/^[-+]?\d+$/.test(t)) return null;
  const n = Number(t);
  return Number.isSafeInteger(n) ? n : null;
}

/** The range a number field takes, from the settings table. */
function rangeOf(key: SettingKey): { min: number; max: number } {
  const e: SettingEntry = SETTINGS_TABLE[key];
  return e.type === 'number' ? { min: e.min ?? -Infinity, max: e.max ?? Infinity } : { min: -Infinity, max: Infinity };
}

/**
 * The value a control's entry stores, or undefined when the entry changes nothing (a number outside its range).
 * The write rules of the settings table, one per kind of control.
 */
export function storedValue(c: Control, el: HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement): boolean | number | string | undefined {
  switch (c.kind) {
    case 'check':
      return (el as HTMLInputElement).checked;
    case 'select':
      return el.value;
    case 'selectInt':
      return wholeNumber(el.value) ?? (SETTINGS_TABLE[c.key].default as number);
    case 'number': {
      const n = wholeNumber(el.value);
      const { min, max } = rangeOf(c.key);
      return n !== null && n >= min && n <= max ? n : undefined;
    }
    case 'text':
      return el.value.slice(0, c.maxChars);
  }
}

function showControl(c: Control, el: HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement): void {
  const v = getSetting(c.key);
  switch (c.kind) {
    case 'check':
      (el as HTMLInputElement).checked = v === true;
      break;
    case 'select':
    case 'selectInt':
      showInSelect(el as HTMLSelectElement, v, SETTINGS_TABLE[c.key].default);
      break;
    case 'number':
    case 'text':
      el.value = String(v);
      break;
  }
}

/** Stores a key, saves the whole object, then applies it. */
function commit(key: SettingKey, value: boolean | number | string): void {
  setSettings({ [key]: value } as SettingInput);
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

// ---- the panel ----

type Refresh = () => unknown;
const refreshes = listeners<Refresh>();

/** An information row's refresh: started on every press of the Settings button, in registration order. */
export function registerSettingsRefresh(fn: Refresh): void {
  refreshes.add(fn);
}

function runRefreshes(): void {
  for (const fn of refreshes) {
    try {
      const r = fn() as Promise<unknown> | undefined;
      // Each row reports its own failure; one row's failure must not stop the others.
      if (r && typeof r.catch === 'function') r.catch(() => {});
    } catch (err) {
      reportToTrap(err);
    }
  }
}

/**
 * Flips a tick box of the panel as a tap on it would, so the box, the setting and its apply operations agree; a key
 * without a box on the page changes nothing.
 */
function toggleCheck(key: SettingKey): void {
  const c = [...FIRST_CONTROLS, ...OTHER_CONTROLS].find((x) => x.key === key && x.kind === 'check');
  const box = c && byId<HTMLInputElement>(c.id);
  if (!box) return;
  box.checked = !box.checked;
  commit(key, box.checked);
}

/** What the Settings button, the health dot and the palette row run. */
export function toggleSettingsPanel(): void {
  const opened = byId('settingsPanel')?.classList.toggle('hidden') === false;
  // The panel opened last is the one in front: an open Tools panel would cover Settings.
  if (opened) hideTools();
  runRefreshes();
}

/** The Settings button, Close, the temperature slider, and the first editor controls. */
export function initSettingsPanel(): void {
  registerCommand({ id: 'settings.panel', title: 'Settings', run: toggleSettingsPanel });
  registerCommand<SettingKey>({
    id: 'settings.toggle',
    title: 'Toggle a setting',
    run: (key) => {
      if (key) toggleCheck(key);
    },
  });
  commandButton('settingsBtn', 'settings.panel');
  byId('settingsClose')?.addEventListener('click', () => byId('settingsPanel')?.classList.add('hidden'));
  const slider = byId<HTMLInputElement>('setTemp');
  slider?.addEventListener('input', () => setTemperature(Number(slider.value)));
  syncTempControls();
  wire(FIRST_CONTROLS);
}

/** Every other control of the panel. */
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
