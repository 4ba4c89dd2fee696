// The split view: a second, plain editor beside the main one (below it on narrow screens). Its file is an ordinary
// tab; the pane holds the live text and writes it back into the tab whenever it lets go of the file.
import { EditorState, Prec } from '@codemirror/state';
import { EditorView, keymap } from '@codemirror/view';
import { indentLess, indentMore } from '@codemirror/commands';
import { registerCommand, runCommand } from '../base/commands.js';
import { ERROR_CODES } from '../common/errors.js';
import { getJson, postJson } from '../base/host.js';
import { onSettingChange } from '../base/settings.js';
import { diskVersion, noteDiskVersion } from './disk-version.js';
import { DRAFT_DELAY_MS, removeDraft, writeDraft } from './drafts.js';
import { setFileMenuAction } from './filemenu.js';
import { loadLanguage } from './languages.js';
import { LARGE_FILE_CHARS } from './open.js';
import { noteRecentFile } from './recent.js';
import { changedOnDiskQuestion, saveRefused } from './save.js';
import {
  addTab,
  currentFile,
  isOpen,
  isTabDirty,
  markStale,
  renderTabs,
  setReadState,
  setSplitFile,
  setSplitPane,
  setTabDirty,
  setTabState,
  splitFile,
  tabState,
} from './tabs.js';
import { fileIndent } from './indent.js';
import { EDITOR_OPTION_KEYS, newEditorState, plainEditorExtensions, settingEffects } from './view.js';
import { changedUnderTab, watchMark, watchOwnWrite } from './watch.js';
import { byIdSure as byId } from '../base/dom.js';

/** The second editor, made at the first open in the pane and kept from then on. */
let splitView: EditorView | null = null;
let splitDirty = false;
let draftTimer: ReturnType<typeof setTimeout> | undefined;

/** The question asked before a large file opens in the pane. */
export function splitLargeFileQuestion(path: string, chars: number): string {
  return `${path} is ${Math.round(chars / 1024)} KB - large files can make the editor sluggish. Open it anyway?`;
}

function showName(): void {
  const path = splitFile();
  byId('splitName').textContent = path === null ? 'no file' : (splitDirty ? '● ' : '') + path;
}

/** The split pane's draft, written at once (leaving the page, letting go of the file) or after a pause. */
function flushSplitDraft(): void {
  clearTimeout(draftTimer);
  draftTimer = undefined;
  const path = splitFile();
  if (path !== null && splitDirty && splitView) writeDraft(path, splitView.state.doc);
}

function onSplitEdit(): void {
  const path = splitFile();
  if (path === null) return;
  const first = !splitDirty;
  splitDirty = true;
  if (first || !isTabDirty(path)) {
    setTabDirty(path, true);
    renderTabs();
  }
  showName();
  clearTimeout(draftTimer);
  draftTimer = setTimeout(flushSplitDraft, DRAFT_DELAY_MS);
}

const splitKeys = Prec.highest(
  keymap.of([
    // Indenting by the indent setting, as in the main editor (the split pane has no suggestions to take Tab).
    { key: 'Tab', run: indentMore },
    { key: 'Shift-Tab', run: indentLess },
    {
      key: 'Mod-s',
      run: () => {
        void saveSplit();
        return true;
      },
      preventDefault: true,
    },
  ]),
);

function splitState(path: string | null, text: string): EditorState {
  return EditorState.create({
    doc: text,
    extensions: [
      plainEditorExtensions(path),
      fileIndent(path, text),
      splitKeys,
      EditorView.updateListener.of((u) => {
        if (u.docChanged) onSplitEdit();
      }),
    ],
  });
}

function showState(state: EditorState): void {
  if (splitView) splitView.setState(state);
  else splitView = new EditorView({ state, parent: byId('editor2') });
}

/** The split text goes back into its tab, as a fresh main-editor state, with the pane's unsaved flag. */
export function syncSplitBack(): void {
  const path = splitFile();
  if (!splitView || path === null || !isOpen(path)) return;
  setTabState(path, newEditorState(path, splitView.state.doc.toString()));
  setTabDirty(path, splitDirty);
}

/** Shows a file in the split pane: its tab's text when it has one, else the disk text in a new tab. */
export async function openSplit(path: string): Promise<void> {
  if (!path) return;
  if (path === currentFile()) {
    window.alert('That file is already in the main pane.');
    return;
  }
  if (path === splitFile()) {
    splitView?.focus();
    return;
  }
  flushSplitDraft();
  syncSplitBack();
  const cached = tabState(path);
  let text: string;
  if (cached) text = cached.doc.toString();
  else {
    const reply = await getJson('/api/file', { path });
    if (reply.error !== undefined || typeof reply.content !== 'string') {
      window.alert(reply.error ?? `${path} could not be read.`);
      return;
    }
    if (reply.content.length > LARGE_FILE_CHARS && !window.confirm(splitLargeFileQuestion(path, reply.content.length))) return;
    text = reply.content;
    await loadLanguage(path);
    addTab(path);
    setReadState(path, newEditorState(path, text), reply.workspace);
    noteDiskVersion(path, reply);
    renderTabs();
  }
  await loadLanguage(path);
  setSplitFile(path);
  splitDirty = isTabDirty(path);
  showState(splitState(path, text));
  showName();
  byId('splitCol').classList.remove('hidden');
  splitView!.focus();
  noteRecentFile(path);
}

/** Closes the pane; its file stays open as a tab holding the split text. */
export function closeSplit(): void {
  flushSplitDraft();
  syncSplitBack();
  setSplitFile(null);
  splitDirty = false;
  byId('splitCol').classList.add('hidden');
  if (splitView) splitView.setState(splitState(null, ''));
  showName();
  renderTabs();
}

/**
 * Saves the split text. It passes the save guards as the main save does, and never writes blindly over a file
 * that changed on disk since the pane's tab read it: the user is asked first.
 */
export async function saveSplit(): Promise<void> {
  const path = splitFile();
  if (path === null || !splitView) return;
  if (await saveRefused(path)) return;
  if (path !== splitFile()) return;
  const marked = changedUnderTab(path);
  if (marked && !window.confirm(changedOnDiskQuestion(path))) return;
  const sent = splitView.state.doc;
  const body = { path, content: sent.toString() };
  const base = marked ? undefined : diskVersion(path);
  let reply = await postJson('/api/file', base ? { ...body, base } : body);
  if (reply.code === ERROR_CODES.changedOnDisk) {
    watchMark(path);
    if (!window.confirm(changedOnDiskQuestion(path))) return;
    reply = await postJson('/api/file', body);
  }
  if (reply.error !== undefined) {
    window.alert(reply.error);
    return;
  }
  if (typeof reply.mtime === 'number' && typeof reply.size === 'number') watchOwnWrite(path, { mtime: reply.mtime, size: reply.size });
  noteDiskVersion(path, reply);
  // Edits typed while the write was on its way were not written: they keep the file unsaved.
  if (path !== splitFile() || splitView.state.doc !== sent) return;
  clearTimeout(draftTimer);
  splitDirty = false;
  setTabDirty(path, false);
  showName();
  removeDraft(path);
  syncSplitBack();
  renderTabs();
}

/** The file changed on disk under the pane: a clean pane takes the new text, an unsaved one is marked. */
async function onDiskChanged(text: string | null): Promise<void> {
  const path = splitFile();
  if (path === null || !splitView) return;
  if (splitDirty) {
    markStale(path);
    return;
  }
  let fresh = text;
  if (fresh === null) {
    const reply = await getJson('/api/file', { path }).catch(() => null);
    if (!reply || reply.error !== undefined || typeof reply.content !== 'string') return;
    noteDiskVersion(path, reply);
    fresh = reply.content;
  }
  // Typed while the text was on its way: the edits win and the file is marked instead.
  if (path !== splitFile() || splitDirty) {
    if (path === splitFile()) markStale(path);
    return;
  }
  if (fresh === splitView.state.doc.toString()) return;
  const head = Math.min(splitView.state.selection.main.head, fresh.length);
  const state = splitState(path, fresh);
  showState(state.update({ selection: { anchor: head } }).state);
  setReadState(path, newEditorState(path, fresh));
}

function applySettings(): void {
  if (!splitView) return;
  const effects = settingEffects(splitView.state);
  if (effects.length > 0) splitView.dispatch({ effects });
}

/** The pane's buttons, the file menu's item, its settings and drafts; `pickFile` asks for a file to open in it. */
export function initSplit(pickFile: () => void): void {
  setSplitPane({ focus: () => splitView?.focus(), close: closeSplit, diskChanged: (text) => void onDiskChanged(text) });
  setFileMenuAction('menuSplit', (e) => openSplit(e.path));
  byId('splitBtn').addEventListener('click', () => (splitFile() !== null ? closeSplit() : pickFile()));
  registerCommand({ id: 'split.close', title: 'Close split pane', run: closeSplit });
  byId('splitClose').addEventListener('click', () => void runCommand('split.close'));
  byId('splitSave').addEventListener('click', () => void saveSplit());
  for (const key of EDITOR_OPTION_KEYS) onSettingChange(key, applySettings);
  window.addEventListener('pagehide', flushSplitDraft);
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') flushSplitDraft();
  });
}
