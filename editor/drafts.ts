// Drafts: the unsaved text of a file kept in page storage, written after a pause in typing and offered again when
// the file is read next time.
import type { Text } from '@codemirror/state';
import { PREFIXES, readJson, removeKey, writeJson } from '../base/storage.js';
import { currentFile, isDirty, isTabDirty, renderTabs, setTabDirty, tabWorkspace } from './tabs.js';
import { onDocChange, setSaveState, view } from './view.js';

export const DRAFT_DELAY_MS = 3000;

/** The unsaved text of one file. `ws` is the host workspace the file was read from. */
export interface FileDraft {
  content: string;
  ts: number;
  ws?: string | null;
}

/** The draft the bar offers, and the file it belongs to. */
let pendingDraft: { path: string; draft: FileDraft } | null = null;
let timer: ReturnType<typeof setTimeout> | undefined;
/** The document last stored as a draft, and its file: storing the same text again would only move its time. */
let lastStored: { path: string; doc: Text } | null = null;

/** The local time of day with seconds, as the device's locale writes it. */
export function timeOfDay(ts: number): string {
  return new Date(ts).toLocaleTimeString();
}

export function readDraft(path: string): FileDraft | null {
  const v = readJson(PREFIXES.draft + path) as Partial<Record<keyof FileDraft, unknown>> | null;
  if (!v || typeof v !== 'object' || typeof v.content !== 'string') return null;
  return { content: v.content, ts: Number(v.ts) || 0, ws: typeof v.ws === 'string' ? v.ws : null };
}

/**
 * Removes the draft of a file of this workspace. The key holds only the path, so a draft that another workspace
 * left under it is kept: saving or closing the same path here must not throw away that project's edits.
 */
export function removeDraft(path: string): void {
  if (lastStored?.path === path) lastStored = null;
  const stored = readDraft(path);
  const ws = tabWorkspace(path);
  if (stored?.ws && ws && stored.ws !== ws) return;
  removeKey(PREFIXES.draft + path);
}

/**
 * Writes the current file's draft now, when it has unsaved edits. A text already stored is not written again, so
 * leaving the page or a tab keeps the draft's time the time its text was stored.
 */
export function flushDraft(): void {
  clearTimeout(timer);
  timer = undefined;
  const path = currentFile();
  if (!path || !isDirty()) return;
  const doc = view.state.doc;
  if (lastStored?.path === path && lastStored.doc === doc) return;
  if (writeDraft(path, doc)) lastStored = { path, doc };
}

/** Stores a file's unsaved text as its draft now (the split pane's too); false when the storage refused it. */
export function writeDraft(path: string, doc: Text): boolean {
  const draft: FileDraft = { content: doc.toString(), ts: Date.now(), ws: tabWorkspace(path) };
  // Storage full: the edits stay in the tab.
  return writeJson(PREFIXES.draft + path, draft);
}

/** The draft is written 3 s after the last edit. */
export function queueDraftSave(): void {
  clearTimeout(timer);
  timer = setTimeout(flushDraft, DRAFT_DELAY_MS);
}

/** Forgets a pending draft timer (a save just made the file clean). */
export function cancelDraftTimer(): void {
  clearTimeout(timer);
  timer = undefined;
}

export function hideDraftBar(): void {
  pendingDraft = null;
  document.getElementById('draftBar')?.classList.add('hidden');
}

/** Offers a stored draft of a file just read from the host, when it differs from the disk text. */
export function checkDraft(path: string, diskText: string, ws: string | null): void {
  hideDraftBar();
  const draft = readDraft(path);
  if (!draft) return;
  // Another project's draft of the same relative path must never be restored into this one.
  if (!draft.ws || draft.ws !== ws) return;
  if (draft.content === diskText) return;
  pendingDraft = { path, draft };
  const text = document.getElementById('draftText');
  if (text) text.textContent = `Unsaved draft from ${timeOfDay(draft.ts)} differs from the saved file.`;
  document.getElementById('draftBar')?.classList.remove('hidden');
}

function restoreDraft(): void {
  const path = currentFile();
  if (!pendingDraft || pendingDraft.path !== path) return;
  const { content } = pendingDraft.draft;
  view.dispatch({ changes: { from: 0, to: view.state.doc.length, insert: content }, selection: { anchor: Math.min(view.state.selection.main.head, content.length) } });
  if (!isTabDirty(path)) {
    setTabDirty(path, true);
    renderTabs();
  }
  setSaveState('unsaved changes (draft restored)');
  hideDraftBar();
}

function discardDraft(): void {
  const path = currentFile();
  if (path) removeDraft(path);
  hideDraftBar();
}

export function initDrafts(): void {
  onDocChange(() => {
    if (currentFile()) queueDraftSave();
  });
  document.getElementById('draftRestore')?.addEventListener('click', restoreDraft);
  document.getElementById('draftDiscard')?.addEventListener('click', discardDraft);
  // Phone web views are often killed without an unload: write the draft whenever the page goes away.
  window.addEventListener('pagehide', flushDraft);
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') flushDraft();
  });
}
