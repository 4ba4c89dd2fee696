// The project tools of the Tools panel: the TODO / FIXME scan and its status chip, the project stats line, the
// chat's slice saved as a file and the workspace downloaded as a zip. The host does the counting and packing.
import { commandButton, registerCommand } from '../base/commands.js';
import { byIdSure, el } from '../base/dom.js';
import { getJson, postJson } from '../base/host.js';
import { claimResults, hideTools } from '../base/panels.js';
import { fetchWithPairing } from '../base/pairing.js';
import { getSetting } from '../base/settings.js';
import { download } from '../base/textfile.js';
import { sliceBudget } from '../assistant/chat-options.js';
import { openFile, jumpToLine } from '../editor/open.js';
import { onFileSaved } from '../editor/save.js';
import { loadFiles } from '../editor/tree.js';
import { sliceFileText, sliceModeOf, statsLines } from './tool-rules.js';
import { errorText } from '../common/errors.js';

export const SLICE_FILE = '.vovurizo-context.md';
const ZIP_NAME = 'vovurizo-workspace.zip';
/** Long enough for the browser to have taken the bytes. */
const ZIP_RELEASE_MS = 4000;

/**
 * Fills the shared results panel. The request carries the signal handed out with the panel, which
 * ties the scan to that claim on it.
 */
async function scanTodos(): Promise<void> {
  const { body, signal } = claimResults('TODO / FIXME');
  body.textContent = 'scanning…';
  const r = await getJson('/api/todos', undefined, signal);
  if (r.error) return void (body.textContent = r.error);
  const todos = r.todos ?? [];
  if (todos.length === 0) return void (body.textContent = 'No TODO / FIXME / XXX / HACK markers. Clean!');
  body.replaceChildren(
    ...todos.map((t) => {
      const row = el('div', '', 'resRow');
      row.title = t.text;
      // Strings given to append become text nodes, so markup inside a marker's text or path shows
      // literally.
      row.append(el('b', t.kind), ` ${t.path}:${t.line}  ${t.text}`);
      row.addEventListener('click', async () => {
        // jumpToLine gets a line number and no path, so the file has to be open before it runs.
        await openFile(t.path);
        jumpToLine(t.line);
      });
      return row;
    }),
  );
  // Added after replaceChildren, which would otherwise drop it; an empty list has already returned
  // above.
  if (r.note) body.append(el('div', r.note, 'dim'));
}

/** Recounts the markers; an error reply counts none, and a request that fails leaves the chip as it was. */
export async function refreshTodoChip(): Promise<void> {
  let n: number;
  try {
    const r = await getJson('/api/todos');
    n = r.todos?.length ?? 0;
  } catch {
    return;
  }
  const chip = byIdSure('todoChip');
  chip.textContent = `TODO ${n}`;
  chip.classList.toggle('hidden', n === 0);
}

async function showStats(): Promise<void> {
  const out = byIdSure('statsOut');
  out.textContent = 'counting…';
  const r = await getJson('/api/stats');
  // A reply with neither an error nor a file count clears the "counting…" text.
  if (r.error || r.files === undefined) return void (out.textContent = r.error ?? '');
  out.textContent = statsLines({ files: r.files, lines: r.lines ?? 0, bytes: r.bytes ?? 0, byExt: r.byExt ?? {} }).join('\n');
}

/**
 * The host builds the slice from the chosen mode and budget, then a second request writes the text
 * into the workspace. Any refusal ends the run with an alert.
 */
async function saveSlice(): Promise<void> {
  hideTools();
  const mode = sliceModeOf(String(getSetting('ctxMode')));
  const r = await postJson('/api/context', { mode, budget: sliceBudget() });
  if (r.error) return window.alert(r.error);
  // Returning before the write leaves a slice file saved earlier as it was.
  if (r.over) return window.alert(`Slice is ~${r.tokens} tokens - over budget, not saved.`);
  // The header data comes from the reply, including the mode, not from what was asked for.
  const text = sliceFileText({ mode: String(r.mode), tokens: r.tokens ?? 0, originalTokens: r.originalTokens ?? 0, files: r.files ?? 0, text: r.text ?? '' });
  const w = await postJson('/api/file', { path: SLICE_FILE, content: text });
  if (w.error) return window.alert(w.error);
  // The tree is reloaded before the alert, because window.alert blocks the page until it is
  // dismissed.
  await loadFiles();
  window.alert(`Saved ${SLICE_FILE} (${(r.tokens ?? 0).toLocaleString()} tokens, ${r.files ?? 0} files).`);
}

async function downloadZip(): Promise<void> {
  hideTools();
  try {
    const res = await fetchWithPairing('/api/export-zip');
    // A JSON reply is taken as a refusal; without this check its body would be saved under the
    // zip's name. A missing content type counts as not JSON.
    if ((res.headers.get('content-type') ?? '').includes('application/json')) {
      const r = (await res.json()) as { error?: unknown };
      return window.alert(typeof r.error === 'string' && r.error ? r.error : 'Zip export unavailable here.');
    }
    download(ZIP_NAME, await res.blob(), '', ZIP_RELEASE_MS);
  } catch (err) {
    window.alert(`Zip export failed: ${errorText(err)}`);
  }
}

/**
 * Commands are registered first, then buttons are tied to them by id; the scan has two, one in
 * Tools and the chip itself.
 */
export function initProjectTools(): void {
  registerCommand({ id: 'todos.scan', title: 'TODO / FIXME scan', run: scanTodos });
  registerCommand({ id: 'stats.show', title: 'Project stats', run: showStats });
  registerCommand({ id: 'slice.saveFile', title: 'Save slice as file', run: saveSlice });
  registerCommand({ id: 'workspace.zip', title: 'Download workspace (.zip)', run: downloadZip });
  commandButton('toolTodos', 'todos.scan');
  commandButton('todoChip', 'todos.scan');
  commandButton('toolStats', 'stats.show');
  commandButton('toolSlice', 'slice.saveFile');
  commandButton('toolZip', 'workspace.zip');
  // Saving can add or remove markers, so each save recounts. Nothing waits for the count, and
  // refreshTodoChip catches a failed request itself.
  onFileSaved(() => void refreshTodoChip());
}
