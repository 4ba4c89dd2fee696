// Signed packs and the Registry panel. A pack carries a plugin or a project template; nothing of it is written or
// stored before its Ed25519 signature has been checked here against the maker's key. The pack file is always read
// from the app's own packs/ folder: a workspace may change the list the shelf shows, never what a row installs.
import { commandButton, registerCommand } from '../base/commands.js';
import { button, el } from '../base/dom.js';
import { getJson, postJson } from '../base/host.js';
import { claimResults } from '../base/panels.js';
import { KEYS, readJson, writeJson } from '../base/storage.js';
import { packPaths, type Kelvopack, type PackType } from '../common/kelvopack.js';
import { appJson } from './app-json.js';
import { packVerify, QUARRO_PUBKEY } from './pack-verify.js';
import { discoverPlugins } from './plugins.js';
import type { ProjectTemplate } from './template-files.js';
import { setUserTemplates, userTemplates } from './templates.js';
import { errorText } from '../common/errors.js';
import { isRecord } from '../common/record.js';

const SHELF_OVERRIDE = '.vovurizo/registry.json';
const NO_SHELF = 'No registry found. The bundled shelf ships with the app; a workspace can override it with .vovurizo/registry.json.';

export interface InstalledPack {
  type: PackType;
  version: string;
  name: string;
  /** Workspace paths written at install, in write order; none for a template. */
  files: string[];
}

export function packsInstalled(): Record<string, InstalledPack> {
  const stored = readJson(KEYS.packs);
  return isRecord(stored) ? (stored as Record<string, InstalledPack>) : {};
}

export function packsSetInstalled(map: Record<string, InstalledPack>): void {
  writeJson(KEYS.packs, map);
}

/** The host's sentence for a failed request, or the request's own failure. */
async function hostError(call: Promise<{ error?: string; code?: string }>): Promise<{ error?: string; code?: string }> {
  try {
    return await call;
  } catch (err) {
    return { error: errorText(err) };
  }
}

/** Writes a plugin pack into plugins/<id>/, which it empties first so the folder holds exactly the pack's files. */
async function writePluginPack(p: Kelvopack): Promise<string[] | string> {
  const dir = `plugins/${p.id}`;
  // A folder that is not there is fine; the host names no code for it, so its answer is not read.
  await hostError(postJson('/api/file/delete', { path: dir }));
  const written: string[] = [];
  for (const rel of packPaths(p.files)) {
    const path = `${dir}/${rel}`;
    const r = await hostError(postJson('/api/file', { path, content: p.files[rel] }));
    if (r.error !== undefined) return `write failed at ${path}: ${r.error}`;
    written.push(path);
  }
  return written;
}

function templateOf(p: Kelvopack): ProjectTemplate {
  const t = p.template && typeof p.template === 'object' ? p.template : {};
  const text = (v: unknown) => (typeof v === 'string' ? v : '');
  return {
    id: p.id,
    label: text(t.label) || text(p.name),
    blurb: text(t.blurb) || text(p.description),
    main: text(t.main),
    starter: text(t.starter),
    files: packPaths(p.files).map((path): [string, string] => [path, p.files[path]]),
  };
}

/** Null once the pack is installed and recorded; else the refusal or the failure, with nothing recorded. */
export async function installPack(pack: unknown, key = QUARRO_PUBKEY): Promise<string | null> {
  const refused = await packVerify(pack, key);
  if (refused) return refused;
  const p = pack as Kelvopack;
  let files: string[] = [];
  if (p.type === 'plugin') {
    const written = await writePluginPack(p);
    if (typeof written === 'string') return written;
    files = written;
  } else {
    setUserTemplates([...userTemplates().filter((t) => t.id !== p.id), templateOf(p)]);
  }
  packsSetInstalled({ ...packsInstalled(), [p.id]: { type: p.type, version: typeof p.version === 'string' ? p.version : '', name: String(p.name ?? ''), files } });
  if (p.type === 'plugin') await discoverPlugins();
  return null;
}

/** Null once the pack is gone; else the host's sentence, with the record kept. */
export async function uninstallPack(id: string): Promise<string | null> {
  const map = packsInstalled();
  const record = map[id];
  if (!record) return 'not installed';
  if (record.type === 'plugin') {
    const r = await hostError(postJson('/api/file/delete', { path: `plugins/${id}` }));
    if (r.error !== undefined) return r.error;
  } else {
    setUserTemplates(userTemplates().filter((t) => t.id !== id));
  }
  const rest = { ...map };
  delete rest[id];
  packsSetInstalled(rest);
  if (record.type === 'plugin') await discoverPlugins();
  return null;
}

interface ShelfEntry {
  pack?: unknown;
  type?: unknown;
  id?: unknown;
  name?: unknown;
  version?: unknown;
  description?: unknown;
}

interface Shelf {
  shelf?: unknown;
  packs?: unknown;
}

/** The workspace's own shelf list when it has a readable one, else the app's. */
async function readShelf(): Promise<unknown> {
  try {
    const r = await getJson('/api/file', { path: SHELF_OVERRIDE });
    if (r.error === undefined && typeof r.content === 'string') return JSON.parse(r.content) as unknown;
  } catch {
    // Missing, unreadable or not JSON: the app's shelf is used without a word.
  }
  return appJson('packs/registry.json');
}

const str = (v: unknown) => (v === undefined || v === null ? '' : String(v));

async function installEntry(entry: ShelfEntry, b: HTMLButtonElement): Promise<void> {
  b.textContent = 'Verifying…';
  const file = str(entry.pack);
  // A shelf entry names a file of the app's folder only; anything else is no pack of ours.
  const pack = /^[\w.-]+$/.test(file) ? await appJson(`packs/${file}`) : null;
  if (pack === null) window.alert(`Could not load ${file}`);
  else {
    const refused = await installPack(pack);
    if (refused) window.alert(`Install refused: ${refused}`);
  }
  await openRegistry();
}

/** The shelf in the shared results panel; each action draws it again from the shelf file and the installed map. */
export async function openRegistry(): Promise<void> {
  const { body, signal } = claimResults('📚 Registry - Yarrowby shelf');
  body.textContent = 'Loading the shelf…';
  const shelf = (await readShelf()) as Shelf | null;
  if (signal.aborted) return;
  if (!shelf || typeof shelf !== 'object' || !Array.isArray(shelf.packs)) {
    body.textContent = NO_SHELF;
    return;
  }
  const installed = packsInstalled();
  body.replaceChildren(el('div', `${str(shelf.shelf) || 'Registry'} - every pack is signature-checked against the quarro key before anything is written.`, 'dim'));
  for (const raw of shelf.packs as unknown[]) {
    const entry = (raw && typeof raw === 'object' ? raw : {}) as ShelfEntry;
    const id = str(entry.id);
    const has = Object.hasOwn(installed, id);
    const row = el('div', undefined, 'packRow');
    const label = `${entry.type === 'plugin' ? '🧩 ' : '📁 '}${str(entry.name)} v${str(entry.version)} - ${str(entry.description)}${has ? ' (installed)' : ''}`;
    row.append(el('span', label));
    row.append(
      has
        ? button('Uninstall', async () => {
            const failed = await uninstallPack(id);
            if (failed) window.alert(failed);
            else await openRegistry();
          })
        : button('Install', (b) => installEntry(entry, b)),
    );
    body.append(row);
  }
}

/** The Tools button and the palette's command. */
export function initRegistry(): void {
  registerCommand({ id: 'registry.open', title: 'Registry', run: openRegistry });
  commandButton('toolRegistry', 'registry.open');
}
