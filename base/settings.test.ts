/*
 * Feeds stored JSON through loadSettings and compares what getSetting returns with what lands in
 * browser storage. The reading tests cover the fallback to defaults; the writing tests cover what
 * survives a save. Each test loads first, because the settings object is shared module state that
 * outlives a test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { answerLength, fitsEntry, getSetting, loadSettings, mergeSettings, SETTINGS_KEY, SETTINGS_TABLE, setSettings, settings, type SettingKey } from './settings.js';

/**
 * The comma expression loads, then returns the read. JSON.stringify drops an undefined value, so
 * the `diag` row with undefined tests an absent key.
 */
const read = (key: SettingKey, stored: unknown) => (loadSettings(JSON.stringify({ [key]: stored })), getSetting(key));
const storedText = () => JSON.parse(localStorage.getItem(SETTINGS_KEY)!);

// Clears only browser storage; the object in memory changes at the next loadSettings.
beforeEach(() => localStorage.clear());

describe('reading a key', () => {
  // A refused value gives the default, not the nearest bound: 300 for `infillTokens` (16 to 256)
  // reads as 48. `agentMaxSteps` keeps 12.5 because its entry sets neither a range nor `whole`.
  it.each([
    // [key, stored value, what a reader gets]
    ['wrap', true, true],
    ['wrap', 1, false],
    ['wrap', 'true', false],
    ['ligatures', false, false],
    ['ligatures', 0, true],
    ['ligatures', null, true],
    ['diag', undefined, true],
    ['diag', false, false],
    ['lang', 'es', 'es'],
    ['lang', 'ES', 'en'],
    ['lang', 'fr', 'en'],
    ['lang', '', 'en'],
    ['lang', 1, 'en'],
    ['lineHeight', '1.8', '1.8'],
    ['lineHeight', 1.8, '1.45'],
    ['lineHeight', '2', '1.45'],
    ['accent', 'constructor', 'green'],
    ['ctxMode', 'smart', 'smart'],
    ['ctxMode', 'bogus', 'file'],
    ['sliceBudget', 12000, 12000],
    ['sliceBudget', '12000', 6000],
    ['sliceBudget', 5000, 6000],
    ['sliceBudget', 12000.5, 6000],
    ['sliceBudget', null, 6000],
    ['indent', 4, 4],
    ['indent', 3, 2],
    ['indent', '4', 2],
    ['temperature', 0, 0],
    ['temperature', 0.7, 0.7],
    ['temperature', 1.5, 0.3],
    ['temperature', -0.1, 0.3],
    ['temperature', 'hot', 0.3],
    ['infillTokens', 16, 16],
    ['infillTokens', 300, 48],
    ['infillTokens', 64.5, 48],
    ['customTokens', 2048, 2048],
    ['customTokens', '1500', 1024],
    ['historyTurns', 10, 10],
    ['historyTurns', -6, 0],
    ['agentMaxSteps', 12.5, 12.5],
    ['agentRepairRounds', 0, 0],
    ['agentRepairRounds', 'lots', 3],
    ['customInstr', 'Be brief.', 'Be brief.'],
    ['customInstr', 5, ''],
  ] as const)('%s stored as %j reads as %j', (key, stored, want) => {
    expect(read(key, stored)).toBe(want);
  });

  it('gives every key its default when nothing is stored, and every default counts for its own key', () => {
    loadSettings(null);
    for (const [key, entry] of Object.entries(SETTINGS_TABLE)) {
      expect(getSetting(key as SettingKey), key).toBe(entry.default);
      // getSetting returns the default even when it breaks its own entry's rule, so the check
      // above would miss a default outside its choices or range.
      expect(fitsEntry(entry, entry.default), key).toBe(true);
    }
  });

  // A `chatLength` outside its choices hands over to `shortAnswers`, which must itself be a
  // boolean: 1 reads as false and gives "normal".
  it.each([
    [{ chatLength: 'long', shortAnswers: true }, 'long'],
    [{ chatLength: '', shortAnswers: true }, 'short'],
    [{ chatLength: null, shortAnswers: true }, 'short'],
    [{ chatLength: 'weird', shortAnswers: true }, 'short'],
    [{ chatLength: '', shortAnswers: 1 }, 'normal'],
    [{ chatLength: '' }, 'normal'],
  ])('the answer length of %j is %s', (stored, want) => {
    loadSettings(JSON.stringify(stored));
    expect(answerLength()).toBe(want);
  });
});

describe('writing', () => {
  it('writes the whole object, keeping unknown keys and stored values of the wrong type', () => {
    loadSettings('{"lineHeight":9,"fromLater":{"a":1}}');
    setSettings({ wrap: true, indent: 4 });
    // The 9 stays in storage although readers get "1.45"; temperature was never stored and comes
    // from the defaults written with the first save.
    expect(storedText()).toMatchObject({ lineHeight: 9, fromLater: { a: 1 }, wrap: true, indent: 4, temperature: 0.3 });
    expect(getSetting('lineHeight')).toBe('1.45');
  });

  it('lays imported keys over the object without reaching the prototype', () => {
    loadSettings(null);
    // JSON.parse makes `__proto__` an ordinary own key, so the merge really meets it; in an object
    // literal it would set the prototype instead.
    mergeSettings(JSON.parse('{"lang":"es","__proto__":{"polluted":true},"constructor":1}'));
    expect(getSetting('lang')).toBe('es');
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    // Needs hasOwn, since a plain read would find the inherited constructor.
    expect(Object.hasOwn(settings, 'constructor')).toBe(false);
    expect(storedText().lang).toBe('es');
  });

  it('normalises autosave on every write', () => {
    loadSettings(null);
    mergeSettings({ autosave: true });
    // Both are checked because saveSettings converts true to "delay" in memory before it writes.
    expect([getSetting('autosave'), storedText().autosave]).toEqual(['delay', 'delay']);
  });
});
