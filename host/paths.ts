import { realpathSync } from 'node:fs';
import { lstat, readlink, realpath } from 'node:fs/promises';
import path from 'node:path';
import { normalisePath } from '../common/paths.js';
import { swapped } from './dirfd.js';
import { HostError } from './errors.js';
import { inside } from './inside.js';
import { runGit } from './proc.js';

export interface ResolvedPath {
  /** Absolute path on disk, under the workspace's real root. */
  abs: string;
  /** Normalised workspace-relative path with "/" separators ("" is the root). */
  rel: string;
}

/** Bytes in one file or folder name on the usual file systems (ext4, btrfs, xfs, tmpfs, APFS). */
const NAME_MAX = 255;
export const NAME_TOO_LONG = 'That name is too long for the file system.';

/** Normalises a page-supplied workspace path, or says why it is refused. Pure: no disk access. */
export function normaliseRel(input: unknown): string {
  if (typeof input !== 'string') throw new HostError(400, 'The path must be a text.');
  if (input.includes('\0')) throw new HostError(400, 'The path contains a NUL character.');
  if (input.startsWith('/') || /^[A-Za-z]:/.test(input) || input.startsWith('\\'))
    throw new HostError(400, `"${input}" is not a workspace path: give it relative to the workspace folder.`);
  const rel = normalisePath(input);
  if (rel === null) throw new HostError(400, `"${input}" leaves the workspace folder.`);
  if (input.split('/').some((seg) => Buffer.byteLength(seg) > NAME_MAX)) throw new HostError(400, NAME_TOO_LONG);
  return rel;
}

export { inside } from './inside.js';

/** The real path of `abs`, or of its nearest existing ancestor with the missing tail appended. */
async function realOrAncestor(abs: string): Promise<string> {
  const tail: string[] = [];
  let cur = abs;
  for (;;) {
    try {
      const real = await realpath(cur);
      return tail.length ? path.join(real, ...tail.reverse()) : real;
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      if (code === 'ELOOP') throw new HostError(400, `"${path.basename(cur)}" is a link that leads back to itself.`);
      if (code === 'ENAMETOOLONG') throw new HostError(400, NAME_TOO_LONG);
      if (code === 'EACCES') throw new HostError(403, `The host may not look inside "${path.basename(cur)}" (permission denied).`);
      if (code !== 'ENOENT' && code !== 'ENOTDIR') throw err;
      // A dangling link still decides where a write lands: follow it by hand.
      const link = await lstat(cur).catch(() => null);
      if (link?.isSymbolicLink()) {
        // Gone or replaced between the two looks: something is swapping it, so nothing is done.
        const to = await readlink(cur).catch(() => {
          throw swapped(path.basename(cur));
        });
        const target = path.resolve(path.dirname(cur), to);
        const real = await realOrAncestor(target);
        return tail.length ? path.join(real, ...tail.reverse()) : real;
      }
      const parent = path.dirname(cur);
      if (parent === cur) throw err;
      tail.push(path.basename(cur));
      cur = parent;
    }
  }
}

export interface ResolveOptions {
  /** Accept "" (or "."), meaning the workspace root itself. */
  allowRoot?: boolean;
}

/**
 * The one resolver for every path that comes from the page. Refuses absolute paths, NUL, ".." that climbs out,
 * and links (anywhere along the path) whose real target lies outside the workspace.
 */
export async function resolveInWorkspace(root: string, input: unknown, opts: ResolveOptions = {}): Promise<ResolvedPath> {
  const rel = normaliseRel(input);
  if (rel === '' && !opts.allowRoot) throw new HostError(400, 'Give a file or folder path inside the workspace.');
  const realRoot = await realpath(root);
  const abs = path.join(realRoot, ...rel.split('/').filter(Boolean));
  const real = await realOrAncestor(abs);
  if (!inside(realRoot, real)) throw new HostError(403, `"${rel}" leads outside the workspace folder.`);
  return { abs: real, rel };
}

/**
 * The real path of a path of the host's own listing, or null when it is gone or a link leads it outside the
 * workspace. Synchronous and without the page-path checks, for reading many listed files in one go; `realRoot` is
 * the workspace's real path.
 */
export function realListedPath(realRoot: string, rel: string): string | null {
  try {
    const real = realpathSync.native(path.join(realRoot, ...rel.split('/')));
    return inside(realRoot, real) ? real : null;
  } catch {
    return null;
  }
}

/** Workspace-relative "/" path of an absolute path known to lie under `root`. */
export function toRel(root: string, abs: string): string {
  return path.relative(root, abs).split(path.sep).join('/');
}

/** Whether a workspace path lies in a git folder (.git at any level), whose config and hooks git would run: never written by us. */
export function isGitInternal(rel: string): boolean {
  // Any level: a nested repository's hooks run as surely as the top one's.
  return rel.split('/').some((seg) => seg.toLowerCase() === '.git');
}

const GIT_DIR_TTL_MS = 5000;
/** Bound: the roots asked about in the last GIT_DIR_TTL_MS; older answers are dropped when a new one is kept. */
const gitDirCache = new Map<string, { at: number; dirs: Promise<string[]> }>();

/**
 * The real paths of the folders git keeps this workspace's repository in (its git dir and, for a worktree, the
 * common one), which need not be named ".git": a ".git" file may point anywhere. Cached for a few seconds.
 */
export function repoGitDirs(realRoot: string): Promise<string[]> {
  const hit = gitDirCache.get(realRoot);
  if (hit && Date.now() - hit.at < GIT_DIR_TTL_MS) return hit.dirs;
  const dirs = (async () => {
    const res = await runGit(realRoot, ['rev-parse', '--path-format=absolute', '--git-dir', '--git-common-dir'], [], {
      timeoutMs: 10_000,
      env: { GIT_DIR: undefined, GIT_WORK_TREE: undefined, GIT_COMMON_DIR: undefined },
    });
    if (res.code !== 0) return [];
    const lines = [...new Set(res.stdout.split('\n').filter(Boolean))];
    return Promise.all(lines.map((l) => realpath(l).catch(() => l)));
  })();
  for (const [root, old] of gitDirCache) if (Date.now() - old.at >= GIT_DIR_TTL_MS) gitDirCache.delete(root);
  gitDirCache.set(realRoot, { at: Date.now(), dirs });
  return dirs;
}

/**
 * Whether a real path (links resolved) lies in a git folder: a component below the workspace named .git, or the
 * repository's own git dir whatever its name. Judged on the real path, so a link such as tools -> .git is caught.
 */
export async function isGitInternalReal(realRoot: string, realAbs: string): Promise<boolean> {
  if (inside(realRoot, realAbs) && isGitInternal(toRel(realRoot, realAbs))) return true;
  return (await repoGitDirs(realRoot)).some((d) => inside(d, realAbs));
}
