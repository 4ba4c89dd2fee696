// Extract function, extract variable, inline variable and move path: the host works each out and answers a diff,
// shown in the diff panel; only Apply makes the host change the files, and the tabs and tree then follow.
import { commandButton, registerCommand } from '../base/commands.js';
import type { FileEntry } from '../common/files.js';
import { postJson } from '../base/host.js';
import { hideTools } from '../base/panels.js';
import { closeDiff, showPreview } from './diff-panel.js';
import { setFileMenuAction } from './filemenu.js';
import { wordAtCursor } from './navigate.js';
import { closeTab, openFile } from './open.js';
import { reconcileTabs } from './reconcile.js';
import { anyOpenDirty, currentFile, isDirty, isOpen } from './tabs.js';
import { loadFiles } from './tree.js';
import { setSaveState, view } from './view.js';

export type RefactorPayload =
  | { op: 'extract-function'; path: string; startLine: number; endLine: number; name: string }
  | { op: 'extract-variable'; path: string; line: number; startCol: number; endCol: number; name: string }
  | { op: 'inline'; name: string }
  | { op: 'move'; from: string; to: string };

async function applyRefactor(title: string, payload: RefactorPayload): Promise<void> {
  const r = await postJson('/api/refactor', { ...payload, apply: true });
  if (r.error !== undefined) {
    window.alert(r.error);
    return;
  }
  closeDiff();
  if (r.move && isOpen(r.move.from)) {
    await closeTab(r.move.from);
    await openFile(r.move.to, true);
  }
  await loadFiles();
  // Clean tabs read the new text (the current one at once), dirty ones are marked changed on disk.
  await reconcileTabs(Array.isArray(r.files) ? r.files : []);
  setSaveState(`refactor applied: ${title}`);
}

export async function previewRefactor(title: string, payload: RefactorPayload): Promise<void> {
  const r = await postJson('/api/refactor', payload);
  if (r.error !== undefined) {
    // An earlier preview, and its Apply, stay as they were.
    window.alert(r.error);
    return;
  }
  showPreview(`${title} - preview`, r.diff || '(no text changes - the file move itself)', () => applyRefactor(title, payload));
}

/** The current file, saved; null (after saying why) otherwise. */
function savedCurrentFile(): string | null {
  const path = currentFile();
  if (!path) {
    window.alert('Open a file first.');
    return null;
  }
  if (isDirty()) {
    window.alert('Save first - refactoring works on the saved file.');
    return null;
  }
  return path;
}

export async function extractFunction(): Promise<void> {
  hideTools();
  const path = savedCurrentFile();
  if (!path) return;
  const sel = view.state.selection.main;
  if (sel.empty) {
    window.alert('Select the statements to extract first.');
    return;
  }
  const name = window.prompt('New function name:', 'extracted');
  if (!name) return;
  const doc = view.state.doc;
  const startLine = doc.lineAt(sel.from).number;
  const end = doc.lineAt(sel.to);
  // A selection that ends at the very start of a line does not take that line.
  const endLine = sel.to === end.from && end.number > startLine ? end.number - 1 : end.number;
  await previewRefactor(`Extract function ${name}`, { op: 'extract-function', path, startLine, endLine, name });
}

export async function extractVariable(): Promise<void> {
  hideTools();
  const path = savedCurrentFile();
  if (!path) return;
  const sel = view.state.selection.main;
  if (sel.empty) {
    window.alert('Select an expression on one line first.');
    return;
  }
  const line = view.state.doc.lineAt(sel.from);
  if (view.state.doc.lineAt(sel.to).number !== line.number) {
    window.alert('Extract variable works on a single line for now.');
    return;
  }
  const name = window.prompt('New variable name:', 'value');
  if (!name) return;
  await previewRefactor(`Extract variable ${name}`, { op: 'extract-variable', path, line: line.number, startCol: sel.from - line.from, endCol: sel.to - line.from, name });
}

export async function inlineVariable(): Promise<void> {
  hideTools();
  const { word } = wordAtCursor();
  if (!word) {
    window.alert('Put the cursor on a variable name first.');
    return;
  }
  if (anyOpenDirty()) {
    window.alert(`Save all open files first - inline rewrites every file that uses ${word}.`);
    return;
  }
  await previewRefactor(`Inline ${word}`, { op: 'inline', name: word });
}

export async function movePath(e: FileEntry): Promise<void> {
  if (e.type !== 'file') return;
  if (anyOpenDirty()) {
    window.alert('Save all open files first - moving a file rewrites the files that import it.');
    return;
  }
  const to = window.prompt(`Move ${e.path} to:`, e.path);
  if (!to || to === e.path) return;
  await previewRefactor(`Move ${e.path} → ${to}`, { op: 'move', from: e.path, to });
}

/** The Tools buttons of the three editor refactors and the file menu's move. */
export function initRefactor(): void {
  registerCommand({ id: 'refactor.extractFunction', title: 'Extract function…', run: extractFunction });
  registerCommand({ id: 'refactor.extractVariable', title: 'Extract variable…', run: extractVariable });
  registerCommand({ id: 'refactor.inlineVariable', title: 'Inline variable', run: inlineVariable });
  commandButton('toolExtractFn', 'refactor.extractFunction');
  commandButton('toolExtractVar', 'refactor.extractVariable');
  commandButton('toolInline', 'refactor.inlineVariable');
  setFileMenuAction('menuMove', movePath);
}
