import { StateField, type EditorState } from '@codemirror/state';
import type { EditorView } from '@codemirror/view';

// The inline-suggestion slots of the editor; the suggestion feature fills them in.

/** The pending suggestion of a state (none until suggestions land). */
export const kelvoField = StateField.define<string | null>({ create: () => null, update: (v) => v });

/** Inserts the pending suggestion; false when there is none. */
export function acceptKelvo(view: EditorView): boolean {
  void view;
  return false;
}

/** Drops the pending suggestion; true when there was one. */
export function clearKelvo(view: EditorView): boolean {
  void view;
  return false;
}

export function hasPendingSuggestion(state: EditorState): boolean {
  return state.field(kelvoField, false) != null;
}

/** Asks for a suggestion after the typing pause. */
export function scheduleInfill(view: EditorView): void {
  void view;
}
