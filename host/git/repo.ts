// The repository a workspace belongs to, and the one way the git service runs git in it.
import { mkdir, readFile, realpath, stat } from 'node:fs/promises';
import path from 'node:path';
import type { HostContext } from '../host-context.js';
import { forbidden, HostError } from '../errors.js';
import { inside, isGitInternal, isGitInternalReal, resolveInWorkspace } from '../paths.js';
import { runGit, type GitOptions, type RawRunResult, type RunOptions, type RunResult } from '../proc.js';
import { workspaceTrusted } from '../trust.js';
import type { Place } from './service.js';

export type { Place };

export const STATUS_TIMEOUT_MS = 15_000;
export const GIT_TIMEOUT_MS = 30_000;
export const OUTPUT_CAP = 4 * 1024 * 1024;

export const NOT_A_REPO = 'This workspace is not a git repository.';
export const WORKTREE_ELSEWHERE = "This folder's git settings put its work tree somewhere else, so the git panel does not act on it.";
export const GIT_MISSING = 'git is not installed on this machine.';

/** A workspace that is a repository: where git runs and how the workspace sits in it. */
export interface Repo {
  /** The repository's top level (real path); every command runs here. */
  top: string;
  /** The workspace's place under `top`, "" or ending in "/". */
  prefix: string;
  /** Settings given to every command, as key and value (the neutralising ones in an untrusted workspace). */
  config: [string, string][];
  /** Where git keeps OPERATION_MARKERS in this repository, in that order; empty where no status is read. */
  markers: string[];
}

/** The files git keeps while an operation (a rebase, a merge, a pick) is stopped, as git names them in its folder. */
export const OPERATION_MARKERS = ['rebase-merge', 'rebase-apply', 'MERGE_HEAD', 'CHERRY_PICK_HEAD', 'REVERT_HEAD'] as const;


export type Located = { repo: Repo } | { repo: null; error?: string };

/** Fails with git's missing-program sentence when git could not be started. */
function checkSpawn(res: { spawnError?: NodeJS.ErrnoException }): void {
  if (res.spawnError) throw new HostError(503, res.spawnError.code === 'ENOENT' ? GIT_MISSING : `git could not be started (${res.spawnError.code ?? 'unknown error'}).`);
}

/**
 * What the place of a workspace depends on, read with a few stat calls: the nearest `.git` from the workspace up
 * (a folder by identity, since git writes inside it all the time; a file by its text too) and the config files
 * that say where the work tree is. `git init`, removing `.git` or a changed core.worktree all change it.
 */
async function fingerprint(ws: string, configs: readonly string[]): Promise<string> {
  const id = (st: { dev: bigint; ino: bigint; size: bigint; mtimeNs: bigint } | null) => (st ? `${st.dev}:${st.ino}:${st.size}:${st.mtimeNs}` : '-');
  const parts: string[] = [];
  for (let dir = ws; ; dir = path.dirname(dir)) {
    const dotGit = path.join(dir, '.git');
    const st = await stat(dotGit, { bigint: true }).catch(() => null);
    if (st) {
      // A .git file names the git folder in a line: its text, since a rewrite can keep its size and time.
      const named = st.isDirectory() ? '' : await readFile(dotGit, 'utf8').catch(() => '');
      parts.push(`${dir}:${st.isDirectory() ? `${st.dev}:${st.ino}` : id(st)}:${named}`);
      break;
    }
    if (path.dirname(dir) === dir) break;
  }
  const stats = await Promise.all(configs.map((f) => stat(f, { bigint: true }).catch(() => null)));
  return [...parts, ...stats.map(id)].join('\n');
}

type Found = { place: Place } | { place: null; error?: string };

/** Asks git where the workspace sits. */
async function findPlace(ws: string): Promise<Found> {
  const args = ['rev-parse', '--path-format=absolute', '--show-toplevel', '--show-prefix', '--git-dir', '--git-common-dir'];
  const res = await runGit(ws, [...args, ...OPERATION_MARKERS.flatMap((n) => ['--git-path', n])], [], { timeoutMs: GIT_TIMEOUT_MS });
  checkSpawn(res);
  if (res.code !== 0) return { place: null };
  const [topLine = '', prefix = '', gitDir = '', commonDir = '', ...markers] = res.stdout.split('\n');
  if (!topLine) return { place: null };
  const top = await realpath(topLine).catch(() => topLine);
  if (!inside(top, ws) || path.join(top, prefix).replace(/\/$/, '') !== ws) return { place: null, error: WORKTREE_ELSEWHERE };
  const configs = [path.join(commonDir, 'config'), path.join(gitDir, 'config'), path.join(gitDir, 'config.worktree')];
  return { place: { top, prefix, markers: markers.slice(0, OPERATION_MARKERS.length), configs } };
}

/**
 * The workspace's place, from the host's memory while its fingerprint holds. Git is asked again after the
 * fingerprint is read, so a change made while git answered is seen on the next request.
 */
async function place(ctx: HostContext, ws: string): Promise<Found> {
  const kept = ctx.git.place;
  if (kept?.ws === ws && (await fingerprint(ws, kept.place.configs)) === kept.fingerprint) return { place: kept.place };
  const first = await findPlace(ws);
  // Not a repository (or one refused) is not kept: git is asked each time, so `git init` shows at once.
  if (!first.place) return first;
  const print = await fingerprint(ws, first.place.configs);
  const found = await findPlace(ws);
  if (found.place && JSON.stringify(found.place) === JSON.stringify(first.place)) ctx.git.place = { ws, fingerprint: print, place: found.place };
  return found;
}

/**
 * Finds the repository of the workspace. Not one: `{repo: null}`. A top level that is neither the workspace nor a
 * folder above it (a `core.worktree` pointing elsewhere) is refused: a revert there would write outside.
 */
export async function locate(ctx: HostContext): Promise<Located> {
  const ws = await realpath(ctx.workspace).catch(() => path.resolve(ctx.workspace));
  const [found, trusted] = await Promise.all([place(ctx, ws), workspaceTrusted(ctx)]);
  if (!found.place) return found.error ? { repo: null, error: found.error } : { repo: null };
  const { top, prefix, markers } = found.place;
  const config = trusted ? [] : await untrustedConfig(ctx, top, ws);
  return { repo: { top, prefix, config, markers } };
}

/** The repository, or a refusal for the endpoints that act on one. */
export async function requireRepo(ctx: HostContext): Promise<Repo> {
  const found = await locate(ctx);
  if (!found.repo) throw new HostError(409, found.error ?? NOT_A_REPO);
  return found.repo;
}

/**
 * Settings that keep a repository's own config from starting programs: no hooks, no pager, no signing, and every
 * filter and custom merge driver named in the repository's config switched off.
 */
async function untrustedConfig(ctx: HostContext, top: string, ws: string): Promise<[string, string][]> {
  const hooks = ctx.git.noHooksDir;
  await mkdir(hooks, { recursive: true, mode: 0o700 });
  const names = await driverNames(top, ws);
  const out: [string, string][] = [
    ['core.hooksPath', hooks],
    ['core.pager', 'cat'],
    ['commit.gpgSign', 'false'],
    ['tag.gpgSign', 'false'],
    ['log.showSignature', 'false'],
  ];
  for (const f of names.filters) out.push([`filter.${f}.clean`, ''], [`filter.${f}.smudge`, ''], [`filter.${f}.process`, ''], [`filter.${f}.required`, 'false']);
  for (const m of names.merges) out.push([`merge.${m}.driver`, 'false']);
  return out;
}

/**
 * Settings as git's numbered config variables, after any the host was started with. Unlike `-c key=value` they keep
 * key and value apart, so a driver named with an "=" in it is still switched off.
 */
function configEnv(config: [string, string][]): NodeJS.ProcessEnv {
  if (config.length === 0) return {};
  const base = Number(process.env.GIT_CONFIG_COUNT) || 0;
  const env: NodeJS.ProcessEnv = { GIT_CONFIG_COUNT: String(base + config.length) };
  config.forEach(([k, v], i) => {
    env[`GIT_CONFIG_KEY_${base + i}`] = k;
    env[`GIT_CONFIG_VALUE_${base + i}`] = v;
  });
  return env;
}

/** Filter and merge driver names in the repository's own config, included files and worktree config too. */
async function driverNames(top: string, ws: string): Promise<{ filters: Set<string>; merges: Set<string> }> {
  const filters = new Set<string>();
  const merges = new Set<string>();
  // Without --includes a driver defined in an included file would be missed. --worktree reads config.worktree when
  // that is enabled, and the same file as --local otherwise.
  const reads = await Promise.all(
    ['--local', '--worktree'].map((scope) =>
      runGit(top, ['config', scope, '--includes', '--name-only', '--get-regexp', '^(filter|merge)\\.'], [], { timeoutMs: GIT_TIMEOUT_MS, workspace: ws }),
    ),
  );
  for (const r of reads) {
    for (const key of r.stdout.split('\n')) {
      const m = /^(filter|merge)\.(.+)\.([^.]+)$/.exec(key.trim());
      if (!m) continue;
      if (m[1] === 'filter') filters.add(m[2]);
      else if (m[3] === 'driver') merges.add(m[2]);
    }
  }
  return { filters, merges };
}

export interface GitRun extends RunOptions {
  /** Time limit; 30 s unless given. */
  timeoutMs?: number;
}

/** The verb of a command, for the time-limit sentence. */
const verbOf = (args: readonly string[]) => args.find((a) => !a.startsWith('-')) ?? 'command';

/** Runs git at the repository's top level with its config overrides; paths are taken literally, after `--`. */
export function git(repo: Repo, args: readonly string[], paths: readonly string[], opts: GitRun & { raw: true }): Promise<RawRunResult>;
export function git(repo: Repo, args: readonly string[], paths?: readonly string[], opts?: GitRun): Promise<RunResult>;
export async function git(repo: Repo, args: readonly string[], paths: readonly string[] = [], opts: GitRun = {}): Promise<RunResult | RawRunResult> {
  // Literal pathspecs: a path such as "*" or ":(top)x" names that file, not a pattern. Only where paths are given:
  // stash relies on pathspec magic inside and would leave untracked files behind.
  const full = [...(paths.length ? ['--literal-pathspecs'] : []), ...args];
  const env = { ...configEnv(repo.config), ...opts.env };
  const workspace = path.resolve(repo.top, repo.prefix);
  const res = await runGit(repo.top, full, paths, { maxOutput: OUTPUT_CAP, timeoutMs: GIT_TIMEOUT_MS, ...opts, env, workspace } as GitOptions);
  checkSpawn(res);
  if (res.timedOut) throw new HostError(504, `git ${verbOf(args)} took longer than ${Math.round((opts.timeoutMs ?? GIT_TIMEOUT_MS) / 1000)} s and was stopped.`);
  return res;
}

const text = (b: string | Buffer) => (typeof b === 'string' ? b : b.toString('utf8'));

/**
 * The sentence for a failed command: git's first error line (later lines can name host paths), with the
 * everyday failures turned into sentences a user can act on.
 */
export function gitFailure(repo: Repo, res: RunResult | RawRunResult, args: readonly string[] = []): HostError {
  const err = text(res.stderr);
  const out = text(res.stdout);
  if (/Please tell me who you are|unable to auto-detect email address|empty ident name|no (?:email|name) was given and auto-detection is disabled/.test(err))
    return new HostError(409, 'git needs your name and email for commits: set user.name and user.email with git config.');
  // Other commands (a stash apply among them) end with the same status lines as advice.
  if (verbOf(args) === 'commit' && /^(?:nothing to commit|nothing added to commit|no changes added to commit)/m.test(out))
    return new HostError(409, 'Nothing is staged: stage files or hunks first.');
  const lines = [...err.split('\n'), ...out.split('\n')].map((l) => l.trim()).filter(Boolean);
  const line = lines.find((l) => /^(?:fatal|error):/.test(l)) ?? lines.find((l) => /^CONFLICT/.test(l)) ?? lines[0];
  if (!line) return new HostError(409, `git failed with exit code ${res.code ?? 'unknown'}.`);
  // The repository's own folder may still be named in that line: say it relative to the workspace's repository.
  const clean = line.replace(/^(?:fatal|error): /, '').split(repo.top + '/').join('');
  return new HostError(409, clean.charAt(0).toUpperCase() + clean.slice(1));
}

/** Runs a command that must succeed, giving its output; a failure becomes the reply's sentence. */
export async function gitOk(repo: Repo, args: readonly string[], paths: readonly string[] = [], opts: GitRun = {}): Promise<RunResult> {
  const res = await git(repo, args, paths, opts);
  if (res.code !== 0) throw gitFailure(repo, res, args);
  return res;
}

/** Runs a changing command for the workspace's repository in its turn. */
export async function changing<T>(ctx: HostContext, job: (repo: Repo) => Promise<T>): Promise<T> {
  const repo = await requireRepo(ctx);
  return ctx.git.serialised(repo.top, () => job(repo));
}

/** A repository-relative pathspec for a workspace-relative path. */
export const inRepo = (repo: Repo, rel: string) => repo.prefix + rel;

/** A page path as git names it in the repository, after the workspace and git-folder checks. */
export async function gitPath(ctx: HostContext, repo: Repo, input: unknown): Promise<{ rel: string; abs: string; spec: string }> {
  // A deleted file resolves too: the resolver judges the nearest folder that is still there.
  const { rel, abs } = await resolveInWorkspace(ctx.workspace, input);
  const realRoot = await realpath(ctx.workspace).catch(() => path.resolve(ctx.workspace));
  if (isGitInternal(rel) || (await isGitInternalReal(realRoot, abs))) throw forbidden(`"${rel}" is inside a git folder, which the git panel does not touch.`);
  return { rel, abs, spec: inRepo(repo, rel) };
}

/** A repository-relative path as the workspace names it, or null when it lies outside the workspace. */
export function toWorkspace(repo: Pick<Repo, 'prefix'>, repoPath: string): string | null {
  if (!repo.prefix) return repoPath;
  return repoPath.startsWith(repo.prefix) ? repoPath.slice(repo.prefix.length) : null;
}

/** `--relative=<prefix>` so diffs name workspace paths and leave out changes outside it. */
export const relativeArg = (repo: Repo) => (repo.prefix ? ['--relative=' + repo.prefix] : []);

/** Flags every diff-producing command carries: no colour, no external diff programs, no text conversions. */
export const PLAIN_DIFF = ['--no-color', '--no-ext-diff', '--no-textconv'];

// git's id of the empty tree: a repository with no commit yet diffs against nothing.
export const EMPTY_TREE = '4b825dc642cb6eb9a060e54bf8d69288fbee4904';

/** HEAD, or the empty tree before the first commit. */
export async function baseRev(repo: Repo): Promise<string> {
  const head = await git(repo, ['rev-parse', '--verify', '--quiet', 'HEAD']);
  return head.code === 0 ? 'HEAD' : EMPTY_TREE;
}
