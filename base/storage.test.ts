/*
 * Exercises the storage helpers against the page's localStorage and against small hand-made areas
 * passed as an argument. Failures are produced by spies that throw or by areas that lack a method,
 * and the tests check that they come back as return values rather than exceptions.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { readJson, readText, removeKey, storedEntries, tryReadText, writeJson, writeText } from './storage.js';

const full = () => {
  throw new DOMException('full', 'QuotaExceededError');
};

// Page storage is a proxy here: each spy is restored by hand.
let spies: MockInstance[] = [];
/**
 * Makes one method throw, as full storage by default, and records the spy so that restore can undo
 * it.
 */
const refuse = (method: 'getItem' | 'setItem' | 'removeItem', error = full) => spies.push(vi.spyOn(localStorage, method).mockImplementation(error));
const restore = () => {
  for (const s of spies) s.mockRestore();
  // Emptying the list lets a test restore early and afterEach run restore again without touching
  // old spies.
  spies = [];
};

beforeEach(() => localStorage.clear());
afterEach(restore);

describe('guarded reads and writes of page storage', () => {
  it('reads back what it wrote, as text and as JSON, and removes it', () => {
    expect(writeText('vovurizo-a', 'one')).toBe(true);
    expect(writeJson('vovurizo-b', { n: [1, 2] })).toBe(true);
    // The raw text is compared too, to show that writeJson stores plain JSON.
    expect([readText('vovurizo-a'), readJson('vovurizo-b'), localStorage.getItem('vovurizo-b')]).toEqual(['one', { n: [1, 2] }, '{"n":[1,2]}']);
    expect(removeKey('vovurizo-a')).toBe(true);
    expect([readText('vovurizo-a'), tryReadText('vovurizo-a'), readJson('vovurizo-a')]).toEqual([null, null, null]);
  });

  it('reads text that does not parse as JSON as nothing', () => {
    localStorage.setItem('vovurizo-b', '{oops');
    expect(readJson('vovurizo-b')).toBe(null);
    expect(readText('vovurizo-b')).toBe('{oops');
  });

  it('reports a refused write or removal as false and leaves the stored value', () => {
    localStorage.setItem('vovurizo-a', 'old');
    refuse('setItem');
    refuse('removeItem');
    // writeJson is refused through writeText, which it calls with the serialised value.
    expect([writeText('vovurizo-a', 'new'), writeJson('vovurizo-a', 1), removeKey('vovurizo-a')]).toEqual([false, false, false]);
    restore();
    expect(readText('vovurizo-a')).toBe('old');
  });

  it('tells storage that cannot be read (undefined) from nothing stored (null); the plain reads count both as nothing', () => {
    refuse('getItem', () => {
      throw new DOMException('blocked', 'SecurityError');
    });
    // Only tryReadText keeps the difference: readText turns undefined into null, and readJson
    // reads through readText.
    expect([tryReadText('vovurizo-a'), readText('vovurizo-a'), readJson('vovurizo-a')]).toEqual([undefined, null, null]);
  });

  it('counts an area that lacks a part as refusing', () => {
    // Calling the absent setItem or removeItem throws a TypeError inside the guard, which becomes
    // false.
    const area = { getItem: () => 'x' };
    expect([readText('k', area), writeText('k', 'v', area), removeKey('k', area)]).toEqual(['x', false, false]);
  });
});

describe('every stored entry', () => {
  it('gives each key with its text', () => {
    localStorage.setItem('vovurizo-a', '1');
    localStorage.setItem('other', '2');
    // Keys are not filtered by prefix, so `other` is returned as well.
    expect(storedEntries()).toEqual(new Map([['vovurizo-a', '1'], ['other', '2']]));
  });

  it('keeps what it read before a failing read', () => {
    const entries = [['a', '1'], ['b', '2'], ['c', '3']];
    const failing = {
      length: 3,
      key: (i: number) => entries[i][0],
      getItem: (k: string) => {
        // The walk goes by index: a and b are already in the map when reading c throws at index 2,
        // and the catch leaves them there.
        if (k === 'c') throw new Error('denied');
        return entries.find((e) => e[0] === k)![1];
      },
    };
    expect(storedEntries(failing)).toEqual(new Map([['a', '1'], ['b', '2']]));
  });
});
