// The panel's status: one porcelain read with the conflict list, the stash count and the operation in progress
// read beside it.
import { stat } from 'node:fs/promises';
import { GIT_CHANGES_CAP, type GitChange, type GitStatus } from '../../common/git.js';
import { git, gitFailure, PLAIN_DIFF, relativeArg, STATUS_TIMEOUT_MS, toWorkspace, type Repo } from './repo.js';

export interface BranchLine {
  branch: string;
  ahead: number;
  behind: number;
}

/** The `## …` line of `status --branch`. */
export function parseBranchLine(line: string): BranchLine {
  const head = line.replace(/^## /, '');
  // "No commits yet on main" (unborn), "HEAD (no branch)" (detached), "main...origin/main [ahead 1, behind 2]".
  const unborn = /^(?:No commits yet|Initial commit) on (.+)$/.exec(head);
  if (unborn) return { branch: unborn[1], ahead: 0, behind: 0 };
  if (head.startsWith('HEAD (no branch)')) return { branch: '', ahead: 0, behind: 0 };
  const m = /^(.*?)(?:\.\.\.(\S+))?(?: \[(.*)\])?$/.exec(head);
  const branch = m?.[1] ?? head;
  const info = m?.[3] ?? '';
  const ahead = Number(/ahead (\d+)/.exec(info)?.[1] ?? 0);
  const behind = Number(/behind (\d+)/.exec(info)?.[1] ?? 0);
  return { branch, ahead, behind };
}

export interface ParsedStatus extends BranchLine {
  changes: GitChange[];
  truncated: boolean;
}

/**
 * `status --porcelain=v1 -z --branch` output. `cut` says the output stopped at the cap, so the last record may be
 * partial and is dropped. Paths outside the workspace are left out; at most `cap` changes are kept.
 */
export function parsePorcelain(out: string, repo: Pick<Repo, 'prefix'>, cut = false, cap = GIT_CHANGES_CAP): ParsedStatus {
  const recs = out.split('\0');
  // Without the cut, the output ends in NUL and the last piece is empty; with it, the last piece is partial.
  recs.pop();
  let branch: BranchLine = { branch: '', ahead: 0, behind: 0 };
  const changes: GitChange[] = [];
  let truncated = cut;
  for (let i = 0; i < recs.length; i++) {
    const r = recs[i];
    if (r.startsWith('## ')) {
      branch = parseBranchLine(r);
      continue;
    }
    if (r.length < 4) continue;
    const x = r[0];
    const y = r[1];
    // A rename or copy is followed by the path it came from.
    if (x === 'R' || x === 'C' || y === 'R' || y === 'C') i++;
    const rel = toWorkspace(repo, r.slice(3));
    if (rel === null || rel === '') continue;
    if (changes.length >= cap) {
      truncated = true;
      break;
    }
    changes.push({ path: rel, index: x, worktree: y });
  }
  return { ...branch, changes, truncated };
}

const exists = (p: string) => stat(p).then(() => true, () => false);

/** The operation in progress, from the marker files git keeps while one is stopped. */
async function operation(repo: Repo): Promise<string> {
  const names = ['rebase-merge', 'rebase-apply', 'MERGE_HEAD', 'CHERRY_PICK_HEAD', 'REVERT_HEAD'];
  const res = await git(repo, ['rev-parse', '--path-format=absolute', ...names.flatMap((n) => ['--git-path', n])], [], { timeoutMs: STATUS_TIMEOUT_MS });
  const paths = res.stdout.split('\n');
  if (res.code !== 0 || paths.length < names.length) return '';
  const [rebaseMerge, rebaseApply, merge, pick, revert] = await Promise.all(paths.slice(0, names.length).map(exists));
  if (rebaseMerge) return 'rebase';
  if (rebaseApply) return (await exists(paths[1] + '/applying')) ? 'am' : 'rebase';
  if (merge) return 'merge';
  if (pick) return 'cherry-pick';
  if (revert) return 'revert';
  return '';
}

/** The whole status reply of a repository. */
export async function readStatus(repo: Repo): Promise<GitStatus> {
  const o = { timeoutMs: STATUS_TIMEOUT_MS };
  // Only the workspace's part of a bigger repository is looked at.
  const scope = repo.prefix ? [repo.prefix] : [];
  const [st, conflicts, stash, mergeState] = await Promise.all([
    git(repo, ['status', '--porcelain=v1', '-z', '--branch', '--untracked-files=all'], scope, o),
    git(repo, ['diff', '--name-only', '--diff-filter=U', '-z', ...PLAIN_DIFF, ...relativeArg(repo)], [], o),
    git(repo, ['stash', 'list', '--format=%gd'], [], o),
    operation(repo),
  ]);
  if (st.code !== 0 && !st.truncated) throw gitFailure(repo, st);
  const parsed = parsePorcelain(st.stdout, repo, st.truncated);
  return {
    repo: true,
    branch: parsed.branch,
    ahead: parsed.ahead,
    behind: parsed.behind,
    changes: parsed.changes,
    truncated: parsed.truncated,
    // Filled by the scope report once it exists; until then there is no line.
    scope_line: '',
    mergeState,
    conflicts: conflicts.code === 0 ? conflicts.stdout.split('\0').filter(Boolean) : [],
    stash: stash.code === 0 ? stash.stdout.split('\n').filter(Boolean).length : 0,
  };
}
