// The replies of the host's git endpoints, and how the panel reads a change.

/** One uncommitted path with git's two status letters: index side and working-tree side. */
export interface GitChange {
  /** Workspace-relative; a rename gives its new path. */
  path: string;
  index: string;
  worktree: string;
}

/** GET /api/git/status. Outside a repository only `repo` (false) and perhaps `error` are set. */
export interface GitStatus {
  repo: boolean;
  error?: string;
  /** "" on a detached HEAD; the branch's name on one with no commit yet. */
  branch?: string;
  ahead?: number;
  behind?: number;
  changes?: GitChange[];
  /** True when `changes` stopped at GIT_CHANGES_CAP rows. */
  truncated?: boolean;
  scope_line?: string;
  /** "merge", "rebase", "am", "cherry-pick", "revert", or "" when no operation is in progress. */
  mergeState?: string;
  conflicts?: string[];
  stash?: number;
}

/** Rows of the change list the host sends at most. */
export const GIT_CHANGES_CAP = 10_000;

export interface GitCommitRow {
  hash: string;
  subject: string;
}

export interface GitBranchRow {
  name: string;
  current: boolean;
}

export interface GitStashRow {
  ref: string;
  message: string;
  index: number;
}

export interface GitTagRow {
  name: string;
  /** Short hash and subject of the commit the tag points at. */
  target: string;
}

export type HunkArea = 'worktree' | 'index';
export type HunkAction = 'stage' | 'discard' | 'unstage';

export interface GitHunk {
  index: number;
  /** The range line, "@@ -a,b +c,d @@ …". */
  header: string;
  /** The hunk's lines after the range line, decoded. */
  text: string;
  /** Hex SHA-256 of the hunk's bytes as git wrote them, range line included. */
  sha: string;
}

/** GET /api/git/hunks. `headers` is returned unchanged in the apply request's `expect`. */
export interface GitHunkListing {
  binary: boolean;
  area: HunkArea;
  headers: string;
  hunks: GitHunk[];
}

/** The body of POST /api/git/hunks/apply. */
export interface GitHunkApply {
  path: string;
  area: HunkArea;
  action: HunkAction;
  hunks: number[];
  expect: { headers: string; selected: Record<string, string> };
}

export type ChangeClass = 'conflict' | 'untracked' | 'staged' | 'modified';

/** The class of a change row: the first rule that holds. */
export function classifyChange(c: Pick<GitChange, 'index' | 'worktree'>): ChangeClass {
  const { index: x, worktree: y } = c;
  if (x === 'U' || y === 'U' || (x === 'A' && y === 'A') || (x === 'D' && y === 'D')) return 'conflict';
  if (x === '?' && y === '?') return 'untracked';
  if (x !== ' ' && x !== '?') return 'staged';
  return 'modified';
}

/** Which hunk actions a listing's area allows. */
export const HUNK_ACTIONS: Record<HunkArea, readonly HunkAction[]> = { worktree: ['stage', 'discard'], index: ['unstage'] };
