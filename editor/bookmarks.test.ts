/*
 * Checks the bookmark logic on plain values, from stored text to store to flat list. Unusable text
 * has to read as an empty store, and a file without bookmarks has to have no key at all.
 */
import { describe, expect, it } from 'vitest';
import { bookmarkList, parseBookmarks, toggleBookmark } from './bookmarks.js';

describe('parseBookmarks', () => {
  it.each([
    ['nothing stored', null, {}],
    ['not JSON', '{oops', {}],
    ['a list', '[1,2]', {}],
    ['a number', '3', {}],
    ['entries of other shapes skipped', '{"a.py":[3,12],"b.py":"x","c.py":[1,"2"],"d.py":[]}', { 'a.py': [3, 12] }],
  ])('%s', (_n, raw, store) => expect(parseBookmarks(raw)).toEqual(store));
});

describe('toggleBookmark', () => {
  it('adds in ascending order and twice on one line leaves no entry for the file', () => {
    let s = toggleBookmark({ 'x.py': [1] }, 'a.py', 12);
    s = toggleBookmark(s, 'a.py', 3);
    expect(s).toEqual({ 'x.py': [1], 'a.py': [3, 12] });
    s = toggleBookmark(toggleBookmark(s, 'a.py', 7), 'a.py', 7);
    // The first toggle of 7 gives [3, 7, 12] and the second takes it out again.
    expect(s['a.py']).toEqual([3, 12]);
    expect(toggleBookmark(toggleBookmark({}, 'a.py', 5), 'a.py', 5)).toEqual({});
  });
});

describe('bookmarkList', () => {
  it('orders paths by UTF-16 code units, lines as stored', () => {
    // 'B' is code unit 66 and 'a' is 97, so the capital comes first; a locale-aware sort would
    // order these differently.
    expect(bookmarkList({ 'b.py': [2, 9], 'B.py': [1], 'a.py': [4] })).toEqual([
      ['B.py', 1],
      ['a.py', 4],
      ['b.py', 2],
      ['b.py', 9],
    ]);
  });
});
