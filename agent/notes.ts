// The agent's own scratchpad in the workspace: one line per note, kept under 8 KB by dropping the oldest lines, and
// its viewer, where the user reads and clears it.
import { ERROR_CODES } from '../common/errors.js';
import { getJson, postJson } from '../base/host.js';
import { byId, button, el } from '../base/dom.js';
import { isAbort } from '../base/latest.js';
import { claimResults } from '../base/panels.js';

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

export const NOTES_TITLE = 'Agent notes';
export const NO_NOTES = '(no agent notes yet - the agent writes them with its NOTE action)';
export const NOTES_CLEARED = '(notes cleared)';

/** The notes viewer in the shared results panel: the notes, and Clear when there are any. */
export async function openAgentNotes(): Promise<void> {
  const { body, signal } = claimResults(NOTES_TITLE);
  let notes = '';
  try {
    const res = await getJson('/api/file', { path: NOTES_PATH }, signal);
    if (res.error === undefined && typeof res.content === 'string') notes = res.content;
  } catch (err) {
    if (isAbort(err)) return;
    // An unreachable host reads as no notes.
  }
  if (signal.aborted) return;
  const blank = notes.trim() === '';
  const pre = el('pre', blank ? NO_NOTES : notes);
  body.replaceChildren(pre);
  if (blank) return;
  const clear = button('Clear notes', async () => {
    // The write's reply is not read: the block says what was asked.
    await postJson('/api/file', { path: NOTES_PATH, content: '' }).catch(() => {});
    pre.textContent = NOTES_CLEARED;
    clear.remove();
  });
  body.append(clear);
}

export function initAgentNotes(): void {
  byId('agentNotesBtn')?.addEventListener('click', () => void openAgentNotes());
}
