/*
 * Table test of the slice budget clamp: four listed sizes pass, a numeric string is converted,
 * everything else falls back to 6000.
 */
import { describe, expect, it } from 'vitest';
import { clampSliceBudget } from './chat-options.js';

describe('clampSliceBudget', () => {
  it.each([
    [3000, 3000],
    [6000, 6000],
    [12000, 12000],
    [20000, 20000],
    ['12000', 12000],
    [5000, 6000],
    [undefined, 6000],
    [null, 6000],
    ['', 6000],
    ['lots', 6000],
    [12000.5, 6000],
  ])('%j counts as %i', (v, want) => {
    expect(clampSliceBudget(v)).toBe(want);
  });
});
