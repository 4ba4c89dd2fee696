/*
 * Checks the pure pin rules: toggling, reading a stored value and building the storage key.
 */
import { describe, expect, it } from 'vitest';
import { parsePinned, pinKey, togglePin } from './pins.js';

describe('pins', () => {
  it('appends up to three, a fourth drops the oldest; a pinned path unpins; an empty path changes nothing', () => {
    let list: string[] = [];
    for (const p of ['a', 'b', 'c', 'd']) list = togglePin(list, p);
    expect(list).toEqual(['b', 'c', 'd']);
    expect(togglePin(list, 'c')).toEqual(['b', 'd']);
    // Even a no-op returns a fresh array, so callers never share the input list.
    const same = togglePin(list, '');
    expect(same).toEqual(list);
    expect(same).not.toBe(list);
  });

  it('loads the string entries of a stored array, the last three', () => {
    // Filtering comes before the cut; cutting first would leave only "d" and "e".
    expect(parsePinned(['a', 1, 'b', 'c', null, 'd', 'e'])).toEqual(['c', 'd', 'e']);
    expect(parsePinned('a')).toEqual([]);
    expect(parsePinned(null)).toEqual([]);
    expect(pinKey('/w')).toBe('vovurizo-pinned:/w');
  });
});
