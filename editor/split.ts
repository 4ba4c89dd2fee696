import type { EditorView } from '@codemirror/view';

// The split pane; until it lands no file is shown in it.

/** The file of the split pane, or null. */
export let splitFile: string | null = null;
/** The split pane's editor, when open. */
export let splitView: EditorView | null = null;

/** Closes the split pane, writing its text back into the tab's cached state. */
export function closeSplit(): void {
  splitFile = null;
  splitView = null;
}

/** Opens a file in the split pane (the split view fills this in). */
export async function openSplit(path: string): Promise<void> {
  void path;
}
