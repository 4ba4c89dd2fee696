// Line operations on the cursor's line, whole-text transforms, toggling the case of the selection and folding
// everything: small commands of the main editor only.
import { EditorSelection, type EditorState, type StateCommand, type TransactionSpec } from '@codemirror/state';
import { foldAll, unfoldAll } from '@codemirror/language';
import { registerCommand } from '../base/commands.js';
import { hideTools } from '../base/panels.js';
import { dispatchAccepting } from './own-edits.js';
import { cursorsOnSelectedLines, selectAllOccurrences } from './cursors.js';
import { currentFile } from './tabs.js';
import { view } from './view.js';

export type LineOp = 'dup' | 'del' | 'up' | 'down';

/** The lines after an operation and the (0-based) line that holds the cursor then; null when it does not apply. */
export interface LinePlan {
  lines: string[];
  idx: number;
}

export function planLineOp(lines: readonly string[], idx: number, op: string): LinePlan | null {
  if (idx < 0 || idx >= lines.length) return null;
  const out = [...lines];
  switch (op) {
    case 'dup':
      out.splice(idx + 1, 0, lines[idx]);
      return { lines: out, idx: idx + 1 };
    case 'del':
      out.splice(idx, 1);
      if (out.length === 0) out.push('');
      return { lines: out, idx: Math.min(idx, out.length - 1) };
    case 'up':
      if (idx === 0) return { lines: out, idx: 0 };
      [out[idx - 1], out[idx]] = [out[idx], out[idx - 1]];
      return { lines: out, idx: idx - 1 };
    case 'down':
      if (idx === lines.length - 1) return { lines: out, idx };
      [out[idx], out[idx + 1]] = [out[idx + 1], out[idx]];
      return { lines: out, idx: idx + 1 };
    default:
      return null;
  }
}

/**
 * The smallest edit that gives the plan's text, with one cursor on the plan's line at the old column (clamped):
 * only the lines concerned change, so undo stays precise. Null when the text would not change.
 */
export function lineOpSpec(state: EditorState, op: LineOp): TransactionSpec | null {
  const { doc } = state;
  const head = state.selection.main.head;
  const line = doc.lineAt(head);
  const col = head - line.from;
  const n = line.number;
  let changes: TransactionSpec['changes'];
  let target: number;
  let targetText: string;
  if (op === 'dup') {
    changes = { from: line.to, insert: '\n' + line.text };
    [target, targetText] = [n + 1, line.text];
  } else if (op === 'del') {
    if (doc.lines === 1) {
      changes = { from: 0, to: doc.length };
      [target, targetText] = [1, ''];
    } else if (n < doc.lines) {
      changes = { from: line.from, to: line.to + 1 };
      [target, targetText] = [n, doc.line(n + 1).text];
    } else {
      changes = { from: line.from - 1, to: line.to };
      [target, targetText] = [n - 1, doc.line(n - 1).text];
    }
  } else {
    const other = op === 'up' ? n - 1 : n + 1;
    if (other < 1 || other > doc.lines) return null;
    const [a, b] = op === 'up' ? [doc.line(other), line] : [line, doc.line(other)];
    changes = { from: a.from, to: b.to, insert: b.text + '\n' + a.text };
    [target, targetText] = [other, line.text];
  }
  const next = state.update({ changes }).state;
  const to = next.doc.line(target);
  return { changes, selection: EditorSelection.cursor(to.from + Math.min(col, targetText.length)), scrollIntoView: true, userEvent: op === 'dup' ? 'input' : op === 'del' ? 'delete.line' : 'move.line' };
}

/** A line operation on the main editor's cursor line, as an ordinary edit of the user's. */
export function applyLineOp(op: LineOp): void {
  const spec = lineOpSpec(view.state, op);
  if (spec) view.dispatch(spec);
  view.focus();
}

// ---- whole-text transforms ----

const byCodeUnits = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

export const sortLines = (text: string): string => text.split('\n').sort(byCodeUnits).join('\n');
export const dedupeLines = (text: string): string => [...new Set(text.split('\n'))].join('\n');
export const trimTrailing = (text: string): string =>
  text
    .split('\n')
    .map((l) => l.replace(/\s+$/u, ''))
    .join('\n');
/** Lower case when the text already equals its upper case (digits, upper-case words), else upper case. */
export const toggledCase = (text: string): string => (text === text.toUpperCase() ? text.toLowerCase() : text.toUpperCase());

/** Replaces the open file's whole text by fn's result, as an edit of the app's own. */
export function transformDoc(fn: (text: string) => string): void {
  if (currentFile() === null) {
    window.alert('Open a file first.');
    return;
  }
  hideTools();
  const text = view.state.doc.toString();
  const result = fn(text);
  if (result === text) {
    window.alert('Nothing changed.');
    return;
  }
  dispatchAccepting(view, { changes: { from: 0, to: text.length, insert: result }, selection: { anchor: Math.min(view.state.selection.main.head, result.length) } });
  view.focus();
}

/** Tools "Toggle case (selection)": the main selection in the other case, still selected; other ranges go. */
export function toggleCase(): void {
  hideTools();
  const { from, to } = view.state.selection.main;
  if (from === to) {
    window.alert('Select some text first.');
    return;
  }
  const result = toggledCase(view.state.sliceDoc(from, to));
  dispatchAccepting(view, { changes: { from, to, insert: result }, selection: EditorSelection.range(from, from + result.length) });
  view.focus();
}

// ---- wiring ----

/** Alt keys the main editor did not take itself act on its cursor line (never in the split pane). */
function onPageKey(e: KeyboardEvent): void {
  if (e.defaultPrevented || !e.altKey || e.ctrlKey || e.metaKey) return;
  if (!(e.target instanceof Node) || !view.dom.contains(e.target)) return;
  const op: LineOp | null = e.key === 'ArrowUp' ? 'up' : e.key === 'ArrowDown' ? 'down' : e.key === 'd' || e.key === 'D' ? 'dup' : null;
  if (!op) return;
  e.preventDefault();
  applyLineOp(op);
}

const TOOLS: Record<string, () => void> = {
  toolSort: () => transformDoc(sortLines),
  toolDedupe: () => transformDoc(dedupeLines),
  toolTrim: () => transformDoc(trimTrailing),
  toolCase: toggleCase,
  toolFold: () => {
    hideTools();
    foldAll(view);
  },
  toolUnfold: () => {
    hideTools();
    unfoldAll(view);
  },
};

/** Multi-cursor commands on the main editor, which keeps the focus after them. */
function onView(command: StateCommand): () => void {
  return () => {
    command(view);
    view.focus();
  };
}

export function initLineOps(): void {
  registerCommand({ id: 'editor.cursorsOnLines', title: 'Add cursor on selected lines', run: onView(cursorsOnSelectedLines) });
  registerCommand({ id: 'editor.selectOccurrences', title: 'Select all occurrences', run: onView(selectAllOccurrences) });
  const buttons: Record<string, LineOp> = { lineDup: 'dup', lineUp: 'up', lineDown: 'down', lineDel: 'del' };
  for (const [id, op] of Object.entries(buttons)) document.getElementById(id)?.addEventListener('click', () => applyLineOp(op));
  for (const [id, run] of Object.entries(TOOLS)) document.getElementById(id)?.addEventListener('click', run);
  document.addEventListener('keydown', onPageKey);
}
