/*
 * Pins the exact texts that the pure helpers of the two searches return: excerpt numbering, the
 * footer sentence and the download share. Each case calls a helper with plain values and compares
 * the result, so neither the page nor the host takes part.
 */
import { describe, expect, it } from 'vitest';
import { indexedFooter, numbered } from './find-indexed.js';

describe('indexed search texts', () => {
  it('numbers excerpt lines from the window start', () => {
    expect(numbered({ start_line: 7, text: 'a\nb' })).toBe('7  a\n8  b');
  });

  it.each([
    [{ shown: 2, total_matches: 5, capped: false }, "ZovedArura FTS5: 2 of 5 file(s) shown, excerpts token-budgeted. Counts are the tool's estimates."],
    [
      { shown: 20, total_matches: 31, capped: true, capped_by: ['token budget', 'file limit'] },
      "ZovedArura FTS5: 20 of 31 file(s) shown, excerpts token-budgeted (capped by token budget, file limit). Counts are the tool's estimates.",
    ],
    [{}, "ZovedArura FTS5: 0 of 0 file(s) shown, excerpts token-budgeted. Counts are the tool's estimates."],
  ])('footer of %j', (reply, want) => expect(indexedFooter(reply)).toBe(want));
});

describe('neural search texts', () => {
  it('rounds the download share, counting a missing total as 1', async () => {
    const { downloadPercent } = await import('./find-neural.js');
    // 100 * 50 / 139 is 35.97, which rounds to 36.
    expect(downloadPercent(50, 139)).toBe(36);
    expect(downloadPercent(0, 0)).toBe(0);
  });
});
