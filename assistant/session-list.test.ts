/*
 * Pins the rules of the chat list with plain values: how stored data is cleaned, how chats are
 * named and given ids, and how they are removed, copied, starred and counted. The functions return
 * their results, so no storage or page is set up, and times are passed in where an exact id is
 * expected. Broken stored input is covered beside good input, because these functions must answer
 * it with a default and not throw.
 */
import { describe, expect, it } from 'vitest';
import {
  autoChatName,
  countStoredTurns,
  isDefaultName,
  newSessionId,
  nextSessionName,
  normalizeSessions,
  parseStars,
  planDuplicate,
  removeSession,
  sessionOptionText,
  starredFirst,
  toggleStar,
} from './session-list.js';

/**
 * Ids follow the position: chats('A', 'B') gives s1 named A and s2 named B.
 */
const chats = (...names: string[]) => names.map((name, i) => ({ id: `s${i + 1}`, name }));

describe('normalizeSessions', () => {
  // The second s1 is dropped although its name differs, since only the id decides. A name of 60
  // characters is cut to 40, and a name that is a number counts as blank.
  it('keeps each id once (its first entry), drops entries without an id, trims and cuts names, blank → "Chat"', () => {
    const long = 'x'.repeat(60);
    expect(
      normalizeSessions([
        { id: 's1', name: '  First  ' },
        { id: 's1', name: 'again' },
        { name: 'no id' },
        { id: '', name: 'empty id' },
        { id: 7, name: 'number id' },
        null,
        'junk',
        { id: 'sb', name: long },
        { id: 'sc', name: '   ' },
        { id: 'sd', name: 42 },
      ]),
    ).toEqual([
      { id: 's1', name: 'First' },
      { id: 'sb', name: 'x'.repeat(40) },
      { id: 'sc', name: 'Chat' },
      { id: 'sd', name: 'Chat' },
    ]);
  });

  // Each row is a list of arguments, hence the extra brackets: the first passes an empty array.
  // The text '[]' also gives the default, because normalizeSessions does not parse JSON; its
  // caller does.
  it.each([[[]], [null], [{}], ['[]'], [[{ name: 'only junk' }]]])('%j gives the default list', (v) => {
    expect(normalizeSessions(v)).toEqual([{ id: 's1', name: 'Chat 1' }]);
  });
});

describe('naming', () => {
  // The pattern wants exactly one space and then digits up to the end, so a double space, a small
  // c or a "copy" ending makes the name the user's own, which automatic naming leaves alone.
  it.each([
    ['Chat', true],
    ['Chat 12', true],
    ['Chat 1 copy', false],
    ['Chat  2', false],
    ['chat 2', false],
    ['Chat x', false],
    ['My chat', false],
  ])('%j is a default name: %s', (name, yes) => expect(isDefaultName(name)).toBe(yes));

  // The search starts at the list length plus one. Two chats start at 3, which is taken, so 4
  // results; three chats start at 4, which is taken, so 5 results.
  it('counts the list and raises past a taken name', () => {
    expect(nextSessionName(chats('Chat 1', 'Chat 3'))).toBe('Chat 4');
    expect(nextSessionName(chats('Chat 1'))).toBe('Chat 2');
    expect(nextSessionName(chats('A', 'Chat 3', 'Chat 4'))).toBe('Chat 5');
  });

  // The limit of 28 includes the ellipsis: 28 characters stay whole, while 29 become 27 and the
  // ellipsis. In the alphabet case the 27th character is a space, which is trimmed before the
  // ellipsis is added, leaving 26 letters.
  it.each([
    ['Refactor    the   parser so that it handles tabs', 'Refactor the parser so that…'],
    ['  a short\n\tquestion  ', 'a short question'],
    ['x'.repeat(28), 'x'.repeat(28)],
    ['x'.repeat(29), 'x'.repeat(27) + '…'],
    ['abcdefghijklmnopqrstuvwxyz  and more', 'abcdefghijklmnopqrstuvwxyz…'],
    ['   ', ''],
  ])('autoChatName(%j) = %j', (text, name) => expect(autoChatName(text)).toBe(name));
});

describe('ids, removal and duplicates', () => {
  // 35 is "z" in base 36 and 36 is "10", so with "sz" taken the next id is "s10".
  it('makes "s" + base-36 time, a later millisecond when that one is taken', () => {
    expect(newSessionId([], 1_700_000_000_000)).toBe('s' + (1_700_000_000_000).toString(36));
    const taken = [{ id: 's' + (35).toString(36), name: 'x' }];
    expect(newSessionId(taken, 35)).toBe('s' + (36).toString(36));
    expect(newSessionId([], Date.now())).toMatch(/^s[0-9a-z]+$/);
  });

  // `removed` tells a refusal from a removal, as both return a list.
  it('never reduces a list of one, and removes only a listed chat', () => {
    expect(removeSession(chats('A'), 's1')).toEqual({ list: chats('A'), removed: false });
    expect(removeSession(chats('A', 'B'), 's9')).toEqual({ list: chats('A', 'B'), removed: false });
    expect(removeSession(chats('A', 'B', 'C'), 's1')).toEqual({ list: [{ id: 's2', name: 'B' }, { id: 's3', name: 'C' }], removed: true });
  });

  // The copied name has 45 characters, past NAME_MAX, and an empty source name is copied as
  // "Chat".
  it('appends a " copy" of the active chat, uncut, or nothing when it is not listed', () => {
    const long = 'y'.repeat(40);
    expect(planDuplicate(chats('A', long), 's2', 'sz')).toEqual({ list: [...chats('A', long), { id: 'sz', name: long + ' copy' }], copy: { id: 'sz', name: long + ' copy' } });
    expect(planDuplicate([{ id: 's1', name: '' }], 's1', 'sz')?.copy.name).toBe('Chat copy');
    expect(planDuplicate(chats('A'), 'nope', 'sz')).toBeNull();
  });
});

describe('stars and the selector', () => {
  // The number 2 is dropped while its neighbours stay; an object, broken JSON and null each give
  // an empty list.
  it('parses stored stars: the texts of an array, nothing otherwise', () => {
    expect(parseStars('["s1",2,"s3"]')).toEqual(['s1', 's3']);
    expect(parseStars('{"s1":1}')).toEqual([]);
    expect(parseStars('{oops')).toEqual([]);
    expect(parseStars(null)).toEqual([]);
  });

  // The stars are given as s4, s2, yet B comes before D: the order inside the starred group is
  // that of the chat list, not that of starring.
  it('toggles at the end, and puts starred chats first keeping both groups in order', () => {
    expect(toggleStar(['s1'], 's3')).toEqual(['s1', 's3']);
    expect(toggleStar(['s1', 's3'], 's1')).toEqual(['s3']);
    const list = chats('A', 'B', 'C', 'D');
    expect(starredFirst(list, ['s4', 's2']).map((s) => s.name)).toEqual(['B', 'D', 'A', 'C']);
    // Unstarring leaves a chat where the last reorder put it.
    const moved = starredFirst(chats('A', 'B', 'C'), ['s3']);
    expect(starredFirst(moved, []).map((s) => s.name)).toEqual(['C', 'A', 'B']);
  });

  // Entries are counted whatever their type, so the bare 1 counts too and the result is 2;
  // parseStars, by contrast, filters its entries.
  it('counts stored entries, 0 for anything unreadable, and writes the option text', () => {
    expect(countStoredTurns('[{"role":"user","content":"a"},1]')).toBe(2);
    expect(countStoredTurns('{"a":1}')).toBe(0);
    expect(countStoredTurns('nope')).toBe(0);
    expect(countStoredTurns(null)).toBe(0);
    expect(sessionOptionText('Chat 1', false, 0)).toBe('Chat 1 (0)');
    expect(sessionOptionText('Ideas', true, 4)).toBe('★ Ideas (4)');
  });
});
