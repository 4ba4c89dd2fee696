import { EditorState, type Extension } from '@codemirror/state';
import { EditorView, drawSelection, highlightActiveLine, highlightActiveLineGutter, keymap, lineNumbers } from '@codemirror/view';
import { defaultKeymap, history, historyKeymap } from '@codemirror/commands';
import { defaultHighlightStyle, syntaxHighlighting } from '@codemirror/language';

export const PLACEHOLDER_DOC = '// Open a file from the left, or create a new one.\n';

/** The one main editor view; created once at start-up. */
export let view: EditorView;

export function editorExtensions(): Extension[] {
  return [
    lineNumbers(),
    highlightActiveLineGutter(),
    history(),
    drawSelection(),
    highlightActiveLine(),
    syntaxHighlighting(defaultHighlightStyle, { fallback: true }),
    keymap.of([...defaultKeymap, ...historyKeymap]),
    EditorView.theme({ '&': { height: '100%' }, '.cm-scroller': { fontFamily: 'ui-monospace, Menlo, Consolas, monospace' } }, { dark: true }),
  ];
}

export function initEditorView(): void {
  const parent = document.getElementById('editor')!;
  view = new EditorView({ state: EditorState.create({ doc: PLACEHOLDER_DOC, extensions: editorExtensions() }), parent });
}
