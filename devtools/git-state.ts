// What the last git status said, owned here: the refresh sets it, everything else reads it.
import type { GitStatus } from '../common/git.js';

let lastStatus: GitStatus | null = null;
const dirty = new Set<string>();

/** The last status reply, a no-repository one included; null before the first refresh. */
export function lastGitStatus(): GitStatus | null {
  return lastStatus;
}

export function setLastGitStatus(s: GitStatus): void {
  lastStatus = s;
}

/** Paths of every change of the last status in a repository; the tree marks them " ◆". The same set throughout. */
export function gitDirtyPaths(): ReadonlySet<string> {
  return dirty;
}

/** Makes the set these paths; false when it already was. */
export function setGitDirtyPaths(paths: readonly string[]): boolean {
  const same = paths.length === dirty.size && paths.every((p) => dirty.has(p));
  if (same) return false;
  dirty.clear();
  for (const p of paths) dirty.add(p);
  return true;
}
