// The recently used files of quick open: most recent first, no repeats, at most eight.
export const RECENT_KEY = 'vovurizo-recent-files';
export const RECENT_MAX = 8;

/** The stored list; anything but a list of paths counts as empty. */
export function readRecentFiles(): string[] {
  try {
    const v: unknown = JSON.parse(localStorage.getItem(RECENT_KEY) ?? '[]');
    return Array.isArray(v) && v.every((p) => typeof p === 'string') ? v : [];
  } catch {
    return [];
  }
}

/** The list after a use of `path`. */
export function withRecent(list: readonly string[], path: string): string[] {
  return [path, ...list.filter((p) => p !== path)].slice(0, RECENT_MAX);
}

/** Notes a file in the recent-files list of quick open. */
export function noteRecentFile(path: string): void {
  try {
    localStorage.setItem(RECENT_KEY, JSON.stringify(withRecent(readRecentFiles(), path)));
  } catch {
    // storage full or blocked: the list just doesn't move
  }
}
