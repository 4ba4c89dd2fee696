// The texts both classroom pages build, kept apart from the pages so each can be checked on its own.
import { SNAPSHOT_CHAT_MAX, SNAPSHOT_CONTENT_MAX, SNAPSHOT_TEXT_MAX, type ClassroomAnnotation, type ClassroomSnapshot } from '../common/classroom.js';

const WHO: Record<string, 'YOU' | 'SYSTEM'> = { user: 'YOU', system: 'SYSTEM' };

/** What the sharing page publishes: bounded as the host's schema bounds it. */
export function buildSnapshot(file: string | null, text: string, chat: readonly { readonly role: string; readonly content: string }[]): ClassroomSnapshot {
  return {
    file: file ?? '',
    content: text.slice(0, SNAPSHOT_CONTENT_MAX),
    chat: chat.slice(-SNAPSHOT_CHAT_MAX).map((t) => ({ who: WHO[t.role] ?? 'KELVO', text: String(t.content).slice(0, SNAPSHOT_TEXT_MAX) })),
  };
}

/** The whole number a line box starts with (blanks and a sign allowed before it), or null. */
export function parseNoteLine(text: string): number | null {
  const m = /^\s*([+-]?\d+)/.exec(text);
  if (!m) return null;
  const n = Number.parseInt(m[1], 10);
  return Number.isSafeInteger(n) ? n : null;
}

/** How fresh the view is; a host clock ahead of the viewer's gives 0.0, never a negative time. */
export function freshnessText(now: number, ts: number): string {
  return `live - last update ${(Math.max(0, now - ts) / 1000).toFixed(1)}s ago`;
}

/** A note's label on the viewer page; its text follows after two blanks. */
export const viewerNoteLabel = (a: ClassroomAnnotation): string => `${a.name}${a.line !== null && a.line !== undefined ? ` · line ${a.line}` : ''}`;

/** A note as the sharing panel lists it. */
export const sharedNoteText = (a: ClassroomAnnotation): string => `✎ ${viewerNoteLabel(a)}: ${a.text}`;
