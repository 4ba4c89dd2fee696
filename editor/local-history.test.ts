/*
 * Checks the text of a snapshot row: its time stamp, its rounded size and the comparison with the
 * editor's length.
 */
import { describe, expect, it } from 'vitest';
import { fmtSnapTs, snapshotRowText } from './local-history.js';

// The seconds are required but whatever follows them is dropped, so "20260304-0506" comes back
// unchanged.
describe('fmtSnapTs', () => {
  it.each([
    ['20260304-050607', '2026-03-04 05:06:07'],
    ['20260304-050607-1772600767089', '2026-03-04 05:06:07'],
    ['20260304-0506', '20260304-0506'],
    ['snapshot-1', 'snapshot-1'],
  ])('%s → %s', (ts, shown) => expect(fmtSnapTs(ts)).toBe(shown));
});

// 4000 bytes round to 4 KB, and the difference of 3000 to 3 KB; an editor length of 0 leaves the
// comparison out.
describe('snapshotRowText', () => {
  const TS = '20260304-050607-1';
  it.each([
    ['a small snapshot is at least 1 KB', 300, 0, '🕘 2026-03-04 05:06:07  ·  1 KB'],
    ['3,000 bytes larger than the editor', 4000, 1000, '🕘 2026-03-04 05:06:07  ·  4 KB · 3 KB larger than now'],
    ['500 bytes smaller', 1500, 2000, '🕘 2026-03-04 05:06:07  ·  1 KB · about the same size as now'],
    ['much smaller', 1024, 10 * 1024, '🕘 2026-03-04 05:06:07  ·  1 KB · 9 KB smaller than now'],
  ])('%s', (_n, size, chars, text) => expect(snapshotRowText(TS, size, chars)).toBe(text));
});
