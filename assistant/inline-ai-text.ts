// The texts of the inline AI edit and of write code from comment: the requests, the unwrapping of a fenced reply,
// the search for the comment that describes the code to write.

export const REWRITE_CAP = 1024;
export const WRITE_CAP = 768;

export const NO_COMMENT = 'Put the cursor on (or just under) a comment that describes the code you want.';

export function rewriteRequest(instruction: string, code: string): string {
  return (
    'Rewrite the code below following this instruction. Reply with ONLY the rewritten code - no explanations, no markdown fences.' +
    '\n\nInstruction: ' + instruction + '\n\nCode:\n' + code
  );
}

export function writeRequest(path: string, comment: string): string {
  return 'Write the code described by this comment. Reply with ONLY the code - no explanations, no markdown fences.' + '\nFile: ' + path + '\nComment: ' + comment;
}

const ONE_FENCE = /^```[A-Za-z0-9_]*\n([\s\S]*)```$/;

/**
 * The reply trimmed; when the whole of it is one fenced block, what lies inside (with the line feed before the
 * closing fence). A reply with text around its fence, or more than one fence, stays whole.
 */
export function unwrapReply(reply: string): string {
  const text = reply.trim();
  const m = ONE_FENCE.exec(text);
  return m && !m[1].includes('```') ? m[1] : text;
}

/** A comment marker at the start of a trimmed line, with at most one white-space character after it. */
const MARKER = /^(#|\/\/|\/\*+|\*+)\s?/;

/** The comment text of one line, or '' when the line is no comment or a bare marker. */
export function commentText(line: string): string {
  const trimmed = line.trim();
  const m = MARKER.exec(trimmed);
  return m ? trimmed.slice(m[0].length).trim() : '';
}

/**
 * The comment on line `at` (0-based) or on up to three lines above it, nearest first: its line's index and its text,
 * or null when none of them holds one.
 */
export function findComment(lines: readonly string[], at: number): { line: number; text: string } | null {
  for (let i = at; i >= Math.max(0, at - 3); i--) {
    const text = commentText(lines[i] ?? '');
    if (text) return { line: i, text };
  }
  return null;
}
