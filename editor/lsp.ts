import type { Extension } from '@codemirror/state';
import type { EditorView } from '@codemirror/view';

// The language-server client's slots in the editor and in opening and saving; filled in with the client.

export function lspOpenFile(path: string, text: string): void {
  void path;
  void text;
}
export function lspCloseFile(path: string): void {
  void path;
}
export function lspDidSave(path: string): void {
  void path;
}
/** Sends the changed text 0.9 s after the last edit. */
export function queueLspChange(): void {}
/** Hover tooltip and completion source of the main editor. */
export function lspExtensions(): Extension[] {
  return [];
}
export function lspGoToDefinition(view: EditorView): boolean {
  void view;
  return true;
}
