import { describe, expect, it } from 'vitest';
import { fmtSize } from './format.js';

describe('fmtSize', () => {
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [1048575, '1024.0 KB'],
    [1048576, '1.00 MB'],
    [5 * 1048576 + 1048576 / 4, '5.25 MB'],
    [undefined, '?'],
    [null, '?'],
  ])('%s → %s', (n, text) => {
    expect(fmtSize(n)).toBe(text);
  });
});
