/*
 * Covers the move of stored settings between devices: what an export collects, which parsed files
 * an import turns down and in what words, and what an accepted one writes. `area` imitates browser
 * storage in memory and can refuse chosen keys, so a restore that fails halfway can be played
 * through. The import cases share one file, with a credential and a safety setting placed between
 * ordinary keys.
 */
import { describe, expect, it } from 'vitest';
import { entriesToWrite, stateApply, stateCollect, stateConfirmText, stateValidate, type AppState } from './app-state.js';

/** A storage area over a map, refusing writes to the keys named. */
function area(entries: [string, string][], refuse: string[] = []) {
  // A Map keeps insertion order and `key` reads by position, so the tests have a fixed storage
  // order.
  const m = new Map(entries);
  return {
    map: m,
    // A getter, so the length follows later writes and removals.
    get length() {
      return m.size;
    },
    key: (i: number) => [...m.keys()][i] ?? null,
    getItem: (k: string) => m.get(k) ?? null,
    setItem: (k: string, v: string) => {
      if (refuse.includes(k)) throw new Error('full');
      m.set(k, v);
    },
    removeItem: (k: string) => void m.delete(k),
  };
}

describe('stateCollect', () => {
  it('keeps app keys in storage order, without credentials, dotted keys or other prefixes', () => {
    // Two of the six entries survive. Both token keys have the right prefix but are credentials;
    // the dotted key fails the prefix just as `other-app` does.
    const s = stateCollect(
      area([
        ['vovurizo-settings', '{}'],
        ['vovurizo-gh-token', 'secret'],
        ['vovurizo-pair-token:127.0.0.1:8787', 't'],
        ['vovurizo.ecoRuns', '[]'],
        ['other-app', 'x'],
        ['vovurizo-macros', '{"a":[]}'],
      ]),
      new Date(Date.UTC(2027, 0, 1, 12, 0, 0, 5)),
    );
    // Comparing the text, not the objects, also pins the order of the fields and entries.
    expect(JSON.stringify(s, null, 1)).toBe(
      JSON.stringify({ app: 'vovurizo', kind: 'app-state', version: 1, exportedAt: '2027-01-01T12:00:00.005Z', entries: { 'vovurizo-settings': '{}', 'vovurizo-macros': '{"a":[]}' } }, null, 1),
    );
  });
});

describe('stateValidate', () => {
  const ok = { app: 'vovurizo', kind: 'app-state' };
  // An array is an object too: at the top level it fails on the missing `app`, as empty `entries`
  // it has no members, and ['a'] has the key 0. The version takes no part in the check, so 2 is
  // accepted.
  it.each<[unknown, string | null]>([
    [null, 'not a state file (no JSON object)'],
    [3, 'not a state file (no JSON object)'],
    ['text', 'not a state file (no JSON object)'],
    [true, 'not a state file (no JSON object)'],
    [[], 'not a VovurIZO app-state file'],
    [{ app: 'vovurizo', kind: 'backup', entries: {} }, 'not a VovurIZO app-state file'],
    [{ ...ok }, 'state file has no entries'],
    [{ ...ok, entries: null }, 'state file has no entries'],
    [{ ...ok, entries: 'x' }, 'state file has no entries'],
    [{ ...ok, entries: {} }, 'state file is empty'],
    [{ ...ok, entries: [] }, 'state file is empty'],
    [{ ...ok, entries: ['a'] }, 'entry key outside the app namespace: 0'],
    [{ ...ok, entries: { 'vovurizo-a': 'x', 'vovurizo.ecoRuns': '[]' } }, 'entry key outside the app namespace: vovurizo.ecoRuns'],
    [{ ...ok, entries: { 'vovurizo-a': 3 } }, 'entry is not a string: vovurizo-a'],
    [{ ...ok, version: 2, entries: { 'vovurizo-a': 'x' } }, null],
  ])('%j: %s', (v, want) => expect(stateValidate(v)).toBe(want));
});

describe('import', () => {
  const file: AppState = { app: 'vovurizo', kind: 'app-state', version: 1, exportedAt: '', entries: { 'vovurizo-a': '1', 'vovurizo-gh-token': 'stolen', 'vovurizo-agent-policy': 'all', 'vovurizo-b': '2' } };

  it('sets the credentials aside and names the safety settings it would change', () => {
    const entries = entriesToWrite(file);
    expect(entries.map(([k]) => k)).toEqual(['vovurizo-a', 'vovurizo-agent-policy', 'vovurizo-b']);
    // The map holds the device's present values. Going from `each` to `all` is a change and is
    // named; when the device already has `all`, the warning is absent.
    expect(stateConfirmText(entries, undefined, new Map([['vovurizo-agent-policy', 'each']]))).toBe(
      'Restore 3 app-state entries from an unknown date? This replaces those settings on this device, then the app reloads.\n\nThis also changes safety settings: vovurizo-agent-policy.',
    );
    expect(stateConfirmText(entries, '2027-01-01T00:00:00.000Z', new Map([['vovurizo-agent-policy', 'all']]))).not.toMatch(/safety/);
  });

  it('merges, and stops at the first refused write', () => {
    const a = area([['vovurizo-keep', 'k']], ['vovurizo-agent-policy']);
    // vovurizo-a is written, the policy is refused, and vovurizo-b is not reached. The finished
    // write stays in place, as does the key the file does not mention.
    expect(() => stateApply(entriesToWrite(file), a)).toThrow(/refused vovurizo-agent-policy; 1 entries/);
    expect([...a.map]).toEqual([['vovurizo-keep', 'k'], ['vovurizo-a', '1']]);
  });
});
