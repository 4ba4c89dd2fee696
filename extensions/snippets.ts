// Snippets: named pieces of text kept on this device and put in at the cursor, as a template when they hold "${".
import { snippet } from '@codemirror/autocomplete';
import { EditorSelection } from '@codemirror/state';
import { registerCommand, commandButton } from '../base/commands.js';
import { button, byIdSure, el } from '../base/dom.js';
import { hideTools } from '../base/panels.js';
import { KEYS, readJson, writeJson } from '../base/storage.js';
import { view } from '../editor/view.js';
import { parseSnippets, snippetName, type Snippet } from './tool-rules.js';

let snippets: Snippet[] = [];

const panel = () => byIdSure('snipPanel');

/** Written whole; a failed write leaves the list in memory for the session. */
function persistSnippets(): void {
  writeJson(KEYS.snippets, snippets);
}

/** The body over the main selection: a template with tab stops when it holds "${" and parses, else plain text. */
function insertSnippet(body: string): void {
  const { from, to } = view.state.selection.main;
  let done = false;
  if (body.includes('${')) {
    try {
      snippet(body)(view, null, from, to);
      done = true;
    } catch {
      done = false;
    }
  }
  if (!done) view.dispatch({ changes: { from, to, insert: body }, selection: EditorSelection.cursor(from + body.length), scrollIntoView: true });
  view.focus();
  panel().classList.add('hidden');
}

export function renderSnips(): void {
  const list = byIdSure('snipList');
  if (snippets.length === 0) return list.replaceChildren(el('div', 'No snippets yet.', 'dim'));
  list.replaceChildren(
    ...snippets.map((s) => {
      const row = el('div', '', 'snipRow');
      row.append(
        button(s.name, () => insertSnippet(s.body), { title: 'Insert at cursor' }),
        button('✕', () => {
          snippets = snippets.filter((x) => x !== s);
          persistSnippets();
          renderSnips();
        }),
      );
      return row;
    }),
  );
}

function addSnippet(): void {
  const sel = view.state.selection.main;
  const body = sel.empty ? view.state.doc.toString() : view.state.sliceDoc(sel.from, sel.to);
  if (body.trim() === '') return window.alert('Nothing to save - open a file first.');
  const field = byIdSure<HTMLInputElement>('snipName');
  snippets.push({ name: snippetName(field.value, snippets.length), body });
  persistSnippets();
  field.value = '';
  renderSnips();
}

function openSnippets(): void {
  hideTools();
  renderSnips();
  panel().classList.remove('hidden');
}

export function initSnippets(): void {
  snippets = parseSnippets(readJson(KEYS.snippets));
  registerCommand({ id: 'snippets.open', title: 'Snippets', run: openSnippets });
  commandButton('toolSnippets', 'snippets.open');
  byIdSure('snipAdd').addEventListener('click', addSnippet);
  byIdSure('snipClose').addEventListener('click', () => panel().classList.add('hidden'));
}
