/*
 * Checks how symbol keys are cleaned, parsed from the settings field, stored, read back and given
 * a button face. Cleaning is the shared step: the field parser, the reader and the writer all pass
 * their lists through it, so its limits show up again in their cases. Storage cases run on a
 * map-backed area made anew for each test, and damaged stored texts must come back as a usable
 * configuration.
 */
import { describe, expect, it } from 'vitest';
import type { StorageArea } from '../base/storage.js';
import { SYMBOL_DEFAULT_KEYS, SYMBOL_ROW_KEY, saveSymbolRowConfig, symbolKeyFace, symbolRowCleanKeys, symbolRowConfig, symbolRowParseField } from './symbol-keys.js';

/** A storage area over a plain map; `refuse` makes every write throw as a full storage does. */
function area(initial: Record<string, string> = {}, refuse = false): StorageArea & { map: Map<string, string> } {
  // The map is exposed beside the storage methods so that a test can read the raw stored text, not
  // just what the reader makes of it.
  const map = new Map(Object.entries(initial));
  return {
    map,
    getItem: (k) => map.get(k) ?? null,
    setItem: (k, v) => {
      // Thrown before the map is touched, so a refused write leaves the old value in place.
      if (refuse) throw new Error('QuotaExceededError');
      map.set(k, v);
    },
  };
}

/**
 * The exported list is frozen; this is a separate copy to compare with.
 */
const DEFAULTS = [...SYMBOL_DEFAULT_KEYS];

describe('cleaning key lists', () => {
  // The limit is 12 characters, so 'x' repeated 12 times stays and 13 times goes. Twelve emoji are
  // 24 UTF-16 units but still pass. Null stands for no usable key at all, whether the input was no
  // list, an empty one or one with nothing valid.
  it.each([
    ['not a list', '( )', null],
    ['nothing left', ['', 5, null, 'x'.repeat(13)], null],
    ['an empty list', [], null],
    ['entries kept in order, duplicates too', ['(', '=>', '(', 'x'.repeat(12)], ['(', '=>', '(', 'x'.repeat(12)]],
    ['non-texts, empty and over-long entries dropped', [')', 7, '', 'abcdefghijklm', { k: 1 }, 'tab'], [')', 'tab']],
    ['characters counted, not code units', ['🙂', '🙂'.repeat(12), '🙂'.repeat(13)], ['🙂', '🙂'.repeat(12)]],
  ])('%s', (_name, value, want) => {
    expect(symbolRowCleanKeys(value)).toEqual(want);
  });
});

describe('the keys field', () => {
  // Splitting a field of two spaces gives just empty pieces; they are filtered out and the empty
  // list becomes null. The settings handler saves nothing on null, so clearing the field keeps the
  // stored keys.
  it.each([
    ['four entries, one of them the word tab', '( ) => tab', ['(', ')', '=>', 'tab']],
    ['runs of white space and ends trimmed', '  {\t}\n  ;  ', ['{', '}', ';']],
    ['one 13-character entry', 'abcdefghijklm', null],
    ['two spaces', '  ', null],
    ['an empty field', '', null],
    ['an over-long entry among good ones drops out', '( abcdefghijklm )', ['(', ')']],
  ])('%s', (_name, text, want) => {
    expect(symbolRowParseField(text)).toEqual(want);
  });
});

describe('the stored configuration', () => {
  // Undefined here leaves the key out of the storage area. The two fields fall back separately:
  // enabled is true unless it is exactly false, so 0 still enables the row, and a bad key list
  // does not change enabled.
  it.each([
    ['nothing stored', undefined, { enabled: true, keys: DEFAULTS }],
    ['a text that does not parse', '{', { enabled: true, keys: DEFAULTS }],
    ['null', 'null', { enabled: true, keys: DEFAULTS }],
    ['a list in place of the object', '["("]', { enabled: true, keys: DEFAULTS }],
    ['enabled false', '{"enabled":false}', { enabled: false, keys: DEFAULTS }],
    ['enabled anything but false', '{"enabled":0,"keys":["(",")"]}', { enabled: true, keys: ['(', ')'] }],
    ['keys with nothing valid', '{"enabled":true,"keys":["", 3]}', { enabled: true, keys: DEFAULTS }],
  ])('%s', (_name, stored, want) => {
    expect(symbolRowConfig(area(stored === undefined ? {} : { [SYMBOL_ROW_KEY]: stored }))).toEqual(want);
  });

  it('gives a fresh copy of the defaults each time', () => {
    const store = area();
    // Changing a returned list must not reach the shared defaults, or one caller's edit would
    // appear in every later read.
    symbolRowConfig(store).keys.push('x');
    expect(symbolRowConfig(store).keys).toEqual(DEFAULTS);
  });

  it('is written with enabled as a boolean and cleaned keys, the defaults when none is left', () => {
    const store = area();
    saveSymbolRowConfig({ enabled: false, keys: ['(', '', 'abcdefghijklm'] }, store);
    expect(JSON.parse(store.map.get(SYMBOL_ROW_KEY)!)).toEqual({ enabled: false, keys: ['('] });
    // An empty list is replaced before writing, so the stored text holds the defaults themselves.
    saveSymbolRowConfig({ enabled: true, keys: [] }, store);
    expect(JSON.parse(store.map.get(SYMBOL_ROW_KEY)!)).toEqual({ enabled: true, keys: DEFAULTS });
  });

  it('ignores a refused write', () => {
    expect(() => saveSymbolRowConfig({ enabled: true, keys: ['('] }, area({}, true))).not.toThrow();
  });
});

describe('key faces', () => {
  // Special keys match by exact case: 'Tab' gets the command's face, while 'tab' is ordinary text
  // to insert.
  it.each([
    ['Tab', { label: 'Tab', name: 'Tab', tip: 'Tab' }],
    ['Undo', { label: '↩', name: 'Undo', tip: 'Undo' }],
    ['Left', { label: '←', name: 'Cursor left', tip: 'Cursor left' }],
    ['Right', { label: '→', name: 'Cursor right', tip: 'Cursor right' }],
    ['tab', { label: 'tab', name: 'tab', tip: 'Insert tab' }],
    ['=>', { label: '=>', name: '=>', tip: 'Insert =>' }],
  ])('%s', (key, want) => {
    expect(symbolKeyFace(key)).toEqual(want);
  });
});
