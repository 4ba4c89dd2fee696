/*
 * Checks the pure stop arithmetic of the chat sheet as tables of inputs and wanted results, with
 * no page, storage or pointer events involved.
 */
import { describe, expect, it } from 'vitest';
import { cycleSheetStop, dragSheetStop, initialSheetStop, nextSheetStop } from './chat-sheet.js';

describe('sheet stops', () => {
  it.each([
    ['min', 'mid'],
    ['mid', 'full'],
    ['full', 'min'],
    ['', 'min'],
    ['huge', 'min'],
  ])('the toggle cycles %j to %j', (from, to) => {
    expect(cycleSheetStop(from)).toBe(to);
  });

  // Direction 0 counts as down, since only a positive one goes up.
  it.each([
    ['min', 1, 'mid'],
    ['mid', 1, 'full'],
    ['full', 1, 'full'],
    ['full', -1, 'mid'],
    ['mid', -1, 'min'],
    ['min', -1, 'min'],
    ['mid', 0, 'min'],
  ] as const)('from %j in direction %d goes to %j', (from, dir, to) => {
    expect(nextSheetStop(from, dir)).toBe(to);
  });

  // Dragging up makes y smaller: 500 to 464 is a diff of -36, just long enough to step up, while
  // 465 is still a tap and gives null.
  it.each([
    ['min', 500, 465, null],
    ['min', 500, 535, null],
    ['min', 500, 464, 'mid'],
    ['full', 500, 300, 'full'],
    ['full', 500, 536, 'mid'],
    ['min', 100, 400, 'min'],
  ] as const)('a grip drag at %j from y=%d to y=%d gives %j', (stop, from, to, want) => {
    expect(dragSheetStop(stop, from, to)).toBe(want);
  });

  // A non-empty stored stop wins even when unknown, but '' is falsy and falls through to the
  // legacy flag.
  it.each([
    ['full', '1', 390, 'full'],
    ['bogus', null, 390, 'bogus'],
    ['', '1', 1200, 'min'],
    [null, '0', 390, 'mid'],
    [null, 'yes', 390, 'min'],
    [null, null, 900, 'min'],
    [null, null, 901, 'mid'],
  ] as const)('stored %j, legacy %j, width %d starts at %j', (stored, legacy, width, want) => {
    expect(initialSheetStop(stored, legacy, width)).toBe(want);
  });
});
