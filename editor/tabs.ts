import { EditorSelection, type EditorState } from '@codemirror/state';
import { EditorView } from '@codemirror/view';
import { getJson } from '../base/host.js';
import type { FileEntry } from '../common/files.js';
import { refreshDiagnostics } from './diagnostics.js';
import { flushDraft, hideDraftBar, removeDraft } from './drafts.js';
import { lspCloseFile } from './lsp.js';
import { openFile } from './open.js';
import { noteRecentFile } from './recent.js';
import { updateCrumbs } from './crumbs.js';
import { closeSplit, splitFile, splitView } from './split.js';
import { loadFiles } from './tree.js';
import { currentFile, dirty, newEditorState, setCurrentFile, setDirty, setSaveState, showStatus, view, withCurrentSettings } from './view.js';

const SESSION_KEY = 'vovurizo-session';

/** Paths of the open tabs, in bar order; each at most once. */
export const tabOrder: string[] = [];
/** Cached editor state per open tab; missing when it was dropped and must be read afresh. */
export const tabStates = new Map<string, EditorState>();
/** Unsaved-edits flag per tab; the current tab's live flag is `dirty`. */
export const tabDirty = new Map<string, boolean>();
/** The workspace each tab's text was read from, so its draft is never offered in another one. */
export const tabWorkspace = new Map<string, string>();
/** Closed tabs, most recent last. */
export const closedStack: string[] = [];
/** Bumped by every change of the shown tab and every open, so a slow open never takes the editor from a later one. */
export let showSeq = 0;
export const nextShowSeq = () => ++showSeq;
/** Cursor offsets of the stored session, each applied once at its path's first activation. */
let pendingPos: Record<string, number> = {};

export interface TabSession {
  tabs: string[];
  current: string | null;
  pos: Record<string, number>;
}

const isDirtyTab = (path: string) => (path === currentFile ? dirty : tabDirty.get(path) === true);

/** Keeps the shown state and flag of the current tab in the tab's cache (before another tab is shown). */
export function stashTab(): void {
  if (!currentFile || !tabOrder.includes(currentFile)) return;
  tabStates.set(currentFile, view.state);
  tabDirty.set(currentFile, dirty);
  flushDraft();
}

/** Makes an open tab the current one; a tab whose cached state was dropped is read afresh instead. */
export async function activateTab(path: string): Promise<void> {
  const state = tabStates.get(path);
  if (!state) {
    if (tabOrder.includes(path)) await openFile(path);
    return;
  }
  showSeq++;
  hideDraftBar();
  setCurrentFile(path);
  view.setState(withCurrentSettings(state));
  showStatus();
  if (Object.prototype.hasOwnProperty.call(pendingPos, path)) {
    const at = pendingPos[path];
    delete pendingPos[path];
    try {
      const pos = Math.max(0, Math.min(Number(at) || 0, view.state.doc.length));
      view.dispatch({ selection: EditorSelection.cursor(pos), effects: EditorView.scrollIntoView(pos, { y: 'center' }) });
    } catch {
      /* a bad stored offset only loses the cursor place */
    }
  }
  setDirty(tabDirty.get(path) === true);
  setSaveState(dirty ? 'unsaved changes' : 'saved');
  renderTabs();
  loadFiles().catch(() => {});
  noteRecentFile(path);
  updateCrumbs();
  refreshDiagnostics();
}

/** Shows no file: an empty editor, "no file open", no save status. */
function showNoFile(): void {
  showSeq++;
  setCurrentFile(null);
  setDirty(false);
  view.setState(newEditorState(null, ''));
  showStatus();
  setSaveState('');
  hideDraftBar();
}

/** Closes a tab, asking first when it has unsaved edits. */
export async function closeTab(path: string): Promise<void> {
  const index = tabOrder.indexOf(path);
  if (index < 0) return;
  if (path === splitFile) closeSplit();
  if (isDirtyTab(path) && !window.confirm(`Close ${path} with unsaved changes?`)) return;
  lspCloseFile(path);
  // Before the tab is forgotten: the draft's removal asks which workspace the tab's file came from.
  removeDraft(path);
  forgetTab(path);
  closedStack.push(path);
  if (path === currentFile) {
    setCurrentFile(null);
    if (tabOrder.length > 0) {
      await activateTab(tabOrder[Math.min(index, tabOrder.length - 1)]);
      if (currentFile !== null) return;
      // The tab taking over had to be read afresh and was not (refused, or a no to the size question): the closed
      // file's text must not stay on show as if it were still open.
    }
    showNoFile();
  }
  renderTabs();
  loadFiles().catch(() => {});
}

function forgetTab(path: string): void {
  const i = tabOrder.indexOf(path);
  if (i >= 0) tabOrder.splice(i, 1);
  tabStates.delete(path);
  tabDirty.delete(path);
  tabWorkspace.delete(path);
}

/** The paths of the order other than keep, in order. */
export function othersOf(order: readonly string[], keep: string): string[] {
  return order.filter((p) => p !== keep);
}

/** Rebuilds the tab bar, then stores the session. */
export function renderTabs(): void {
  const bar = document.getElementById('tabBar');
  if (bar) {
    const items: HTMLElement[] = [];
    for (const path of tabOrder) {
      const tab = document.createElement('div');
      tab.className = path === currentFile ? 'tab active' : 'tab';
      tab.title = path;
      tab.dataset.path = path;
      const name = document.createElement('span');
      name.className = 'tabName';
      name.textContent = (isDirtyTab(path) ? '● ' : '') + path.slice(path.lastIndexOf('/') + 1);
      const close = document.createElement('button');
      close.type = 'button';
      close.className = 'tabClose';
      close.title = 'Close tab';
      close.textContent = '✕';
      close.addEventListener('click', (e) => {
        e.stopPropagation();
        void closeTab(path);
      });
      tab.addEventListener('click', () => {
        if (path === splitFile) splitView?.focus();
        else if (path !== currentFile) {
          stashTab();
          void activateTab(path);
        }
      });
      tab.append(name, close);
      items.push(tab);
    }
    bar.replaceChildren(...items);
    bar.classList.toggle('empty', tabOrder.length === 0);
  }
  saveSession();
}

/** Stores the open tabs, the current one and each tab's cursor offset. */
export function saveSession(): void {
  const pos: Record<string, number> = {};
  for (const path of tabOrder) {
    const state = path === currentFile ? view.state : tabStates.get(path);
    if (state) pos[path] = state.selection.main.head;
  }
  const session: TabSession = { tabs: [...tabOrder], current: currentFile, pos };
  try {
    localStorage.setItem(SESSION_KEY, JSON.stringify(session));
  } catch {
    /* storage full or off: the session is simply not kept */
  }
}

/** Palette row "Reopen closed tab". */
export async function reopenClosedTab(): Promise<void> {
  const path = closedStack.pop();
  if (path === undefined) {
    window.alert('No closed tab to reopen.');
    return;
  }
  await openFile(path);
}

async function closeMany(paths: string[]): Promise<void> {
  for (const p of paths) await closeTab(p);
  renderTabs();
}

/** Reopens the tabs of the last visit, one after another; any failure ends it silently. */
export async function restoreSession(): Promise<void> {
  try {
    let stored: Partial<TabSession> | null = null;
    try {
      stored = JSON.parse(localStorage.getItem(SESSION_KEY) ?? 'null');
    } catch {
      return;
    }
    if (!stored || !Array.isArray(stored.tabs) || stored.tabs.length === 0) return;
    pendingPos = stored.pos && typeof stored.pos === 'object' && !Array.isArray(stored.pos) ? { ...stored.pos } : {};
    const reply = await getJson<{ files?: FileEntry[] }>('/api/files');
    const known = new Set((reply.files ?? []).filter((f) => f.type === 'file').map((f) => f.path));
    for (const p of stored.tabs) if (typeof p === 'string' && known.has(p)) await openFile(p, true, { quiet: true });
    const cur = stored.current;
    if (typeof cur === 'string' && known.has(cur) && tabOrder.includes(cur) && cur !== currentFile) {
      stashTab();
      await activateTab(cur);
    }
  } catch {
    /* the restore never reports */
  }
}

// ---- for the file menu, the watch, the workspace switch and the refactors ----

/** A file-menu rename: the tab keeps its state and flag under the new path. */
export function renameTab(from: string, to: string): void {
  const i = tabOrder.indexOf(from);
  if (i < 0) return;
  tabOrder[i] = to;
  for (const m of [tabStates, tabDirty, tabWorkspace] as Map<string, unknown>[]) {
    if (m.has(from)) {
      m.set(to, m.get(from));
      m.delete(from);
    }
  }
  if (currentFile === from) setCurrentFile(to);
  renderTabs();
}

/** The file of a tab was deleted: the tab goes without a question. */
export function dropTab(path: string): void {
  if (!tabOrder.includes(path)) return;
  forgetTab(path);
  if (path === currentFile) showNoFile();
  renderTabs();
}

/** A workspace switch: every tab goes at once, without a question. */
export function dropAllTabs(): void {
  tabOrder.length = 0;
  tabStates.clear();
  tabDirty.clear();
  tabWorkspace.clear();
  showNoFile();
  renderTabs();
}

/** A feature rewrote a non-current tab's file on disk: its cached state goes, the tab stays in the bar. */
export function dropTabState(path: string): void {
  if (path === currentFile) return;
  tabStates.delete(path);
  tabDirty.delete(path);
}

/** The changed-on-disk watch gives a non-current tab its new disk text. */
export function replaceTabState(path: string, text: string): void {
  if (path === currentFile || !tabOrder.includes(path)) return;
  tabStates.set(path, newEditorState(path, text));
  tabDirty.set(path, false);
}

export function initTabs(): void {
  document.getElementById('tabCloseOthers')?.addEventListener('click', () => {
    if (!currentFile) return;
    void closeMany(othersOf([...tabOrder], currentFile));
  });
  document.getElementById('tabCloseAll')?.addEventListener('click', () => void closeMany([...tabOrder]));
}
