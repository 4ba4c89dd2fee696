/*
 * Tables and walks pin down how a conflicted text is split into segments, joined back and
 * rewritten by choices. `block` builds the marker text and `shape` flattens the segments that come
 * out, so a table row can hold input and outcome side by side. Positions given to the choice and
 * walking functions are indices into the segment list, text pieces included, not block numbers. A
 * rewritten text is split anew, which can shift those positions, so the card walk keeps to an
 * order: apply the choice, split, then look for the next block.
 */
import { describe, expect, it } from 'vitest';
import {
  applyChoiceToText,
  cardProgress,
  choiceText,
  conflictSegIndices,
  countConflictBlocks,
  joinConflictSegments,
  nextConflictSeg,
  notSavedLine,
  saveAnywayQuestion,
  splitConflictBlocks,
  stepConflictSeg,
  type ConflictSegment,
} from './conflict-blocks.js';

/**
 * An empty side adds no line of its own. The base marker depends on `undefined`, not on emptiness:
 * block('x', 'y', '') has a ||||||| line with nothing below it, while block('x', 'y') has no such
 * line. The result ends without a line break, so callers add their own.
 */
const block = (ours: string, theirs: string, base?: string) =>
  ['<<<<<<< HEAD', ...(ours ? [ours] : []), ...(base !== undefined ? ['||||||| base', ...(base ? [base] : [])] : []), '=======', ...(theirs ? [theirs] : []), '>>>>>>> other'].join('\n');

/** The segments in short: a text as its text, a block as "ours|base|theirs". */
const shape = (segs: ConflictSegment[]) => segs.map((s) => (s.kind === 'text' ? s.text : `${s.ours}|${s.base}|${s.theirs}`));

describe('splitConflictBlocks', () => {
  // A block ends at the first closing marker after its opening one. In the row joined to a later
  // block, "<<<<<<< one" therefore runs on to ">>>>>>> two", and the second opening marker lands
  // in theirs as a plain line. An absent base and an empty one both read as "".
  it.each([
    ['an empty text', '', ['']],
    ['no markers', 'a\nb', ['a\nb']],
    ['a final line break', 'a\nb\n', ['a\nb\n']],
    ['one block between lines', `a\n${block('x', 'y')}\nc\n`, ['a', 'x||y', 'c\n']],
    ['a block at the very start and one at the very end', `${block('x', 'y')}\nmid\n${block('p', 'q')}`, ['x||y', 'mid', 'p||q']],
    ['blocks side by side', `${block('x', 'y')}\n${block('p', 'q')}\n`, ['x||y', 'p||q', '']],
    ['a base section', `a\n${block('x', 'y', 'b')}`, ['a', 'x|b|y']],
    ['an empty base section', block('x', 'y', ''), ['x||y']],
    ['sides of several lines', '<<<<<<< HEAD\nx1\nx2\n=======\ny1\ny2\n>>>>>>> other', ['x1\nx2||y1\ny2']],
    ['an unclosed opening marker', `a\n${block('x', 'y')}\n<<<<<<< HEAD\nz\n=======\n`, ['a', 'x||y', '<<<<<<< HEAD\nz\n=======\n']],
    ['an opening marker joined to a later block', '<<<<<<< one\nx\n=======\ny\nmid\n<<<<<<< two\nz\n=======\nw\n>>>>>>> two\nend', ['x||y\nmid\n<<<<<<< two\nz\n=======\nw', 'end']],
    ['markers that do not switch stay in their side', '<<<<<<< a\nx\n=======\ny\n|||||||\n=======\n>>>>>>> b', ['x||y\n|||||||\n=======']],
    ['a base marker after the incoming one', '<<<<<<< a\n|||||||\nb\n|||||||\n=======\ny\n>>>>>>> b', ['|b\n||||||||y']],
    ['carriage returns kept in their lines', 'a\r\n<<<<<<< HEAD\r\nx\r\n=======\r\ny\r\n>>>>>>> other\r\nc\r\n', ['a\r', 'x\r||y\r', 'c\r\n']],
    ['marker-like lines too short to count', '<<<<<< six\n====== six\n>>>>>> six', ['<<<<<< six\n====== six\n>>>>>> six']],
  ])('%s', (_what, text, want) => {
    const segs = splitConflictBlocks(text);
    expect(shape(segs)).toEqual(want);
    // This must hold for each row, odd markers included: blocks are joined from their raw lines,
    // since the parsed sides have lost the marker lines.
    expect(joinConflictSegments(segs)).toBe(text);
  });

  it('keeps every line of a block, markers included, in its raw text', () => {
    const raw = block('x', 'y', 'b');
    // Position 0 is the text "a", the block sits at 1, and the empty text after the final line
    // break is 2.
    expect(splitConflictBlocks(`a\n${raw}\n`)[1]).toEqual({ kind: 'conflict', ours: 'x', base: 'b', theirs: 'y', raw });
  });

  it('counts only closed blocks', () => {
    // The third opening marker never closes, so its lines count as text and 2 remains.
    expect(countConflictBlocks(`${block('x', 'y')}\n${block('p', 'q')}\n<<<<<<< HEAD\nopen`)).toBe(2);
    expect(countConflictBlocks('plain\n')).toBe(0);
  });
});

describe('choices', () => {
  it.each([
    ['ours', 'x', 'y', 'x'],
    ['theirs', 'x', 'y', 'y'],
    ['ours-theirs', 'x', 'y', 'x\ny'],
    ['theirs-ours', 'x', 'y', 'y\nx'],
    ['theirs-ours', '', 'y', 'y'],
    ['ours-theirs', 'x', '', 'x'],
    ['ours', '', 'y', ''],
  ] as const)('%s of %j and %j gives %j', (choice, ours, theirs, want) => expect(choiceText({ ours, theirs }, choice)).toBe(want));

  it('rewrites only the block at the position and leaves other positions alone', () => {
    const text = `a\n${block('x', 'y')}\nm\n${block('p', 'q')}\n`;
    // The segments are "a", block, "m", block and "", so the second block is at position 3 and the
    // first at 1.
    expect(applyChoiceToText(text, 3, 'theirs-ours')).toBe(`a\n${block('x', 'y')}\nm\nq\np\n`);
    expect(applyChoiceToText(text, 1, 'ours')).toBe(`a\nx\nm\n${block('p', 'q')}\n`);
    // Position 0 holds text and 9 lies past the end; both give null rather than an unchanged text.
    expect(applyChoiceToText(text, 0, 'ours')).toBeNull();
    expect(applyChoiceToText(text, 9, 'ours')).toBeNull();
  });
});

describe('walking the blocks', () => {
  const three = `${block('o1', 't1')}\n-\n${block('o2', 't2')}\n-\n${block('o3', 't3')}\n`;

  it('finds the next block at or after a position, round the end', () => {
    const segs = splitConflictBlocks(three);
    expect(conflictSegIndices(segs)).toEqual([0, 2, 4]);
    // The blocks sit at 0, 2 and 4. From 1 the search lands on 2, and from 5, past the last block,
    // it wraps to 0.
    expect([0, 1, 2, 3, 4, 5].map((p) => nextConflictSeg(segs, p))).toEqual([0, 2, 2, 4, 4, 0]);
    expect(nextConflictSeg(splitConflictBlocks('plain'), 0)).toBe(-1);
    expect([0, 2, 4].map((p) => stepConflictSeg(segs, p, 1))).toEqual([2, 4, 0]);
    expect([0, 2, 4].map((p) => stepConflictSeg(segs, p, -1))).toEqual([4, 0, 2]);
  });

  it('walks three blocks the way the card does: a choice moves on to the following block', () => {
    let text = three;
    let at = nextConflictSeg(splitConflictBlocks(text), -1);
    // Reads `text` and `at` at the time of the call, so each check sees the state after the latest
    // choice.
    const card = () => {
      const segs = splitConflictBlocks(text);
      const seg = segs[at];
      return { ...cardProgress(3, segs), shows: seg?.kind === 'conflict' ? seg.ours : null };
    };
    expect(card()).toEqual({ total: 3, remaining: 3, resolved: 0, shows: 'o1' });
    text = applyChoiceToText(text, at, 'ours')!;
    // The resolved block becomes "o1" and merges with the "-" after it into one text segment, so
    // the second block moves from position 2 to 1. Searching from the old position 0 finds it
    // there.
    at = nextConflictSeg(splitConflictBlocks(text), at);
    expect(card()).toEqual({ total: 3, remaining: 2, resolved: 1, shows: 'o2' });
    // The third block resolved by its row: the card stays on the second.
    const third = conflictSegIndices(splitConflictBlocks(text))[1];
    text = applyChoiceToText(text, third, 'theirs')!;
    expect(card()).toEqual({ total: 3, remaining: 1, resolved: 2, shows: 'o2' });
    text = applyChoiceToText(text, at, 'ours-theirs')!;
    expect(text).toBe('o1\n-\no2\nt2\n-\nt3\n');
    expect(cardProgress(3, splitConflictBlocks(text))).toEqual({ total: 3, remaining: 0, resolved: 3 });
  });

  it('never counts below nothing resolved when blocks are typed in', () => {
    // One block at open and two now would give 1 - 2 = -1, which is held at 0.
    expect(cardProgress(1, splitConflictBlocks(`${block('a', 'b')}\n${block('c', 'd')}`))).toEqual({ total: 1, remaining: 2, resolved: 0 });
  });
});

it('asks and reports in the singular and the plural', () => {
  expect(saveAnywayQuestion(1)).toBe('1 conflict block is still in the result. Save anyway? Only do this if the file is meant to contain marker-like text.');
  expect(saveAnywayQuestion(2)).toBe('2 conflict blocks are still in the result. Save anyway? Only do this if the file is meant to contain marker-like text.');
  expect(notSavedLine(1)).toBe('Not saved: 1 conflict block remain. Resolve them above or edit the result by hand.');
  expect(notSavedLine(3)).toBe('Not saved: 3 conflict blocks remain. Resolve them above or edit the result by hand.');
});
