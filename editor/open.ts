// Showing files in the main editor: opening one in its tab, switching tabs, closing one. Later rooms react through
// the listener lists below; with no listener each does nothing.
import { EditorSelection, type Text } from '@codemirror/state';
import { EditorView } from '@codemirror/view';
import { getJson } from '../base/host.js';
import { noteDiskVersion } from './disk-version.js';
import { checkDraft, flushDraft, hideDraftBar, removeDraft } from './drafts.js';
import { loadLanguage } from './languages.js';
import { noteRecentFile } from './recent.js';
import {
  addTab,
  closeSplitPane,
  currentFile,
  focusSplit,
  forgetAllTabs,
  forgetTab,
  isOpen,
  isTabDirty,
  keepShownState,
  nextShowSeq,
  pushClosed,
  renderTabs,
  setCurrentFile,
  setReadState,
  showSeqNow,
  splitFile,
  tabPaths,
  tabState,
  takePendingPosition,
} from './tabs.js';
import { newEditorState, noFileState, setSaveState, showStatus, view, withCurrentSettings } from './view.js';
import { listeners, type Joinable } from '../base/hooks.js';

export { jumpToLine } from './view.js';

/** Files longer than this many characters open only after a question. */
export const LARGE_FILE_CHARS = 200_000;

const DB_FILE = /\.(db|sqlite|sqlite3)$/i;

// ---- the hooks ----

type PathListener = (path: string) => void;
type OpenedListener = (path: string, doc: Text, fromDisk: boolean) => void;

const openRequested = listeners<PathListener>();
const databaseOpeners = listeners<PathListener>();
const opened = listeners<OpenedListener>();
const shownChanged = listeners<() => void>();
const closing = listeners<PathListener>();

/** Runs first on every request to show a file, before anything is read (the watch's mark, the phone drawer). */
export function onOpenRequest(fn: PathListener): void {
  openRequested.add(fn);
}

/** A database file never opens as text: its listeners show it their own way (the SQLite studio). */
export function onDatabaseOpen(fn: PathListener): void {
  databaseOpeners.add(fn);
}
/** The same list, for a room that arrives later and is handed the opens it missed. */
export const databaseOpenHook: Joinable<PathListener> = databaseOpeners;

/** Runs once a file is shown by an open; `fromDisk` when its text was just read rather than taken from its tab. */
export function onFileOpened(fn: OpenedListener): void {
  opened.add(fn);
}
/** The same list, for a room that arrives later and is handed the opens it missed. */
export const fileOpenedHook: Joinable<OpenedListener> = opened;

/** Runs when another tab is shown or one is closed (the tree redraws its marks). */
export function onShownChange(fn: () => void): void {
  shownChanged.add(fn);
}

/** Runs when a tab is about to close, once its unsaved edits (if any) were given up. */
export function onTabClose(fn: PathListener): void {
  closing.add(fn);
}

/** The data view under the editor belongs to one file: every open hides it, and an open listener may show it again. */
function fileOpened(path: string, doc: Text, fromDisk: boolean): void {
  document.getElementById('dataPane')?.classList.add('hidden');
  opened.emit(path, doc, fromDisk);
}

// ---- showing ----

/** The question asked before a large file opens. */
export function largeFileQuestion(path: string, chars: number): string {
  return `${path} is ${Math.round(chars / 1024)} KB - large files can make the editor sluggish, especially on the phone. Open it anyway?`;
}

/** Keeps the shown state of the current tab (and writes its draft) before another tab is shown. */
export function stashTab(): void {
  if (keepShownState()) flushDraft();
}

/**
 * Shows a workspace file in the main editor, in its tab. `skipQuestion` skips the large-file question (session
 * restore and reloads pass it); `quiet` drops the alert of a file the host will not open (the session restore).
 * Callers may wait for it and then call `jumpToLine`.
 */
export async function openFile(path: string, skipQuestion = false, opts: { quiet?: boolean } = {}): Promise<void> {
  openRequested.emit(path);
  if (DB_FILE.test(path)) {
    databaseOpeners.emit(path);
    return;
  }
  if (path === currentFile()) return;
  if (path === splitFile()) {
    focusSplit();
    return;
  }
  const seq = nextShowSeq();
  stashTab();
  if (tabState(path)) {
    await reshow(path);
    return;
  }
  const [reply] = await Promise.all([getJson('/api/file', { path }), loadLanguage(path)]);
  if (reply.error !== undefined || typeof reply.content !== 'string') {
    if (!opts.quiet) window.alert(reply.error ?? `${path} could not be read.`);
    return;
  }
  const text = reply.content;
  // Another file was shown while this one was on its way: that one stays. This file keeps its place in the bar
  // without a state, so its first activation reads it afresh (asking about its size and offering its draft then).
  // A sequence rather than an abort: the late reply is still used (its tab is added), and most shows send nothing.
  if (seq !== showSeqNow()) {
    addTab(path);
    renderTabs();
    return;
  }
  if (!skipQuestion && text.length > LARGE_FILE_CHARS && !window.confirm(largeFileQuestion(path, text.length))) return;
  addTab(path);
  const state = newEditorState(path, text);
  setReadState(path, state, reply.workspace);
  noteDiskVersion(path, reply);
  stashTab();
  await activateTab(path);
  fileOpened(path, state.doc, true);
  checkDraft(path, text, reply.workspace ?? null);
}

/** Shows an open tab again, told to the open listeners as an open of its kept text (the data view follows it). */
async function reshow(path: string): Promise<void> {
  const cached = tabState(path);
  await activateTab(path);
  // A tab without its state was read afresh by an open, which told the listeners itself.
  if (cached && currentFile() === path) fileOpened(path, cached.doc, false);
}

/** A press on a tab: the shown tab's state is kept, and the pressed one shown again. */
export async function showTab(path: string): Promise<void> {
  stashTab();
  await reshow(path);
}

/** Makes an open tab the current one; a tab whose cached state was dropped is read afresh instead. */
export async function activateTab(path: string): Promise<void> {
  const state = tabState(path);
  if (!state) {
    if (isOpen(path)) await openFile(path);
    return;
  }
  nextShowSeq();
  hideDraftBar();
  setCurrentFile(path);
  view.setState(withCurrentSettings(state));
  showStatus();
  const at = takePendingPosition(path);
  if (at !== undefined) {
    try {
      const pos = Math.max(0, Math.min(Number(at) || 0, view.state.doc.length));
      view.dispatch({ selection: EditorSelection.cursor(pos), effects: EditorView.scrollIntoView(pos, { y: 'center' }) });
    } catch {
      /* a bad stored offset only loses the cursor place */
    }
  }
  setSaveState(isTabDirty(path) ? 'unsaved changes' : 'saved');
  renderTabs();
  shownChanged.emit();
  noteRecentFile(path);
}

/** Shows no file: an empty read-only editor, "no file open", no save status. */
function showNoFile(): void {
  nextShowSeq();
  setCurrentFile(null);
  view.setState(noFileState());
  showStatus();
  setSaveState('');
  hideDraftBar();
}

/** Closes a tab, asking first when it has unsaved edits. */
export async function closeTab(path: string): Promise<void> {
  if (tabPaths().indexOf(path) < 0) return;
  // The split text goes back into its tab before the question, so the question is about the latest text.
  if (path === splitFile()) closeSplitPane();
  const index = mainTabs().indexOf(path);
  if (isTabDirty(path) && !window.confirm(`Close ${path} with unsaved changes?`)) return;
  closing.emit(path);
  // Before the tab is forgotten: the draft's removal asks which workspace the tab's file came from.
  removeDraft(path);
  forgetTab(path);
  pushClosed(path);
  await leaveTab(path, index);
}

/** The tabs of the main editor: the one the split pane shows is never in both panes. */
const mainTabs = () => tabPaths().filter((p) => p !== splitFile());

/**
 * After a tab left the bar (it stood at `index` of the main tabs): when it was the shown one, the tab now at its
 * place (or the last) is shown, and with none left no file is; the bar and the tree redraw either way.
 */
async function leaveTab(path: string, index: number): Promise<void> {
  if (path === currentFile()) {
    setCurrentFile(null);
    const left = mainTabs();
    if (left.length > 0) {
      await reshow(left[Math.min(index, left.length - 1)]!);
      if (currentFile() !== null) return;
      // The tab taking over had to be read afresh and was not (refused, or a no to the size question): the gone
      // file's text must not stay on show as if it were still open.
    }
    showNoFile();
  }
  renderTabs();
  shownChanged.emit();
}

/** Shows the disk text of the current file after another feature changed it; its tab comes back at the end. */
export async function reloadCurrentFromDisk(): Promise<void> {
  const path = currentFile();
  if (!path) return;
  forgetTab(path);
  setCurrentFile(null);
  await openFile(path, true);
}

/** The file of a tab was deleted: the tab goes without a question, and another takes its place as a close would. */
export async function dropTab(path: string): Promise<void> {
  if (!isOpen(path)) return;
  const index = mainTabs().indexOf(path);
  forgetTab(path);
  await leaveTab(path, index);
}

/** A workspace switch: every tab goes at once, without a question. */
export function dropAllTabs(): void {
  forgetAllTabs();
  showNoFile();
  renderTabs();
}
