// What the ecosystem tools read of the workspace's repository, through the git service (an untrusted repository's
// settings stay neutralised there). Outside a repository every read is empty.
import type { GitStatus } from '../../common/git.js';
import type { HostContext } from '../host-context.js';
import { git, locate, type Repo } from '../git/repo.js';
import { parsePorcelain, readStatus } from '../git/status.js';

export interface Commit {
  hash: string;
  date: string;
  subject: string;
  body: string;
}

export async function repoOf(ctx: HostContext): Promise<Repo | null> {
  return (await locate(ctx).catch(() => ({ repo: null }))).repo;
}

/** HEAD's commit, "" outside a repository or before the first commit. */
export async function headCommit(repo: Repo | null): Promise<string> {
  if (!repo) return '';
  const r = await git(repo, ['rev-parse', '--verify', '-q', 'HEAD']).catch(() => null);
  return r && r.code === 0 ? r.stdout.trim() : '';
}

export async function statusOf(repo: Repo | null, ctx: HostContext): Promise<GitStatus | null> {
  if (!repo) return null;
  return readStatus(repo, ctx).catch(() => null);
}

const FIELD = '\x1f';
const RECORD = '\x1e';

/** The last `n` commits of HEAD, newest first, with their bodies. */
export async function lastCommits(repo: Repo | null, n: number): Promise<Commit[]> {
  if (!repo) return [];
  const r = await git(repo, ['log', `-${n}`, `--format=%H${FIELD}%cI${FIELD}%s${FIELD}%b${RECORD}`], repo.prefix ? [repo.prefix] : []).catch(() => null);
  if (!r || r.code !== 0) return [];
  return r.stdout
    .split(RECORD)
    .map((rec) => rec.replace(/^\n/, ''))
    .filter((rec) => rec.includes(FIELD))
    .map((rec) => {
      const [hash, date, subject, body] = rec.split(FIELD);
      return { hash, date, subject, body: (body ?? '').trim() };
    });
}

/** HEAD's commit ("" before the first) and the uncommitted changes, from one status read; null outside a repository. */
export async function headAndChanges(repo: Repo | null): Promise<{ head: string; changes: number } | null> {
  if (!repo) return null;
  const r = await git(repo, ['status', '--porcelain=v2', '-z', '--branch', '--untracked-files=all'], repo.prefix ? [repo.prefix] : []).catch(() => null);
  if (!r || r.code !== 0) return null;
  const oid = /(?:^|\0)# branch\.oid ([0-9a-f]+)\0/.exec(r.stdout)?.[1] ?? '';
  return { head: oid, changes: parsePorcelain(r.stdout, repo, r.truncated).changes.length };
}
