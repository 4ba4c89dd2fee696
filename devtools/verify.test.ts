/*
 * Pins the texts and lists built from a verify reply: the run's title, the stored history with its
 * trends, and the drafted fix task. Two small factories supply replies and history items, so a
 * case names just what it varies. The functions get plain values and return plain values, so no
 * page, host or storage is needed, and a change of wording in them has to be made here too.
 */
import { describe, expect, it } from 'vitest';
import { fixTaskDraft, historyItem, historyText, NO_ITEMS, verifyTitle, withHistoryItem, type VerifyHistoryItem, type VerifyReply } from './verify.js';

const reply = (problems: unknown[], tests = { passed: 3, total: 3, failed: 0 }, level = 'weak'): VerifyReply =>
  ({ checks: { checked: 4, problems }, tests, evidence: { level }, report: 'R' }) as VerifyReply;
const item = (at: string, problems: number): VerifyHistoryItem => ({ at, level: 'weak', checked: 4, problems, tests: '3/3' });

describe('the verify title and history', () => {
  it('titles a run by its level, counts and tests', () => {
    expect(verifyTitle(reply([{ path: 'a.py', line: 1, message: 'x' }]))).toBe('Verify: weak · 4 checked, 1 problem(s) · tests 3/3 passed');
  });

  it('puts the run in front, keeps 12, and gives up on a list it cannot read', () => {
    // null means nothing is stored yet and starts a new list. That differs from undefined below,
    // which means the storage could not be read.
    expect(withHistoryItem(null, item('now', 1))).toEqual([item('now', 1)]);
    // The stored items run from t0 to t11. One more in front makes 13, so the cut to 12 drops t11
    // and t10 ends the list.
    const twelve = JSON.stringify(Array.from({ length: 12 }, (_, i) => item(`t${i}`, i)));
    const kept = withHistoryItem(twelve, item('now', 0))!;
    expect(kept).toHaveLength(12);
    expect(kept[0].at).toBe('now');
    expect(kept.at(-1)!.at).toBe('t10');
    // Unreadable storage, text that does not parse, and JSON that is no array give null, on which
    // runVerify writes nothing over what is stored.
    for (const bad of [undefined, '{not json', '{"a":1}']) expect(withHistoryItem(bad, item('now', 1))).toBeNull();
    expect(historyItem(reply([{}, {}]), 'then')).toEqual({ at: 'then', level: 'weak', checked: 4, problems: 2, tests: '3/3' });
  });

  it('marks each line against the next older run; the oldest has no trend', () => {
    // Each item is compared with the one after it: 3 against 5 is fewer, 5 against 5 the same, 5
    // against 2 more.
    expect(historyText('REPORT', [item('c', 3), item('b', 5), item('a', 5), item('z', 2)])).toBe(
      [
        'REPORT',
        '',
        'Recent verify runs on this device:',
        'c - weak - 4 checked, 3 problem(s), tests 3/3 ▼ fewer problems',
        'b - weak - 4 checked, 5 problem(s), tests 3/3 = same problems',
        'a - weak - 4 checked, 5 problem(s), tests 3/3 ▲ more problems',
        'z - weak - 4 checked, 2 problem(s), tests 3/3',
      ].join('\n'),
    );
  });
});

describe('the fix task draft', () => {
  const head = (level: string) => `Fix the gaps from the last Verify run (evidence level ${level}):`;
  const tail = 'Work through them one at a time, then VERIFY.';

  it.each([
    ['25 problems give 20 lines, as compact JSON in received order', reply(Array.from({ length: 25 }, (_, i) => ({ path: `f${i}.py`, line: i, message: 'm' }))), 20],
    ['no problems and 2 failed tests give the tests line alone', reply([], { passed: 8, total: 10, failed: 2 }), 1],
  ])('%s', (_name, r, count) => {
    const lines = fixTaskDraft(r).split('\n');
    expect(lines[0]).toBe(head('weak'));
    expect(lines.at(-1)).toBe(tail);
    expect(lines.slice(1, -1)).toHaveLength(count);
  });

  it('writes each problem as a text or as its JSON, the tests line, and the no-items line', () => {
    expect(fixTaskDraft(reply(['plain text problem', { message: 'm', path: 'a.py', line: 2 }], { passed: 1, total: 2, failed: 1 }))).toBe(
      [head('weak'), '- plain text problem', '- {"message":"m","path":"a.py","line":2}', '- Tests: 1/2 passed - fix the failures', tail].join('\n'),
    );
    expect(fixTaskDraft(reply([], { passed: 8, total: 10, failed: 2 })).split('\n')[1]).toBe('- Tests: 8/10 passed - fix the failures');
    // Without evidence the level reads "?", and 0 failed tests add no tests line, so the list
    // stays empty and NO_ITEMS takes its place.
    expect(fixTaskDraft({ checks: { checked: 0, problems: [] }, tests: { passed: 0, total: 0, failed: 0 } } as VerifyReply)).toBe([head('?'), NO_ITEMS, tail].join('\n'));
  });
});
