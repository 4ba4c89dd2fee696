import type { ChatMessage } from './types.js';

/**
 * The messages with the oldest turn after the system messages dropped, or null when only the newest message is
 * left to drop. A turn list never starts with an answer, so an answer left first goes too.
 */
export function dropOldestTurn(messages: ChatMessage[]): ChatMessage[] | null {
  let first = 0;
  while (first < messages.length && messages[first].role === 'system') first++;
  if (messages.length - first <= 1) return null;
  const out = [...messages.slice(0, first), ...messages.slice(first + 1)];
  while (out.length - first > 1 && out[first].role === 'assistant') out.splice(first, 1);
  return out;
}

/** The shortest form a history can take: its leading system messages and its newest message. */
export function smallestForm(messages: ChatMessage[]): ChatMessage[] {
  let sys = 0;
  while (sys < messages.length - 1 && messages[sys].role === 'system') sys++;
  return [...messages.slice(0, sys), ...messages.slice(-1)];
}

/**
 * The longest tail of the turns (system messages kept) that `fits`, by binary search over the same steps
 * `dropOldestTurn` takes; null when even the newest message alone does not fit.
 */
export function fitMessages(messages: ChatMessage[], fits: (m: ChatMessage[]) => boolean): ChatMessage[] | null {
  let sys = 0;
  while (sys < messages.length && messages[sys].role === 'system') sys++;
  const system = messages.slice(0, sys);
  const turns = messages.slice(sys);
  const starts = [0];
  for (let s = 0; turns.length - s > 1; ) {
    s++;
    while (turns.length - s > 1 && turns[s].role === 'assistant') s++;
    starts.push(s);
  }
  const variant = (i: number) => [...system, ...turns.slice(starts[i])];
  if (fits(messages)) return messages;
  let lo = 1;
  let hi = starts.length - 1;
  if (!fits(variant(hi))) return null;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (fits(variant(mid))) hi = mid;
    else lo = mid + 1;
  }
  return variant(lo);
}
