/*
 * Checks that a failing init is reported without stopping those after it, both with a reporter
 * passed in and with the default one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { runInits } from './startup.js';

describe('the start-up run', () => {
  // Puts the real clock back even if the test that fakes it fails.
  afterEach(() => vi.useRealTimers());

  it('runs every init in order, and one that throws is reported while the ones after it still run', () => {
    const seen: string[] = [];
    const failed: unknown[] = [];
    const broken = new Error('the menu button is missing');
    runInits(
      [
        () => seen.push('settings'),
        () => {
          throw broken;
        },
        () => seen.push('tree'),
        () => seen.push('booted'),
      ],
      (err) => failed.push(err),
    );
    expect(seen).toEqual(['settings', 'tree', 'booted']);
    expect(failed).toEqual([broken]);
  });

  it('hands a failure to the page as an uncaught error by default, after the run', () => {
    vi.useFakeTimers();
    const seen: string[] = [];
    runInits([
      () => {
        throw new Error('broke');
      },
      () => seen.push('next'),
    ]);
    // The default reporter throws from a timer, so the error surfaces only once the fake timers
    // run, after the loop has finished.
    expect(seen).toEqual(['next']);
    expect(() => vi.runAllTimers()).toThrow('broke');
  });
});
