/*
 * Checks the grouping and stepping rules behind the match list and its Prev and Next, with plain
 * values only.
 */
import { describe, expect, it } from 'vitest';
import { groupMatches, stepIndex } from './find-model.js';

describe('find in project, without the page', () => {
  it('groups matches by path in order of first appearance', () => {
    const m = (path: string, line: number) => ({ path, line, text: '' });
    // a.py comes both before and after b.py, so its second match must join the existing group.
    const groups = groupMatches([m('a.py', 1), m('b.py', 4), m('a.py', 9)]);
    expect(groups.map((g) => `${g.path}:${g.matches.map((x) => x.line)}`)).toEqual(['a.py:1,9', 'b.py:4']);
  });

  // The columns are the case name, the current index, the direction, the match count and the
  // wanted index.
  it.each([
    ['Next with none current goes to the first', -1, 1, 5, 0],
    ['Prev with none current goes to the last', -1, -1, 5, 4],
    ['Next on the last wraps to the first', 4, 1, 5, 0],
    ['Prev on the first wraps to the last', 0, -1, 5, 4],
    ['one match stays on it', 0, 1, 1, 0],
    ['no matches: none', -1, 1, 0, -1],
  ] as const)('%s', (_name, idx, dir, n, want) => expect(stepIndex(idx, dir, n)).toBe(want));
});
