import { describe, expect, it } from 'vitest';
import { classifyChange } from './git.js';

describe('classifyChange', () => {
  it.each([
    ['U', 'U', 'conflict'],
    ['U', 'D', 'conflict'],
    ['D', 'U', 'conflict'],
    [' ', 'U', 'conflict'],
    ['A', 'A', 'conflict'],
    ['D', 'D', 'conflict'],
    ['?', '?', 'untracked'],
    ['A', ' ', 'staged'],
    ['M', 'M', 'staged'],
    ['R', ' ', 'staged'],
    ['D', ' ', 'staged'],
    ['A', 'D', 'staged'],
    [' ', 'M', 'modified'],
    [' ', 'D', 'modified'],
  ])('%j %j is %s', (index, worktree, want) => expect(classifyChange({ index, worktree })).toBe(want));
});
