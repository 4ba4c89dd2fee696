// The chat box's rules as plain functions: the counter, the sent-message list and its recall, the fill-and-send
// texts, the chat filter and the search through all chats.
import type { ChatTurn } from '../common/chat.js';

export const SENT_CAP = 50;
export const CONTINUE_TEXT = 'Continue exactly where you left off. Finish the answer; do not repeat what you already said.';
export const SUMMARY_TEXT =
  'Summarize our conversation so far in at most 5 short bullet points: what we set out to do, what we decided, and what is still open. Plain language, no code unless it matters.';
export const SEARCH_CAP = 12;

export const estTokens = (text: string) => Math.ceil(text.length / 4);

/** Nothing for an empty box; the word stays plural ("1 chars"). */
export function counterText(text: string): string {
  return text ? `${text.length} chars · ~${estTokens(text)} tok` : '';
}

/** A stored sent list: its strings; anything but an array gives an empty list. */
export function parseSent(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((x): x is string => typeof x === 'string').slice(-SENT_CAP) : [];
}

/** Oldest first, no repeats: the text (trimmed) moves to the end; the last 50 stay. */
export function pushSent(list: readonly string[], text: string): string[] {
  const t = text.trim();
  const out = list.filter((x) => x !== t);
  if (t) out.push(t);
  return out.slice(-SENT_CAP);
}

/** Up goes older (from -1: the newest), never past the oldest; Down goes newer, and from the newest back to -1. */
export function navSent(list: readonly string[], index: number, dir: 'up' | 'down'): { index: number; text: string | null } {
  if (!list.length) return { index: -1, text: null };
  if (dir === 'up') {
    const i = index === -1 ? list.length - 1 : Math.max(0, index - 1);
    return { index: i, text: list[i] };
  }
  if (index === -1 || index >= list.length - 1) return { index: -1, text: null };
  return { index: index + 1, text: list[index + 1] };
}

/** The last turn's text when it is the user's (an unanswered question); empty otherwise. */
export function retryText(history: readonly ChatTurn[]): string {
  const last = history.at(-1);
  return last?.role === 'user' ? last.content : '';
}

export function summaryRequest(history: readonly ChatTurn[]): string {
  return history.length < 2 ? '' : SUMMARY_TEXT;
}

/** Whether a bubble's whole text holds the query; the query comes trimmed and lower-cased. */
export function msgMatches(text: string, query: string): boolean {
  return !query || text.toLowerCase().includes(query);
}

export interface ChatHit {
  chat: string;
  role: ChatTurn['role'];
  excerpt: string;
}

/** The first occurrence per turn, in chat and turn order, until the cap; 40 characters before, 60 after. */
export function searchChats(chats: readonly { name: string; turns: readonly ChatTurn[] }[], query: string, cap = SEARCH_CAP): ChatHit[] {
  const needle = query.trim().toLowerCase();
  const hits: ChatHit[] = [];
  if (!needle) return hits;
  for (const chat of chats) {
    for (const turn of chat.turns) {
      const at = turn.content.toLowerCase().indexOf(needle);
      if (at < 0) continue;
      const start = Math.max(0, at - 40);
      const piece = turn.content.slice(start, at + needle.length + 60).replace(/\s+/g, ' ');
      hits.push({ chat: chat.name, role: turn.role, excerpt: (start > 0 ? '…' : '') + piece + '…' });
      if (hits.length >= cap) return hits;
    }
  }
  return hits;
}

export function searchResultsText(query: string, hits: readonly ChatHit[]): string {
  if (!hits.length) return `No matches for "${query}" in this project.`;
  const lines = hits.map((h) => `[${h.chat}] ${h.role === 'user' ? 'You' : 'Kelvo'}: ${h.excerpt}`);
  return `${hits.length} ${hits.length === 1 ? 'match' : 'matches'} for "${query}":\n\n` + lines.join('\n\n');
}
