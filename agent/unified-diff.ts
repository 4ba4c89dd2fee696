// The two diff operations hunk undo rests on: reading a unified diff into hunks, and reversing one hunk in the
// file's current text, found near where the diff put it.

export interface DiffLine {
  t: ' ' | '+' | '-';
  text: string;
}

export interface DiffHunk {
  oldStart: number;
  oldCount: number;
  newStart: number;
  newCount: number;
  lines: DiffLine[];
}

/** How far from its place a hunk is still looked for. */
export const HUNK_SEARCH_LINES = 80;
export const HUNK_NO_LONGER_MATCHES = 'this hunk no longer matches the file (it changed since the run) - undo the whole file instead';

const HEADER = /^@@ -(\d+)(?:,(\d+))? \+(\d+)(?:,(\d+))? @@/;

export function parseUnifiedDiff(text: string): DiffHunk[] {
  const hunks: DiffHunk[] = [];
  let cur: DiffHunk | null = null;
  let oldSeen = 0;
  let newSeen = 0;
  for (const line of String(text ?? '').split('\n')) {
    const m = HEADER.exec(line);
    if (m) {
      cur = { oldStart: Number(m[1]), oldCount: m[2] === undefined ? 1 : Number(m[2]), newStart: Number(m[3]), newCount: m[4] === undefined ? 1 : Number(m[4]), lines: [] };
      hunks.push(cur);
      oldSeen = 0;
      newSeen = 0;
      continue;
    }
    if (!cur) continue;
    if (oldSeen >= cur.oldCount && newSeen >= cur.newCount) {
      // The hunk is whole: what follows up to the next header (another file's headers) is not its.
      cur = null;
      continue;
    }
    const c = line[0];
    if (c === '\\') continue;
    if (line === '' || c === ' ') {
      cur.lines.push({ t: ' ', text: line.slice(1) });
      oldSeen++;
      newSeen++;
    } else if (c === '+') {
      cur.lines.push({ t: '+', text: line.slice(1) });
      newSeen++;
    } else if (c === '-') {
      cur.lines.push({ t: '-', text: line.slice(1) });
      oldSeen++;
    }
  }
  return hunks;
}

export type ReverseResult = { ok: true; content: string } | { ok: false; error: string };

export function reverseUnifiedHunk(current: string | null | undefined, hunk: DiffHunk): ReverseResult {
  const lines = (current ?? '').split('\n');
  const newSide = hunk.lines.filter((l) => l.t !== '-').map((l) => l.text);
  const oldSide = hunk.lines.filter((l) => l.t !== '+').map((l) => l.text);
  if (!newSide.length && !oldSide.length) return { ok: false, error: 'empty hunk' };
  const expected = Math.max(0, (hunk.newStart === 0 ? 1 : hunk.newStart) - 1);
  const fits = (at: number) => {
    if (at < 0 || at + newSide.length > lines.length) return false;
    for (let i = 0; i < newSide.length; i++) if (lines[at + i] !== newSide[i]) return false;
    return true;
  };
  let at = fits(expected) ? expected : -1;
  for (let d = 1; at < 0 && d <= HUNK_SEARCH_LINES; d++) {
    if (fits(expected - d)) at = expected - d;
    else if (fits(expected + d)) at = expected + d;
  }
  if (at < 0) return { ok: false, error: HUNK_NO_LONGER_MATCHES };
  return { ok: true, content: [...lines.slice(0, at), ...oldSide, ...lines.slice(at + newSide.length)].join('\n') };
}
