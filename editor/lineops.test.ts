/*
 * Runs line operations, text transforms and multi-cursor commands on plain editor states, without
 * a view. Most editor cases write text and selection as one marked string: stateOf parses it, the
 * operation yields a new state, and specOf writes that back for comparison. Since specOf doesn't
 * mark the main range, tests that care about it check mainIndex separately.
 */
import { EditorSelection, EditorState, type Transaction } from '@codemirror/state';
import { describe, expect, it } from 'vitest';
import { addCursorLine, cursorsOnSelectedLines, selectAllOccurrences } from './cursors.js';
import { dedupeLines, lineOpSpec, planLineOp, sortLines, toggledCase, trimTrailing, type LineOp } from './lineops.js';

/** A state from a string where each "|" is a cursor and "[…]" a selection (anchor first); the first mark is main. */
function stateOf(spec: string): EditorState {
  const ranges = [];
  let doc = '';
  let anchor = -1;
  // Marks are never added to doc, so doc.length is the offset where a mark stands: "ab|c" gives
  // the text "abc" with a cursor at 2.
  for (const ch of spec) {
    if (ch === '|') ranges.push(EditorSelection.cursor(doc.length));
    else if (ch === '[') anchor = doc.length;
    else if (ch === ']') ranges.push(EditorSelection.range(anchor, doc.length));
    else doc += ch;
  }
  // Without allowMultipleSelections the state would keep just the main range, and the multi-cursor
  // cases would lose their other cursors.
  return EditorState.create({ doc, selection: EditorSelection.create(ranges, 0), extensions: EditorState.allowMultipleSelections.of(true) });
}

/** The state written back as a string, ranges marked as in stateOf (main not marked). */
function specOf(state: EditorState): string {
  let out = state.doc.toString();
  // Marks go in from the last range to the first, because each one shifts the text after it and
  // would make later offsets wrong.
  for (const r of [...state.selection.ranges].reverse()) {
    out = r.empty ? out.slice(0, r.from) + '|' + out.slice(r.from) : out.slice(0, r.from) + '[' + out.slice(r.from, r.to) + ']' + out.slice(r.to);
  }
  return out;
}

/** Runs a command against a state; gives whether it acted and the state after it. */
function run(state: EditorState, cmd: (t: { state: EditorState; dispatch: (tr: Transaction) => void }) => boolean): [boolean, EditorState] {
  // A command that dispatches nothing gives back the state it was handed, so rows expecting false
  // also show that nothing changed.
  let next = state;
  const acted = cmd({ state, dispatch: (tr) => (next = tr.state) });
  return [acted, next];
}

describe('planning a line operation', () => {
  it.each([
    [['a', 'b', 'c'], 1, 'dup', { lines: ['a', 'b', 'b', 'c'], idx: 2 }],
    [['a'], 0, 'del', { lines: [''], idx: 0 }],
    [['a', 'b', 'c'], 2, 'del', { lines: ['a', 'b'], idx: 1 }],
    [['a', 'b', 'c'], 0, 'del', { lines: ['b', 'c'], idx: 0 }],
    [['a', 'b'], 0, 'up', { lines: ['a', 'b'], idx: 0 }],
    [['a', 'b'], 1, 'up', { lines: ['b', 'a'], idx: 0 }],
    [['a', 'b'], 1, 'down', { lines: ['a', 'b'], idx: 1 }],
    [['a', 'b'], 0, 'down', { lines: ['b', 'a'], idx: 1 }],
    [['a'], 1, 'dup', null],
    [['a'], -1, 'dup', null],
    [['a'], 0, 'swap', null],
  ])('%j at %i, %s', (lines, idx, op, want) => {
    const input = [...lines];
    // A move past either end yields a plan with the lines as they were; null is kept for an index
    // out of range or an unknown operation.
    expect(planLineOp(input, idx, op)).toEqual(want);
    expect(input).toEqual(lines);
  });
});

describe('a line operation on the editor', () => {
  it.each<[string, LineOp, string]>([
    ['a\nb|\nc', 'dup', 'a\nb\nb|\nc'],
    ['a\nbxyz\nc|', 'up', 'a\nc|\nbxyz'],
    ['a\nbx|yz\nc', 'up', 'bx|yz\na\nc'],
    ['a\nbx|yz\nc', 'down', 'a\nc\nbx|yz'],
    ['only|', 'del', '|'],
    ['a\nbb|b\nc', 'del', 'a\nc|'],
    ['a\nb\ncc|c', 'del', 'a\nb|'],
    ['abc|\nx\nlonger', 'del', 'x|\nlonger'],
    ['a\n|\nb', 'dup', 'a\n\n|\nb'],
    // Other cursors go: one cursor on the plan's line.
    ['a|\nb|\nc', 'dup', 'a\na|\nb\nc'],
  ])('%j %s gives %j', (spec, op, want) => {
    const state = stateOf(spec);
    const tr = state.update(lineOpSpec(state, op)!);
    // The column is clamped to the line the cursor lands on: deleting "abc" at column 3 leaves the
    // cursor at column 1, the end of "x".
    expect(specOf(tr.state)).toBe(want);
    // The same text as the plan, with only the lines concerned in the change.
    const line = state.doc.lineAt(state.selection.main.head);
    // Document lines count from 1 and the plan's from 0, hence the subtraction.
    expect(tr.state.doc.toString()).toBe(planLineOp(state.doc.toString().split('\n'), line.number - 1, op)!.lines.join('\n'));
  });

  it('changes only the lines concerned, so undo and other text stay untouched', () => {
    const state = stateOf('keep\na\nb|\nkeep too');
    const tr = state.update(lineOpSpec(state, 'up')!);
    const touched: [number, number][] = [];
    tr.changes.iterChangedRanges((from, to) => touched.push([from, to]));
    // Offsets are those of the old text: "a" starts at 5 and "b" ends at 8, so "keep" and "keep
    // too" lie outside the change.
    expect(touched).toEqual([[5, 8]]);
  });

  // Here lineOpSpec differs from planLineOp, which returns unchanged lines for the same moves;
  // null lets applyLineOp skip the dispatch.
  it('makes no change at all for line 1 up and the last line down', () => {
    expect(lineOpSpec(stateOf('a|\nb'), 'up')).toBeNull();
    expect(lineOpSpec(stateOf('a\nb|'), 'down')).toBeNull();
  });
});

describe('text transforms', () => {
  it.each([
    [sortLines, 'b\na\n', '\na\nb'],
    [sortLines, 'b\nB\na\nA', 'A\nB\na\nb'],
    [dedupeLines, 'x\n\n\ny\nx\n\n', 'x\n\ny'],
    [trimTrailing, 'a \t\nb\u00a0\u3000\n c  ', 'a\nb\n c'],
    [toggledCase, 'Hello', 'HELLO'],
    [toggledCase, 'HELLO', 'hello'],
    [toggledCase, '123', '123'],
    [toggledCase, 'straße', 'STRASSE'],
  ])('%o(%j) is %j', (fn, text, want) => {
    // A final newline leaves an empty last line, which sorts first. Blank lines count as
    // duplicates of each other, so one survives. "straße" grows from 6 to 7 characters, which is
    // why toggleCase measures the result for its new selection.
    expect(fn(text)).toBe(want);
  });
});

describe('multiple cursors', () => {
  it.each<[string, -1 | 1, boolean, string, number]>([
    ['ab|c\nx\nlong', 1, true, 'ab|c\nx|\nlong', 1],
    ['a\nab|c', -1, true, 'a|\nab|c', 0],
    ['a\nb|', 1, false, 'a\nb|', 0],
    ['a|', -1, false, 'a|', 0],
    // A cursor already there is not added again; the last range in document order is main.
    ['ab|\ncd|\nef|', 1, true, 'ab|\ncd|\nef|', 2],
  ])('addCursorLine(%j, %i)', (spec, dir, acted, want, main) => {
    const [did, next] = run(stateOf(spec), (t) => addCursorLine(t, dir));
    expect([did, specOf(next), next.selection.mainIndex]).toEqual([acted, want, main]);
  });

  it('walks further with each press, the added cursor being main', () => {
    let [, state] = run(stateOf('ab|c\nx\nlong'), (t) => addCursorLine(t, 1));
    [, state] = run(state, (t) => addCursorLine(t, 1));
    // The second press starts from column 1 on the short line "x", so the new cursor stands after
    // "l", not at the original column 2.
    expect([specOf(state), state.selection.mainIndex]).toEqual(['ab|c\nx|\nl|ong', 2]);
  });

  it.each([
    ['[ab] ab aab', true, '[ab] [ab] a[ab]'],
    ['foo| bar foo.foo', true, '[foo] bar [foo].[foo]'],
    ['aaa [aa]', true, '[aa]a [aa]'],
    ['Ab [ab]', true, 'Ab [ab]'],
    ['x | y', false, 'x | y'],
  ])('selectAllOccurrences(%j)', (spec, acted, want) => {
    const [did, next] = run(stateOf(spec), selectAllOccurrences);
    expect([did, specOf(next)]).toEqual([acted, want]);
    // Main is the first occurrence in the text, even where another was selected at the start, as
    // in "aaa [aa]".
    expect(next.selection.mainIndex).toBe(0);
  });

  it('stops after 500 occurrences', () => {
    const [, next] = run(stateOf('[q]' + ' q'.repeat(599)), selectAllOccurrences);
    expect(next.selection.ranges).toHaveLength(500);
    // The 600 occurrences start at even offsets, so the 500th, at index 499, starts at 2 × 499 =
    // 998.
    expect(next.selection.ranges[499].from).toBe(998);
  });

  it.each([
    ['a\n[bb\ncc\nd]d\ne', true, 'a\nbb|\ncc|\ndd|\ne'],
    ['a\n[bb\n]cc', true, 'a\nbb|\ncc|'],
    ['a\nb[b]b\nc', false, 'a\nb[b]b\nc'],
  ])('cursorsOnSelectedLines(%j)', (spec, acted, want) => {
    const [did, next] = run(stateOf(spec), cursorsOnSelectedLines);
    // A line counts even when the selection ends at its very start, as "cc" does; a selection
    // within one line is left as it was.
    expect([did, specOf(next), next.selection.mainIndex]).toEqual([acted, want, 0]);
  });
});
