// Plugins: each folder plugins/<name>/ with a plugin.json and a plugin.js runs in a sandboxed frame of its own
// (scripts only: no same-origin rights, so no storage, cookies or pair token of the app, and the host refuses its
// requests). A plugin acts on the app only through the calls this page serves on the frame's private channel.
import { commandButton, registerCommand } from '../base/commands.js';
import { button, byId, el } from '../base/dom.js';
import { getJson, postJson } from '../base/host.js';
import { isAbort, latest } from '../base/latest.js';
import { claimResults, hideTools } from '../base/panels.js';
import { KEYS, readJson, writeJson } from '../base/storage.js';
import { addMsg } from '../assistant/chatlog.js';
import { onWorkspaceSwitch } from '../editor/workspace.js';
import { pluginRpc } from './plugin-rpc.js';
import { SAMPLE_PLUGINS } from './plugin-samples.js';

export const PLUGIN_DIR = 'plugins';
/** The host's fixed frame document, with its own policy; the plugin's code arrives by message. */
const FRAME_URL = '/plugin-frame.html';
const NO_PLUGINS = 'No plugins yet. Manage plugins… installs the samples.';
const MANAGE_NOTE = `Plugins live in ${PLUGIN_DIR}/<name>/ as plugin.json + plugin.js and run in a sandbox with only the VovurIZO API. Remove deletes the folder for good.`;
const SAMPLES_DONE = '🔌 Sample plugins installed. Their actions are in Tools, Plugins.';

export interface PluginAction {
  id: string;
  title?: string;
}

export interface PluginRecord {
  id: string;
  name: string;
  version: string;
  description: string;
  actions: PluginAction[];
  /** "plugins/<folder>" */
  dir: string;
  js: string;
  enabled: boolean;
  frame: HTMLIFrameElement | null;
}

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

/**
 * Each frame's channel: its code and its own end of a message channel are sent once, when its document says it is
 * ready. Calls, replies and actions then go over the channel only, so a document the frame navigates to later, or
 * any other window, cannot make calls as the plugin, and no sibling frame can post into it.
 */
const frames = new WeakMap<HTMLIFrameElement, { port: MessagePort | null; opened: Promise<MessagePort>; open: (port: MessagePort) => void }>();

export const pluginList = (): readonly PluginRecord[] => plugins;
export const pluginCommands = (): readonly PluginCommand[] => commands;

// ---- the disabled list ----

export function pluginsDisabled(): string[] {
  const stored = readJson(KEYS.pluginsDisabled);
  return Array.isArray(stored) ? stored.filter((id): id is string => typeof id === 'string') : [];
}

/** Takes the id out of the list, and puts it back at the end when `off`. */
export function setPluginDisabled(id: string, off: boolean): void {
  const rest = pluginsDisabled().filter((d) => d !== id);
  writeJson(KEYS.pluginsDisabled, off ? [...rest, id] : rest);
}

// ---- records ----

const text = (v: unknown, fallback: string) => (typeof v === 'string' ? v : fallback);

/** A record from a manifest as read; missing fields take their defaults, malformed actions are left out. */
export function pluginRecord(folder: string, manifest: unknown, js: string, disabled: readonly string[]): PluginRecord {
  const m = (manifest && typeof manifest === 'object' ? manifest : {}) as Record<string, unknown>;
  const id = text(m.id, folder);
  const actions = Array.isArray(m.actions)
    ? m.actions.flatMap((a: unknown): PluginAction[] => {
        const r = a as Record<string, unknown> | null;
        if (!r || typeof r !== 'object' || typeof r.id !== 'string') return [];
        return [typeof r.title === 'string' ? { id: r.id, title: r.title } : { id: r.id }];
      })
    : [];
  return {
    id,
    name: text(m.name, id),
    version: text(m.version, ''),
    description: text(m.description, ''),
    actions,
    dir: `${PLUGIN_DIR}/${folder}`,
    js,
    enabled: !disabled.includes(id),
    frame: null,
  };
}

/** The plugin folders of a file list: exactly one level below the plugin folder, in list order, each once. */
export function pluginFolders(paths: readonly string[]): string[] {
  const found: string[] = [];
  for (const p of paths) {
    const m = /^plugins\/([^/]+)\/plugin\.json$/.exec(p);
    if (m && !found.includes(m[1])) found.push(m[1]);
  }
  return found;
}

// ---- frames ----

export function makePluginFrame(p: PluginRecord): HTMLIFrameElement {
  const f = document.createElement('iframe');
  // Scripts only: never same-origin rights, forms, pop-ups or navigation of the app.
  f.setAttribute('sandbox', 'allow-scripts');
  f.className = 'pluginFrame hidden';
  f.title = p.name;
  let open!: (port: MessagePort) => void;
  const opened = new Promise<MessagePort>((resolve) => (open = resolve));
  frames.set(f, { port: null, opened, open });
  f.src = FRAME_URL;
  byId('pluginFrameHost')?.append(f);
  p.frame = f;
  return f;
}

function removeFrame(p: PluginRecord): void {
  if (p.frame) frames.get(p.frame)?.port?.close();
  p.frame?.remove();
  p.frame = null;
}

/** The frame's document is up: it gets its plugin's code and its end of the channel, once. */
function openChannel(p: PluginRecord, win: Window): void {
  const state = p.frame && frames.get(p.frame);
  if (!state || state.port) return;
  const channel = new MessageChannel();
  state.port = channel.port1;
  channel.port1.onmessage = (e) => serveCall(p, channel.port1, e.data);
  // The frame has an opaque origin, so no target origin can name it; the window is the frame's own.
  win.postMessage({ kind: 'load', js: p.js }, '*', [channel.port2]);
  state.open(channel.port1);
}

export async function runPluginAction(p: PluginRecord, action: string): Promise<void> {
  if (!running || !p.enabled || !plugins.includes(p)) return;
  const f = p.frame ?? makePluginFrame(p);
  const port = await frames.get(f)?.opened;
  port?.postMessage({ kind: 'action', action });
}

// ---- the plugin panel ----

export function hidePluginPanel(): void {
  byId('pluginPanel')?.classList.add('hidden');
}

export function showPluginPanel(p: PluginRecord): void {
  const title = byId('pluginPanelTitle');
  if (title) title.textContent = `🔌 ${p.name}`;
  for (const q of plugins) q.frame?.classList.toggle('hidden', q !== p);
  byId('pluginPanel')?.classList.remove('hidden');
}

// ---- the calls ----

/** Answers a frame's "ready": only a current plugin frame, from the opaque origin a sandboxed frame has. */
function onMessage(e: MessageEvent): void {
  if (e.origin !== 'null' || !e.source) return;
  const p = plugins.find((q) => q.frame !== null && q.frame.contentWindow === e.source);
  const m = e.data as { kind?: unknown } | null;
  if (p && m && typeof m === 'object' && m.kind === 'ready') openChannel(p, e.source as Window);
}

/** Serves one call that came over the plugin's own channel, and answers on it. */
function serveCall(p: PluginRecord, port: MessagePort, data: unknown): void {
  const m = data as { kind?: unknown; id?: unknown; method?: unknown; args?: unknown } | null;
  if (!m || typeof m !== 'object' || m.kind !== 'rpc' || typeof m.id !== 'number' || typeof m.method !== 'string') return;
  const reply = (r: object) => port.postMessage({ kind: 'rpc-result', id: m.id, ...r });
  const caller = { name: p.name, showPanel: () => showPluginPanel(p), hidePanel: hidePluginPanel };
  pluginRpc(caller, m.method, Array.isArray(m.args) ? m.args : []).then(
    (value) => reply({ ok: true, value: value ?? null }),
    (err: unknown) => reply({ ok: false, error: err instanceof Error ? err.message : String(err) }),
  );
}

// ---- Tools buttons and palette rows ----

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

// ---- discovery ----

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
  for (const p of plugins) removeFrame(p);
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

// ---- Manage plugins ----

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
  window.addEventListener('message', onMessage);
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
