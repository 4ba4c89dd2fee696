// A plugin's record as read from its folder's manifest, the plugin folders of a file list, and the plugins switched
// off on this device.
import { KEYS, readJson, writeJson } from '../base/storage.js';

export const PLUGIN_DIR = 'plugins';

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

export function pluginsDisabled(): string[] {
  const stored = readJson(KEYS.pluginsDisabled);
  return Array.isArray(stored) ? stored.filter((id): id is string => typeof id === 'string') : [];
}

/** Takes the id out of the list, and puts it back at the end when `off`. */
export function setPluginDisabled(id: string, off: boolean): void {
  const rest = pluginsDisabled().filter((d) => d !== id);
  writeJson(KEYS.pluginsDisabled, off ? [...rest, id] : rest);
}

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
