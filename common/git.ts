// The replies of the host's git endpoints, as the schemas its routes declare and the types the page reads, and how
// the panel reads a change.
import type { FromSchema } from 'json-schema-to-ts';
import { S } from './schema.js';

/** The git account host when none is set: the token goes to https remotes on exactly this host. */
export const DEFAULT_GIT_HOST = 'github.com';

const ok = S.bool;
const area = { type: 'string', enum: ['worktree', 'index'] } as const;
const textOrNull = { type: ['string', 'null'] } as const;

/** One uncommitted path (workspace-relative; a rename gives its new path) with git's two status letters. */
const change = S.reply({ path: S.str, index: S.str, worktree: S.str }, ['path', 'index', 'worktree']);
const hunk = S.reply({ index: S.int, header: S.str, text: S.str, sha: S.str }, ['index', 'header', 'text', 'sha']);

export const gitReplies = {
  /**
   * Outside a repository only `repo` (false) and perhaps `error`. `branch` is "" on a detached HEAD and the branch's
   * name on one with no commit yet; `truncated` says `changes` stopped at GIT_CHANGES_CAP rows; `mergeState` is
   * "merge", "rebase", "am", "cherry-pick", "revert" or "".
   */
  gitStatus: S.reply(
    {
      repo: S.bool,
      error: S.str,
      branch: S.str,
      ahead: S.int,
      behind: S.int,
      changes: S.arr(change),
      truncated: S.bool,
      scope_line: S.str,
      mergeState: S.str,
      conflicts: S.arr(S.str),
      stash: S.int,
    },
    ['repo'],
  ),
  gitOk: S.reply({ ok }, ['ok']),
  /** `note` when the path was only unstaged, being new since the last commit. */
  gitCheckout: S.reply({ ok, note: S.str }, ['ok']),
  gitLog: S.reply({ commits: S.arr(S.reply({ hash: S.str, subject: S.str }, ['hash', 'subject'])) }, ['commits']),
  gitShow: S.reply({ output: S.str }, ['output']),
  gitBranches: S.reply({ branches: S.arr(S.reply({ name: S.str, current: S.bool }, ['name', 'current'])) }, ['branches']),
  /** `index` is the entry's position for the actions. */
  gitStash: S.reply({ entries: S.arr(S.reply({ ref: S.str, message: S.str, index: S.int }, ['ref', 'message', 'index'])) }, ['entries']),
  /** `target`: the short hash and subject of the commit the tag marks. */
  gitTags: S.reply({ tags: S.arr(S.reply({ name: S.str, target: S.str }, ['name', 'target'])) }, ['tags']),
  /** `output`: git's summary line, "[<branch> <hash>] <subject>". */
  gitCommit: S.reply({ ok, output: S.str }, ['ok', 'output']),
  gitDiff: S.reply({ diff: S.str }, ['diff']),
  /** `headers` goes back unchanged in the apply request's `expect`; `sha` is the hex SHA-256 of a hunk's bytes. */
  gitHunks: S.reply({ binary: S.bool, area, headers: S.str, hunks: S.arr(hunk) }, ['binary', 'area', 'headers', 'hunks']),

  // The conflict resolver and the worktrees.
  /** A conflicted file's three versions, each null where git has none; `working` null when no file is there. */
  gitConflict: S.reply({ base: textOrNull, ours: textOrNull, theirs: textOrNull, working: textOrNull }, ['base', 'ours', 'theirs', 'working']),
  /** `path` is real and absolute, as GET /api/workspace names a folder; `branch` is "" on a detached HEAD. */
  gitWorktrees: S.reply({ worktrees: S.arr(S.reply({ path: S.str, branch: S.str }, ['path', 'branch'])) }, ['worktrees']),
} as const;

// ---- remotes and reports ----

/** `url` with any credentials it carries shown as "***". */
const remoteRow = S.reply({ name: S.str, url: S.str }, ['name', 'url']);

export const gitRemoteReplies = {
  gitRemotes: S.reply({ repo: S.bool, remotes: S.arr(remoteRow) }, ['repo', 'remotes']),
  /** `output`: git's messages, progress lines at their last state, with any token scrubbed; "" when git said nothing. */
  gitOutput: S.reply({ output: S.str }, ['output']),
} as const;

export type GitRemoteRow = FromSchema<typeof remoteRow>;
type RR<K extends keyof typeof gitRemoteReplies> = FromSchema<(typeof gitRemoteReplies)[K]>;

/** The remote and report routes, by path. */
export interface GitRemoteGetReplies {
  '/api/git/remote': RR<'gitRemotes'>;
}
export interface GitRemotePostReplies {
  '/api/git/remote-set': RR<'gitOutput'>;
  '/api/git/clone': RR<'gitOutput'>;
  '/api/git/fetch': RR<'gitOutput'>;
  '/api/git/pull': RR<'gitOutput'>;
  '/api/git/push': RR<'gitOutput'>;
  '/api/git/review': RR<'gitOutput'>;
  '/api/git/scope': RR<'gitOutput'>;
}

// ---- end of remotes and reports ----

type R<K extends keyof typeof gitReplies> = FromSchema<(typeof gitReplies)[K]>;

export type GitStatus = R<'gitStatus'>;
export type GitChange = FromSchema<typeof change>;
export type GitHunk = FromSchema<typeof hunk>;
export type GitHunkListing = R<'gitHunks'>;
export type GitCommitRow = R<'gitLog'>['commits'][number];
export type GitBranchRow = R<'gitBranches'>['branches'][number];
export type GitStashRow = R<'gitStash'>['entries'][number];
export type GitTagRow = R<'gitTags'>['tags'][number];
export type GitWorktreeRow = R<'gitWorktrees'>['worktrees'][number];

/** The reply of each git GET, by path. */
export interface GitGetReplies extends GitRemoteGetReplies {
  '/api/git/status': GitStatus;
  '/api/git/log': R<'gitLog'>;
  '/api/git/show': R<'gitShow'>;
  '/api/git/branches': R<'gitBranches'>;
  '/api/git/stash': R<'gitStash'>;
  '/api/git/tags': R<'gitTags'>;
  '/api/git/diff': R<'gitDiff'>;
  '/api/git/hunks': GitHunkListing;
  // The conflict resolver and the worktrees.
  '/api/git/conflict': R<'gitConflict'>;
  '/api/git/worktrees': R<'gitWorktrees'>;
}

/** The reply of each git POST, by path. */
export interface GitPostReplies extends GitRemotePostReplies {
  '/api/git/init': R<'gitOk'>;
  '/api/git/stage': R<'gitOk'>;
  '/api/git/checkout': R<'gitCheckout'>;
  '/api/git/branch': R<'gitOk'>;
  '/api/git/stash': R<'gitOk'>;
  '/api/git/tag': R<'gitOk'>;
  '/api/git/commit': R<'gitCommit'>;
  '/api/git/amend': R<'gitCommit'>;
  '/api/git/hunks/apply': R<'gitOk'>;
  // The conflict resolver and the worktrees.
  '/api/git/conflict/resolve': R<'gitOk'>;
  '/api/git/worktree/add': R<'gitOk'>;
  '/api/git/worktree/remove': R<'gitOk'>;
}

/** Rows of the change list the host sends at most. */
export const GIT_CHANGES_CAP = 10_000;

export type HunkArea = GitHunkListing['area'];
export type HunkAction = 'stage' | 'discard' | 'unstage';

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
