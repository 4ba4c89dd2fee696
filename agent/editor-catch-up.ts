// After the agent's review writes or deletes a file behind the editor's back: the editor and its watch catch up.
import { loadFiles } from '../editor/tree.js';
import { reloadCurrentFromDisk } from '../editor/open.js';
import { currentFile, dropTabState, isOpen } from '../editor/tabs.js';
import { watchMark, watchOwnWrite } from '../editor/watch.js';

/** A file this page wrote: its own write for the watch, then the shown file reloads and another tab drops its state. */
export async function refreshWritten(path: string, reply: { mtime?: unknown; size?: unknown } | null): Promise<void> {
  if (reply && typeof reply.mtime === 'number' && typeof reply.size === 'number') watchOwnWrite(path, { mtime: reply.mtime, size: reply.size });
  if (currentFile() === path) await reloadCurrentFromDisk();
  else if (isOpen(path)) dropTabState(path);
}

/** A file this page deleted that a tab still shows: marked like a file the tree lost, so a save asks first. */
export function refreshDeleted(path: string): void {
  if (isOpen(path)) watchMark(path);
}

export function reloadTree(): void {
  void loadFiles().catch(() => {});
}
