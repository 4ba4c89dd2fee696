/*
 * Pins the exact wording of the two pure text builders of the fix loop, the failure list given to
 * the model and the closing verdict, so a change of wording there must be repeated here.
 */
import { describe, expect, it } from 'vitest';
import type { TestResult } from '../common/runner.js';
import { failureLines, fixVerdict } from './fixloop.js';

const result = (status: TestResult['status'], over: Partial<TestResult> = {}): TestResult => ({ name: 't', file: 'test_a.py', line: null, status, message: '', ...over });

describe('the fix loop texts', () => {
  it('hands over only results that failed, with their line and message when they have them', () => {
    // The "error" result is left out like the skipped one, since only the exact status "fail"
    // counts; test_sub keeps the null line and empty message, so both parts drop out.
    const results = [
      result('fail', { name: 'test_add', line: 4, message: 'assert 1 == 2' }),
      result('fail', { name: 'test_sub' }),
      result('error', { name: 'test_broken' }),
      result('skip'),
      result('pass'),
    ];
    expect(failureLines({ results })).toEqual(['- test_add in test_a.py line 4: assert 1 == 2', '- test_sub in test_a.py']);
  });

  it.each([
    ['green', '✅ All tests pass now (3 of 4).'],
    ['stopped', '⏹ Stopped. Tests still failing: 1.'],
    ['asked', '❓ Kelvo stopped to ask a question (above).'],
    ['gaveup', '🧯 Still 1 failing after the loop. The attempt log above shows every round.'],
    ['worse', '🧯 Still 1 failing after the loop. The attempt log above shows every round.'],
  ] as const)('the verdict of %s', (outcome, text) => {
    // The 4 in "3 of 4" is the length of results, whose statuses the verdict does not read.
    expect(fixVerdict(outcome, { passed: 3, failed: 1, results: Array.from({ length: 4 }, () => result('pass')) })).toBe(text);
  });
});
