// The one configuration object of the page: read once at start, kept in memory, written back whole on every change.
// Stored values are not checked at load; each reader applies its own fallback.
import { ANSWER } from '../common/answer.js';

export interface Settings {
  [key: string]: unknown;
}

export const SETTINGS_KEY = 'vovurizo-settings';

/** The defaults, in the order they are written. `diag` and `fold` have none: absent until first changed. */
export const SETTINGS_DEFAULTS: Readonly<Settings> = Object.freeze({
  temperature: ANSWER.temperature.default,
  autocomplete: true,
  infillTokens: 48,
  formatOnSave: false,
  ctxMode: 'file',
  wrap: false,
  shortAnswers: false,
  fontSize: '14px',
  infillDelay: 750,
  repoMap: false,
  testOnSave: false,
  autosave: 'off',
  trimOnSave: false,
  indent: 2,
  whitespace: false,
  lang: 'en',
  textSize: 'normal',
  oneHand: false,
  chatStyle: 'balanced',
  chatLength: 'normal',
  customInstr: '',
  historyTurns: 0,
  sendKey: 'enter',
  timestamps: false,
  compactChat: false,
  reduceMotion: false,
  fontFamily: 'default',
  customTokens: ANSWER.customTokens.default,
  lineHeight: '1.45',
  ligatures: true,
  lineNumbers: true,
  activeLine: true,
  chatFs: '13',
  chatWidth: '360',
  accent: 'green',
  notifySound: 'soft',
  autoScroll: true,
  density: false,
  chatFont: 'default',
  bubbles: false,
  wrapChat: false,
  roleLabels: true,
  sliceBudget: 6000,
  attachSelection: true,
  attachDiff: false,
  agentRepairRounds: 3,
  agentMaxSteps: 50,
  agentStepsChosen: false,
  lsp: true,
});

export const settings: Settings = { ...SETTINGS_DEFAULTS };

// Keys that would reach the object's prototype rather than the object.
export const UNSAFE_KEYS = new Set(['__proto__', 'constructor', 'prototype']);

/** The boolean true gives "delay", false "off"; of other values only the text "delay" gives "delay". */
export function autosaveMode(value: unknown): 'delay' | 'off' {
  if (value === true) return 'delay';
  return value === 'delay' ? 'delay' : 'off';
}

export function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function readStored(): string | null {
  try {
    return localStorage.getItem(SETTINGS_KEY);
  } catch {
    return null;
  }
}

/** Builds `settings` from the defaults and the stored object. Nothing is written back. */
export function loadSettings(stored: string | null = readStored()): Settings {
  for (const k of Object.keys(settings)) delete settings[k];
  Object.assign(settings, SETTINGS_DEFAULTS);
  let parsed: unknown = null;
  if (stored) {
    try {
      parsed = JSON.parse(stored);
    } catch {
      parsed = null;
    }
  }
  if (isPlainObject(parsed)) {
    for (const k of Object.keys(parsed)) if (!UNSAFE_KEYS.has(k)) settings[k] = parsed[k];
  }
  settings.autosave = autosaveMode(settings.autosave);
  return settings;
}

let toldStorageFull = false;

/** Writes the whole object. A refused write (storage full) is told once in the save status. */
export function saveSettings(): void {
  settings.autosave = autosaveMode(settings.autosave);
  try {
    localStorage.setItem(SETTINGS_KEY, JSON.stringify(settings));
  } catch {
    if (toldStorageFull) return;
    toldStorageFull = true;
    const el = document.getElementById('saveState');
    if (el) el.textContent = '⚠ settings not saved: browser storage is full';
  }
}

type SettingListener = (value: unknown, key: string) => void;
const listeners = new Map<string, SettingListener[]>();

/** Registers the apply operation of a key; the key's settings control runs it right after storing a change. */
export function onSettingChange(key: string, fn: SettingListener): void {
  const list = listeners.get(key) ?? [];
  list.push(fn);
  listeners.set(key, list);
}

/** Runs the apply operations registered for a key, in registration order. */
export function settingChanged(key: string): void {
  for (const fn of listeners.get(key) ?? []) fn(settings[key], key);
}
