/*
 * Runs the image filter and the row ordering on small listings built by hand, without a host or a
 * file system. The path cases fix that letter case is ignored and that the text after the last dot
 * decides.
 */
import { describe, expect, it } from 'vitest';
import type { FileEntry } from '../common/files.js';
import { imageRows, isImagePath } from './asset-list.js';

describe('isImagePath', () => {
  it.each([
    ['a.png', true],
    ['LOGO.PNG', true],
    ['x/y.Avif', true],
    ['a.png.txt', false],
    ['png', false],
    ['dir.svg/readme', false],
  ])('%s → %s', (p, yes) => {
    expect(isImagePath(p)).toBe(yes);
  });
});

describe('imageRows', () => {
  const row = (path: string, size?: number, type: 'file' | 'dir' = 'file') => ({ path, type, size, mtime: 0 }) as FileEntry;
  // The folder pics.png (999) and the text file n.txt (5000) are both larger than any image here,
  // so either would lead the size order if the filter let it through. c.gif has no size and counts
  // as 0.
  const files = [row('b.png', 10), row('a.jpg', 300), row('c.gif'), row('pics.png', 999, 'dir'), row('n.txt', 5000)];
  it('orders by size, largest first, a missing size last', () => {
    expect(imageRows(files, true).map((f) => f.path)).toEqual(['a.jpg', 'b.png', 'c.gif']);
  });
  it('orders by name', () => {
    expect(imageRows(files, false).map((f) => f.path)).toEqual(['a.jpg', 'b.png', 'c.gif']);
    expect(imageRows([row('z.png', 1), row('m.png', 2)], false).map((f) => f.path)).toEqual(['m.png', 'z.png']);
  });
});
