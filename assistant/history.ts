// The active chat's turns, oldest first. This module alone changes them: the others ask for a snapshot and change
// the turns through the operations below, so a send, a load or a rewind cannot leave another reader half-changed.
import type { ChatTurn } from '../common/chat.js';

const turns: Readonly<ChatTurn>[] = [];

const kept = (t: ChatTurn): Readonly<ChatTurn> => Object.freeze({ role: t.role, content: t.content });

/** The turns as they stand now; later changes do not reach the list handed out. */
export function chatTurns(): readonly Readonly<ChatTurn>[] {
  return turns.slice();
}

export function turnCount(): number {
  return turns.length;
}

export function appendTurn(turn: ChatTurn): void {
  turns.push(kept(turn));
}

/** The active chat becomes these turns (a load of a stored chat). */
export function replaceTurns(list: readonly ChatTurn[]): void {
  turns.splice(0, turns.length, ...list.map(kept));
}

export function clearTurns(): void {
  turns.length = 0;
}

/** Keeps the first `count` turns (edit and resend rewinds to a question). */
export function truncateTurns(count: number): void {
  if (count < turns.length) turns.length = Math.max(0, count);
}

/** Drops the last turn (retry takes back an unanswered question). */
export function dropLastTurn(): void {
  turns.pop();
}

/**
 * Regenerate: drops the last answer when the chat ends with one, then the last question, wherever it stands; the
 * question, or null (nothing changed) when the chat has none.
 */
export function takeBackLastQuestion(): Readonly<ChatTurn> | null {
  const q = turns.findLastIndex((t) => t.role === 'user');
  if (q < 0) return null;
  if (turns.at(-1)?.role === 'assistant') turns.pop();
  return turns.splice(q, 1)[0];
}
