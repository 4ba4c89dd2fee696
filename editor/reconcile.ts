// Open tabs after a host feature rewrote files on disk (replace all, rename symbol, refactors).
import { reloadCurrentFromDisk } from './open.js';
import { currentFile, dropTabState, isOpen, isTabDirty, renderTabs } from './tabs.js';
import { treeSettled } from './tree.js';
import { markChangedOnDisk } from './watch.js';

/**
 * Open tabs of files the host rewrote: a clean current tab shows the new text, a clean other tab reads it at its
 * next activation, and a tab with unsaved edits is marked changed on disk, so its save asks before writing over it.
 * Call it after the tree's load: that load takes the new listing as the watch's base, so the marks come after it.
 */
export async function reconcileTabs(paths: readonly string[]): Promise<void> {
  const dirty: string[] = [];
  let reloadCurrent = false;
  for (const p of paths) {
    if (!isOpen(p)) continue;
    if (isTabDirty(p)) dirty.push(p);
    else if (p === currentFile()) reloadCurrent = true;
    else dropTabState(p);
  }
  if (reloadCurrent) await reloadCurrentFromDisk();
  // A tree load of the reload would empty the watch line after the marks went in.
  await treeSettled();
  markChangedOnDisk(dirty);
  renderTabs();
}
