// The phone symbol row's keys: the defaults, the four special keys, and the stored configuration, which is read
// afresh each time and checked entry by entry before any key reaches the row or the editor.
import { KEYS, readJson, writeJson, type StorageArea } from '../base/storage.js';
import { isRecord } from '../common/record.js';

export const SYMBOL_ROW_KEY = KEYS.symbolRow;

export const SYMBOL_DEFAULT_KEYS: readonly string[] = Object.freeze(['Tab', '(', ')', '{', '}', '[', ']', ';', ':', '=', '.', ',', '/', '"', "'", 'Undo', 'Left', 'Right']);

/** Exact texts (case matters); every other entry is typed as it is. */
export const SYMBOL_SPECIALS: readonly string[] = Object.freeze(['Tab', 'Undo', 'Left', 'Right']);

export const SYMBOL_LABELS: Readonly<Record<string, string>> = Object.freeze({ Tab: 'Tab', Undo: '↩', Left: '←', Right: '→' });

/** Accessible name and tooltip of the special keys. */
export const SYMBOL_ARIA: Readonly<Record<string, string>> = Object.freeze({ Tab: 'Tab', Undo: 'Undo', Left: 'Cursor left', Right: 'Cursor right' });

export const SYMBOL_KEY_MAX_CHARS = 12;

export interface SymbolRowConfig {
  enabled: boolean;
  keys: string[];
}

export const isSpecialKey = (key: string): boolean => SYMBOL_SPECIALS.includes(key);

/** What a key button shows, its accessible name and its tooltip. */
export function symbolKeyFace(key: string): { label: string; name: string; tip: string } {
  if (isSpecialKey(key)) return { label: SYMBOL_LABELS[key], name: SYMBOL_ARIA[key], tip: SYMBOL_ARIA[key] };
  return { label: key, name: key, tip: 'Insert ' + key };
}

/** The text entries of 1 to 12 characters, in order, duplicates kept; null when not a list or nothing is left. */
export function symbolRowCleanKeys(value: unknown): string[] | null {
  if (!Array.isArray(value)) return null;
  // Characters, not UTF-16 units: an emoji key counts as one.
  const keys = value.filter((k): k is string => typeof k === 'string' && [...k].length >= 1 && [...k].length <= SYMBOL_KEY_MAX_CHARS);
  return keys.length ? keys : null;
}

/** The keys field: entries split at runs of white space, then cleaned (an entry too long drops out); null when none is left. */
export function symbolRowParseField(text: string): string[] | null {
  return symbolRowCleanKeys(text.split(/\s+/).filter((p) => p !== ''));
}

/** The stored configuration; nothing stored, a text that does not parse or a non-object count as an empty object. */
export function symbolRowConfig(area?: StorageArea): SymbolRowConfig {
  const raw = readJson(SYMBOL_ROW_KEY, area);
  const o = isRecord(raw) ? raw : {};
  return { enabled: o.enabled !== false, keys: symbolRowCleanKeys(o.keys) ?? [...SYMBOL_DEFAULT_KEYS] };
}

/** Stores the configuration, keys cleaned (the defaults when nothing is left); a refused write is ignored. */
export function saveSymbolRowConfig(config: SymbolRowConfig, area?: StorageArea): void {
  writeJson(SYMBOL_ROW_KEY, { enabled: config.enabled === true, keys: symbolRowCleanKeys(config.keys) ?? [...SYMBOL_DEFAULT_KEYS] }, area);
}
