// Pure pieces of the chat log: keys, stored history, answer splitting, scrolling rules, stamps, stars, speech text.
import type { ChatSession, ChatTurn } from '../common/chat.js';
import { KEYS, PREFIXES, readText, writeJson } from '../base/storage.js';

/** Turns kept in storage per chat; memory keeps them all. */
export const STORED_TURNS = 60;
const FENCE = '```';

/** The history key of any chat: the first chat ("s1", or no id) has no id part. */
export function sessionHistoryKey(scope: string, id: string): string {
  return !id || id === 's1' ? PREFIXES.history + scope : `${PREFIXES.history}${scope}:${id}`;
}

export function projectHistoryKeys(scope: string, sessions: readonly ChatSession[]): string[] {
  return sessions.map((s) => sessionHistoryKey(scope, s.id));
}

/** Stored history text → turns: anything unreadable is an empty chat; entries of other shapes are skipped. */
export function parseStoredHistory(raw: string | null): { turns: ChatTurn[]; empty: boolean } {
  let list: unknown;
  try {
    list = raw === null ? [] : JSON.parse(raw);
  } catch {
    list = [];
  }
  if (!Array.isArray(list)) list = [];
  const arr = list as unknown[];
  const turns = arr.filter(
    (e): e is ChatTurn => !!e && typeof e === 'object' && ((e as ChatTurn).role === 'user' || (e as ChatTurn).role === 'assistant') && typeof (e as ChatTurn).content === 'string',
  );
  return { turns: turns.map((t) => ({ role: t.role, content: t.content })), empty: arr.length === 0 };
}

export function storedForm(turns: readonly ChatTurn[]): string {
  return JSON.stringify(turns.slice(-STORED_TURNS));
}

export type AnswerPiece = { kind: 'prose'; text: string } | { kind: 'code'; code: string };

/** An answer split at every fence: odd pieces are code (their info line dropped), blank prose is skipped. */
export function answerPieces(text: string): AnswerPiece[] {
  const out: AnswerPiece[] = [];
  text.split(FENCE).forEach((piece, i) => {
    if (i % 2 === 1) {
      const lines = piece.split('\n');
      lines.shift();
      const code = lines.join('\n');
      out.push({ kind: 'code', code: code.endsWith('\n') ? code.slice(0, -1) : code });
    } else if (piece.trim() !== '') out.push({ kind: 'prose', text: piece });
  });
  return out;
}

/** The bodies of the closed fenced blocks: a fence, the rest of its line, a line break, the shortest text to the next fence. */
export function extractCodeBlocks(text: string): string[] {
  return [...text.matchAll(/```[^\n]*\n([\s\S]*?)```/g)].map((m) => (m[1].endsWith('\n') ? m[1].slice(0, -1) : m[1]));
}

export function insertionText(text: string): string {
  const blocks = extractCodeBlocks(text);
  return blocks.length ? blocks.join('\n\n') : text;
}

const two = (n: number) => String(n).padStart(2, '0');

export function msgStamp(d: Date): string {
  return `${two(d.getHours())}:${two(d.getMinutes())}`;
}

export function answerFilename(d: Date): string {
  return `answer-${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}-${two(d.getHours())}${two(d.getMinutes())}${two(d.getSeconds())}.md`;
}

export function isNearBottom(scrollTop: number, clientHeight: number, scrollHeight: number, threshold = 80): boolean {
  return scrollHeight - (scrollTop + clientHeight) <= threshold;
}

export function shouldChatScroll(autoScroll: unknown, nearBottom: boolean): boolean {
  return !(autoScroll === false && !nearBottom);
}

export function showJump(scrollTop: number, clientHeight: number, scrollHeight: number): boolean {
  return scrollHeight - (scrollTop + clientHeight) > 120;
}

/** Edit and resend: the turns before a user turn and its text; nothing for any other index. */
export function trimForEdit(turns: readonly ChatTurn[], index: number): { before: ChatTurn[]; text: string } | null {
  const t = turns[index];
  if (!Number.isInteger(index) || !t || t.role !== 'user') return null;
  return { before: turns.slice(0, index), text: t.content };
}

// Starred answers: one list for the whole app.
export interface StarredAnswer {
  ts: number;
  text: string;
}
const STARS_MAX = 50;

export const starKeyOf = (text: string) => text.slice(0, 120);

export function parseStarAnswers(raw: string | null): StarredAnswer[] {
  try {
    const v: unknown = raw === null ? [] : JSON.parse(raw);
    return Array.isArray(v) ? v.filter((e): e is StarredAnswer => !!e && typeof e === 'object' && typeof (e as StarredAnswer).text === 'string') : [];
  } catch {
    return [];
  }
}

export function isStarAnswer(list: readonly StarredAnswer[], text: string): boolean {
  const k = starKeyOf(text);
  return list.some((e) => starKeyOf(e.text) === k);
}

export function toggleStarAnswer(list: readonly StarredAnswer[], item: StarredAnswer): StarredAnswer[] {
  const k = starKeyOf(item.text);
  const out = isStarAnswer(list, item.text) ? list.filter((e) => starKeyOf(e.text) !== k) : [...list, item];
  return out.slice(-STARS_MAX);
}

export function loadStarAnswers(): StarredAnswer[] {
  return parseStarAnswers(readText(KEYS.starredAnswers));
}

export function persistStarAnswers(list: readonly StarredAnswer[]): void {
  // A full store keeps the last list.
  writeJson(KEYS.starredAnswers, list);
}

/** The answer as it should be read aloud: code blocks named, marks dropped, white space folded, at most 4000 characters. */
export function speakText(text: string): string {
  return text
    .replace(/```[\s\S]*?```/g, ' (code block) ')
    .replace(/`([^`]*)`/g, '$1')
    .replace(/^#{1,6}\s+/gm, '')
    .replace(/\*\*([\s\S]*?)\*\*/g, '$1')
    .replace(/\s+/g, ' ')
    .trim()
    .slice(0, 4000);
}
