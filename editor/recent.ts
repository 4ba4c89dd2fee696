// The recently used files of quick open: most recent first, no repeats, at most eight.
import { KEYS, readJson, writeJson } from '../base/storage.js';

export const RECENT_MAX = 8;

/** The stored list; anything but a list of paths counts as empty. */
export function readRecentFiles(): string[] {
  const v = readJson(KEYS.recentFiles);
  return Array.isArray(v) && v.every((p) => typeof p === 'string') ? v : [];
}

/** The list after a use of `path`. */
export function withRecent(list: readonly string[], path: string): string[] {
  return [path, ...list.filter((p) => p !== path)].slice(0, RECENT_MAX);
}

/** Notes a file in the recent-files list of quick open. */
export function noteRecentFile(path: string): void {
  // Storage full or blocked: the list just doesn't move.
  writeJson(KEYS.recentFiles, withRecent(readRecentFiles(), path));
}
