// Navigation by names: the outline of the open file, go to line, and go to definition, find all references and
// rename symbol across the workspace, answered by the host's symbol index. Lists go in the shared results panel.
import { commandButton, registerCommand, type Command } from '../base/commands.js';
import { getJson, postJson } from '../base/host.js';
import { unlessAborted } from '../base/latest.js';
import { claimResults, closeResults, hideTools, setResultsTitle } from '../base/panels.js';
import { tapRow as row } from './find-rows.js';
import { openFile } from './open.js';
import { reconcileTabs } from './reconcile.js';
import { extractSymbols, lineAnswer, wordAt } from './symbols.js';
import { anyOpenDirty, currentFile } from './tabs.js';
import { loadFiles } from './tree.js';
import { findInFile, jumpToLine, view } from './view.js';

/** The word under the main editor's cursor. */
export function wordAtCursor(): { word: string; from: number; to: number } {
  return wordAt(view.state.doc.toString(), view.state.selection.main.head);
}

async function goTo(path: string, line: number): Promise<void> {
  if (path !== currentFile()) await openFile(path);
  if (path === currentFile()) jumpToLine(line);
}


function line(text: string): HTMLElement {
  const el = document.createElement('div');
  el.className = 'findInfo';
  el.textContent = text;
  return el;
}

const hideResults = closeResults;

export function showOutline(): void {
  hideTools();
  const path = currentFile();
  if (!path) {
    window.alert('Open a file first.');
    return;
  }
  const symbols = extractSymbols(view.state.doc.toString());
  const body = claimResults(`Outline: ${path}`).body;
  if (!symbols.length) {
    body.replaceChildren(line('No functions or classes found in this file.'));
    return;
  }
  // The panel stays open, so the user can walk the outline.
  body.replaceChildren(...symbols.map((s) => row(`${s.name}  ·  line ${s.line}`, () => jumpToLine(s.line))));
}

export function goToLine(): void {
  hideTools();
  if (!currentFile()) {
    window.alert('Open a file first.');
    return;
  }
  const answer = window.prompt('Go to line:');
  if (answer === null) return;
  const n = lineAnswer(answer);
  if (n !== null) jumpToLine(n);
}

interface Hit {
  path: string;
  line: number;
  kind?: string;
}

/** Text that starts a definition of the word, tried in order when the index knows none. */
const DEFINITION_TEXTS: [string, string][] = [
  ['def ', ''],
  ['class ', ''],
  ['function ', ''],
  ['const ', ' ='],
  ['let ', ' ='],
  ['var ', ' ='],
  ['', ' = function'],
  ['', ': function'],
];

async function definitionHits(word: string): Promise<Hit[]> {
  try {
    const r = await getJson('/api/symbols/search', { name: word });
    if (Array.isArray(r.symbols) && r.symbols.length) return r.symbols;
  } catch {
    // The index failing counts as no hits: the text search still may find it.
  }
  for (const [before, after] of DEFINITION_TEXTS) {
    const r = await postJson('/api/search', { query: before + word + after });
    const matches = Array.isArray(r.matches) ? (r.matches as Hit[]) : [];
    if (!matches.length) continue;
    const seen = new Set<string>();
    return matches.filter((m) => {
      const key = `${m.path}:${m.line}`;
      if (seen.has(key)) return false;
      seen.add(key);
      return true;
    });
  }
  return [];
}

export async function goToDefinition(): Promise<void> {
  hideTools();
  const { word } = wordAtCursor();
  if (!word) {
    window.alert('Put the cursor on a name first.');
    return;
  }
  const hits = await definitionHits(word);
  if (!hits.length) {
    window.alert(`No definition found for '${word}' in the workspace index.`);
    return;
  }
  if (hits.length === 1) {
    await goTo(hits[0].path, hits[0].line);
    return;
  }
  const body = claimResults(`Definitions of ${word}`).body;
  body.replaceChildren(
    ...hits.map((h) =>
      row(`${h.kind ? `${h.kind}  ` : ''}${h.path} · line ${h.line}`, async () => {
        hideResults();
        await goTo(h.path, h.line);
      }),
    ),
  );
}

export async function findReferences(): Promise<void> {
  hideTools();
  const { word } = wordAtCursor();
  if (!word) {
    window.alert('Put the cursor on a name first.');
    return;
  }
  const { body, signal } = claimResults(`References to ${word}…`);
  body.textContent = 'Searching the index…';
  const r = await unlessAborted(getJson('/api/references', { name: word }, signal));
  if (!r) return;
  setResultsTitle(`References: ${word} (${r.total ?? 0}${r.truncated === true ? ', first 300' : ''})`);
  const refs = Array.isArray(r.references) ? r.references : [];
  if (r.error !== undefined || !refs.length) {
    body.replaceChildren(line(r.error ?? `No occurrences of '${word}' - references are tracked for names that are defined somewhere in the workspace.`));
    return;
  }
  body.replaceChildren(
    ...refs.map((x) =>
      row(`${x.path} · ${x.line}  ${x.text}`, async () => {
        hideResults();
        await goTo(x.path, x.line);
      }),
    ),
  );
}

export async function renameSymbolAtCursor(): Promise<void> {
  hideTools();
  const { word } = wordAtCursor();
  if (!word) {
    window.alert('Put the cursor on a name (function, variable) first.');
    return;
  }
  // Every tab counts, the split pane's too: a dirty one would later save its stale text over the renamed file.
  if (anyOpenDirty()) {
    window.alert('Save your changes first - rename works on the saved files, and your open edits would go stale.');
    return;
  }
  const replacement = window.prompt(`Rename symbol '${word}' to:`, word);
  if (!replacement || replacement === word) return;
  const r = await postJson('/api/rename-symbol', { word, replacement });
  if (r.error !== undefined) {
    window.alert(r.error);
    return;
  }
  window.alert(`Renamed ${r.replacements ?? 0} occurrence(s) in ${r.filesChanged ?? 0} file(s).`);
  await loadFiles();
  await reconcileTabs(Array.isArray(r.paths) ? r.paths : []);
}

/** Each command with its Tools button. */
const COMMANDS: readonly (Command & { button: string })[] = [
  { id: 'editor.outline', title: 'Outline (functions and classes)', button: 'toolOutline', run: showOutline },
  { id: 'editor.goToLine', title: 'Go to line', button: 'toolGoto', run: goToLine },
  { id: 'editor.definition', title: 'Go to definition', button: 'toolDef', run: goToDefinition },
  { id: 'editor.references', title: 'Find all references', button: 'toolRefs', run: findReferences },
  { id: 'editor.rename', title: 'Rename symbol…', button: 'toolRename', run: renameSymbolAtCursor },
  { id: 'editor.findInFile', title: 'Find in file', button: 'toolFindFile', run: findInFile },
];

/** The outline, go to line, definitions, references, rename and find in file, with their Tools buttons. */
export function initNavigate(): void {
  for (const c of COMMANDS) {
    registerCommand(c);
    commandButton(c.button, c.id);
  }
}
