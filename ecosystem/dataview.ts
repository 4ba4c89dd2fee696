// The data view under the editor: the host's profile of the data file just opened, and from it the file's data pack,
// the workspace's packs and a pack's prompt summary; and the panel that lists every pack.
import { registerCommand } from '../base/commands.js';
import { button, byId, el } from '../base/dom.js';
import { getJson, postJson, UNREACHABLE } from '../base/host.js';
import { latest, unlessAborted } from '../base/latest.js';
import { claimResults } from '../base/panels.js';
import { askKelvoWith } from '../assistant/chat-request.js';
import { onFileOpened } from '../editor/open.js';
import { copyWithFlash } from '../devtools/pane-buttons.js';
import { dataTool, isJsonPath, SCHEMA_SNIFF_CHARS, TOOL_TITLES } from './data-choice.js';

const NO_PACKS_PANEL = 'No data packs in this workspace yet. Open a data file and use Pack to build one.';

/** The path last given to the data view; the Pack button works on it. */
let dataPanePath = '';
/** Each profile aborts the one before, so a late reply never shows one file's profile under another's title. */
const profiles = latest();

const pane = () => byId('dataPane');
const hidePane = () => pane()?.classList.add('hidden');

function show(title: string | null, text: string): void {
  if (title !== null) byId('dataTitle')!.textContent = title;
  byId('dataOut')!.textContent = text;
  pane()?.classList.remove('hidden');
}

/** The text the JSON decision reads when the editor handed none: the file from the host ("" for a reply without one). */
async function jsonHead(path: string, signal: AbortSignal): Promise<string> {
  const r = await getJson('/api/file', { path }, signal);
  return typeof r.content === 'string' ? r.content : '';
}

/** Profiles a data file into the pane, or hides the pane for any other file and on any failure. */
export async function maybeDataView(path: string, text?: string): Promise<void> {
  if (!pane()) return;
  dataPanePath = path;
  const signal = profiles.next();
  try {
    const head = text ?? (isJsonPath(path) ? await jsonHead(path, signal).catch((err) => (signal.aborted ? Promise.reject(err) : '')) : '');
    const tool = dataTool(path, head);
    if (!tool) {
      hidePane();
      return;
    }
    const r = await unlessAborted(postJson('/api/eco/toolrun', { tool, path }, signal));
    if (!r) return;
    if (r.error !== undefined) hidePane();
    else show(TOOL_TITLES[tool] + path, r.output || '(no output)');
  } catch {
    if (!signal.aborted) hidePane();
  }
}

async function dataPack(btn: HTMLButtonElement): Promise<void> {
  const path = dataPanePath;
  if (!path) return;
  btn.disabled = true;
  try {
    const r = await postJson('/api/eco/datapack', { path });
    show('📦 KelvoData pack - ' + path, r.error ?? (r.output || '(no output)'));
  } catch {
    show(null, 'The pack failed to reach the server.');
  } finally {
    btn.disabled = false;
  }
}

async function dataPacks(): Promise<void> {
  try {
    const r = await postJson('/api/eco/datapacks', {});
    if (r.error !== undefined) {
      show(null, r.error);
      return;
    }
    const packs = r.packs ?? [];
    const title = '🗂 KelvoData packs in this workspace';
    if (!packs.length) {
      show(title, 'No packs yet. Build one with Pack.');
      return;
    }
    show(title, packs.map((p) => `${p.name} - ${p.files} file(s)`).join('\n') + '\n\nTo delete one, tap Packs again and type its exact name.');
    const name = window.prompt('Delete a pack? Type its exact name (blank cancels):', '');
    if (!name) return;
    const d = await postJson('/api/eco/datapack/delete', { name });
    show(null, d.error ?? `Deleted ${name}.`);
  } catch {
    show(null, 'The packs list failed to reach the server.');
  }
}

async function dataPackView(): Promise<void> {
  const name = window.prompt('Pack name to view (exact, e.g. data-pack-sales):', '');
  if (!name) return;
  try {
    const r = await postJson('/api/eco/datapack/view', { name });
    show('👁 ' + name, r.error ?? (r.output || '(empty pack summary)'));
  } catch {
    show('👁 ' + name, 'The pack view failed to reach the server.');
  }
}

async function viewPack(body: HTMLElement, name: string, btn: HTMLButtonElement, signal: AbortSignal): Promise<void> {
  btn.disabled = true;
  let r: Awaited<ReturnType<typeof postJson<'/api/eco/datapack/view'>>>;
  try {
    r = await postJson('/api/eco/datapack/view', { name }, signal);
  } catch {
    if (!signal.aborted) body.textContent = UNREACHABLE;
    return;
  }
  const text = r.error ?? (r.output || '(empty pack summary)');
  const copy = r.error === undefined ? [button('📋 Copy pack summary', (b) => copyWithFlash(b, r.output ?? '', '📋 Copy pack summary'))] : [];
  body.replaceChildren(el('div', name, 'dim'), ...copy, el('pre', text, 'quarroOut'));
}

/** The panel of every pack in the workspace, each with its prompt summary a tap away. */
export async function openPackListPanel(): Promise<void> {
  const { body, signal } = claimResults('Data packs');
  let packs: { name: string }[];
  try {
    const r = await postJson('/api/eco/datapacks', {}, signal);
    packs = Array.isArray(r.packs) ? r.packs : [];
  } catch {
    if (!signal.aborted) body.textContent = UNREACHABLE;
    return;
  }
  if (!packs.length) {
    body.textContent = NO_PACKS_PANEL;
    return;
  }
  body.replaceChildren(
    ...packs.map((p) => {
      const row = el('div', '', 'quarroRow');
      row.append(el('span', p.name), button('View', (b) => viewPack(body, p.name, b, signal)));
      return row;
    }),
  );
}

export function initDataView(): void {
  registerCommand({ id: 'datapacks.open', title: 'View data packs', run: openPackListPanel });
  // A fresh open hands its text, which is all a JSON file's choice reads; a tab shown again is read from the host.
  onFileOpened((path, doc, fromDisk) => void maybeDataView(path, fromDisk && isJsonPath(path) ? doc.sliceString(0, SCHEMA_SNIFF_CHARS) : undefined));
  byId<HTMLButtonElement>('dataPack')?.addEventListener('click', (e) => void dataPack(e.currentTarget as HTMLButtonElement));
  byId('dataPacks')?.addEventListener('click', () => void dataPacks());
  byId('dataPackView')?.addEventListener('click', () => void dataPackView());
  byId('dataAsk')?.addEventListener('click', () => askKelvoWith('Explain this data report and anything unusual in it:', byId('dataOut')?.textContent ?? ''));
  byId('dataClose')?.addEventListener('click', hidePane);
}
