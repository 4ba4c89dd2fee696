/*
 * Checks the context lab's arithmetic on small hand-made lists, with no page or host involved.
 * Path rules come first because the slice cases build on them; the window, tile and share cases
 * then fix the rounding and the zero cases.
 */
import { describe, expect, it } from 'vitest';
import { fitWindow, heatTile, isTestPath, sharePct, sliceStats, type FileStat, type SliceOptions } from './ctx-stats.js';

/**
 * Keeps everything; each slice case switches on one option over it, so a drop can be traced to a
 * single rule.
 */
const none: SliceOptions = { skipTests: false, skipDocs: false, skipLocks: false, maxSize: 0, prefix: '' };
const f = (path: string, tokens: number | null, bytes = 100, lock = false): FileStat => ({ path, tokens, bytes, lock });

describe('isTestPath', () => {
  // Folder names and the suffix match in any case, but the test_ prefix is case-sensitive, so
  // Test_app.py is no test. The suffix needs an underscore or hyphen before it, which rules out
  // app.test.py.
  it.each([
    ['tests/a.py', true],
    ['src/__tests__/a.ts', true],
    ['pkg/Test/a.go', true],
    ['test_app.py', true],
    ['src/test-utils/x.ts', true],
    ['app_spec.py', true],
    ['app-TEST.js', true],
    ['app.test.py', false],
    ['src/testing.ts', false],
    ['Test_app.py', false],
    ['app_spec', false],
    ['contest/a.py', false],
  ])('%s → %s', (p, yes) => {
    expect(isTestPath(p)).toBe(yes);
  });
});

describe('sliceStats', () => {
  // The counts add up to 105, with the uncounted file weighing 0. That is why the size limit drops
  // two files but only 40 tokens.
  const files = [f('tests/t.py', 10), f('README.md', 20), f('yarn.lock', 30, 100, true), f('src/big.ts', 40, 30_000), f('src/a.ts', 5, 100), f('lib/huge.txt', null, 2_000_000)];
  it.each([
    ['nothing skipped', none, { kept: 6, dropped: 0, keptToks: 105, droppedToks: 0 }],
    ['tests', { ...none, skipTests: true }, { kept: 5, dropped: 1, keptToks: 95, droppedToks: 10 }],
    ['docs, any case', { ...none, skipDocs: true }, { kept: 5, dropped: 1, keptToks: 85, droppedToks: 20 }],
    ['lockfiles', { ...none, skipLocks: true }, { kept: 5, dropped: 1, keptToks: 75, droppedToks: 30 }],
    ['over 20 KB', { ...none, maxSize: 20000 }, { kept: 4, dropped: 2, keptToks: 65, droppedToks: 40 }],
    ['outside src/', { ...none, prefix: 'src/' }, { kept: 2, dropped: 4, keptToks: 45, droppedToks: 60 }],
  ])('%s', (_what, o, want) => {
    expect(sliceStats(files, o)).toEqual(want);
  });
});

describe('fitWindow', () => {
  // In the first case 5000 + 4000 would pass 8192, so the 4000 is skipped and 3000 still fits,
  // making 8000.
  it.each([
    ['greedy past a file that does not fit', [5000, 4000, 3000], 8192, { used: 8000, inside: 2, outside: 1 }],
    ['uncounted files always fit', [null, 9000, null], 8192, { used: 0, inside: 2, outside: 1 }],
    ['everything fits', [1, 2, 3], 32768, { used: 6, inside: 3, outside: 0 }],
    ['none', [], 8192, { used: 0, inside: 0, outside: 0 }],
  ])('%s', (_what, tokens, budget, want) => {
    expect(fitWindow(tokens.map((t) => ({ tokens: t })), budget)).toEqual(want);
  });
});

describe('heatTile', () => {
  // At 0.5 the hue is 210 - 95 = 115, the lightness 26 + 7 = 33, and the growth 1 + 2.5 with the
  // half rounded up, so 4.
  it.each([
    [0, 'hsl(210, 65%, 26%)', 1],
    [0.5, 'hsl(115, 65%, 33%)', 4],
    [1, 'hsl(20, 65%, 40%)', 6],
  ])('r = %s', (r, color, grow) => {
    expect(heatTile(r)).toEqual({ color, grow });
  });
});

describe('sharePct', () => {
  it.each([
    [1, 3, '33.3'],
    [0, 0, '0'],
    [5, 5, '100.0'],
  ])('%s of %s', (p, t, want) => {
    expect(sharePct(p, t)).toBe(want);
  });
});
