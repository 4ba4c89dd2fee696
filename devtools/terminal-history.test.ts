/*
 * Checks the shared list of typed lines, its copy in localStorage and the arrow-key walk over it.
 * List and storage outlive a single test, so both are emptied before each one; the walk is a pure
 * function and gets its own lists.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { clearTermCommands, loadTermHistory, noteTermHistory, termCommands, walkHistory } from './terminal-history.js';

const KEY = 'vovurizo.termHistory';

beforeEach(() => {
  localStorage.clear();
  // Clearing storage does not touch the array in memory, so it is emptied separately.
  clearTermCommands();
});

describe('terminal history', () => {
  it('keeps lines newest first, duplicates included, at most 50, and stores them', () => {
    for (let i = 1; i <= 51; i++) noteTermHistory(`c${i}`);
    noteTermHistory('c51');
    expect(termCommands).toHaveLength(50);
    expect(termCommands.slice(0, 3)).toEqual(['c51', 'c51', 'c50']);
    // The 51 lines leave c51 to c2; the repeated c51 then pushes out c2.
    expect(termCommands.at(-1)).toBe('c3');
    expect(JSON.parse(localStorage.getItem(KEY)!)).toEqual(termCommands);
  });

  it('loads into the same array, and an unreadable value gives an empty list', () => {
    // Held from before the loads, so the test fails if loading ever swaps the array instead of
    // refilling it. The 7 is dropped because it is not a string.
    const held = termCommands;
    localStorage.setItem(KEY, JSON.stringify(['b', 7, 'a']));
    loadTermHistory();
    expect(held).toEqual(['b', 'a']);
    localStorage.setItem(KEY, '{nope');
    loadTermHistory();
    expect(held).toEqual([]);
  });

  it.each([
    ['up from not walking takes the newest', ['n', 'o'], -1, 'up', { idx: 0, text: 'n' }],
    ['up moves older', ['n', 'o'], 0, 'up', { idx: 1, text: 'o' }],
    ['up at the oldest goes nowhere', ['n', 'o'], 1, 'up', null],
    ['up in an empty history goes nowhere', [], -1, 'up', null],
    ['down moves newer', ['n', 'o'], 1, 'down', { idx: 0, text: 'n' }],
    ['down from the newest empties the input', ['n', 'o'], 0, 'down', { idx: -1, text: '' }],
    ['down never goes past -1', ['n'], -1, 'down', { idx: -1, text: '' }],
  ] as const)('walk: %s', (_what, list, idx, dir, step) => {
    expect(walkHistory(list, idx, dir)).toEqual(step);
  });
});
