/*
 * Checks how the quick panel picks and orders its rows, how a mention is added to the chat text,
 * and how the recent files are kept. The row and mention cases call pure functions with small
 * literal lists. Only the last group uses localStorage, writing a raw text and reading it back
 * through the recent-file functions.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { commandRows, fileRows, QUICK_MAX_ROWS, symbolRows, withMention } from './quick-panel.js';
import { noteRecentFile, readRecentFiles, withRecent } from '../editor/recent.js';

describe('quick open rows', () => {
  const files = ['a.py', 'docs/notes.md', 'src/app.py', 'src/util.py'];

  it('puts existing recent files first, marked, then the rest in host order', () => {
    // "gone.py" is dropped because the host's list lacks it, and "a.py" is not repeated among the
    // unmarked files.
    expect(fileRows(files, ['src/util.py', 'gone.py', 'a.py'], '')).toEqual([
      { path: 'src/util.py', recent: true },
      { path: 'a.py', recent: true },
      { path: 'docs/notes.md', recent: false },
      { path: 'src/app.py', recent: false },
    ]);
  });

  it('matches any case in host order without marks, and caps the list', () => {
    expect(fileRows(files, ['src/app.py'], 'NOTES')).toEqual([{ path: 'docs/notes.md', recent: false }]);
    expect(fileRows(files, [], 'src/').map((r) => r.path)).toEqual(['src/app.py', 'src/util.py']);
    const many = Array.from({ length: 500 }, (_, i) => `f${i}.txt`);
    expect(fileRows(many, [], '')).toHaveLength(QUICK_MAX_ROWS);
    // The filter runs over all 500 names before the cut to 30, so "f490.txt" is found although it
    // stands far beyond the first 30.
    expect(fileRows(many, [], 'f49').map((r) => r.path)).toEqual(['f49.txt', 'f490.txt', 'f491.txt', 'f492.txt', 'f493.txt', 'f494.txt', 'f495.txt', 'f496.txt', 'f497.txt', 'f498.txt', 'f499.txt']);
  });

  it('filters commands by a case-insensitive substring, keeping table order', () => {
    const run = () => {};
    const rows = [{ title: 'Save file', run }, { title: 'Format document', run }, { title: 'Reopen closed tab', run }];
    expect(commandRows(rows, 'O').map((r) => r.title)).toEqual(['Format document', 'Reopen closed tab']);
    expect(commandRows(rows, 'zzz')).toEqual([]);
    // The needle is not trimmed: a trailing blank must be in the title.
    expect(commandRows(rows, 'save ').map((r) => r.title)).toEqual(['Save file']);
    expect(commandRows(rows, 'file ')).toEqual([]);
  });
});

describe('mention and symbol rows', () => {
  it.each([
    ['a word without a trailing blank', 'hello', 'hello @src/a.py '],
    ['a text ending in a blank', 'hello ', 'hello @src/a.py '],
    ['an empty box', '', '@src/a.py '],
  ])('a mention after %s', (_name, text, want) => expect(withMention(text, 'src/a.py')).toBe(want));

  it('filters symbols by name in any case, keeping their order', () => {
    const s = (name: string, line: number) => ({ name, line, path: 'a.ts', kind: 'function' });
    // "loadUser" stays first although its line is 9 and "UserCard" starts with the needle: neither
    // line nor kind of match sorts the rows.
    expect(symbolRows([s('loadUser', 9), s('save', 2), s('UserCard', 4)], 'USER').map((x) => x.name)).toEqual(['loadUser', 'UserCard']);
    expect(symbolRows(Array.from({ length: 40 }, (_, i) => s(`f${i}`, i)), '')).toHaveLength(QUICK_MAX_ROWS);
  });
});

describe('recent files', () => {
  // The cases below leave a stored list behind, which would otherwise leak into the next one.
  beforeEach(() => localStorage.clear());

  it('moves a path first without repeats and keeps the eight most recent', () => {
    let list: string[] = [];
    // Nine additions to a list of eight push out the oldest, "f1".
    for (let i = 1; i <= 9; i++) list = withRecent(list, `f${i}`);
    expect(list).toEqual(['f9', 'f8', 'f7', 'f6', 'f5', 'f4', 'f3', 'f2']);
    expect(withRecent(list, 'f5')).toEqual(['f5', 'f9', 'f8', 'f7', 'f6', 'f4', 'f3', 'f2']);
  });

  // One wrong member spoils the whole list: for ["a", 3] not even "a" is kept. Noting a file
  // afterwards replaces the unusable text with a good list.
  it.each([['not json'], ['{"a":1}'], ['["a", 3]'], ['null']])('reads a stored %s as an empty list', (raw) => {
    localStorage.setItem('vovurizo-recent-files', raw);
    expect(readRecentFiles()).toEqual([]);
    noteRecentFile('x.py');
    expect(readRecentFiles()).toEqual(['x.py']);
  });
});
