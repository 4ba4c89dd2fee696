// The git panel's sentences made from a status reply: kept apart from the DOM so they read as a table.
import type { GitStatus } from '../common/git.js';

const OPERATION: Record<string, string> = { merge: 'Merge', rebase: 'Rebase', 'cherry-pick': 'Cherry-pick', revert: 'Revert' };

const RESOLVED: Record<string, string> = {
  merge: 'Merge in progress: all conflicts resolved, ready to commit.',
  rebase: 'Rebase in progress: all conflicts resolved. Next step: run git rebase --continue in a terminal.',
  'cherry-pick': 'Cherry-pick in progress: all conflicts resolved, ready to commit (or git cherry-pick --continue in a terminal).',
  revert: 'Revert in progress: all conflicts resolved, ready to commit.',
};

/** The line under the change list while a merge, rebase or the like is under way; "" otherwise. */
export function mergeStateLine(s: Pick<GitStatus, 'mergeState' | 'conflicts'>): string {
  const state = s.mergeState ?? '';
  const n = s.conflicts?.length ?? 0;
  if (state && n > 0) return `⚠ ${OPERATION[state] ?? 'Operation'} in progress: ${n} conflicted file${n === 1 ? '' : 's'} to resolve below.`;
  return RESOLVED[state] ?? '';
}

/** The branch beside the panel's head, with the commits ahead of and behind its upstream. */
export function branchTag(s: Pick<GitStatus, 'branch' | 'ahead' | 'behind'>): string {
  let tag = s.branch ?? '';
  if ((s.ahead ?? 0) > 0) tag += ` ↑${s.ahead}`;
  if ((s.behind ?? 0) > 0) tag += ` ↓${s.behind}`;
  return tag;
}

/** The one line the 📋 button copies. */
export function statusLine(s: GitStatus): string {
  let line = `On branch ${s.branch || '?'}`;
  if ((s.ahead ?? 0) > 0) line += `, ${s.ahead} ahead`;
  if ((s.behind ?? 0) > 0) line += `, ${s.behind} behind`;
  line += `: ${s.changes?.length ?? 0} uncommitted change(s)`;
  if ((s.stash ?? 0) > 0) line += `, ${s.stash} stashed`;
  return line + '.';
}

/** What "Amend last" asks, given the trimmed message field. */
export function amendQuestion(message: string): string {
  return `Amend the last commit? Staged changes fold into it${message ? `, and its message becomes "${message}"` : ', keeping its message'}.`;
}
