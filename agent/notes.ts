// The agent's own scratchpad in the workspace: one line per note, kept under 8 KB by dropping the oldest lines.
import { ERROR_CODES } from '../common/errors.js';
import { getJson, postJson } from '../base/host.js';

export const NOTES_PATH = '.vovurizo/agent-notes.md';
export const NOTES_MAX_CHARS = 8000;
export const NOTES_KEEP_CHARS = 7500;
export const NOTES_TRIMMED = '(older notes trimmed to the 8 KB cap)';

/** The notes text with one more note, trimmed back under the cap to whole lines when it crosses it. */
export function appendNote(current: string, note: string): string {
  const next = `${current}- ${note}\n`;
  if (next.length <= NOTES_MAX_CHARS) return next;
  let kept = next.slice(-NOTES_KEEP_CHARS);
  const nl = kept.indexOf('\n');
  if (nl > 0) kept = kept.slice(nl + 1);
  return `${NOTES_TRIMMED}\n${kept}`;
}

/**
 * Appends one note; false when the host refused the read or the write. Only a missing file starts from nothing,
 * so a read that fails otherwise never replaces the notes with the new line alone. An unreachable host is passed on.
 */
export async function noteAppend(note: string): Promise<boolean> {
  const res = await getJson('/api/file', { path: NOTES_PATH });
  let current: string;
  if (res.error !== undefined || typeof res.content !== 'string') {
    if (res.code !== ERROR_CODES.notFound) return false;
    current = '';
  } else current = res.content;
  const written = await postJson('/api/file', { path: NOTES_PATH, content: appendNote(current, note) });
  return written.error === undefined;
}
