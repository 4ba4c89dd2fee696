// Saving the shown file: trim, the guards of later rooms, the write, format on save, then the saved listeners.
import { Prec, type EditorState, type Text } from '@codemirror/state';
import { keymap } from '@codemirror/view';
import { commandButton, registerCommand, runCommand } from '../base/commands.js';
import { ERROR_CODES } from '../common/errors.js';
import { getJson, postJson } from '../base/host.js';
import { getSetting } from '../base/settings.js';
import { acceptingEdit, dispatchAccepting } from './own-edits.js';
import { cancelDraftTimer, removeDraft, timeOfDay } from './drafts.js';
import { diskVersion, noteDiskVersion } from './disk-version.js';
import { currentFile, isDirty, renderTabs, setTabDirty, setTabState, tabState } from './tabs.js';
import { addEditorExtension, onDocChange, setSaveState, view } from './view.js';
import { changedUnderTab, duringOwnWrite, watchMark, watchOwnWrite } from './watch.js';
import { listeners, type Joinable } from '../base/hooks.js';

export const AUTOSAVE_DELAY_MS = 2000;

// ---- the hooks ----

/** Gives true to refuse the save (pair mode writes a conflict copy instead); asked before anything is written. */
type SaveGuard = (path: string) => boolean | Promise<boolean>;
const guards = listeners<SaveGuard>();
const saved = listeners<(path: string) => void>();

/** Asked before every save; the first listener that gives true stops it. */
export function onBeforeSave(fn: SaveGuard): void {
  guards.add(fn);
}

/** Runs after a save's text reached the disk and its formatting (when on) is done. */
export function onFileSaved(fn: (path: string) => void): void {
  saved.add(fn);
}
/** The same list, for a room that arrives later and is handed the saves it missed. */
export const fileSavedHook: Joinable<(path: string) => void> = saved;

/** Whether a guard (pair mode) refuses a save of the path; the split pane's saves ask it too. */
export async function saveRefused(path: string): Promise<boolean> {
  for (const fn of guards) if (await fn(path)) return true;
  return false;
}

/** Trailing white space off every line, and exactly one line feed at the end. */
export function trimText(text: string): string {
  return text
    .split('\n')
    .map((line) => line.replace(/\s+$/u, ''))
    .join('\n')
    .replace(/\n*$/, '\n');
}

/** The changes and cursor that replace a whole text, keeping the cursor's offset where it still fits. */
function replaceAll(state: EditorState, text: string) {
  return { changes: { from: 0, to: state.doc.length, insert: text }, selection: { anchor: Math.min(state.selection.main.head, text.length) } };
}

/** The document a path shows now: the live one for the current file, else its tab's cached one. */
const docOf = (path: string): Text | undefined => (path === currentFile() ? view.state.doc : tabState(path)?.doc);

/** Marks a path clean after its text reached the disk. */
function markClean(path: string): void {
  if (path === currentFile()) cancelDraftTimer();
  setTabDirty(path, false);
  renderTabs();
  removeDraft(path);
}

/**
 * Puts the formatted disk text into the editor when the document is still the one that was saved; edits made
 * meanwhile are never overwritten. Gives whether the text now matches the disk.
 */
function takeFormatted(path: string, saved: Text, text: string): boolean {
  if (docOf(path) !== saved) return false;
  if (saved.toString() === text) return true;
  if (path === currentFile()) {
    dispatchAccepting(view, replaceAll(view.state, text));
    setTabState(path, view.state);
  } else {
    const cached = tabState(path)!;
    setTabState(path, cached.update({ ...replaceAll(cached, text), annotations: acceptingEdit.of(true) }).state);
  }
  markClean(path);
  return true;
}

/**
 * The editor now holds the disk's text of `path` as this stat gives it (a write of ours, or a copy it took): the next
 * save is based on that version, and the changed-on-disk watch takes it for no outside change.
 */
export function inStepWithDisk(path: string, stat: { mtime?: number; size?: number }): void {
  if (typeof stat.mtime === 'number' && typeof stat.size === 'number') watchOwnWrite(path, { mtime: stat.mtime, size: stat.size });
  noteDiskVersion(path, stat);
}

/** A request that writes `path`: the watch passes over the file until the reply's stat is noted (a refusal has none). */
export function ownWrite<R extends { mtime?: number; size?: number }>(path: string, send: () => Promise<R>): Promise<R> {
  return duringOwnWrite(path, async () => {
    const reply = await send();
    inStepWithDisk(path, reply);
    return reply;
  });
}

/**
 * A whole text the app wrote to a file on someone's behalf (a plugin): when it is the shown file, the editor shows
 * the text and the file counts as saved, since the editor and the disk now agree.
 */
export function showWrittenText(path: string, text: string, reply: { mtime?: number; size?: number }): void {
  inStepWithDisk(path, reply);
  if (path !== currentFile()) return;
  if (view.state.doc.toString() !== text) dispatchAccepting(view, replaceAll(view.state, text));
  setTabState(path, view.state);
  markClean(path);
}

async function readDisk(path: string): Promise<string | null> {
  const reply = await getJson('/api/file', { path });
  if (reply.error !== undefined || typeof reply.content !== 'string') return null;
  noteDiskVersion(path, reply);
  return reply.content;
}

/** The question before a save over a file that changed on disk (or moved away) since it was read. */
export const changedOnDiskQuestion = (path: string) => `${path} changed on disk since it was opened (or was moved or deleted). Save your version anyway?`;

/**
 * Saves the open file: trim, pair guard, write, format on save and the work that follows. An autosave never
 * writes over a file that changed on disk; it leaves the edits unsaved (and in their draft) for the user to decide.
 */
export async function saveFile(opts: { auto?: boolean } = {}): Promise<void> {
  const first = currentFile();
  if (!first) return;
  const trim = getSetting('trimOnSave');
  if (trim) {
    const text = view.state.doc.toString();
    const trimmed = trimText(text);
    if (trimmed !== text) dispatchAccepting(view, replaceAll(view.state, trimmed));
  }
  if (await saveRefused(first)) return;
  const path = currentFile();
  if (!path) return;
  const marked = changedUnderTab(path);
  if (marked && (opts.auto || !window.confirm(changedOnDiskQuestion(path)))) return;
  const sent = view.state.doc;
  const body = { path, content: sent.toString(), ...(trim ? { lineEndings: 'lf' } : {}) };
  // The host refuses the save when the file is no longer the one this tab read or saved; once asked, it is taken.
  const base = marked ? undefined : diskVersion(path);
  let reply = await ownWrite(path, () => postJson('/api/file', base ? { ...body, base } : body));
  if (reply.code === ERROR_CODES.changedOnDisk) {
    watchMark(path);
    if (opts.auto || !window.confirm(changedOnDiskQuestion(path))) return;
    reply = await ownWrite(path, () => postJson('/api/file', body));
  }
  if (reply.error !== undefined) {
    window.alert(reply.error);
    return;
  }
  // Edits typed while the write was on its way were not written: they keep the file dirty.
  const clean = docOf(path) === sent;
  if (clean) markClean(path);
  if (clean && path === currentFile()) setSaveState(`saved ✓ ${timeOfDay(Date.now())}`);
  if (getSetting('formatOnSave')) {
    try {
      const fmt = await ownWrite(path, () => postJson('/api/format', { path }));
      if (fmt.error === undefined && fmt.formatted === true) {
        const text = await readDisk(path);
        if (text !== null && takeFormatted(path, sent, text) && path === currentFile()) setSaveState(`saved + formatted ✓ ${timeOfDay(Date.now())}`);
      }
    } catch {
      // The file is saved; an unreachable formatter only skips the formatting.
    }
  }
  saved.emit(path);
}

let autosaveTimer: ReturnType<typeof setTimeout> | undefined;

/** With autosave on, saves 2 s after the last edit. */
export function queueAutosave(): void {
  if (getSetting('autosave') !== 'delay') return;
  clearTimeout(autosaveTimer);
  autosaveTimer = setTimeout(() => {
    if (currentFile() && getSetting('autosave') === 'delay' && isDirty()) void saveFile({ auto: true });
  }, AUTOSAVE_DELAY_MS);
}

/** Palette row "Format document": formats the saved file and shows the result. */
export async function formatCurrentFile(): Promise<void> {
  const path = currentFile();
  if (!path) {
    window.alert('Open a file first.');
    return;
  }
  if (isDirty()) {
    window.alert('Save first - the formatter works on the saved file.');
    return;
  }
  const before = view.state.doc;
  const reply = await ownWrite(path, () => postJson('/api/format', { path }));
  if (reply.error !== undefined) {
    window.alert(reply.error);
    return;
  }
  if (reply.formatted !== true) {
    window.alert(reply.reason || 'No formatter available for this file.');
    return;
  }
  const text = await readDisk(path);
  if (text === null || text === before.toString()) return;
  if (takeFormatted(path, before, text) && path === currentFile()) setSaveState(`formatted ✓ ${timeOfDay(Date.now())}`);
}

/** Ctrl/Cmd+S in the editor saves (and never reaches the browser's own save). */
const saveKey = Prec.highest(
  keymap.of([
    {
      key: 'Mod-s',
      run: () => {
        void runCommand('file.save');
        return true;
      },
      preventDefault: true,
    },
  ]),
);

/** The save button and key, and the autosave after edits. */
export function initSaveControls(): void {
  addEditorExtension(saveKey);
  onDocChange(() => {
    if (currentFile()) queueAutosave();
  });
  registerCommand({ id: 'file.save', title: 'Save file', run: saveFile });
  registerCommand({ id: 'file.format', title: 'Format document', run: formatCurrentFile });
  commandButton('saveBtn', 'file.save');
}
