// App state export and import: every app key of this device's storage but the credentials, carried to another
// device through one file in the workspace. Kept apart from the local-data backup, whose file and restore differ.
import { commandButton, registerCommand } from '../base/commands.js';
import { getJson, postJson } from '../base/host.js';
import { hideTools } from '../base/panels.js';
import { isCredentialKey, KEYS, storedEntries, writeText, type StorageArea } from '../base/storage.js';
import { SCAN_DISMISSED_KEY } from '../common/diff-scan.js';
import { loadFiles } from '../editor/tree.js';
import { showRunPane } from '../devtools/run-pane-view.js';

/**
 * Export writes and import reads this same name, so the file can be carried over without renaming.
 */
export const STATE_FILE = 'vovurizo-state.json';
/**
 * The hyphen belongs to the prefix: a key with a dot after the app's name is left out of an export
 * and makes an import refuse the file.
 */
const APP_PREFIX = 'vovurizo-';
/** Keys whose change matters for safety: the import's confirmation names them. */
export const SAFETY_KEYS: readonly string[] = [KEYS.agentPolicy, KEYS.pluginsDisabled, KEYS.packs, KEYS.userTemplates, KEYS.apkUpdateUrl, SCAN_DISMISSED_KEY];

export interface AppState {
  app: 'vovurizo';
  kind: 'app-state';
  version: 1;
  exportedAt: string;
  entries: Record<string, string>;
}

/**
 * Values are copied as the raw stored strings, without parsing, so an import can put them back
 * unchanged.
 */
export function stateCollect(area?: StorageArea, now = new Date()): AppState {
  const entries: Record<string, string> = {};
  for (const [key, value] of storedEntries(area)) if (key.startsWith(APP_PREFIX) && !isCredentialKey(key)) entries[key] = value;
  return { app: 'vovurizo', kind: 'app-state', version: 1, exportedAt: now.toISOString(), entries };
}

/** The first refusal of a parsed file, or null when it may be imported. */
export function stateValidate(v: unknown): string | null {
  // Null needs its own test because its typeof is also "object".
  if (v === null || typeof v !== 'object') return 'not a state file (no JSON object)';
  const o = v as Record<string, unknown>;
  if (o.app !== 'vovurizo' || o.kind !== 'app-state') return 'not a VovurIZO app-state file';
  if (!o.entries || typeof o.entries !== 'object') return 'state file has no entries';
  const members = Object.entries(o.entries as Record<string, unknown>);
  if (!members.length) return 'state file is empty';
  // One bad member refuses the whole file, so a partly valid file writes nothing.
  for (const [key, value] of members) {
    if (!key.startsWith(APP_PREFIX)) return `entry key outside the app namespace: ${key}`;
    if (typeof value !== 'string') return `entry is not a string: ${key}`;
  }
  return null;
}

/** The entries an import writes: a valid file's, without the credentials this device keeps. */
export const entriesToWrite = (s: { entries: Record<string, string> }): [string, string][] => Object.entries(s.entries).filter(([k]) => !isCredentialKey(k));

/** Writes the entries in order and stops at the first the storage refuses (thrown, for the error trap). */
export function stateApply(entries: readonly [string, string][], area?: StorageArea): number {
  let n = 0;
  for (const [key, value] of entries) {
    // Entries already written stay, with no rollback, which is why the message carries their
    // count. If the second of three is refused, it says 1.
    if (!writeText(key, value, area)) throw new Error(`The device storage refused ${key}; ${n} entries were restored before it.`);
    n++;
  }
  return n;
}

/** The confirmation, naming the safety settings the file would change. */
export function stateConfirmText(entries: readonly [string, string][], exportedAt: unknown, current: Map<string, string>): string {
  // stateValidate does not look at the date, so a missing or non-text one has to be handled here.
  const when = typeof exportedAt === 'string' && exportedAt ? exportedAt : 'an unknown date';
  let text = `Restore ${entries.length} app-state entries from ${when}? This replaces those settings on this device, then the app reloads.`;
  // A key this device does not have yet counts as changed, since undefined never equals the file's
  // string.
  const changed = entries.filter(([k, v]) => SAFETY_KEYS.includes(k) && current.get(k) !== v).map(([k]) => k);
  if (changed.length) text += `\n\nThis also changes safety settings: ${changed.join(', ')}.`;
  return text;
}

export async function toolStateExport(): Promise<void> {
  hideTools();
  const state = stateCollect();
  const content = JSON.stringify(state, null, 1);
  const r = await postJson('/api/file', { path: STATE_FILE, content });
  // A reported error ends the export here, before the success message and the tree refresh.
  if (typeof r.error === 'string') {
    showRunPane('Export failed', r.error);
    return;
  }
  // Counts UTF-8 bytes, which content.length would not: an "é" is one unit of the string but two
  // bytes.
  const bytes = new TextEncoder().encode(content).length;
  showRunPane(
    'App state exported',
    `Wrote ${STATE_FILE} (${Object.keys(state.entries).length} entries, ${bytes} bytes) to the workspace root.\n` +
      'Carry it to the new device, put it in that workspace, then Tools -> Import app state. It restores settings, snippets, bookmarks, breakpoints, macros, error memory, API history, pairing and layout.',
  );
  // Lets the file tree pick up the new file. It is not awaited, and a failure is ignored because
  // the export itself has already succeeded.
  void loadFiles().catch(() => {});
}

/**
 * Works in a fixed order: read, parse, validate, confirm, write, reload. Storage is untouched
 * until the user has agreed, so each earlier exit leaves the device as it was.
 */
export async function toolStateImport(): Promise<void> {
  hideTools();
  const r = await getJson('/api/file', { path: STATE_FILE });
  if (typeof r.error === 'string') {
    showRunPane('No state file found', `Put ${STATE_FILE} in this workspace first (export it from the old device). ${r.error}`);
    return;
  }
  let parsed: unknown;
  try {
    // Thrown into the catch just below, so a reply without text ends with the same message as
    // broken JSON.
    if (typeof r.content !== 'string') throw new Error('no content');
    parsed = JSON.parse(r.content);
  } catch {
    showRunPane('State file unreadable', `${STATE_FILE} is not JSON.`);
    return;
  }
  const refusal = stateValidate(parsed);
  // Credentials are removed after validation, so a valid file holding nothing else leaves no
  // entries and is refused as empty.
  const entries = refusal ? [] : entriesToWrite(parsed as AppState);
  if (refusal || !entries.length) {
    showRunPane('Import refused', refusal ?? 'state file is empty');
    return;
  }
  // The device's values are read before the first write; afterwards they would equal the file's
  // and no safety change could be named.
  if (!confirm(stateConfirmText(entries, (parsed as AppState).exportedAt, storedEntries()))) return;
  // A refused write throws out of this function, so neither the success message nor the reload
  // follows a partial restore.
  const n = stateApply(entries);
  showRunPane('State restored', `${n} entries restored. Reloading…`);
  // The reload makes the app start again from the restored values; the 700 ms leave the message on
  // screen for a moment.
  window.setTimeout(() => location.reload(), 700);
}

/**
 * The buttons find their commands by id, so each id has to match in both calls.
 */
export function initAppState(): void {
  registerCommand({ id: 'appState.export', title: 'Export app state', run: toolStateExport });
  registerCommand({ id: 'appState.import', title: 'Import app state', run: toolStateImport });
  commandButton('toolStateExport', 'appState.export');
  commandButton('toolStateImport', 'appState.import');
}
