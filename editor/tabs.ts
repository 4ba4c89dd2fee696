// The open tabs: one record per open path, the bar's order, the shown file and the closed stack. Only this module
// changes them, through the functions below; every other module reads through functions.
import type { EditorState } from '@codemirror/state';
import { KEYS, readJson, writeJson } from '../base/storage.js';
import { newEditorState, onDocChange, setSaveState, showFileType, view } from './view.js';


interface Tab {
  /** The cached editor state; null when it was dropped and the file must be read afresh. */
  state: EditorState | null;
  /** Unsaved edits since the text was read or saved (the shown tab's flag included). */
  dirty: boolean;
  /** The workspace the text was read from, so its draft is never offered in another one. */
  workspace: string | null;
  /** The file changed on disk (or moved away) under unsaved edits: its save asks first. */
  stale: boolean;
}

const tabs = new Map<string, Tab>();
/** Paths of the open tabs, in bar order; each at most once, each with its record. */
const order: string[] = [];
/** Closed tabs, most recent last. */
const closed: string[] = [];
/** Workspace-relative path of the file shown in the editor, or null. */
let current: string | null = null;
/** Bumped by every change of the shown tab and every open, so a slow open never takes the editor from a later one. */
let showSeq = 0;
/** Cursor offsets of the stored session, each applied once at its path's first activation. */
let pendingPos: Record<string, number> = {};

export interface TabSession {
  tabs: string[];
  current: string | null;
  pos: Record<string, number>;
}

// ---- reading ----

export const currentFile = (): string | null => current;
/** Whether the shown file has unsaved edits. */
export const isDirty = (): boolean => current !== null && tabs.get(current)?.dirty === true;
export const isTabDirty = (path: string): boolean => tabs.get(path)?.dirty === true;
export const isOpen = (path: string): boolean => tabs.has(path);
export const tabPaths = (): readonly string[] => [...order];
export const tabState = (path: string): EditorState | null => tabs.get(path)?.state ?? null;
export const tabWorkspace = (path: string): string | null => tabs.get(path)?.workspace ?? null;
export const isStale = (path: string): boolean => tabs.get(path)?.stale === true;
export const showSeqNow = (): number => showSeq;

// ---- the split pane's tab ----

/** What the split pane does for its tab: take the focus, let go of the file, learn that the file changed on disk. */
export interface SplitPane {
  focus(): void;
  close(): void;
  /** The disk text when it is known, or null when the pane must read it. */
  diskChanged(text: string | null): void;
}

let splitPane: SplitPane | null = null;
/** The open tab the split pane shows (it holds the live text; the record holds it as of the last write-back). */
let splitPath: string | null = null;

export const splitFile = (): string | null => splitPath;

export function setSplitPane(pane: SplitPane): void {
  splitPane = pane;
}

export function setSplitFile(path: string | null): void {
  splitPath = path;
}

export function focusSplit(): void {
  splitPane?.focus();
}

/** Closes the split pane (its text goes back into its tab first); nothing when it is closed. */
export function closeSplitPane(): void {
  if (splitPath !== null) splitPane?.close();
}

/** Whether any open file has unsaved edits. */
export function anyOpenDirty(): boolean {
  for (const t of tabs.values()) if (t.dirty) return true;
  return false;
}

// ---- changing ----

export function setCurrentFile(path: string | null): void {
  current = path;
  const label = document.getElementById('currentFile');
  if (label) label.textContent = path ?? 'no file open';
  showFileType(path);
}

export const nextShowSeq = (): number => ++showSeq;

/** Puts a path in the bar (at the end) with no state yet; a path already there keeps its place and record. */
export function addTab(path: string): void {
  if (tabs.has(path)) return;
  order.push(path);
  tabs.set(path, { state: null, dirty: false, workspace: null, stale: false });
}

/** A text just read from disk: the tab's state, clean, and the workspace it came from when the host named one. */
export function setReadState(path: string, state: EditorState, workspace?: string): void {
  const t = tabs.get(path);
  if (!t) return;
  t.state = state;
  t.dirty = false;
  if (workspace !== undefined) t.workspace = workspace;
}

/** Keeps an edited or formatted state of a tab (the shown one's or a cached one's). */
export function setTabState(path: string, state: EditorState): void {
  const t = tabs.get(path);
  if (t) t.state = state;
}

export function setTabDirty(path: string, dirty: boolean): void {
  const t = tabs.get(path);
  if (t) t.dirty = dirty;
}

export function markStale(path: string): void {
  const t = tabs.get(path);
  if (t) t.stale = true;
}

export function clearStale(path: string): void {
  const t = tabs.get(path);
  if (t) t.stale = false;
}

/** Keeps the shown state of the current tab in its record (before another tab is shown). */
export function keepShownState(): boolean {
  if (current === null || !tabs.has(current)) return false;
  tabs.get(current)!.state = view.state;
  return true;
}

/** The tab leaves the bar and its record goes. */
export function forgetTab(path: string): void {
  const i = order.indexOf(path);
  if (i >= 0) order.splice(i, 1);
  tabs.delete(path);
}

export function pushClosed(path: string): void {
  closed.push(path);
}

export function popClosed(): string | undefined {
  return closed.pop();
}

export function setPendingPositions(pos: Record<string, number>): void {
  pendingPos = pos;
}

/** The stored cursor offset of a path, given once. */
export function takePendingPosition(path: string): number | undefined {
  if (!Object.prototype.hasOwnProperty.call(pendingPos, path)) return undefined;
  const at = pendingPos[path];
  delete pendingPos[path];
  return at;
}

/** The paths of the order other than keep, in order. */
export function othersOf(order: readonly string[], keep: string): string[] {
  return order.filter((p) => p !== keep);
}

// ---- the bar ----

/** Rebuilds the tab bar, then stores the session. A press on a tab is handled by the bar's own listener. */
export function renderTabs(): void {
  const bar = document.getElementById('tabBar');
  if (bar) {
    const items: HTMLElement[] = [];
    for (const path of order) {
      const tab = document.createElement('div');
      tab.className = path === current ? 'tab active' : 'tab';
      tab.title = path;
      tab.dataset.path = path;
      const name = document.createElement('span');
      name.className = 'tabName';
      name.textContent = (isTabDirty(path) ? '● ' : '') + path.slice(path.lastIndexOf('/') + 1);
      const close = document.createElement('button');
      close.type = 'button';
      close.className = 'tabClose';
      close.title = 'Close tab';
      close.setAttribute('aria-label', 'Close tab');
      close.textContent = '✕';
      tab.append(name, close);
      items.push(tab);
    }
    bar.replaceChildren(...items);
    bar.classList.toggle('empty', order.length === 0);
  }
  saveSession();
}

/** Stores the open tabs, the current one and each tab's cursor offset. */
export function saveSession(): void {
  const pos: Record<string, number> = {};
  for (const path of order) {
    const state = path === current ? view.state : tabState(path);
    if (state) pos[path] = state.selection.main.head;
  }
  const session: TabSession = { tabs: [...order], current, pos };
  // Storage full or off: the session is simply not kept.
  writeJson(KEYS.session, session);
}

/** The stored session, or null when none can be read. */
export function readSession(): Partial<TabSession> | null {
  try {
    return readJson(KEYS.session) as Partial<TabSession> | null;
  } catch {
    return null;
  }
}

// ---- for the file menu, the watch and the workspace switch ----

/** A file-menu rename: the tab keeps its state and flags under the new path. */
export function renameTab(from: string, to: string): void {
  const i = order.indexOf(from);
  if (i < 0) return;
  order[i] = to;
  const t = tabs.get(from)!;
  tabs.delete(from);
  tabs.set(to, t);
  if (current === from) setCurrentFile(to);
  renderTabs();
}

/** A feature rewrote a non-current tab's file on disk: its cached state goes, the tab stays in the bar. */
export function dropTabState(path: string): void {
  if (path === current) return;
  if (path === splitPath) {
    splitPane?.diskChanged(null);
    return;
  }
  const t = tabs.get(path);
  if (!t) return;
  t.state = null;
  t.dirty = false;
}

/** The changed-on-disk watch gives a non-current tab its new disk text. */
export function replaceTabState(path: string, text: string): void {
  if (path === current || !tabs.has(path)) return;
  setReadState(path, newEditorState(path, text));
  if (path === splitPath) splitPane?.diskChanged(text);
}

/** A workspace switch: every record goes at once. */
export function forgetAllTabs(): void {
  splitPath = null;
  order.length = 0;
  tabs.clear();
}

/** Edits mark the shown tab dirty; the bar's dot shows at the first one. */
export function initTabState(): void {
  onDocChange(() => {
    if (current === null) return;
    setSaveState('unsaved changes');
    const t = tabs.get(current);
    if (t && !t.dirty) {
      t.dirty = true;
      renderTabs();
    }
  });
}
