// The agent run's own state beside its messages: the plan list, in-run checkpoints, the one-line state summary,
// the compacted copy of the messages each model call gets, the plan view, and the three stored entries.
import { KEYS, readJson, readText, removeKey, writeText, type StorageArea } from '../base/storage.js';
import { claimResults } from '../base/panels.js';

export interface AgentTodo {
  text: string;
  done: boolean;
}

/**
 * A snapshot inside a run: the staged texts, deletions and plan as they stood at one step.
 * makeAgentCheckpoint gives it its own copies, so later staging does not alter it.
 */
export interface AgentCheckpoint {
  n: number;
  label: string;
  step: number;
  staged: Record<string, string>;
  deletions: string[];
  todos: AgentTodo[];
}

export interface SavedAgentRun {
  task: string;
  plan: string;
  todos: AgentTodo[];
  staged: Record<string, string>;
  deletions: string[];
  /**
   * Just the number, label and step of each checkpoint are kept here, without its staged texts.
   */
  checkpoints: { n: number; label: string; step: number }[];
  savedAt: number;
}

export interface CkptIndexEntry {
  path: string;
  created: string;
  task: string;
  files: string[];
  run: boolean;
  /** The workspace scope the checkpoint file belongs to; an entry without one is offered nowhere. */
  workspace?: string;
}

export interface AgentMessage {
  role: string;
  content?: string;
}

export const TODO_MAX_ITEMS = 60;
export const TODO_MAX_CHARS = 200;
export const COMPACT_OVER_CHARS = 56_000;
export const COMPACT_KEEP_LAST = 6;
/**
 * Compared with the length of the JSON string, so it counts UTF-16 units, not bytes.
 */
export const ACTIVE_MAX_CHARS = 1_500_000;
export const CKPT_INDEX_MAX = 40;
export const AGENT_PLAN_TITLE = '🤖 Agent plan';

/**
 * Turns any value into a valid plan list: trimmed texts of 1 to 200 characters, at most 60 items,
 * done as a real boolean. The functions that add or complete an item start from it, so they accept
 * unknown input and work on new objects instead of changing the caller's list.
 */
export function normalizeAgentTodos(list: unknown): AgentTodo[] {
  if (!Array.isArray(list)) return [];
  const out: AgentTodo[] = [];
  for (const item of list) {
    if (!item || typeof (item as { text?: unknown }).text !== 'string') continue;
    const text = (item as { text: string }).text.trim().slice(0, TODO_MAX_CHARS);
    if (!text) continue;
    out.push({ text, done: !!(item as { done?: unknown }).done });
    // Checked after a push, so items dropped above do not use up any of the 60 places.
    if (out.length === TODO_MAX_ITEMS) break;
  }
  return out;
}

export function addAgentTodo(list: unknown, text: unknown): AgentTodo[] {
  const todos = normalizeAgentTodos(list);
  const t = String(text ?? '').trim().slice(0, TODO_MAX_CHARS);
  // t is already cut at this point, so a longer text that shares its first 200 characters with an
  // item counts as a duplicate, whether that item is done or not.
  if (t && !todos.some((x) => x.text === t)) todos.push({ text: t, done: false });
  return todos;
}

/**
 * Marks at most one item as done. Digits are first taken as a position counted from 1; when that
 * is out of range, or for other text, the first open item containing the reference is marked. With
 * three items, 7 fits no position but does match 'ship v7'.
 */
export function completeAgentTodo(list: unknown, ref: unknown): AgentTodo[] {
  const todos = normalizeAgentTodos(list);
  const r = String(ref ?? '').trim();
  let i = -1;
  if (/^\d+$/.test(r)) {
    const n = Number(r);
    if (n >= 1 && n <= todos.length) i = n - 1;
  }
  if (i < 0 && r) {
    const low = r.toLowerCase();
    // Items already done are passed over, so giving the same word again moves on to the next
    // match.
    i = todos.findIndex((x) => !x.done && x.text.toLowerCase().includes(low));
  }
  if (i >= 0) todos[i] = { ...todos[i], done: true };
  return todos;
}

export function makeAgentCheckpoint(n: number, label: unknown, step: number, staged: Record<string, string>, deletions: readonly string[], todos: unknown): AgentCheckpoint {
  return { n, label: label === undefined || label === null ? '' : String(label), step, staged: { ...staged }, deletions: [...deletions], todos: normalizeAgentTodos(todos) };
}

export function agentStateSummary(staged: Record<string, string>, deletions: readonly string[], todos: unknown, problems: readonly string[] = []): string {
  const paths = Object.keys(staged);
  let line = `State so far: ${paths.length} file(s) staged`;
  if (paths.length) line += ` (${paths.join(', ')})`;
  if (deletions.length) line += `; deletions staged: ${deletions.join(', ')}`;
  const open = normalizeAgentTodos(todos).filter((t) => !t.done);
  if (open.length) line += `; open plan items: ${open.map((t) => t.text).join(' | ')}`;
  if (problems.length) line += `; open check problems: ${problems.join(' | ')}`;
  return line + '.';
}

/** The messages one model call gets: the whole list while it is short, else the system text, a note and the last 6. */
export function compactAgentMessages<M extends AgentMessage>(messages: readonly M[], stateLine: string): (M | AgentMessage)[] {
  const total = messages.reduce((n, m) => n + (typeof m.content === 'string' ? m.content.length : 0), 0);
  // A shortened list has 8 entries: the first message, the note and the last 6. With 8 messages or
  // fewer nothing would be gained, so they go out whole, whatever their length.
  if (total <= COMPACT_OVER_CHARS || messages.length <= 8) return [...messages];
  const note: AgentMessage = { role: 'user', content: `Earlier steps were compacted to save context. ${stateLine} Continue with one action, or a batch of read-only actions.` };
  return [messages[0], note, ...messages.slice(-COMPACT_KEEP_LAST)];
}

/** Draws the plan list into the shared results panel; display only. */
export function renderAgentTodos(todos: unknown, checkpoints: readonly unknown[] = []): void {
  const body = claimResults(AGENT_PLAN_TITLE).body;
  body.textContent = '';
  const items = normalizeAgentTodos(todos);
  const line = (text: string, dim: boolean) => {
    const div = document.createElement('div');
    if (dim) div.className = 'dim';
    div.textContent = text;
    body.append(div);
  };
  if (!items.length && !checkpoints.length) line('No plan items yet.', true);
  items.forEach((t, i) => line(`${t.done ? '☑ ' : '☐ '}${i + 1}. ${t.text}`, false));
  if (checkpoints.length) line(`⛉ ${checkpoints.length} checkpoint(s) - restore points are in the review panel at the end of the task, and under Checkpoints after applying.`, true);
}

export function agentTodosSave(todos: unknown, area?: StorageArea): void {
  writeText(KEYS.agentTodos, JSON.stringify(normalizeAgentTodos(todos)), area);
}

/** Stores the run's state when its JSON fits; a larger state, or a refused write, leaves the previous one. */
export function agentActiveSave(state: SavedAgentRun, area?: StorageArea): boolean {
  const text = JSON.stringify(state);
  if (text.length > ACTIVE_MAX_CHARS) return false;
  return writeText(KEYS.agentActive, text, area);
}

export function agentActiveLoad(area?: StorageArea): SavedAgentRun | null {
  const v = readJson(KEYS.agentActive, area);
  // An array or a bare value gives null; the fields of an object are taken as stored.
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as SavedAgentRun) : null;
}

export function agentActiveClear(area?: StorageArea): void {
  removeKey(KEYS.agentActive, area);
}

export function ckptIndexLoad(area?: StorageArea): CkptIndexEntry[] {
  if (readText(KEYS.agentCkpts, area) === null) return [];
  const v = readJson(KEYS.agentCkpts, area);
  return Array.isArray(v) ? (v as CkptIndexEntry[]) : [];
}

export function ckptIndexSave(list: readonly CkptIndexEntry[], area?: StorageArea): void {
  // The cut falls on the end of the list, away from the front where ckptIndexPut adds new entries.
  writeText(KEYS.agentCkpts, JSON.stringify(list.slice(0, CKPT_INDEX_MAX)), area);
}

/** Puts an entry first, or in the place of the entry with its path. */
export function ckptIndexPut(entry: CkptIndexEntry, area?: StorageArea): void {
  const list = ckptIndexLoad(area);
  // Saving again under the same path updates the entry instead of filling the index with copies.
  // The check on e steps over null members that a stored list may hold.
  const at = list.findIndex((e) => e && e.path === entry.path);
  if (at >= 0) list[at] = entry;
  else list.unshift(entry);
  ckptIndexSave(list, area);
}

/** Drops the entry of a checkpoint file of one workspace. */
export function ckptIndexRemove(path: string, workspace: string | null, area?: StorageArea): void {
  const list = ckptIndexLoad(area);
  // Both parts must match, so an entry with the same path in another workspace is kept.
  const kept = list.filter((e) => !(e && e.path === path && e.workspace === workspace));
  // Storage is written only when something was removed.
  if (kept.length !== list.length) ckptIndexSave(kept, area);
}
