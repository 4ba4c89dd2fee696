/*
 * Pins the tour's fixed data and its step tests without any timer or page. Each table row builds a
 * context with the small helpers, hands it to tourStepDone together with a step id, and compares
 * the boolean. The sample is checked as well, because the later rows derive their edited texts
 * from it.
 */
import { describe, expect, it } from 'vitest';
import { TOUR_FILE, TOUR_ORIGINAL, TOUR_STEPS, tourStepDone, type TourContext, type TourRun } from './tour-steps.js';

/**
 * Defaults describe a run of the sample itself, so a row names another file only to show that such
 * a run doesn't count.
 */
const run = (code: number, text = '', file = TOUR_FILE): TourRun => ({ type: 'run', file, code, text });
/**
 * Starts from a context in which nothing has happened; each row sets only the fields its step
 * looks at.
 */
const ctx = (c: Partial<TourContext>): TourContext => ({ file: '', content: '', lastRun: null, sawDelete: false, ...c });
const broken = TOUR_ORIGINAL.replace('a + b', 'a + c');
/**
 * Cuts the closing call but keeps "def main():", which must not count as a call.
 */
const noCall = TOUR_ORIGINAL.replace(/\nmain\(\)\n$/, '\n');

describe('the tour steps', () => {
  it('are the eight, in order, on a sample of 13 lines', () => {
    expect(TOUR_STEPS.map((s) => s.id)).toEqual(['open', 'run', 'break', 'error', 'fix', 'restore-break', 'restored', 'done']);
    // Thirteen lines each end in a line break, so split yields a fourteenth, empty piece.
    expect(TOUR_ORIGINAL.split('\n')).toHaveLength(14);
    expect(TOUR_ORIGINAL.endsWith('\nmain()\n')).toBe(true);
  });

  it.each([
    ['open', ctx({ file: TOUR_FILE }), true],
    ['open', ctx({ file: 'tour/README.md' }), false],
    ['run', ctx({ lastRun: run(0) }), true],
    ['run', ctx({ lastRun: run(1) }), false],
    ['run', ctx({ lastRun: run(0, '', 'other.py') }), false],
    ['run', ctx({}), false],
    ['break', ctx({ file: 'x.txt', content: 'a + c' }), true],
    ['break', ctx({ file: TOUR_FILE, content: TOUR_ORIGINAL }), false],
    ['error', ctx({ lastRun: run(1, "NameError: name 'c' is not defined") }), true],
    ['error', ctx({ lastRun: run(1, 'SyntaxError: invalid syntax') }), false],
    ['error', ctx({ lastRun: run(0, 'NameError') }), false],
    ['fix', ctx({ content: TOUR_ORIGINAL, lastRun: run(0) }), true],
    ['fix', ctx({ content: broken, lastRun: run(0) }), false],
    ['fix', ctx({ content: TOUR_ORIGINAL, lastRun: run(1, 'NameError') }), false],
    ['restore-break', ctx({ file: TOUR_FILE, content: noCall }), true],
    ['restore-break', ctx({ file: 'other.py', content: noCall }), false],
    ['restore-break', ctx({ file: TOUR_FILE, content: TOUR_ORIGINAL }), false],
    ['restore-break', ctx({ file: TOUR_FILE, content: noCall + '    main()\n' }), true],
    ['restored', ctx({ file: 'other.py', content: 'main()\n', sawDelete: true }), true],
    ['restored', ctx({ content: TOUR_ORIGINAL, sawDelete: false }), false],
    ['restored', ctx({ content: noCall + 'x = main()\n', sawDelete: true }), false],
    ['done', ctx({ file: TOUR_FILE, content: TOUR_ORIGINAL, lastRun: run(0), sawDelete: true }), false],
  ] as const)('%s with %j passes: %s', (id, c, done) => {
    // The table's "as const" keeps the ids as literals, which the typed id parameter requires.
    expect(tourStepDone(id, c)).toBe(done);
  });
});
