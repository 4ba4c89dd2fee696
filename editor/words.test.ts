/*
 * Checks selectionWords against a plain regex count while one selection walks over a generated
 * document. The count it keeps from the previous call is module state, so the steps build on each
 * other: a wrong adjustment at one end would carry into later steps until a full recount.
 */
import { Text } from '@codemirror/state';
import { describe, expect, it } from 'vitest';
import { selectionWords } from './words.js';

const byRegex = (doc: Text, from: number, to: number) => doc.sliceString(from, to).match(/\S+/g)?.length ?? 0;

// A small deterministic generator, so a failure names its seed.
function rng(seed: number) {
  return () => ((seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff);
}

describe('the word count of the selection', () => {
  it.each([1, 2, 3, 4, 5])('agrees with /\\S+/g over a walk of selections that move either end (seed %i)', (seed) => {
    const rand = rng(seed);
    const pieces = ['word', ' ', '  ', '\n', '\t', 'a', 'b-c', '\u00a0', '\u3000', 'é', ''];
    let doc = Text.of(Array.from({ length: 40 }, () => Array.from({ length: 12 }, () => pieces[Math.floor(rand() * pieces.length)]).join('')));
    let from = 0;
    let to = doc.length;
    for (let step = 0; step < 400; step++) {
      const r = rand();
      // An edit yields a new Text, so the kept count no longer applies and the next call counts in
      // full.
      if (r < 0.05) doc = doc.replace(Math.floor(rand() * doc.length), Math.floor(rand() * doc.length), Text.of(['x y']));
      else if (r < 0.15) [from, to] = [Math.floor(rand() * doc.length), Math.floor(rand() * doc.length)].sort((x, y) => x - y);
      else if (r < 0.6) to = Math.min(doc.length, Math.max(0, to + Math.floor(rand() * 9) - 4));
      else from = Math.min(doc.length, Math.max(0, from + Math.floor(rand() * 9) - 4));
      // The replacement may have shortened the document, leaving either end past it.
      from = Math.min(from, doc.length);
      to = Math.min(to, doc.length);
      // Moving one end by a few characters can carry it past the other.
      if (from > to) [from, to] = [to, from];
      expect(selectionWords(doc, from, to), `step ${step}: ${from}..${to}`).toBe(byRegex(doc, from, to));
    }
  });
});
