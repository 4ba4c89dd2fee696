// The run pane shown with a title and a text, and the list of listeners to the runs of the open file: small, so that
// the first script holds them before the run pane's own buttons have arrived, and later rooms join without it.
import { byId } from '../base/dom.js';
import { listeners, type Joinable } from '../base/hooks.js';

/** A run of the open file as later rooms hear of it (the guided tour keeps the last one). */
export interface RunEvent {
  type: 'run';
  file: string;
  /** Missing when the host's reply lacked it. */
  code?: number;
  /** stderr followed directly by stdout. */
  text: string;
}
const runListeners = listeners<(e: RunEvent) => void>();

/** Runs after every run the host answered (not after a refusal). */
export function onFileRun(fn: (e: RunEvent) => void): void {
  runListeners.add(fn);
}
/** The same list, for a room that arrives later and is handed the runs it missed. */
export const fileRunHook: Joinable<(e: RunEvent) => void> = runListeners;

/** Tells the listeners of a run the host answered. */
export function emitFileRun(e: RunEvent): void {
  runListeners.emit(e);
}

/** Opens the run pane with a title and a plain text; other features use it to show an outcome. */
export function showRunPane(title: string, text: string): void {
  const pane = byId('runPane');
  const t = byId('runTitle');
  const out = byId('runOut');
  if (!pane || !t || !out) return;
  t.textContent = title;
  out.textContent = text;
  byId('runProblems')?.replaceChildren();
  pane.classList.remove('hidden');
}
