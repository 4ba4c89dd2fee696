// The word count of the selection for the status line. A selection of a whole big file holds close to a million
// words, and the status line is written at every move: the count of the last selection is kept, and a selection that
// shares its document only counts the stretches at its ends that differ.
import type { Text } from '@codemirror/state';

/** Whether a UTF-16 unit is white space as `\s` in a regular expression reads it. */
function isSpace(c: number): boolean {
  if (c <= 32) return c === 32 || (c >= 9 && c <= 13);
  if (c < 0xa0) return false;
  return c === 0xa0 || c === 0x1680 || (c >= 0x2000 && c <= 0x200a) || c === 0x2028 || c === 0x2029 || c === 0x202f || c === 0x205f || c === 0x3000 || c === 0xfeff;
}

/** Runs of non-space between from and to, counted as whole words of that stretch alone. */
function countWords(doc: Text, from: number, to: number): number {
  let n = 0;
  let inWord = false;
  for (const it = doc.iterRange(from, to); !it.next().done; ) {
    const s = it.value;
    for (let i = 0; i < s.length; i++) {
      const space = isSpace(s.charCodeAt(i));
      if (!space && !inWord) n++;
      inWord = !space;
    }
  }
  return n;
}

/** 1 when a word runs across pos: the characters on both sides of it are not space. */
function joinsAt(doc: Text, pos: number): number {
  if (pos <= 0 || pos >= doc.length) return 0;
  const pair = doc.sliceString(pos - 1, pos + 1);
  return isSpace(pair.charCodeAt(0)) || isSpace(pair.charCodeAt(1)) ? 0 : 1;
}

let last: { doc: Text; from: number; to: number; words: number } | null = null;

/** The number of words (runs of non-space) of doc between from and to, as `/\S+/g` would find in that slice. */
export function selectionWords(doc: Text, from: number, to: number): number {
  if (to <= from) return 0;
  let words: number;
  // Reuse only a selection that overlaps this one; each end then moves over the stretch between old and new.
  if (last && last.doc === doc && last.from < to && from < last.to) {
    words = last.words;
    const { from: a, to: b } = last;
    if (to > b) words += countWords(doc, b, to) - joinsAt(doc, b);
    else if (to < b) words -= countWords(doc, to, b) - joinsAt(doc, to);
    if (from < a) words += countWords(doc, from, a) - joinsAt(doc, a);
    else if (from > a) words -= countWords(doc, a, from) - joinsAt(doc, from);
  } else {
    words = countWords(doc, from, to);
  }
  last = { doc, from, to, words };
  return words;
}
