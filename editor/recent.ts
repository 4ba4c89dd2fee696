/** Notes a file in the recent-files list of quick open; filled in with quick open. */
export function noteRecentFile(path: string): void {
  void path;
}
