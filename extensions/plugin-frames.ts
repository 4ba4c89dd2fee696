// Each running plugin's sandboxed frame, its private channel and the plugin panel that shows one frame at a time.
// A frame's code and its own end of a message channel are sent once, when its document says it is ready. Calls,
// replies and actions then go over the channel only, so a document the frame navigates to later, or any other
// window, cannot make calls as the plugin, and no sibling frame can post into it.
import { byId } from '../base/dom.js';
import { pluginRpc } from './plugin-rpc.js';
import type { PluginRecord } from './plugin-records.js';
import { errorText } from '../common/errors.js';

/** The host's fixed frame document, with its own policy; the plugin's code arrives by message. */
const FRAME_URL = '/plugin-frame.html';

interface FrameState {
  plugin: PluginRecord;
  port: MessagePort | null;
  opened: Promise<MessagePort>;
  open: (port: MessagePort) => void;
}

const frames = new Map<HTMLIFrameElement, FrameState>();

export function makePluginFrame(p: PluginRecord): HTMLIFrameElement {
  const f = document.createElement('iframe');
  // Scripts only: never same-origin rights, forms, pop-ups or navigation of the app.
  f.setAttribute('sandbox', 'allow-scripts');
  f.className = 'pluginFrame hidden';
  f.title = p.name;
  let open!: (port: MessagePort) => void;
  const opened = new Promise<MessagePort>((resolve) => (open = resolve));
  frames.set(f, { plugin: p, port: null, opened, open });
  f.src = FRAME_URL;
  byId('pluginFrameHost')?.append(f);
  p.frame = f;
  return f;
}

export function removePluginFrame(p: PluginRecord): void {
  if (p.frame) {
    frames.get(p.frame)?.port?.close();
    frames.delete(p.frame);
  }
  p.frame?.remove();
  p.frame = null;
}

/** The plugin's end of its channel once its frame is ready, making the frame first when it has none. */
export function pluginPort(p: PluginRecord): Promise<MessagePort> | undefined {
  return frames.get(p.frame ?? makePluginFrame(p))?.opened;
}

export function hidePluginPanel(): void {
  byId('pluginPanel')?.classList.add('hidden');
}

export function showPluginPanel(p: PluginRecord): void {
  const title = byId('pluginPanelTitle');
  if (title) title.textContent = `🔌 ${p.name}`;
  for (const f of frames.keys()) f.classList.toggle('hidden', f !== p.frame);
  byId('pluginPanel')?.classList.remove('hidden');
}

/** Serves one call that came over the plugin's own channel, and answers on it. */
function serveCall(p: PluginRecord, port: MessagePort, data: unknown): void {
  const m = data as { kind?: unknown; id?: unknown; method?: unknown; args?: unknown } | null;
  if (!m || typeof m !== 'object' || m.kind !== 'rpc' || typeof m.id !== 'number' || typeof m.method !== 'string') return;
  const reply = (r: object) => port.postMessage({ kind: 'rpc-result', id: m.id, ...r });
  const caller = { name: p.name, showPanel: () => showPluginPanel(p), hidePanel: hidePluginPanel };
  pluginRpc(caller, m.method, Array.isArray(m.args) ? m.args : []).then(
    (value) => reply({ ok: true, value: value ?? null }),
    (err: unknown) => reply({ ok: false, error: errorText(err) }),
  );
}

/** The frame's document is up: it gets its plugin's code and its end of the channel, once. */
function openChannel(state: FrameState, win: Window): void {
  if (state.port) return;
  const p = state.plugin;
  const channel = new MessageChannel();
  state.port = channel.port1;
  channel.port1.onmessage = (e) => serveCall(p, channel.port1, e.data);
  // The frame has an opaque origin, so no target origin can name it; the window is the frame's own.
  win.postMessage({ kind: 'load', js: p.js }, '*', [channel.port2]);
  state.open(channel.port1);
}

/** Answers a frame's "ready": only a current plugin frame, from the opaque origin a sandboxed frame has. */
export function onPluginMessage(e: MessageEvent): void {
  if (e.origin !== 'null' || !e.source) return;
  const frame = [...frames.keys()].find((f) => f.contentWindow === e.source);
  const m = e.data as { kind?: unknown } | null;
  if (frame && m && typeof m === 'object' && m.kind === 'ready') openChannel(frames.get(frame)!, e.source as Window);
}
