// The changed-on-disk watch: each tree load is its base, a timer compares the host's list with it, clean open tabs
// take the new text and the rest are marked.
import type { FileEntry } from '../common/files.js';
import { getJson } from '../base/host.js';
import { forgetDiskVersions, noteDiskVersion } from './disk-version.js';
import { activateTab, onOpenRequest, openFile } from './open.js';
import { clearStale, currentFile, isOpen, isStale, isTabDirty, markStale, replaceTabState, setReadState, tabState } from './tabs.js';
import { loadFiles, markTreeRows, onTreeListed, renderTree, treeSettled } from './tree.js';
import { diffListing, feedEntries, signature, signatures, withoutOwnFolder, type FeedEntry } from './watch-diff.js';
import { newEditorState } from './view.js';
import { listeners } from '../base/hooks.js';

export const WATCH_INTERVAL_MS = 8000;

const reloadListeners = listeners<(path: string, text: string) => void>();

/** Runs when an open tab took the file's text from disk again (pair mode's base follows it). */
export function onReloadedFromDisk(fn: (path: string, text: string) => void): void {
  reloadListeners.add(fn);
}

/** Path to "mtime:size" of every file of the list the tree loaded last; null before the first load. */
let watchBase: Map<string, string> | null = null;
/** Files marked changed on disk; the tree draws " ●" after them. */
const watchChanged = new Set<string>();
/** A note for the watch line, shown by the next tree load. */
let watchNote = '';
/** Our own writes, kept until a listing shows them, so a listing older than the write does not undo them. */
const ownWrites = new Map<string, { mtime: number; size: number }>();
/** Writes of ours still on their way, by path: a listing taken meanwhile may show them before their reply does. */
const writing = new Map<string, number>();
let feedClickable = false;
/** Aborted when the workspace changes: a tick begun before then stops its read and compares nothing. */
let workspaceScope = new AbortController();

function feedEl(): HTMLElement | null {
  return document.getElementById('watchFeed');
}

function showFeedText(text: string): void {
  const feed = feedEl();
  if (feed) feed.textContent = text;
}

function showFeedList(entries: readonly FeedEntry[]): void {
  const feed = feedEl();
  if (!feed) return;
  feed.textContent = '↻ Changed on disk: ';
  entries.slice(0, 4).forEach((e, i) => {
    if (i > 0) feed.append(', ');
    if (e.open === undefined) {
      feed.append(e.text);
      return;
    }
    const a = document.createElement('a');
    a.href = '#';
    a.textContent = e.text;
    const path = e.open;
    a.addEventListener('click', (ev) => {
      ev.preventDefault();
      ev.stopPropagation();
      void openFile(path);
    });
    feed.append(a);
  });
  if (entries.length > 4) feed.append(` (+${entries.length - 4} more)`);
  feed.append(' - tap to refresh');
  feed.classList.add('clickable');
  feedClickable = true;
}

/** Every tree load: its list becomes the base, and the line shows the pending note (or empties). */
function watchObserve(list: readonly FileEntry[]): void {
  const base = signatures(list);
  for (const [p, w] of ownWrites) {
    const listed = list.find((e) => e.path === p && e.type === 'file');
    if (listed && listed.mtime < w.mtime) base.set(p, signature(w));
    else ownWrites.delete(p);
  }
  watchBase = base;
  showFeedText(watchNote);
  watchNote = '';
}

/** Runs one write of ours to `path`: until it ends (its reply noted), no listing counts a change of the file as one from outside. */
export async function duringOwnWrite<T>(path: string, write: () => Promise<T>): Promise<T> {
  writing.set(path, (writing.get(path) ?? 0) + 1);
  try {
    return await write();
  } finally {
    const left = writing.get(path)! - 1;
    if (left > 0) writing.set(path, left);
    else writing.delete(path);
  }
}

/** Our own save of `path` answered with this stat: it is no change on disk. */
export function watchOwnWrite(path: string, stat: { mtime: number; size: number }): void {
  watchChanged.delete(path);
  clearStale(path);
  ownWrites.set(path, { mtime: stat.mtime, size: stat.size });
  watchBase?.set(path, signature(stat));
}

/**
 * Another workspace: its files have no marks yet, and nothing is compared until its first tree load. Its tabs
 * (stale flags included) went with the switch.
 */
export function watchReset(): void {
  workspaceScope.abort();
  workspaceScope = new AbortController();
  watchBase = null;
  watchChanged.clear();
  ownWrites.clear();
  forgetDiskVersions();
  watchNote = '';
}

/** Opening a file clears its tree mark, and its stale flag unless its edits are still unsaved. */
function watchUnmark(path: string): void {
  watchChanged.delete(path);
  if (!isTabDirty(path)) clearStale(path);
}

export function watchMark(path: string): void {
  watchChanged.add(path);
  markStale(path);
}

/**
 * Another feature of ours rewrote these files under unsaved edits: each is marked changed on disk (its save asks
 * first), and the line names them, as the watch does for a change from outside.
 */
export function markChangedOnDisk(paths: readonly string[]): void {
  if (!paths.length) return;
  for (const p of paths) watchMark(p);
  showFeedList(paths.map((p) => ({ text: p, open: p })));
  renderTree();
}

/** Whether a save of the path must ask first: its file changed on disk since the tab read it. */
export function changedUnderTab(path: string): boolean {
  return watchChanged.has(path) || isStale(path);
}

/** Replaces an open tab's text with the file's text on disk; false when the file could not be read. */
export async function reloadOpenTab(path: string): Promise<boolean> {
  let reply;
  try {
    reply = await getJson('/api/file', { path });
  } catch {
    return false;
  }
  if (reply.error !== undefined) return false;
  const text = reply.content;
  if (typeof text !== 'string') return false;
  // Edits typed while the text was on its way win: the tab is then marked instead.
  if (!cleanOpenTab(path)) return false;
  clearStale(path);
  noteDiskVersion(path, reply);
  if (path === currentFile()) {
    setReadState(path, newEditorState(path, text));
    await activateTab(path);
  } else replaceTabState(path, text);
  reloadListeners.emit(path, text);
  return true;
}

function cleanOpenTab(path: string): boolean {
  return tabState(path) !== null && !isTabDirty(path);
}

/** One look at the workspace for files changed outside the editor. */
export async function watchTick(): Promise<void> {
  if (!watchBase || document.hidden) return;
  const { signal } = workspaceScope;
  try {
    const reply = await getJson('/api/files', undefined, signal);
    if (!watchBase) return;
    if (reply.error !== undefined || !Array.isArray(reply.files)) return;
    const current = signatures(reply.files);
    // Drop our own writes the listing has not caught up with yet.
    for (const [p, w] of ownWrites) {
      const entry = reply.files.find((e) => e.path === p);
      if (entry && entry.mtime < w.mtime) current.set(p, signature(w));
    }
    for (const p of writing.keys()) {
      const known = watchBase.get(p);
      if (known === undefined) current.delete(p);
      else current.set(p, known);
    }
    // Checkpoints and notes are written by the page without a save's stat: they are no change from outside.
    const diff = withoutOwnFolder(diffListing(watchBase, current), isOpen);
    const reloaded: string[] = [];
    const notReloaded: string[] = [];
    for (const p of diff.modified) {
      if (cleanOpenTab(p) && (await reloadOpenTab(p))) reloaded.push(p);
      else notReloaded.push(p);
      // The reload's own read is not this tick's to cancel; the switch still ends the tick.
      if (signal.aborted) return;
    }
    const entries = feedEntries(diff, notReloaded);
    for (const p of diff.gone) watchChanged.delete(p);
    for (const p of [...diff.added, ...notReloaded]) watchChanged.add(p);
    for (const p of notReloaded) markStale(p);
    for (const p of reloaded) watchChanged.delete(p);
    if (entries.length > 0 || reloaded.length > 0) await loadFiles();
    // The activation of a reloaded current file loads the tree too; its load must not empty the line after us.
    await treeSettled();
    if (signal.aborted) return;
    const cur = currentFile();
    if (cur !== null && reloaded.includes(cur)) watchNote = `↻ Reloaded ${cur.slice(cur.lastIndexOf('/') + 1)} (changed on disk)`;
    if (entries.length > 0) {
      showFeedList(entries);
      // The note belonged to this tick's own tree loads, which the list replaces; a later load must not bring it back.
      watchNote = '';
    } else if (watchNote) {
      showFeedText(watchNote);
      watchNote = '';
    }
  } catch {
    /* the next tick starts afresh */
  }
}

export function initWatch(): void {
  markTreeRows('changed', watchChanged);
  onTreeListed(watchObserve);
  onOpenRequest(watchUnmark);
  feedEl()?.addEventListener('click', () => {
    if (feedClickable) void loadFiles().catch(() => {});
  });
  setInterval(() => void watchTick(), WATCH_INTERVAL_MS);
}
