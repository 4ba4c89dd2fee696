// The chat list of a workspace as plain data: cleaning a stored list, naming, removing, duplicating and starring.
import type { ChatSession } from '../common/chat.js';

export const DEFAULT_SESSION: Readonly<ChatSession> = Object.freeze({ id: 's1', name: 'Chat 1' });
export const NAME_MAX = 40;
const AUTO_NAME_MAX = 28;

const defaultList = (): ChatSession[] => [{ ...DEFAULT_SESSION }];

/** A stored value → a clean list: each id once (its first entry), names trimmed and cut; never empty. */
export function normalizeSessions(value: unknown): ChatSession[] {
  const out: ChatSession[] = [];
  const seen = new Set<string>();
  for (const e of Array.isArray(value) ? value : []) {
    if (!e || typeof e !== 'object') continue;
    const { id, name } = e as { id?: unknown; name?: unknown };
    if (typeof id !== 'string' || id === '' || seen.has(id)) continue;
    seen.add(id);
    out.push({ id, name: typeof name === 'string' && name.trim() !== '' ? name.trim().slice(0, NAME_MAX) : 'Chat' });
  }
  return out.length ? out : defaultList();
}

/** "Chat" alone or "Chat " and digits: only such chats are named from their first message. */
export function isDefaultName(name: string): boolean {
  return /^Chat( [0-9]+)?$/.test(name);
}

export function nextSessionName(list: readonly ChatSession[]): string {
  const taken = new Set(list.map((s) => s.name));
  let n = list.length + 1;
  while (taken.has(`Chat ${n}`)) n++;
  return `Chat ${n}`;
}

/** "s" + the time in base 36; a later millisecond when two chats are made in the same one. */
export function newSessionId(list: readonly ChatSession[], now = Date.now()): string {
  const taken = new Set(list.map((s) => s.id));
  let t = now;
  while (taken.has('s' + t.toString(36))) t++;
  return 's' + t.toString(36);
}

/** The list without that chat; a list of one chat is never reduced. */
export function removeSession(list: readonly ChatSession[], id: string): { list: ChatSession[]; removed: boolean } {
  if (list.length <= 1 || !list.some((s) => s.id === id)) return { list: [...list], removed: false };
  return { list: list.filter((s) => s.id !== id), removed: true };
}

/** The list with a copy of the active chat at its end; null when the active chat is not listed. */
export function planDuplicate(list: readonly ChatSession[], activeId: string, newId: string): { list: ChatSession[]; copy: ChatSession } | null {
  const src = list.find((s) => s.id === activeId);
  if (!src) return null;
  // Not cut here: a long name is cut to 40 at the next load.
  const copy = { id: newId, name: (src.name || 'Chat') + ' copy' };
  return { list: [...list, copy], copy };
}

/** A chat name from a first message: white space folded, at most 28 characters with the ellipsis. */
export function autoChatName(text: string): string {
  const folded = text.replace(/\s+/g, ' ').trim();
  return folded.length > AUTO_NAME_MAX ? folded.slice(0, AUTO_NAME_MAX - 1).trim() + '…' : folded;
}

/** The texts of a stored JSON array of ids; an empty list for anything else. */
export function parseStars(raw: string | null): string[] {
  try {
    const v: unknown = raw === null ? [] : JSON.parse(raw);
    return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
  } catch {
    return [];
  }
}

export function toggleStar(starred: readonly string[], id: string): string[] {
  return starred.includes(id) ? starred.filter((s) => s !== id) : [...starred, id];
}

/** Starred chats first; each group keeps its order. */
export function starredFirst(list: readonly ChatSession[], starred: readonly string[]): ChatSession[] {
  const on = new Set(starred);
  return [...list.filter((s) => on.has(s.id)), ...list.filter((s) => !on.has(s.id))];
}

/** Entries of a stored history; 0 when it is missing, unreadable or not an array. */
export function countStoredTurns(raw: string | null): number {
  try {
    const v: unknown = raw === null ? [] : JSON.parse(raw);
    return Array.isArray(v) ? v.length : 0;
  } catch {
    return 0;
  }
}

export function sessionOptionText(name: string, starred: boolean, turns: number): string {
  return `${starred ? '★ ' : ''}${name} (${turns})`;
}
