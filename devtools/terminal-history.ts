// The terminal's typed lines, newest first, shared by the shell and the REPL and kept on this device. The list lives
// here so that other features, such as clearing the on-device histories, can empty it without reaching into the
// terminal itself.
import { KEYS, readJson, writeJson } from '../base/storage.js';

export const TERM_HISTORY_MAX = 50;

/** Typed lines, newest first; the same line may stand more than once. */
export const termCommands: string[] = [];

/** Fills the list in place from storage; an unreadable value gives an empty list. */
export function loadTermHistory(): void {
  const v = readJson(KEYS.termHistory);
  const lines = Array.isArray(v) ? v.filter((l): l is string => typeof l === 'string').slice(0, TERM_HISTORY_MAX) : [];
  termCommands.splice(0, termCommands.length, ...lines);
}

/** Puts a line first, drops what is beyond 50 and stores the list (a refused store is ignored). */
export function noteTermHistory(line: string): void {
  termCommands.unshift(line);
  termCommands.length = Math.min(termCommands.length, TERM_HISTORY_MAX);
  writeJson(KEYS.termHistory, termCommands);
}

/** Empties the in-memory command list in place (holders of the array keep seeing the same one). */
export function clearTermCommands(): void {
  termCommands.length = 0;
}

/**
 * One step of the arrow-key walk from position `idx` (-1: not walking, 0: newest). Gives the new position and the
 * input's text, or null when the step goes nowhere (up from the oldest entry, or an empty history).
 */
export function walkHistory(list: readonly string[], idx: number, dir: 'up' | 'down'): { idx: number; text: string } | null {
  if (dir === 'up') return idx < list.length - 1 ? { idx: idx + 1, text: list[idx + 1] } : null;
  const next = Math.max(-1, idx - 1);
  return { idx: next, text: next >= 0 ? list[next] : '' };
}
