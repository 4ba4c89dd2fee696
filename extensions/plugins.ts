// Plugins: each folder plugins/<name>/ with a plugin.json and a plugin.js runs in a sandboxed frame of its own
// (scripts only: no same-origin rights, so no storage, cookies or pair token of the app, and the host refuses its
// requests). A plugin acts on the app only through the calls this page serves on the frame's private channel.
import { commandButton, registerCommand } from '../base/commands.js';
import { button, byId, el } from '../base/dom.js';
import { getJson, postJson } from '../base/host.js';
import { isAbort, latest } from '../base/latest.js';
import { claimResults, hideTools } from '../base/panels.js';
import { addMsg } from '../assistant/chatlog.js';
import { onWorkspaceSwitch } from '../editor/workspace.js';
import { hidePluginPanel, makePluginFrame, onPluginMessage, pluginPort, removePluginFrame } from './plugin-frames.js';
import { PLUGIN_DIR, pluginFolders, pluginRecord, pluginsDisabled, setPluginDisabled, type PluginRecord } from './plugin-records.js';
import { SAMPLE_PLUGINS } from './plugin-samples.js';

const NO_PLUGINS = 'No plugins yet. Manage plugins… installs the samples.';
const MANAGE_NOTE = `Plugins live in ${PLUGIN_DIR}/<name>/ as plugin.json + plugin.js and run in a sandbox with only the VovurIZO API. Remove deletes the folder for good.`;
const SAMPLES_DONE = '🔌 Sample plugins installed. Their actions are in Tools, Plugins.';

/** A palette row of a plugin action. */
export interface PluginCommand {
  title: string;
  run: () => void | Promise<void>;
}

let plugins: PluginRecord[] = [];
let commands: PluginCommand[] = [];
/** Folders left out because an earlier folder's manifest has the same id. */
let clashes: string[] = [];
/** Whether the last discovery found the workspace trusted: nothing runs until one does. */
let running = false;
const discovery = latest();

export const pluginCommands = (): readonly PluginCommand[] => commands;

export async function runPluginAction(p: PluginRecord, action: string): Promise<void> {
  if (!running || !p.enabled || !plugins.includes(p)) return;
  const port = await pluginPort(p);
  port?.postMessage({ kind: 'action', action });
}

export function renderPluginTools(): void {
  commands = [];
  const grid = byId('toolPlugins');
  grid?.replaceChildren();
  if (running) {
    for (const p of plugins) {
      if (!p.enabled) continue;
      for (const a of p.actions) {
        const title = a.title || a.id;
        const run = () => runPluginAction(p, a.id);
        grid?.append(
          button(`🔌 ${title}`, () => {
            hideTools();
            return run();
          }),
        );
        commands.push({ title: `${title} (${p.name})`, run });
      }
    }
  }
  if (grid && grid.childElementCount === 0) grid.textContent = NO_PLUGINS;
}

async function readText(path: string, signal: AbortSignal): Promise<string | null> {
  const r = await getJson('/api/file', { path }, signal);
  return r.error === undefined && typeof r.content === 'string' ? r.content : null;
}

async function readRecords(signal: AbortSignal): Promise<{ found: PluginRecord[]; clashes: string[] } | null> {
  const listing = await getJson('/api/files', undefined, signal);
  if (!Array.isArray(listing.files)) return null;
  const disabled = pluginsDisabled();
  const found: PluginRecord[] = [];
  const clashes: string[] = [];
  const seen = new Map<string, string>();
  for (const folder of pluginFolders(listing.files.map((f) => f.path))) {
    const manifestText = await readText(`${PLUGIN_DIR}/${folder}/plugin.json`, signal);
    if (manifestText === null) continue;
    let manifest: unknown;
    try {
      manifest = JSON.parse(manifestText);
    } catch {
      continue;
    }
    const js = await readText(`${PLUGIN_DIR}/${folder}/plugin.js`, signal);
    if (js === null) continue;
    const record = pluginRecord(folder, manifest, js, disabled);
    // One id, one plugin: a later folder with a taken id would share its buttons and its switch.
    const first = seen.get(record.id);
    if (first !== undefined) {
      clashes.push(`${record.dir} was not loaded: its id ${record.id} is already used by ${first}.`);
      continue;
    }
    seen.set(record.id, record.dir);
    found.push(record);
  }
  return { found, clashes };
}

async function workspaceTrusted(signal: AbortSignal): Promise<boolean> {
  try {
    const r = await getJson('/api/trust', undefined, signal);
    // A host without the trust feature has no boolean here.
    return typeof r.trusted === 'boolean' ? r.trusted : true;
  } catch (err) {
    if (isAbort(err)) throw err;
    return false;
  }
}

/** Rescans the plugin folder: new records, frames, Tools buttons and palette rows. A newer scan stops an older one. */
export async function discoverPlugins(): Promise<void> {
  const signal = discovery.next();
  for (const p of plugins) removePluginFrame(p);
  plugins = [];
  commands = [];
  clashes = [];
  running = false;
  hidePluginPanel();
  try {
    const read = await readRecords(signal);
    if (signal.aborted) return;
    if (!read) return renderPluginTools();
    plugins = read.found;
    clashes = read.clashes;
    // With nothing to run, the trust state would change nothing.
    if (plugins.length === 0) return renderPluginTools();
    const trusted = await workspaceTrusted(signal);
    if (signal.aborted) return;
    if (!trusted) return renderPluginTools();
    running = true;
    for (const p of plugins) if (p.enabled) makePluginFrame(p);
    renderPluginTools();
  } catch (err) {
    if (isAbort(err)) return;
    renderPluginTools();
  }
}

async function removePlugin(p: PluginRecord): Promise<void> {
  if (!window.confirm(`Remove plugin ${p.name}? Its folder is deleted.`)) return;
  const r = await postJson('/api/file/delete', { path: p.dir });
  if (r.error !== undefined) {
    window.alert(r.error);
    return;
  }
  setPluginDisabled(p.id, false);
  await openPlugins();
}

async function installSamples(): Promise<void> {
  for (const s of SAMPLE_PLUGINS) {
    for (const [name, content] of [
      ['plugin.json', s.manifest],
      ['plugin.js', s.code],
    ]) {
      const r = await postJson('/api/file', { path: `${PLUGIN_DIR}/${s.id}/${name}`, content });
      if (r.error !== undefined) {
        window.alert(r.error);
        return;
      }
    }
  }
  await openPlugins();
  addMsg('SYSTEM', SAMPLES_DONE);
}

function pluginRow(p: PluginRecord): HTMLElement {
  const row = el('div', undefined, 'pluginRow');
  const label = `🔌 ${p.name}${p.version ? ` v${p.version}` : ''}${p.enabled ? '' : ' (disabled)'}${p.description ? ` - ${p.description}` : ''}`;
  row.append(
    el('span', label),
    button(p.enabled ? 'Disable' : 'Enable', () => {
      setPluginDisabled(p.id, p.enabled);
      return openPlugins();
    }),
    button('Remove', () => removePlugin(p)),
  );
  return row;
}

function actionRow(label: string, run: () => Promise<void>): HTMLElement {
  const row = el('div', label, 'resRow');
  row.addEventListener('click', () => void run());
  return row;
}

/** The Manage plugins panel; every opening rescans. */
export async function openPlugins(): Promise<void> {
  const { body, signal } = claimResults('Plugins');
  body.textContent = `Scanning ${PLUGIN_DIR}/ …`;
  await discoverPlugins();
  if (signal.aborted) return;
  body.replaceChildren(el('div', MANAGE_NOTE, 'dim'));
  for (const note of clashes) body.append(el('div', note, 'dim'));
  for (const p of plugins) body.append(pluginRow(p));
  body.append(actionRow('⬇ Install the sample plugins (Word Count Pro, JSON Toolbox)', installSamples), actionRow('↻ Rescan plugin folder', openPlugins));
}

/** The plugin state: the frames' message listener, the panel's close, Manage plugins. */
export function initPlugins(): void {
  window.addEventListener('message', onPluginMessage);
  byId('pluginPanelClose')?.addEventListener('click', hidePluginPanel);
  registerCommand({ id: 'plugins.manage', title: 'Manage plugins…', run: openPlugins });
  commandButton('toolPluginsManage', 'plugins.manage');
  // Another folder has its own plugins and its own trust: the old folder's frames must not act on it.
  onWorkspaceSwitch(() => void discoverPlugins());
  renderPluginTools();
}

/** The first scan, once the workspace's files are being listed. */
export function startPlugins(): void {
  void discoverPlugins();
}
