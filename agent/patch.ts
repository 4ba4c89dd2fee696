// The edit forms' text work: the SEARCH/REPLACE markers of a one-block EDIT, and the patch that must match once.

export type EditPatchResult = { ok: true; content: string } | { ok: false; error: string };

const OPEN = '<<<<<<< SEARCH\n';
const SPLIT = '\n=======\n';
const CLOSE = '\n>>>>>>> REPLACE';

/** The old and new text of a marker block, or null when its markers are not all there. */
export function splitEditMarkers(block: string): [string, string] | null {
  let i = 0;
  while (i < block.length && /\s/.test(block[i]) && !block.startsWith(OPEN, i)) i++;
  if (!block.startsWith(OPEN, i)) return null;
  const body = block.slice(i + OPEN.length);
  const s = body.indexOf(SPLIT);
  if (s < 0) return null;
  const after = body.slice(s + SPLIT.length);
  const c = after.indexOf(CLOSE);
  if (c < 0) return null;
  return [body.slice(0, s + 1), after.slice(0, c + 1)];
}

/** Replaces the one place `oldText` stands in `current`; anything else is a failure the model is told as it is. */
export function applyEditPatch(current: string | null | undefined, oldText: string, newText: string): EditPatchResult {
  if (current === null || current === undefined) return { ok: false, error: 'file does not exist yet - create it with WRITE' };
  if (oldText === '') return { ok: false, error: 'the old-text block is empty' };
  const at = current.indexOf(oldText);
  if (at < 0) return { ok: false, error: 'old text not found in the file - READ it again and copy the exact text, including whitespace' };
  if (current.indexOf(oldText, at + 1) >= 0) return { ok: false, error: 'old text appears more than once - include more surrounding lines so it matches exactly one place' };
  return { ok: true, content: current.slice(0, at) + newText + current.slice(at + oldText.length) };
}
