import { maybeDataView } from '../ecosystem/dataview.js';
import { openDbStudio } from '../extensions/hooks.js';
import { setDrawer } from '../shell/drawer.js';
import { getJson } from '../base/host.js';
import { pairNoteOpened } from '../tasks/pair-hooks.js';
import { noteDiskVersion } from './disk-version.js';
import { checkDraft } from './drafts.js';
import { loadLanguage } from './languages.js';
import { lspOpenFile } from './lsp.js';
import { checkQuiet } from './problems.js';
import { splitFile, splitView } from './split.js';
import { activateTab, nextShowSeq, renderTabs, showSeq, stashTab, tabDirty, tabOrder, tabStates, tabWorkspace } from './tabs.js';
import { watchUnmark } from './watch.js';
import { currentFile, dirty, newEditorState, setCurrentFile } from './view.js';

export { jumpToLine } from './view.js';

/** Files longer than this many characters open only after a question. */
export const LARGE_FILE_CHARS = 200_000;

const DB_FILE = /\.(db|sqlite|sqlite3)$/i;

/** The question asked before a large file opens. */
export function largeFileQuestion(path: string, chars: number): string {
  return `${path} is ${Math.round(chars / 1024)} KB - large files can make the editor sluggish, especially on the phone. Open it anyway?`;
}

/**
 * Shows a workspace file in the main editor, in its tab. `skipQuestion` skips the large-file question (session
 * restore and reloads pass it); `quiet` drops the alert of a file the host will not open (the session restore).
 * Callers may wait for it and then call `jumpToLine`.
 */
export async function openFile(path: string, skipQuestion = false, opts: { quiet?: boolean } = {}): Promise<void> {
  watchUnmark(path);
  if (window.innerWidth <= 900) setDrawer(false);
  if (DB_FILE.test(path)) {
    openDbStudio(path);
    return;
  }
  if (path === currentFile) return;
  if (path === splitFile) {
    splitView?.focus();
    return;
  }
  const seq = nextShowSeq();
  stashTab();
  const cached = tabStates.get(path);
  if (cached) {
    await activateTab(path);
    lspOpenFile(path, cached.doc.toString());
    void maybeDataView(path);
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
  if (seq !== showSeq) {
    if (!tabOrder.includes(path)) tabOrder.push(path);
    renderTabs();
    return;
  }
  if (!skipQuestion && text.length > LARGE_FILE_CHARS && !window.confirm(largeFileQuestion(path, text.length))) return;
  if (!tabOrder.includes(path)) tabOrder.push(path);
  tabStates.set(path, newEditorState(path, text));
  tabDirty.set(path, false);
  noteDiskVersion(path, reply);
  if (reply.workspace !== undefined) tabWorkspace.set(path, reply.workspace);
  pairNoteOpened(path, text);
  stashTab();
  await activateTab(path);
  lspOpenFile(path, text);
  void maybeDataView(path, text);
  checkDraft(path, text, reply.workspace ?? null);
  checkQuiet();
}

/** Shows the disk text of the current file after another feature changed it; its tab comes back at the end. */
export async function reloadCurrentFromDisk(): Promise<void> {
  const path = currentFile;
  if (!path) return;
  const i = tabOrder.indexOf(path);
  if (i >= 0) tabOrder.splice(i, 1);
  tabStates.delete(path);
  tabDirty.delete(path);
  setCurrentFile(null);
  await openFile(path, true);
}

/** Whether any open file has unsaved edits (the split pane's file included). */
export function anyOpenDirty(): boolean {
  if (dirty) return true;
  for (const v of tabDirty.values()) if (v) return true;
  return false;
}
