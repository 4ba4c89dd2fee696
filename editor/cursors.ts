// Multiple cursors of the main editor: a cursor on the next line, every occurrence of a text, a cursor per line.
import { EditorSelection, type SelectionRange, type StateCommand } from '@codemirror/state';

/** Select-all-occurrences makes at most this many ranges. */
export const MAX_OCCURRENCES = 500;

/** Adds a cursor on the line above (-1) or below (+1) the main cursor, at its column where it fits. */
export function addCursorLine(target: Parameters<StateCommand>[0], dir: -1 | 1): boolean {
  const { state } = target;
  const sel = state.selection;
  const line = state.doc.lineAt(sel.main.head);
  const n = line.number + dir;
  if (n < 1 || n > state.doc.lines) return false;
  const to = state.doc.line(n);
  const pos = to.from + Math.min(sel.main.head - line.from, to.length);
  const ranges: SelectionRange[] = [...sel.ranges];
  // The added cursor becomes main, so repeated presses walk on; with nothing added, the last range does.
  let main = ranges.length - 1;
  if (!ranges.some((r) => r.head === pos)) {
    ranges.push(EditorSelection.cursor(pos));
    main = ranges.length - 1;
  }
  target.dispatch(state.update({ selection: EditorSelection.create(ranges, main), scrollIntoView: true, userEvent: 'select' }));
  return true;
}

/** Selects every occurrence (literal, case-sensitive, not overlapping) of the selection or of the word at the cursor. */
export const selectAllOccurrences: StateCommand = ({ state, dispatch }) => {
  const main = state.selection.main;
  let needle = state.sliceDoc(main.from, main.to);
  if (needle === '') {
    const word = state.wordAt(main.head);
    if (!word) return false;
    needle = state.sliceDoc(word.from, word.to);
  }
  const text = state.doc.toString();
  const ranges: SelectionRange[] = [];
  for (let at = text.indexOf(needle); at >= 0 && ranges.length < MAX_OCCURRENCES; at = text.indexOf(needle, at + needle.length)) {
    ranges.push(EditorSelection.range(at, at + needle.length));
  }
  if (ranges.length === 0) return false;
  dispatch(state.update({ selection: EditorSelection.create(ranges, 0), userEvent: 'select' }));
  return true;
};

/** A cursor at the end of every line the main selection touches; nothing when it lies within one line. */
export const cursorsOnSelectedLines: StateCommand = ({ state, dispatch }) => {
  const main = state.selection.main;
  const first = state.doc.lineAt(main.from).number;
  const last = state.doc.lineAt(main.to).number;
  if (first === last) return false;
  const ranges: SelectionRange[] = [];
  for (let n = first; n <= last; n++) ranges.push(EditorSelection.cursor(state.doc.line(n).to));
  dispatch(state.update({ selection: EditorSelection.create(ranges, 0), userEvent: 'select' }));
  return true;
};
