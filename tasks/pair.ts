// Pair mode: several devices edit one workspace on one host. Each reports itself every 5 s and learns the others;
// every 8 s it compares the open file with the host's copy and the last text both agreed on (the base), and before
// each save it does the same, so newer work of another device goes to a conflict copy instead of being overwritten.
import { addMsg } from '../assistant/chatlog.js';
import { getJson, postJson } from '../base/host.js';
import { byId } from '../base/dom.js';
import { pairId, readPairId } from '../base/pair-id.js';
import { KEYS, readText, tryReadText, writeText } from '../base/storage.js';
import { onReloadedFromDisk } from '../editor/watch.js';
import { onFileOpened } from '../editor/open.js';
import { dispatchAccepting } from '../editor/own-edits.js';
import { inStepWithDisk, onBeforeSave, onFileSaved, ownWrite } from '../editor/save.js';
import { currentFile, isDirty, renderTabs, setTabDirty, setTabState } from '../editor/tabs.js';
import { setSaveState, view } from '../editor/view.js';
import { conflictCopyPath, defaultDeviceName, fnv1a, pairDecide, pairNameOf, PAIR_NAME_MAX } from './pair-state.js';
import type { PairPeer } from '../common/api.js';

export const HEARTBEAT_MS = 5_000;
export const POLL_MS = 8_000;

export interface PairConflict {
  path: string;
  /** The copy's path, or null while no copy was written. */
  copy: string | null;
}

/** The pair state: one owner, changed through the functions below. */
const state = {
  on: false,
  name: '',
  peers: [] as PairPeer[],
  conflict: null as PairConflict | null,
  /** Path to the hash of the text this device last knew to be the host's copy. */
  bases: new Map<string, string>(),
  timers: [] as ReturnType<typeof setInterval>[],
  /** A tick whose request is still out skips the next one. */
  beating: false,
  polling: false,
};

export const pairOn = () => state.on;
export const pairName = () => state.name;
export const pairPeers = (): readonly PairPeer[] => state.peers;
export const pairConflict = (): PairConflict | null => state.conflict;

const sys = (text: string) => addMsg('SYSTEM', text);
const editorText = () => view.state.doc.toString();

export function renderPairChip(): void {
  const chip = byId('pairChip');
  if (!chip) return;
  chip.classList.toggle('hidden', !state.on);
  chip.textContent = state.conflict ? '👥⚠ conflict' : `👥 ${state.peers.length + 1}`;
}

/** Names the device (trimmed, 40 characters at most) and stores the name; false for a blank answer. */
export function setPairName(answer: string): boolean {
  const name = pairNameOf(answer);
  if (!name) return false;
  state.name = name;
  writeText(KEYS.pairName, name);
  return true;
}

/** One heartbeat; the peers become the reply's, without this device. A request that fails leaves them as they were. */
export async function pairHeartbeat(): Promise<void> {
  if (!state.on || state.beating) return;
  state.beating = true;
  try {
    const reply = await postJson('/api/pair/heartbeat', { id: pairId, name: state.name, file: currentFile() ?? '', dirty: isDirty() });
    state.peers = Array.isArray(reply.peers) ? reply.peers.filter((p) => p && p.id !== pairId) : [];
    renderPairChip();
  } catch {
    // The next tick tries again.
  } finally {
    state.beating = false;
  }
}

/** The host's copy of a file with its stat, or null when it cannot be read; throws when the host cannot be reached. */
async function hostCopy(path: string): Promise<{ content: string; mtime?: number; size?: number } | null> {
  const reply = await getJson('/api/file', { path });
  if (reply.error !== undefined || typeof reply.content !== 'string') return null;
  return { content: reply.content, mtime: reply.mtime, size: reply.size };
}

/** Puts a text in the open file as the app's own edit (caret kept where it fits); the file then counts as saved. */
function takeText(path: string, text: string): void {
  const doc = view.state.doc;
  dispatchAccepting(view, { changes: { from: 0, to: doc.length, insert: text }, selection: { anchor: Math.min(view.state.selection.main.head, text.length) } });
  setTabState(path, view.state);
  state.bases.set(path, fnv1a(text));
  setTabDirty(path, false);
  renderTabs();
}

/** Every 8 s: reload what only another device changed, and stop saves to a file both changed. */
export async function pairPoll(): Promise<void> {
  const path = currentFile();
  if (!state.on || !path || state.conflict || state.polling) return;
  state.polling = true;
  try {
    const copy = await hostCopy(path);
    if (copy === null || currentFile() !== path || state.conflict) return;
    const server = fnv1a(copy.content);
    const mine = fnv1a(editorText());
    if (!state.bases.has(path)) state.bases.set(path, server);
    const decision = pairDecide(state.bases.get(path)!, mine, server);
    if (decision === 'reload') {
      takeText(path, copy.content);
      inStepWithDisk(path, copy);
      sys(`👥↻ ${path} was updated by a paired device - reloaded.`);
    } else if (decision === 'insync') {
      state.bases.set(path, server);
      inStepWithDisk(path, copy);
    } else if (decision === 'conflict') {
      state.conflict = { path, copy: null };
      renderPairChip();
      sys(`👥⚠ ${path} changed on the server while you were editing it. Saves to it are paused - open Pair mode (Tools) to resolve. Your edits are safe in the editor.`);
    }
  } catch {
    // Silent: the next tick tries again.
  } finally {
    state.polling = false;
  }
}

const UNRESOLVED = 'This file has an unresolved pair conflict. Resolve it in Tools, Pair mode - your work is safe in the editor and the conflict copy.';

/** Before a save: true holds it back, when another device saved newer work meanwhile (the text goes to a copy). */
export async function pairGuardSave(path: string): Promise<boolean> {
  if (!state.on || !path) return false;
  if (state.conflict?.path === path) {
    window.alert(UNRESOLVED);
    return true;
  }
  // While a conflict is pending, other files save without the comparison; the split pane's file is not compared.
  if (state.conflict || path !== currentFile()) return false;
  try {
    const copy = await hostCopy(path);
    if (copy === null) return false;
    const server = fnv1a(copy.content);
    const text = editorText();
    if (pairDecide(state.bases.get(path) ?? server, fnv1a(text), server) !== 'conflict') return false;
    const copyPath = conflictCopyPath(path, state.name);
    const wrote = await postJson('/api/file', { path: copyPath, content: text });
    if (wrote.error !== undefined) {
      window.alert(wrote.error);
      return true;
    }
    state.conflict = { path, copy: copyPath };
    setSaveState(`⚠ pair conflict - yours is in ${copyPath}`);
    sys(`👥⚠ Save protected: ${path} has newer work from a paired device, so your version went to ${copyPath} instead of overwriting it. Resolve in Tools, Pair mode.`);
    renderPairChip();
    return true;
  } catch {
    // The host cannot be reached: the save goes ahead and meets the same failure.
    return false;
  }
}

export function pairStopLoops(): void {
  for (const t of state.timers) clearInterval(t);
  state.timers = [];
}

export function pairStartLoops(): void {
  pairStopLoops();
  void pairHeartbeat();
  state.timers = [setInterval(() => void pairHeartbeat(), HEARTBEAT_MS), setInterval(() => void pairPoll(), POLL_MS)];
}

/** The switch: stored, the loops started or stopped (off empties the peers, a pending conflict stays). */
export function setPairOn(on: boolean): void {
  state.on = on;
  writeText(KEYS.pairOn, on ? '1' : '0');
  if (on) pairStartLoops();
  else {
    pairStopLoops();
    state.peers = [];
  }
  renderPairChip();
}

/** "Keep mine": the editor's text overwrites the host's copy; false (after an alert) when the write failed. */
export async function keepMine(): Promise<boolean> {
  const c = state.conflict;
  if (!c || currentFile() !== c.path) return false;
  const text = editorText();
  const reply = await ownWrite(c.path, () => postJson('/api/file', { path: c.path, content: text }));
  if (reply.error !== undefined) {
    window.alert(reply.error);
    return false;
  }
  state.bases.set(c.path, fnv1a(text));
  state.conflict = null;
  setTabDirty(c.path, false);
  renderTabs();
  renderPairChip();
  sys(`👥 Conflict resolved: your version won for ${c.path}.`);
  return true;
}

/** "Use the server version": the editor's text is kept in a copy first, then the host's copy is loaded. */
export async function useServerVersion(): Promise<boolean> {
  const c = state.conflict;
  if (!c || currentFile() !== c.path) return false;
  if (!c.copy) {
    const copy = conflictCopyPath(c.path, state.name);
    const wrote = await postJson('/api/file', { path: copy, content: editorText() });
    if (wrote.error !== undefined) {
      window.alert(wrote.error);
      return false;
    }
    c.copy = copy;
  }
  const reply = await getJson('/api/file', { path: c.path });
  if (reply.error !== undefined || typeof reply.content !== 'string') {
    window.alert(reply.error ?? `${c.path} could not be read.`);
    return false;
  }
  takeText(c.path, reply.content);
  inStepWithDisk(c.path, reply);
  state.conflict = null;
  renderPairChip();
  sys(`👥 Conflict resolved: server version loaded for ${c.path}.`);
  return true;
}

/** At start-up: the stored switch and name, the editor's hooks, and the loops when on. */
export function pairInit(): void {
  const id = pairId || readPairId();
  const stored = tryReadText(KEYS.pairOn);
  // Storage that cannot be read keeps pair mode off.
  state.on = stored === '1';
  state.name = (readText(KEYS.pairName) ?? '').slice(0, PAIR_NAME_MAX) || defaultDeviceName(id, navigator.userAgent);
  onFileOpened((path, doc, fromDisk) => {
    if (fromDisk) state.bases.set(path, fnv1a(doc.toString()));
  });
  onReloadedFromDisk((path, text) => state.bases.set(path, fnv1a(text)));
  onBeforeSave(pairGuardSave);
  onFileSaved((path) => {
    if (path === currentFile()) state.bases.set(path, fnv1a(editorText()));
  });
  if (state.on) pairStartLoops();
  renderPairChip();
}
