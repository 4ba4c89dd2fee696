// The panel's status: one porcelain read gives the branch, the changes, the conflicts and the stash count; the
// operation in progress is read from git's marker files beside it.
import { stat } from 'node:fs/promises';
import { GIT_CHANGES_CAP, type GitChange, type GitStatus } from '../../common/git.js';
import type { HostContext } from '../host-context.js';
import { readScopeLine } from './scope-store.js';
import { git, gitFailure, OPERATION_MARKERS, OUTPUT_CAP, STATUS_TIMEOUT_MS, toWorkspace, type Repo } from './repo.js';

export interface BranchLine {
  branch: string;
  ahead: number;
  behind: number;
}

/** The `# branch.*` headers of `status --porcelain=v2 --branch`. */
export function parseBranchHeaders(headers: readonly string[]): BranchLine {
  const out: BranchLine = { branch: '', ahead: 0, behind: 0 };
  for (const h of headers) {
    // The name on a branch with no commit yet too; "(detached)" on a detached HEAD. No "ab" line without an
    // upstream, or with one that is gone.
    if (h.startsWith('# branch.head ')) out.branch = h === '# branch.head (detached)' ? '' : h.slice('# branch.head '.length);
    const ab = /^# branch\.ab \+(\d+) -(\d+)$/.exec(h);
    if (ab) [out.ahead, out.behind] = [Number(ab[1]), Number(ab[2])];
  }
  return out;
}

export interface ParsedStatus extends BranchLine {
  changes: GitChange[];
  truncated: boolean;
  /** Every unmerged path, past the change cap too. */
  conflicts: string[];
  stash: number;
}

// Fields before the path in each kind of record: ordinary, renamed or copied, unmerged.
const PATH_FIELD: Record<string, number> = { '1': 8, '2': 9, u: 10 };

/** The path of a record: what follows its fixed fields (a path may hold spaces). */
function recordPath(r: string, fields: number): string | null {
  let at = 0;
  for (let n = 0; n < fields; n++) {
    at = r.indexOf(' ', at) + 1;
    if (at === 0) return null;
  }
  return r.slice(at);
}

/** Two lists each sorted by path, as git sorts paths (by their bytes), in one. */
function mergeByPath(a: GitChange[], b: GitChange[]): GitChange[] {
  if (!a.length || !b.length) return a.length ? a : b;
  const out: GitChange[] = [];
  let i = 0;
  let j = 0;
  while (i < a.length && j < b.length) out.push(Buffer.compare(Buffer.from(a[i].path), Buffer.from(b[j].path)) <= 0 ? a[i++] : b[j++]);
  return out.concat(a.slice(i), b.slice(j));
}

/**
 * `status --porcelain=v2 -z --branch --show-stash` output. `cut` says the output stopped at the cap, so the last
 * record may be partial and is dropped. Paths outside the workspace are left out; at most `cap` changes are kept.
 */
export function parsePorcelain(out: string, repo: Pick<Repo, 'prefix'>, cut = false, cap = GIT_CHANGES_CAP): ParsedStatus {
  const recs = out.split('\0');
  // Without the cut, the output ends in NUL and the last piece is empty; with it, the last piece is partial.
  recs.pop();
  const headers: string[] = [];
  const tracked: GitChange[] = [];
  const unmerged: GitChange[] = [];
  const untracked: GitChange[] = [];
  // v2 writes an unchanged side as "."; the panel reads a space.
  const side = (c: string) => (c === '.' ? ' ' : c);
  for (let i = 0; i < recs.length; i++) {
    const r = recs[i];
    if (r.startsWith('# ')) {
      headers.push(r);
      continue;
    }
    const kind = r[0];
    // A rename or copy is followed by the path it came from.
    if (kind === '2') i++;
    const repoPath = kind === '?' ? r.slice(2) : PATH_FIELD[kind] ? recordPath(r, PATH_FIELD[kind]) : null;
    const rel = repoPath === null ? null : toWorkspace(repo, repoPath);
    if (rel === null || rel === '') continue;
    if (kind === '?') untracked.push({ path: rel, index: '?', worktree: '?' });
    else (kind === 'u' ? unmerged : tracked).push({ path: rel, index: side(r[2]), worktree: side(r[3]) });
  }
  // v2 lists unmerged paths after the other tracked ones; the panel has always had them in one list by path.
  const changes = [...mergeByPath(tracked, unmerged), ...untracked];
  const stash = Number(/^# stash (\d+)$/.exec(headers.find((h) => h.startsWith('# stash ')) ?? '')?.[1] ?? 0);
  return {
    ...parseBranchHeaders(headers),
    changes: changes.slice(0, cap),
    truncated: cut || changes.length > cap,
    conflicts: unmerged.map((c) => c.path),
    stash,
  };
}

const exists = (p: string) => stat(p).then(() => true, () => false);

/** The operation in progress, from the marker files git keeps while one is stopped. */
async function operation(repo: Repo): Promise<string> {
  if (repo.markers.length < OPERATION_MARKERS.length) return '';
  const [rebaseMerge, rebaseApply, merge, pick, revert] = await Promise.all(repo.markers.map(exists));
  if (rebaseMerge) return 'rebase';
  if (rebaseApply) return (await exists(repo.markers[1] + '/applying')) ? 'am' : 'rebase';
  if (merge) return 'merge';
  if (pick) return 'cherry-pick';
  if (revert) return 'revert';
  return '';
}

// A v2 record carries modes and object names, up to 160 bytes more than the short form: the first GIT_CHANGES_CAP
// rows still fit wherever they did.
const STATUS_OUTPUT_CAP = OUTPUT_CAP + GIT_CHANGES_CAP * 160;

/**
 * The whole status reply of a repository, from one status command and a look at the operation markers, with the
 * workspace's last scope line.
 */
export async function readStatus(repo: Repo, ctx: HostContext): Promise<GitStatus> {
  // Only the workspace's part of a bigger repository is looked at.
  const scope = repo.prefix ? [repo.prefix] : [];
  const args = ['status', '--porcelain=v2', '-z', '--branch', '--show-stash', '--untracked-files=all'];
  const [st, mergeState, scopeLine] = await Promise.all([
    git(repo, args, scope, { timeoutMs: STATUS_TIMEOUT_MS, maxOutput: STATUS_OUTPUT_CAP }),
    operation(repo),
    readScopeLine(ctx),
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
    // "" until the scope report has run for this workspace.
    scope_line: scopeLine,
    mergeState,
    conflicts: parsed.conflicts,
    stash: parsed.stash,
  };
}
