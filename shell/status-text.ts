// The texts of the health dot and the Settings information rows, from the host's replies.
import { KEYS, removeKey, tryReadText, type StorageArea } from '../base/storage.js';

export type Reply = Record<string, unknown>;

export const UNAVAILABLE = 'unavailable';
/**
 * Clearing touches these keys alone, so a new on-device history has to be added here to be cleared
 * with the rest.
 */
export const HISTORY_KEYS = [KEYS.ecoRuns, KEYS.verifyHistory, KEYS.termHistory, KEYS.recentFiles];

/**
 * Tests for presence, not truth: 0, false and the empty text all count as there.
 */
const has = (v: unknown) => v !== undefined && v !== null;
const orQ = (v: unknown) => (has(v) ? String(v) : '?');
/**
 * Anything but an array gives an empty list, and null or primitive entries are dropped, so callers
 * can read fields of each entry without checking it first.
 */
export const listOf = (v: unknown): Reply[] => (Array.isArray(v) ? v.filter((x): x is Reply => !!x && typeof x === 'object') : []);

export function healthTip(r: Reply): string {
  return 'Server up: VovurIZO ' + (has(r.version) ? String(r.version) : '?') + ' · ' + (has(r.workspace) ? String(r.workspace) : '');
}

export function ecoText(r: Reply | null): string {
  if (!r || !has(r.generation)) return UNAVAILABLE;
  // A missing or non-finite size shows as 0 KB instead of NaN.
  const kb = typeof r.bytes === 'number' && Number.isFinite(r.bytes) ? Math.round(r.bytes / 1024) : 0;
  return `generation ${String(r.generation)} · ${String(r.tools)} tools · ${kb} KB of code`;
}

/**
 * Null, a refused or failed request, stays distinct from a reply with no sessions.
 */
export function mcpText(r: Reply | null): string {
  if (!r) return UNAVAILABLE;
  const sessions = listOf(r.sessions);
  if (sessions.length === 0) return 'none live';
  return sessions
    .map((s) => {
      // Seconds rounded to the nearest minute, so an idle time under 30 s reads 0m.
      const idle = typeof s.idle_s === 'number' ? `, idle ${Math.round(s.idle_s / 60)}m` : '';
      return `${String(s.server)} (${String(s.calls)} call${s.calls === 1 ? '' : 's'}${idle})`;
    })
    .join(', ');
}

/**
 * The formatter is a parameter so that a caller can replace the locale-dependent default.
 */
export function pairText(r: Reply | null, timeOfDay: (unixSeconds: number) => string = localTime): string {
  if (!r) return UNAVAILABLE;
  const devices = listOf(r.devices);
  if (devices.length === 0) return 'none paired';
  return devices.map((d) => `${String(d.role)} until ${timeOfDay(Number(d.expires))}`).join(', ');
}

function localTime(unixSeconds: number): string {
  // Date counts in milliseconds, the reply in seconds.
  return new Date(unixSeconds * 1000).toLocaleTimeString();
}

export function buildRowText(health: Reply): string {
  // An empty model name is treated like a missing one, otherwise the row would end in empty
  // parentheses.
  const name = has(health.modelName) && health.modelName !== '' ? ` (${String(health.modelName)})` : '';
  return `VovurIZO ${orQ(health.version)} · workspace ${orQ(health.workspace)} · model ${orQ(health.model)}${name}`;
}

export function fileCountText(files: unknown): string {
  // Starts with the separator because it is appended to the build row's text; folders are left
  // out.
  return ` · ${listOf(files).filter((f) => f.type === 'file').length} file(s)`;
}

/** Removes the history keys; a key counts only when it held a value and its removal went through. */
export function clearHistoryKeys(store?: StorageArea): number {
  let count = 0;
  for (const key of HISTORY_KEYS) {
    // Undefined means the read failed, null that nothing was stored. Removal is also tried for
    // null, but just a held text, even an empty one, raises the count.
    const held = tryReadText(key, store);
    // A key that cannot be read is skipped.
    if (held !== undefined && removeKey(key, store) && held !== null) count++;
  }
  return count;
}

