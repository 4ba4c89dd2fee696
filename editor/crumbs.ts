// The breadcrumbs above the editor (the path and the enclosing symbol) and the git blame of the cursor's line, asked
// for once the cursor has rested half a second on a line.
import type { Text } from '@codemirror/state';
import { EditorView, type ViewUpdate } from '@codemirror/view';
import { getJson } from '../base/host.js';
import { isAbort, latest } from '../base/latest.js';
import { onShownChange } from './open.js';
import { onceAfterPaint } from './after-paint.js';
import { crumbText, extractSymbols, symbolAbove, symbolAtOrAbove, updateSymbols, type LineSymbol } from './symbols.js';
import { currentFile } from './tabs.js';
import { addEditorExtension, view } from './view.js';
import { onWorkspaceSwitch } from './workspace.js';

export const BLAME_DELAY_MS = 500;

/** Symbols per document version: a cursor move over an unchanged text costs a binary search, not a scan. */
const symbolCache = new WeakMap<Text, LineSymbol[]>();
const scanAfterPaint = onceAfterPaint(() => symbolsOf(view.state.doc));

/** Lines read upward from the cursor in a text not scanned yet, before the whole scan is done at once instead. */
const UPWARD_LINES = 2000;

function symbolsOf(doc: Text): LineSymbol[] {
  let s = symbolCache.get(doc);
  if (!s) {
    s = extractSymbols(doc.toString());
    symbolCache.set(doc, s);
  }
  return s;
}

/**
 * The symbol enclosing `line`. A text not scanned yet (a file just shown) is read upward from the line, and its
 * whole scan waits for the paint, so a big file paints without reading every line first.
 */
function enclosingSymbol(doc: Text, line: number): LineSymbol | null {
  const known = symbolCache.get(doc);
  if (known) return symbolAbove(known, line);
  const near = symbolAtOrAbove(doc, line, UPWARD_LINES);
  if (near === undefined) return symbolAbove(symbolsOf(doc), line);
  scanAfterPaint();
  return near;
}

/** After an edit, the new text's symbols from the old text's, so a keystroke reads its own lines, not the file. */
function carrySymbols(u: ViewUpdate): void {
  const before = symbolCache.get(u.startState.doc);
  if (before && !symbolCache.has(u.state.doc)) symbolCache.set(u.state.doc, updateSymbols(before, u.startState.doc, u.changes, u.state.doc));
}

let blameKey = '';
/** The blame read of the line last asked about; the cursor leaving that line aborts it. */
const blameRead = latest();
let blameTimer: ReturnType<typeof setTimeout> | undefined;

const part = (id: string) => document.getElementById(id);

/** Asks for the blame of one line after a 500 ms rest; the same path and line again asks nothing. */
export function queueBlame(path: string, line: number): void {
  const key = `${path}:${line}`;
  if (key === blameKey) return;
  blameKey = key;
  blameRead.abort();
  clearTimeout(blameTimer);
  blameTimer = setTimeout(() => void showBlame(path, line), BLAME_DELAY_MS);
}

async function showBlame(path: string, line: number): Promise<void> {
  const signal = blameRead.next();
  let text = '';
  try {
    const r = await getJson('/api/git/blame', { path, line }, signal);
    if (r.ok === true && r.author) {
      text = `  ·  👤 ${r.author}`;
      if (r.summary) text += ` · ${r.summary}`;
      if (typeof r.time === 'number') text += ` · ${new Date(r.time * 1000).toLocaleDateString()}`;
    }
  } catch (err) {
    if (isAbort(err)) return;
  }
  const el = part('crumbBlame');
  if (el) el.textContent = text;
}

export function updateCrumbs(): void {
  const path = currentFile();
  const crumbPath = part('crumbPath');
  const crumbBlame = part('crumbBlame');
  if (!path) {
    if (crumbPath) crumbPath.textContent = '';
    if (crumbBlame) crumbBlame.textContent = '';
    return;
  }
  const { doc, selection } = view.state;
  const line = doc.lineAt(selection.main.head).number;
  const text = crumbText(path, enclosingSymbol(doc, line));
  // The same text again would still cost a layout of the bar on every keystroke.
  if (crumbPath && crumbPath.textContent !== text) crumbPath.textContent = text;
  queueBlame(path, line);
}

/** An edit's crumbs wait for its paint: typing rarely changes them, and a burst of keys needs only the last. */
const crumbsAfterPaint = onceAfterPaint(() => updateCrumbs());

/** Follows every cursor move and edit of the main editor, and every change of the shown file. */
export function initCrumbs(): void {
  addEditorExtension(
    EditorView.updateListener.of((u) => {
      if (u.view !== view || !(u.selectionSet || u.docChanged)) return;
      if (!u.docChanged) {
        updateCrumbs();
        return;
      }
      carrySymbols(u);
      crumbsAfterPaint();
    }),
  );
  onShownChange(updateCrumbs);
  // A switch shows no file without a change of the shown tab.
  onWorkspaceSwitch(updateCrumbs);
}
