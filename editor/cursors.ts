import { EditorSelection } from '@codemirror/state';
import type { EditorView } from '@codemirror/view';
import { selectSelectionMatches } from '@codemirror/search';

/** Adds a cursor on the line above (-1) or below (+1) the main cursor, at the same column where it fits. */
export function addCursorLine(view: EditorView, dir: -1 | 1): boolean {
  const { state } = view;
  const head = state.selection.main.head;
  const line = state.doc.lineAt(head);
  const n = line.number + dir;
  if (n < 1 || n > state.doc.lines) return true;
  const target = state.doc.line(n);
  const pos = target.from + Math.min(head - line.from, target.length);
  view.dispatch({ selection: EditorSelection.create([...state.selection.ranges, EditorSelection.cursor(pos)], state.selection.ranges.length), scrollIntoView: true });
  return true;
}

/** Selects every occurrence of the selected text (or of the word at the cursor). */
export function selectAllOccurrences(view: EditorView): boolean {
  return selectSelectionMatches(view);
}
