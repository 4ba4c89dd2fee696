import { Annotation, type TransactionSpec } from '@codemirror/state';
import type { EditorView } from '@codemirror/view';

/** True while the app dispatches an edit of its own (trim, format, restore, suggestions, transforms). */
export let accepting = false;

export const isAccepting = () => accepting;

/** Marks a transaction as the app's own edit, for listeners that see it after the flag is cleared. */
export const acceptingEdit = Annotation.define<boolean>();

/** Runs fn with `accepting` set; the flag is cleared even when fn throws. */
export function withAccepting<T>(fn: () => T): T {
  const before = accepting;
  accepting = true;
  try {
    return fn();
  } finally {
    accepting = before;
  }
}

/** Dispatches an edit of the app's own, flagged both ways. */
export function dispatchAccepting(view: EditorView, spec: TransactionSpec): void {
  withAccepting(() => view.dispatch({ ...spec, annotations: [acceptingEdit.of(true), ...[spec.annotations ?? []].flat()] }));
}
