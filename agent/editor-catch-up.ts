// After the agent's review writes or deletes a file behind the editor's back: the editor and its watch catch up.
import { loadFiles } from '../editor/tree.js';
import { reloadCurrentFromDisk } from '../editor/open.js';
import { currentFile, dropTabState, isOpen } from '../editor/tabs.js';
import { watchMark, watchOwnWrite } from '../editor/watch.js';

/** A file this page wrote: its own write for the watch, and a tab of it that is not shown drops its state. */
export function noteWritten(path: string, reply: { mtime?: unknown; size?: unknown } | null): void {
  if (reply && typeof reply.mtime === 'number' && typeof reply.size === 'number') watchOwnWrite(path, { mtime: reply.mtime, size: reply.size });
  if (isOpen(path) && path !== currentFile()) dropTabState(path);
}

/** As `noteWritten`, and the shown file reloads when it is the one written. */
export async function refreshWritten(path: string, reply: { mtime?: unknown; size?: unknown } | null): Promise<void> {
  noteWritten(path, reply);
  if (currentFile() === path) await reloadCurrentFromDisk();
}

/** A file this page deleted that a tab still shows: marked like a file the tree lost, so a save asks first. */
export function refreshDeleted(path: string): void {
  if (isOpen(path)) watchMark(path);
}

export function reloadTree(): void {
  void loadFiles().catch(() => {});
}
