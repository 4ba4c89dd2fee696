/*
 * Checks the git panel's sentences word for word by feeding small status replies to pure
 * functions, with no host or page involved. The first group is a table of merge states against
 * conflict lists; the second builds full replies from a quiet default and changes only the fields
 * under test.
 */
import { describe, expect, it } from 'vitest';
import type { GitStatus } from '../common/git.js';
import { amendQuestion, branchTag, mergeStateLine, statusLine } from './git-text.js';

// An unknown state such as "am" gets the general word "Operation" while conflicts remain and no
// line once they are gone. An empty state gives no line even with a conflict listed.
describe('merge-state line', () => {
  it.each([
    ['rebase', ['a.py'], '⚠ Rebase in progress: 1 conflicted file to resolve below.'],
    ['merge', ['a', 'b'], '⚠ Merge in progress: 2 conflicted files to resolve below.'],
    ['am', ['a', 'b'], '⚠ Operation in progress: 2 conflicted files to resolve below.'],
    ['am', [], ''],
    ['merge', [], 'Merge in progress: all conflicts resolved, ready to commit.'],
    ['rebase', [], 'Rebase in progress: all conflicts resolved. Next step: run git rebase --continue in a terminal.'],
    ['cherry-pick', [], 'Cherry-pick in progress: all conflicts resolved, ready to commit (or git cherry-pick --continue in a terminal).'],
    ['revert', [], 'Revert in progress: all conflicts resolved, ready to commit.'],
    ['', ['a'], ''],
  ])('%s with %j', (mergeState, conflicts, line) => {
    expect(mergeStateLine({ mergeState, conflicts })).toBe(line);
  });
});

describe('status texts', () => {
  // The overrides are spread last, so they replace the quiet defaults.
  const status = (over: Partial<GitStatus>): GitStatus => ({ repo: true, branch: 'main', ahead: 0, behind: 0, changes: [], stash: 0, ...over });
  const changes = (n: number) => Array.from({ length: n }, (_, i) => ({ path: `f${i}`, index: ' ', worktree: 'M' }));

  it('copies only the branch and the count when nothing is ahead, behind or stashed', () => {
    expect(statusLine(status({ changes: changes(3) }))).toBe('On branch main: 3 uncommitted change(s).');
  });

  it('adds ahead, behind and stash when above 0, and "?" for a detached HEAD', () => {
    // A detached HEAD arrives here as an empty branch name, which the sentence shows as "?".
    expect(statusLine(status({ branch: '', ahead: 2, behind: 1, stash: 4, changes: changes(1) }))).toBe('On branch ?, 2 ahead, 1 behind: 1 uncommitted change(s), 4 stashed.');
  });

  it('tags the branch with ahead and behind', () => {
    expect(branchTag({ branch: 'dev', ahead: 2, behind: 1 })).toBe('dev ↑2 ↓1');
    // A count of 0 adds no arrow, and the next case shows that a missing count is treated the
    // same.
    expect(branchTag({ branch: 'dev', ahead: 0, behind: 3 })).toBe('dev ↓3');
    expect(branchTag({ branch: 'dev' })).toBe('dev');
  });

  it('asks about the amend with or without a new message', () => {
    expect(amendQuestion('')).toBe('Amend the last commit? Staged changes fold into it, keeping its message.');
    expect(amendQuestion('fix it')).toBe('Amend the last commit? Staged changes fold into it, and its message becomes "fix it".');
  });
});
