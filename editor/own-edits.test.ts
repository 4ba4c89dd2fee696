/*
 * Checks that withAccepting raises the flag only while its callback runs, then puts back the
 * earlier value after a return, a throw or a nested call.
 */
import { describe, expect, it } from 'vitest';
import { isAccepting, withAccepting } from './own-edits.js';

describe('the flag of the app\'s own edits', () => {
  it('is set only inside withAccepting, and cleared even when the edit throws', () => {
    expect(isAccepting()).toBe(false);
    expect(withAccepting(() => isAccepting())).toBe(true);
    expect(() =>
      withAccepting(() => {
        throw new Error('edit failed');
      }),
    ).toThrow('edit failed');
    expect(isAccepting()).toBe(false);
    // Nested uses keep the outer one's flag until it ends.
    withAccepting(() => {
      withAccepting(() => {});
      // The inner call saved true on entry, so its finally writes back true, not false.
      expect(isAccepting()).toBe(true);
    });
    expect(isAccepting()).toBe(false);
  });
});
