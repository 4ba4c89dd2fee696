// A conflicted file's text as plain pieces and conflict blocks, for the resolver to count, walk and rewrite. Joining
// the pieces back with "\n" gives the text they came from, character for character, whatever the markers.

export type ConflictSegment = { kind: 'text'; text: string } | { kind: 'conflict'; ours: string; base: string; theirs: string; raw: string };
export type ConflictChoice = 'ours' | 'theirs' | 'ours-theirs' | 'theirs-ours';
type Side = 'ours' | 'base' | 'theirs';

// A marker line is known by its first seven characters; whatever follows (a branch name, a label) is not read.
const OPEN = '<<<<<<<';
const BASE = '|||||||';
const INCOMING = '=======';
const CLOSE = '>>>>>>>';

/** Splits at "\n" (a carriage return stays in its line); from an opening marker that never closes on, all is text. */
export function splitConflictBlocks(text: string): ConflictSegment[] {
  const lines = text.split('\n');
  const out: ConflictSegment[] = [];
  let buffer: string[] = [];
  let i = 0;
  while (i < lines.length) {
    if (!lines[i].startsWith(OPEN)) {
      buffer.push(lines[i++]);
      continue;
    }
    const sides: Record<Side, string[]> = { ours: [], base: [], theirs: [] };
    let side: Side = 'ours';
    let end = i + 1;
    for (; end < lines.length; end++) {
      const line = lines[end];
      if (line.startsWith(CLOSE)) break;
      // A marker that does not switch the side (a second one, an opening one) is a line of the side.
      if (side === 'ours' && line.startsWith(BASE)) side = 'base';
      else if (side !== 'theirs' && line.startsWith(INCOMING)) side = 'theirs';
      else sides[side].push(line);
    }
    if (end === lines.length) {
      for (let j = i; j < lines.length; j++) buffer.push(lines[j]);
      break;
    }
    if (buffer.length > 0) out.push({ kind: 'text', text: buffer.join('\n') });
    buffer = [];
    out.push({ kind: 'conflict', ours: sides.ours.join('\n'), base: sides.base.join('\n'), theirs: sides.theirs.join('\n'), raw: lines.slice(i, end + 1).join('\n') });
    i = end + 1;
  }
  if (buffer.length > 0) out.push({ kind: 'text', text: buffer.join('\n') });
  return out;
}

export function joinConflictSegments(segments: readonly ConflictSegment[]): string {
  return segments.map((s) => (s.kind === 'text' ? s.text : s.raw)).join('\n');
}

/** The positions of the conflict segments, in order. */
export function conflictSegIndices(segments: readonly ConflictSegment[]): number[] {
  const out: number[] = [];
  segments.forEach((s, i) => {
    if (s.kind === 'conflict') out.push(i);
  });
  return out;
}

export function countConflictBlocks(text: string): number {
  return conflictSegIndices(splitConflictBlocks(text)).length;
}

/** The first conflict at or after `position`; past the last one, the first; -1 when there is none. */
export function nextConflictSeg(segments: readonly ConflictSegment[], position: number): number {
  const all = conflictSegIndices(segments);
  return all.find((i) => i >= position) ?? all[0] ?? -1;
}

/** The conflict before or after `position` among all of them, round the ends. */
export function stepConflictSeg(segments: readonly ConflictSegment[], position: number, step: 1 | -1): number {
  const all = conflictSegIndices(segments);
  if (all.length === 0) return -1;
  const at = all.indexOf(position);
  return all[(at + step + all.length) % all.length];
}

/** Progress against the count at open: a block typed in by hand adds to `remaining`, never takes `resolved` below 0. */
export function cardProgress(total: number, segments: readonly ConflictSegment[]): { total: number; remaining: number; resolved: number } {
  const remaining = conflictSegIndices(segments).length;
  return { total, remaining, resolved: Math.max(0, total - remaining) };
}

/** What a choice puts in a block's place; with both sides, an empty one is left out. */
export function choiceText(block: { ours: string; theirs: string }, choice: ConflictChoice): string {
  if (choice === 'ours') return block.ours;
  if (choice === 'theirs') return block.theirs;
  const both = choice === 'ours-theirs' ? [block.ours, block.theirs] : [block.theirs, block.ours];
  return both.filter((s) => s !== '').join('\n');
}

/** The text with the block at `position` replaced by the choice; null when no block is there. */
export function applyChoiceToText(text: string, position: number, choice: ConflictChoice): string | null {
  const segments = splitConflictBlocks(text);
  const seg = segments[position];
  if (seg?.kind !== 'conflict') return null;
  segments[position] = { kind: 'text', text: choiceText(seg, choice) };
  return joinConflictSegments(segments);
}

/** The save prompt's question while blocks are left. */
export function saveAnywayQuestion(n: number): string {
  return `${n} conflict block${n === 1 ? ' is' : 's are'} still in the result. Save anyway? Only do this if the file is meant to contain marker-like text.`;
}

export function notSavedLine(n: number): string {
  return `Not saved: ${n} conflict block${n === 1 ? '' : 's'} remain. Resolve them above or edit the result by hand.`;
}
