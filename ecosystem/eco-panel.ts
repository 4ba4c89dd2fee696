// The ecosystem tools panel: the host's catalog with each tool's state, its runs and their reports, a short history
// of runs kept on this device, and each chip marked with the tool's board state.
import { registerCommand, commandButton } from '../base/commands.js';
import { button, el } from '../base/dom.js';
import { getJson, postJson } from '../base/host.js';
import { isAbort } from '../base/latest.js';
import { claimResults, type ResultsClaim } from '../base/panels.js';
import { KEYS, readJson, removeKey, writeJson } from '../base/storage.js';
import { currentFile } from '../editor/tabs.js';
import { copyWithFlash } from '../devtools/pane-buttons.js';
import { isRecord } from '../common/record.js';
import { annotateEcoStates } from './board.js';

export const ECO_TITLE = 'Ecosystem tools';

/** The tools the panel runs on a workspace file (or on nothing, without a hint). */
export const ECO_TOOLRUN: Readonly<Record<string, { path: boolean; hint?: string }>> = {
  kelvoenv: { path: false },
  kelvologs: { path: true, hint: 'log file to slice' },
  kelvodata: { path: true, hint: 'data file to slice' },
  kelvoschema: { path: true, hint: 'schema file to slice' },
  kelvoledger: { path: false },
  kelvomcpdoctor: { path: false },
  kelvoconsole: { path: false },
  kelvoreplay: { path: false },
  kelvoexposure: { path: false },
};

/**
 * One catalog entry after asEntry has cleaned it. The state picks the chip's wording, while
 * runnable decides whether a Run button for the host's own run endpoint is drawn.
 */
export interface EcoToolEntry {
  id: string;
  name: string;
  blurb: string;
  state: string;
  tests?: number;
  goal?: string;
  runnable: boolean;
}

/**
 * The tool is stored by its display name, not its id, since the history line prints it as it is;
 * the time is in milliseconds since the epoch.
 */
export interface EcoRunNote {
  tool: string;
  ok: boolean;
  at: number;
}

const RUNS_KEPT = 8;

/**
 * Null means that no list is stored. Only the tool's name is checked in each entry, so one without
 * an ok value is kept and reads as failed.
 */
function readRuns(): EcoRunNote[] | null {
  const v = readJson(KEYS.ecoRuns);
  return Array.isArray(v) ? v.filter((n): n is EcoRunNote => isRecord(n) && typeof n.tool === 'string') : null;
}

/** A device without storage keeps no history: the write's refusal is not an error. */
export function noteEcoRun(tool: string, ok: boolean): void {
  // The newest run goes first and the list is cut after that, so with eight kept a ninth pushes
  // out the oldest.
  writeJson(KEYS.ecoRuns, [{ tool, ok, at: Date.now() }, ...(readRuns() ?? [])].slice(0, RUNS_KEPT));
}

/**
 * A bundled tool with 12 tests reads "on-device · 12 tests"; with 0 or no count the second half is
 * left out. Any state not named here shows the tool's goal, or nothing.
 */
export function chipText(t: Pick<EcoToolEntry, 'state' | 'tests' | 'goal'>): string {
  if (t.state === 'ready') return 'ready';
  if (t.state === 'bundled') return 'on-device' + (typeof t.tests === 'number' && t.tests !== 0 ? ' · ' + t.tests + ' tests' : '');
  if (t.state === 'native') return 'built in';
  if (t.state === 'absent') return 'not found';
  return t.goal ?? '';
}

export const catalogSummary = (tools: readonly EcoToolEntry[]) => tools.length + ' ecosystem tools:' + '\n' + tools.map((t) => t.id + ' - ' + t.name + ' (' + t.state + ')').join('\n');

/**
 * Gives null for anything that is not an object, which openEco filters out. Missing strings become
 * empty so the rows can join them freely, and only a literal true makes a tool runnable.
 */
const asEntry = (v: unknown): EcoToolEntry | null => {
  if (!v || typeof v !== 'object') return null;
  const o = v as Record<string, unknown>;
  const s = (k: string) => (typeof o[k] === 'string' ? (o[k] as string) : '');
  return { id: s('id'), name: s('name'), blurb: s('blurb'), state: s('state'), tests: typeof o.tests === 'number' ? o.tests : undefined, goal: typeof o.goal === 'string' ? o.goal : undefined, runnable: o.runnable === true };
};

/** Runs a tool and notes the run; its report is drawn only while the panel is still this opening's. */
async function runTool({ body, signal }: ResultsClaim, b: HTMLButtonElement, t: EcoToolEntry, how: 'run' | 'toolrun'): Promise<void> {
  let path = '';
  const spec = ECO_TOOLRUN[t.id];
  // Only tools marked as needing a path ask for one, offering the current file. Cancelling or
  // clearing the prompt returns before the button changes, so nothing runs and nothing is noted.
  if (how === 'toolrun' && spec?.path) {
    const answer = prompt(t.name + ' - ' + (spec.hint ?? 'file') + ' (workspace path):', currentFile() ?? '');
    if (!answer) return;
    path = answer;
  }
  // Not undone below, because a report or a failure replaces the panel's whole content, this
  // button included.
  b.disabled = true;
  b.textContent = 'Running…';
  let reply: { output?: unknown; error?: unknown };
  try {
    // Neither call carries the panel's signal, so leaving the panel does not cancel a run already
    // started.
    reply = how === 'run' ? await postJson('/api/eco/run', { tool: t.id }) : await postJson('/api/eco/toolrun', { tool: t.id, path });
  } catch {
    // A run that never reached the server is not entered in the history.
    if (!signal.aborted) body.replaceChildren(el('pre', 'The run failed to reach the server.', 'ecoReport'));
    return;
  }
  // Comes before the signal check, so a run that ends after the panel has moved on is still
  // remembered. A reply with an error counts as failed.
  noteEcoRun(t.name, reply.error === undefined);
  if (signal.aborted) return;
  const report = reply.error !== undefined ? String(reply.error) : t.name + ' report:' + '\n\n' + (typeof reply.output === 'string' && reply.output ? reply.output : '(no output)');
  body.replaceChildren(el('pre', report, 'ecoReport'));
}

/**
 * Draws nothing when no runs are stored. Clear removes the stored list and rewords the line in
 * place, without redrawing the panel.
 */
function historyLine(body: HTMLElement): void {
  const runs = readRuns();
  if (!runs?.length) return;
  const line = el('div', '', 'dim optRow');
  const words = el('span', 'Recent runs: ' + runs.map((r) => r.tool + (r.ok ? '' : ' (failed)')).join(', '));
  line.append(
    words,
    button('Clear', (b) => {
      removeKey(KEYS.ecoRuns);
      words.textContent = 'Recent runs cleared.';
      b.remove();
    }),
  );
  body.append(line);
}

/**
 * The catalog is the one reply the panel waits for; the bundle generation and the board states are
 * added to what is already drawn.
 */
export async function openEco(): Promise<void> {
  const claim = claimResults(ECO_TITLE);
  const { body, signal } = claim;
  body.textContent = 'Loading the catalog…';
  let reply: { tools?: unknown };
  try {
    reply = await getJson('/api/eco/tools', undefined, signal);
  } catch (err) {
    if (!isAbort(err)) body.textContent = 'Could not load the catalog.';
    return;
  }
  const tools = (Array.isArray(reply.tools) ? reply.tools : []).map(asEntry).filter((t): t is EcoToolEntry => t !== null);
  body.replaceChildren();
  const head = el('div', tools.length + ' tools in the catalog. Ready tools run here against this workspace.', 'dim');
  body.append(head);
  // Adds to the heading when the reply comes; on failure the heading simply stays as it is.
  void getJson('/api/eco/info', undefined, signal).then(
    (info) => {
      if (info.generation !== undefined && info.generation !== null) head.textContent += ' Bundle generation ' + info.generation + '.';
    },
    () => {},
  );
  body.append(button('📋 Copy catalog summary', (b) => copyWithFlash(b, catalogSummary(tools), '📋 Copy catalog summary')));
  historyLine(body);
  const filter = el('input');
  filter.type = 'search';
  filter.placeholder = 'Filter tools…';
  filter.className = 'ecoFilter';
  body.append(filter);
  // Each row is paired with its lower-cased name and blurb, so filtering only hides or shows rows
  // and keeps their buttons and chips intact.
  const rows: [HTMLElement, string][] = [];
  for (const t of tools) {
    const row = el('div', '', 'ecoRow');
    const chip = el('span', chipText(t), 'chip');
    // annotateEcoStates finds the chip by this id, so the prefix must stay the same in both
    // places.
    chip.id = 'ecoState-' + t.id;
    row.append(el('span', t.name + ' — ' + t.blurb), ' ', chip);
    if (t.runnable) row.append(button('Run', (b) => runTool(claim, b, t, 'run')));
    if (ECO_TOOLRUN[t.id]) row.append(button('Run', (b) => runTool(claim, b, t, 'toolrun')));
    rows.push([row, (t.name + ' ' + t.blurb).toLowerCase()]);
    body.append(row);
  }
  filter.addEventListener('input', () => {
    // An empty filter is contained in any text, so clearing the field shows all rows again.
    const q = filter.value.toLowerCase();
    for (const [row, words] of rows) row.classList.toggle('hidden', !words.includes(q));
  });
  // Must follow the loop, since it looks the chips up in the page; it handles its own request
  // failures, so nothing waits for it.
  void annotateEcoStates();
}

export function initEcoPanel(): void {
  registerCommand({ id: 'eco.tools', title: 'Ecosystem tools', run: openEco });
  commandButton('toolEco', 'eco.tools');
}
