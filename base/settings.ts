// The one configuration object of the page: read once at start, kept in memory, written back whole on every change.
// The table below gives each key its type and its one default. The stored object is kept as it was stored (unknown
// keys and values of the wrong type included, so an older or newer page loses nothing); a reader asks `getSetting`,
// which gives the stored value when it has the key's type (and is one of its choices, or within its range) and the
// default otherwise.
import { ANSWER } from '../common/answer.js';
import { KEYS, readText, writeText } from './storage.js';
import { listeners, type Listeners } from './hooks.js';
import { isRecord } from '../common/record.js';

export interface Settings {
  [key: string]: unknown;
}

export const SETTINGS_KEY = KEYS.settings;

interface FlagEntry {
  readonly type: 'boolean';
  readonly default: boolean;
  /** Not written with the defaults: the key is absent until its control is first changed. */
  readonly unsetUntilChanged?: true;
}
interface NumberEntry {
  readonly type: 'number';
  readonly default: number;
  readonly choices?: readonly number[];
  readonly min?: number;
  readonly max?: number;
  readonly whole?: true;
}
interface TextEntry {
  readonly type: 'string';
  readonly default: string;
  readonly choices?: readonly string[];
}
export type SettingEntry = FlagEntry | NumberEntry | TextEntry;

const flag = (d: boolean) => ({ type: 'boolean', default: d }) as const;
const num = (d: number, range: { min?: number; max?: number; whole?: true } = {}) => ({ type: 'number', default: d, ...range }) as const;
const numOf = <const C extends readonly number[]>(choices: C, d: C[number]) => ({ type: 'number', default: d, choices }) as const;
const text = (d: string) => ({ type: 'string', default: d }) as const;
const textOf = <const C extends readonly string[]>(choices: C, d: C[number]) => ({ type: 'string', default: d, choices }) as const;

/** Every key, in the order the defaults are written. */
export const SETTINGS_TABLE = Object.freeze({
  temperature: num(ANSWER.temperature.default, { min: ANSWER.temperature.min, max: ANSWER.temperature.max }),
  autocomplete: flag(true),
  infillTokens: num(48, { min: 16, max: 256, whole: true }),
  formatOnSave: flag(false),
  ctxMode: textOf(['file', 'smart', 'signatures', 'full'], 'file'),
  wrap: flag(false),
  shortAnswers: flag(false),
  fontSize: textOf(['12.5px', '14px', '16px', '18px'], '14px'),
  infillDelay: num(750, { min: 300, max: 3000, whole: true }),
  repoMap: flag(false),
  testOnSave: flag(false),
  autosave: textOf(['off', 'delay'], 'off'),
  trimOnSave: flag(false),
  indent: numOf([2, 4], 2),
  whitespace: flag(false),
  lang: textOf(['en', 'es'], 'en'),
  textSize: textOf(['normal', 'large', 'xl'], 'normal'),
  oneHand: flag(false),
  chatStyle: textOf(['balanced', 'teacher', 'codeonly', 'reviewer', 'rubberduck'], 'balanced'),
  chatLength: textOf(['short', 'normal', 'long', 'custom'], 'normal'),
  customInstr: text(''),
  historyTurns: num(0, { min: 0, whole: true }),
  sendKey: textOf(['enter', 'ctrl'], 'enter'),
  timestamps: flag(false),
  compactChat: flag(false),
  reduceMotion: flag(false),
  fontFamily: textOf(['default', 'consolas', 'courier'], 'default'),
  customTokens: num(ANSWER.customTokens.default, { min: ANSWER.customTokens.min, max: ANSWER.customTokens.max, whole: true }),
  lineHeight: textOf(['1.3', '1.45', '1.6', '1.8'], '1.45'),
  ligatures: flag(true),
  lineNumbers: flag(true),
  activeLine: flag(true),
  chatFs: textOf(['12', '13', '15'], '13'),
  chatWidth: textOf(['320', '360', '460', '560'], '360'),
  accent: textOf(['green', 'violet', 'blue', 'amber', 'rose', 'teal'], 'green'),
  notifySound: textOf(['off', 'soft', 'chime', 'pop'], 'soft'),
  autoScroll: flag(true),
  density: flag(false),
  chatFont: textOf(['default', 'system', 'mono', 'serif'], 'default'),
  bubbles: flag(false),
  wrapChat: flag(false),
  roleLabels: flag(true),
  sliceBudget: numOf([3000, 6000, 12000, 20000], 6000),
  attachSelection: flag(true),
  attachDiff: flag(false),
  agentRepairRounds: num(3),
  agentMaxSteps: num(50),
  agentStepsChosen: flag(false),
  lsp: flag(true),
  diag: { type: 'boolean', default: true, unsetUntilChanged: true },
  fold: { type: 'boolean', default: true, unsetUntilChanged: true },
} as const satisfies Record<string, SettingEntry>);

type Table = typeof SETTINGS_TABLE;
export type SettingKey = keyof Table;

type Value<E> = E extends { readonly choices: readonly (infer C)[] }
  ? C
  : E extends { readonly type: 'boolean' }
    ? boolean
    : E extends { readonly type: 'number' }
      ? number
      : string;
/** What a reader gets for a key: always of the key's type, and one of its choices when it has them. */
export type SettingValue<K extends SettingKey> = Value<Table[K]>;

type Stored<E> = E extends { readonly type: 'boolean' } ? boolean : E extends { readonly type: 'number' } ? number : string;
/** What a control may store: the key's type; a value outside its choices or range reads as the default. */
export type SettingInput = { [K in SettingKey]?: Stored<Table[K]> };

export const isSettingKey = (key: string): key is SettingKey => Object.hasOwn(SETTINGS_TABLE, key);

/** The defaults that are written with the first change, in the table's order. */
export const SETTINGS_DEFAULTS: Readonly<Settings> = Object.freeze(
  Object.fromEntries(
    Object.entries(SETTINGS_TABLE as Record<string, SettingEntry>)
      .filter(([, e]) => !(e.type === 'boolean' && e.unsetUntilChanged))
      .map(([k, e]) => [k, e.default]),
  ),
);

const live: Settings = { ...SETTINGS_DEFAULTS };

/** The stored object as it is kept: for the settings tools that copy it whole. Readers use `getSetting`. */
export const settings: Readonly<Settings> = live;

// Keys that would reach the object's prototype rather than the object.
export const UNSAFE_KEYS = new Set(['__proto__', 'constructor', 'prototype']);

/** The boolean true gives "delay", false "off"; of other values only the text "delay" gives "delay". */
export function autosaveMode(value: unknown): 'delay' | 'off' {
  if (value === true) return 'delay';
  return value === 'delay' ? 'delay' : 'off';
}

/** Whether a stored value counts for the key: the key's type, and one of its choices or within its range. */
export function fitsEntry(entry: SettingEntry, value: unknown): boolean {
  switch (entry.type) {
    case 'boolean':
      return typeof value === 'boolean';
    case 'string':
      return typeof value === 'string' && (!entry.choices || entry.choices.includes(value));
    case 'number':
      if (typeof value !== 'number' || !Number.isFinite(value)) return false;
      if (entry.choices) return entry.choices.includes(value);
      if (entry.whole && !Number.isInteger(value)) return false;
      return (entry.min === undefined || value >= entry.min) && (entry.max === undefined || value <= entry.max);
  }
}

/** The key's stored value when it counts, else the key's default. */
export function getSetting<K extends SettingKey>(key: K): SettingValue<K> {
  const entry: SettingEntry = SETTINGS_TABLE[key];
  const value = live[key];
  return (fitsEntry(entry, value) ? value : entry.default) as SettingValue<K>;
}

/** The answer length: `chatLength`, or from the older `shortAnswers` when `chatLength` is not one of the lengths. */
export function answerLength(): SettingValue<'chatLength'> {
  if (fitsEntry(SETTINGS_TABLE.chatLength, live.chatLength)) return getSetting('chatLength');
  return getSetting('shortAnswers') ? 'short' : 'normal';
}

/** Builds the object from the defaults and the stored object. Nothing is written back. */
export function loadSettings(stored: string | null = readText(SETTINGS_KEY)): Readonly<Settings> {
  for (const k of Object.keys(live)) delete live[k];
  Object.assign(live, SETTINGS_DEFAULTS);
  let parsed: unknown = null;
  if (stored) {
    try {
      parsed = JSON.parse(stored);
    } catch {
      parsed = null;
    }
  }
  if (isRecord(parsed)) {
    for (const k of Object.keys(parsed)) if (!UNSAFE_KEYS.has(k)) live[k] = parsed[k];
  }
  live.autosave = autosaveMode(live.autosave);
  return live;
}

let toldStorageFull = false;

/** Writes the whole object. A refused write (storage full) is told once in the save status. */
export function saveSettings(): void {
  live.autosave = autosaveMode(live.autosave);
  if (writeText(SETTINGS_KEY, JSON.stringify(live)) || toldStorageFull) return;
  toldStorageFull = true;
  const el = document.getElementById('saveState');
  if (el) el.textContent = '⚠ settings not saved: browser storage is full';
}

/** Stores the given keys and writes the whole object. Apply operations are the caller's (`settingChanged`). */
export function setSettings(values: SettingInput): void {
  Object.assign(live, values);
  saveSettings();
}

/** Lays keys read from a settings file or profile over the object and writes it; prototype keys are skipped. */
export function mergeSettings(values: Readonly<Settings>): void {
  for (const k of Object.keys(values)) if (!UNSAFE_KEYS.has(k)) live[k] = values[k];
  saveSettings();
}

type SettingListener = (value: unknown, key: string) => void;
const keyListeners = new Map<string, Listeners<SettingListener>>();

/** Registers the apply operation of a key; the key's settings control runs it right after storing a change. */
export function onSettingChange(key: SettingKey, fn: SettingListener): void {
  const list = keyListeners.get(key) ?? listeners<SettingListener>();
  list.add(fn);
  keyListeners.set(key, list);
}

/** Runs the apply operations registered for a key, in registration order. */
export function settingChanged(key: SettingKey): void {
  keyListeners.get(key)?.emit(getSetting(key), key);
}
