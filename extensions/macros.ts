// Macros: steps recorded from project-wide Replace all or added by hand, run on the open file (in the editor only)
// or across the text files under a folder prefix (on disk).
import { commandButton, registerCommand } from '../base/commands.js';
import { button, byId, el } from '../base/dom.js';
import { getJson, postJson } from '../base/host.js';
import { hideTools } from '../base/panels.js';
import { KEYS, readJson, writeJson } from '../base/storage.js';
import { onReplaceStep } from '../editor/replace-steps.js';
import { currentFile } from '../editor/tabs.js';
import { loadFiles } from '../editor/tree.js';
import { view } from '../editor/view.js';
import { macroApply, macroFolderFiles, macroStepLabel, type MacroStep, type MacroStore } from './macro-steps.js';
import { errorText } from '../common/errors.js';
import { isRecord } from '../common/record.js';

/** The steps being recorded, or null; in memory only. */
let macroRecording: MacroStep[] | null = null;
/**
 * Name of the macro the panel shows and the buttons act on; empty when there is none. It may go
 * stale after a delete, and renderMacroPanel puts it right.
 */
let selected = '';

/**
 * Reads the saved macros and drops entries that are not step lists. The steps inside are not
 * checked, which macroApply tolerates for unknown kinds by leaving the text as it is. Callers that
 * change the result must hand it to macroSaveAll.
 */
export function macroStore(): MacroStore {
  const raw = readJson(KEYS.macros);
  if (!isRecord(raw)) return {};
  const out: MacroStore = {};
  for (const [name, steps] of Object.entries(raw)) if (Array.isArray(steps)) out[name] = steps as MacroStep[];
  return out;
}

/**
 * Writes the whole map under one key, so callers pass every macro and not just the changed one.
 */
const macroSaveAll = (store: MacroStore) => writeJson(KEYS.macros, store);

/**
 * Takes a step from the project-wide replace. It stays subscribed all the time, so steps arriving
 * outside a recording are dropped here.
 */
export function macroCapture(step: MacroStep): void {
  if (!macroRecording) return;
  macroRecording.push(step);
  renderMacroPanel();
}

/**
 * Redraws the panel from the saved store and the recording. While recording, the list shows the
 * steps recorded so far instead of the selected macro's.
 */
export function renderMacroPanel(): void {
  const store = macroStore();
  const names = Object.keys(store);
  // After a delete, or on first use, the selection falls back to the first macro, or to empty when
  // none is left.
  if (!names.includes(selected)) selected = names[0] ?? '';
  const rec = byId('macroRecordBtn');
  if (rec) rec.textContent = macroRecording ? '⏹ Stop & save' : '⏺ Record';
  const sel = byId<HTMLSelectElement>('macroSelect');
  if (sel) {
    sel.replaceChildren(...names.map((n) => new Option(n, n)));
    // Set after the options are replaced, because a select can only take the value of an option it
    // holds.
    sel.value = selected;
  }
  const list = byId('macroSteps');
  if (!list) return;
  const steps = macroRecording ?? store[selected] ?? [];
  list.replaceChildren();
  if (macroRecording) list.append(el('div', `⏺ Recording: ${macroRecording.length} step(s) so far. Project Find & Replace adds steps; or add steps below, then Stop & save.`, 'macroNote'));
  else if (!steps.length) list.append(el('div', 'No steps yet. Record some edits or add steps below.', 'macroNote'));
  steps.forEach((s, i) => {
    const row = el('div', `${i + 1}. ${macroStepLabel(s)} `, 'macroStep');
    row.append(button('✕', () => removeStep(i), { title: 'Remove this step' }));
    list.append(row);
  });
}

/**
 * The index is the row's position in the list as last drawn, so each change to the steps must
 * redraw, or a later click would remove the wrong one.
 */
function removeStep(i: number): void {
  if (macroRecording) macroRecording.splice(i, 1);
  else {
    const store = macroStore();
    store[selected]?.splice(i, 1);
    macroSaveAll(store);
  }
  renderMacroPanel();
}

/**
 * Starts with an empty list, which already counts as recording since only null means off. Stopping
 * ends the recording before the prompt; a cancelled or empty name discards the steps, and an
 * existing name gets its steps replaced.
 */
function toggleRecording(): void {
  if (!macroRecording) macroRecording = [];
  else {
    const steps = macroRecording;
    macroRecording = null;
    const name = prompt('Name this macro:', 'cleanup');
    if (name) {
      const store = macroStore();
      store[name] = steps;
      macroSaveAll(store);
      selected = name;
    }
  }
  renderMacroPanel();
}

/**
 * Builds a step from the form, or null after telling the user that Find is empty. An empty
 * replacement is allowed and deletes the matches. A bad pattern is not noticed here; it throws
 * when the macro runs.
 */
function stepFromFields(): MacroStep | null {
  const kind = byId<HTMLSelectElement>('macroStepKind')?.value ?? 'replace';
  if (kind !== 'replace') return kind === 'detab' ? { kind, width: 2 } : { kind };
  const find = byId<HTMLInputElement>('macroFind')?.value ?? '';
  if (!find) {
    alert('A replace step needs Find text.');
    return null;
  }
  return { kind: 'replace', find, replace: byId<HTMLInputElement>('macroReplace')?.value ?? '', regex: byId<HTMLInputElement>('macroRegex')?.checked === true };
}

function macroAddStep(): void {
  const step = stepFromFields();
  if (!step) return;
  // During a recording the step goes to memory only and reaches the store at Stop & save.
  if (macroRecording) {
    macroRecording.push(step);
    renderMacroPanel();
    return;
  }
  const store = macroStore();
  let name = selected && store[selected] ? selected : '';
  if (!name) {
    name = prompt('Name the new macro:', 'cleanup') ?? '';
    if (!name) return;
    // A typed name that already exists keeps its steps, and the new one is added at the end.
    store[name] ??= [];
  }
  store[name].push(step);
  macroSaveAll(store);
  selected = name;
  renderMacroPanel();
}

function macroDelete(): void {
  if (!selected || !confirm(`Delete macro "${selected}"?`)) return;
  const store = macroStore();
  delete store[selected];
  macroSaveAll(store);
  // The deleted name is still selected at this point; the redraw picks another.
  renderMacroPanel();
}

const sum = (ns: number[]) => ns.reduce((a, b) => a + b, 0);

/** Runs the macro over the paths one by one; a failure on one path is its log line and the run goes on. */
export async function macroRunOnFiles(name: string, paths: readonly string[]): Promise<void> {
  const steps = macroStore()[name];
  if (!steps?.length) {
    alert('That macro has no steps.');
    return;
  }
  const lines: string[] = [];
  let changed = 0;
  const read = (path: string) => getJson('/api/file', { path }).then((r) => (typeof r.content === 'string' ? r.content : null));
  // The next file is read while this one is written; each path is still handled in turn, in list order.
  let ahead: Promise<string | null> | null = null;
  for (let i = 0; i < paths.length; i++) {
    const path = paths[i];
    const reading = ahead;
    ahead = null;
    const next = paths[i + 1];
    try {
      // The open file is taken from the editor, so unsaved edits are part of the text the macro
      // works on.
      const open = path === currentFile();
      let text: string;
      if (open) text = view.state.doc.toString();
      else {
        const content = await (reading ?? read(path));
        if (content === null) continue;
        text = content;
      }
      // The open file is not read ahead, since its text will come from the editor.
      if (next !== undefined && next !== currentFile()) {
        ahead = read(next);
        // Keeps a failed early read from being reported as an unhandled rejection. The promise
        // itself still rejects when the next turn awaits it, and so becomes that path's log line.
        ahead.catch(() => {});
      }
      const out = macroApply(text, steps);
      // Compares texts, not counts: replacing "a" with "a" counts edits but changes nothing, so no
      // write is made.
      if (out.text === text) {
        lines.push(`${path} · no change`);
        continue;
      }
      // One transaction over the whole document; nothing is written to disk here.
      if (open) view.dispatch({ changes: { from: 0, to: view.state.doc.length, insert: out.text }, userEvent: 'input.macro' });
      else {
        const w = await postJson('/api/file', { path, content: out.text });
        if (typeof w.error === 'string') {
          lines.push(`${path} ✗ ${w.error}`);
          continue;
        }
      }
      // Reached only after the editor change or a write without an error, so refused writes stay
      // out of the total.
      changed++;
      lines.push(`${path} ✓ (${sum(out.counts)} edits)`);
    } catch (err) {
      lines.push(`${path} ✗ ${errorText(err)}`);
    }
  }
  const log = byId('macroLog');
  if (log) log.textContent = [`Macro "${name}": ${changed}/${paths.length} file(s) changed.`, ...lines].join('\n');
  void loadFiles().catch(() => {});
}

async function macroRun(): Promise<void> {
  if (!selected) {
    alert('Pick or record a macro first.');
    return;
  }
  // Anything but the folder scope, a missing select included, means the open file alone.
  if (byId<HTMLSelectElement>('macroScope')?.value !== 'folder') {
    const file = currentFile();
    if (!file) {
      alert('Open a file first.');
      return;
    }
    await macroRunOnFiles(selected, [file]);
    return;
  }
  const list = await getJson('/api/files');
  // A reply without a list counts as no files. An empty prefix matches every path, and the cap of
  // 200 applies before the user is asked, so the question shows the number really run.
  const paths = macroFolderFiles(Array.isArray(list.files) ? list.files : [], byId<HTMLInputElement>('macroPrefix')?.value ?? '');
  if (!paths.length) {
    alert('No text files under that prefix.');
    return;
  }
  if (!confirm(`Run macro "${selected}" across ${paths.length} file(s)? This edits them on disk.`)) return;
  await macroRunOnFiles(selected, paths);
}

export function toolMacros(): void {
  hideTools();
  byId('macroPanel')?.classList.remove('hidden');
  renderMacroPanel();
}

/**
 * Meant to run once, as each call would add the click listeners again.
 */
export function initMacros(): void {
  onReplaceStep((step) => macroCapture(step));
  registerCommand({ id: 'macros.open', title: 'Macros', run: toolMacros });
  commandButton('toolMacros', 'macros.open');
  byId('macroRecordBtn')?.addEventListener('click', toggleRecording);
  byId('macroAddStep')?.addEventListener('click', macroAddStep);
  byId('macroDelete')?.addEventListener('click', macroDelete);
  byId('macroRun')?.addEventListener('click', () => void macroRun());
  byId('macroClose')?.addEventListener('click', () => byId('macroPanel')?.classList.add('hidden'));
  const sel = byId<HTMLSelectElement>('macroSelect');
  sel?.addEventListener('change', () => {
    selected = sel.value;
    renderMacroPanel();
  });
}
