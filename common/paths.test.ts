/*
 * Checks how normalisePath resolves segments, with "" for the workspace folder itself kept apart
 * from null for a climb above it.
 */
import { describe, expect, it } from 'vitest';
import { normalisePath } from './paths.js';

describe('normalisePath', () => {
  it.each([
    ['notes.py', 'notes.py'],
    ['./notes.py', 'notes.py'],
    ['src//app.py', 'src/app.py'],
    ['src/./a/../app.py', 'src/app.py'],
    ['docs/', 'docs'],
    ['', ''],
    ['a/..', ''],
    ['..', null],
    ['a/../../b', null],
  ])('%j → %j', (typed, rel) => expect(normalisePath(typed)).toBe(rel));
});
