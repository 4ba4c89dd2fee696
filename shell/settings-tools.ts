// The tools that act on the settings as a whole or on all local data: the filter box, settings export/import/reset,
// named profiles, and the local-data backup that carries the page's stored data to another device.
import { isSettingKey, mergeSettings, settings, SETTINGS_TABLE, UNSAFE_KEYS, type Settings } from '../base/settings.js';
import { isRecord } from '../common/record.js';
import { isCredentialKey, KEYS, PREFIXES, readJson, removeKey, storedEntries, writeJson, writeText, type StorageArea } from '../base/storage.js';
import { download, pickTextFile } from '../base/textfile.js';
import { byId } from '../base/dom.js';

const MAX_IMPORTED_TEXT = 20_000;
const BACKUP_MAX_MEMBERS = 500;
const BACKUP_MAX_VALUE = 2_000_000;

function reloadPage(): void {
  location.reload();
}

// ---- filter ----

/** True when the query is empty or the row's text holds it, both lower-cased. */
export function rowMatches(text: string, query: string): boolean {
  if (!query) return true;
  return text.toLowerCase().includes(query.toLowerCase());
}

let firstHit: HTMLElement | null = null;

/** Applies the filter box to the panel: rows that do not match are hidden, and so are headings left with none. */
export function filterSettings(): void {
  firstHit = null;
  const panel = byId('settingsPanel');
  const box = byId<HTMLInputElement>('setSearch');
  if (!panel || !box) return;
  const query = box.value.trim().toLowerCase();
  let heading: HTMLElement | null = null;
  let sectionShown = false;
  const closeSection = () => heading?.classList.toggle('setFiltered', !(query === '' || sectionShown));
  for (const el of panel.querySelectorAll<HTMLElement>('h4, label, .optRow')) {
    if (el.tagName === 'H4') {
      closeSection();
      heading = el;
      sectionShown = false;
      continue;
    }
    const shown = rowMatches(el.textContent ?? '', query);
    el.classList.toggle('setFiltered', !shown);
    el.classList.toggle('setHit', shown && query !== '');
    if (shown) sectionShown = true;
    if (shown && query !== '' && !firstHit) firstHit = el;
  }
  closeSection();
}

function onSearchKey(e: KeyboardEvent): void {
  if (e.key !== 'Enter' || !firstHit) return;
  e.preventDefault();
  firstHit.scrollIntoView({ block: 'center' });
}

// ---- settings file ----

function kindOf(v: unknown): string {
  if (v === null) return 'null';
  if (Array.isArray(v)) return 'array';
  return typeof v;
}

const IMPORTABLE_KINDS = new Set(['string', 'number', 'boolean', 'object', 'array']);

/**
 * The candidate's keys that the schema knows, with a value of the key's type (the settings table's type, or for a
 * key outside the table the type of the schema's value); null when none (or not an object).
 */
export function sanitizeImportedSettings(candidate: unknown, schema: Settings): Settings | null {
  if (!isRecord(candidate)) return null;
  const out: Settings = {};
  let copied = 0;
  for (const key of Object.keys(schema)) {
    if (UNSAFE_KEYS.has(key) || !Object.hasOwn(candidate, key)) continue;
    const v = candidate[key];
    const kind = kindOf(v);
    const want = isSettingKey(key) ? SETTINGS_TABLE[key].type : kindOf(schema[key]);
    if (!IMPORTABLE_KINDS.has(kind) || kind !== want) continue;
    if (typeof v === 'string' && v.length > MAX_IMPORTED_TEXT) continue;
    out[key] = v;
    copied++;
  }
  return copied ? out : null;
}

function exportSettings(): void {
  download('vovurizo-settings.json', JSON.stringify(settings, null, 2), 'application/json');
}

const UNREADABLE_SETTINGS = 'Could not read that settings file.';

function importSettingsText(text: string): void {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    alert(UNREADABLE_SETTINGS);
    return;
  }
  const clean = sanitizeImportedSettings(parsed, settings);
  if (!clean) {
    alert('That file has no recognizable settings.');
    return;
  }
  mergeSettings(clean);
  alert('Settings imported. Reloading to apply them.');
  reloadPage();
}

function resetSettings(): void {
  if (!confirm('Reset ALL settings to defaults? Chats and files are not touched.')) return;
  // Nothing more can be done about a refused removal.
  for (const key of [KEYS.settings, KEYS.notify]) removeKey(key);
  reloadPage();
}

// ---- profiles ----

export type Profiles = Record<string, unknown>;

/** A profile name is only a key here: a prototype-less object keeps "__proto__" or "constructor" ordinary names. */
function emptyProfiles(): Profiles {
  return Object.create(null) as Profiles;
}

/** The current settings with the profile's recognised keys over them. */
export function applyProfile(current: Settings, profile: unknown): Settings {
  return { ...current, ...(sanitizeImportedSettings(profile, current) ?? {}) };
}

/** The profile names in locale-aware order; an empty list for anything but an object. */
export function profileNames(profiles: unknown): string[] {
  if (!isRecord(profiles)) return [];
  return Object.keys(profiles).sort((a, b) => a.localeCompare(b));
}

/** The stored profiles; missing, unparsable or non-object entries count as none. */
export function loadProfiles(): Profiles {
  const out = emptyProfiles();
  const parsed = readJson(KEYS.profiles);
  if (isRecord(parsed)) for (const k of Object.keys(parsed)) out[k] = parsed[k];
  return out;
}

/** A refused write leaves the stored list, which the select then shows. */
export function saveProfiles(profiles: Profiles): void {
  writeJson(KEYS.profiles, profiles);
}

export function renderProfSel(): void {
  const sel = byId<HTMLSelectElement>('profSel');
  if (!sel) return;
  sel.replaceChildren(
    ...profileNames(loadProfiles()).map((name) => {
      const o = document.createElement('option');
      o.value = name;
      o.textContent = name;
      return o;
    }),
  );
}

/** The selected profile's name when a profile of that name is stored. */
function selectedProfile(profiles: Profiles): string | null {
  const name = byId<HTMLSelectElement>('profSel')?.value ?? '';
  return name && Object.hasOwn(profiles, name) ? name : null;
}

function saveProfile(): void {
  const answer = prompt('Profile name:', 'My setup');
  if (answer === null) return;
  const name = answer.trim().slice(0, 40);
  if (!name) return;
  const profiles = loadProfiles();
  profiles[name] = JSON.parse(JSON.stringify(settings));
  saveProfiles(profiles);
  renderProfSel();
  const sel = byId<HTMLSelectElement>('profSel');
  if (sel) sel.value = name;
}

function applySelectedProfile(): void {
  const profiles = loadProfiles();
  const name = selectedProfile(profiles);
  if (!name) {
    alert('Pick a profile first.');
    return;
  }
  mergeSettings(applyProfile(settings, profiles[name]));
  reloadPage();
}

function deleteSelectedProfile(): void {
  const profiles = loadProfiles();
  const name = selectedProfile(profiles);
  if (!name) return;
  if (!confirm(`Delete profile "${name}"?`)) return;
  delete profiles[name];
  saveProfiles(profiles);
  renderProfSel();
}

// ---- local-data backup ----

/** A storage key that may travel in a backup: "vovurizo-" first, 10 to 512 characters, no control character. */
export function backupKeyOk(key: unknown): key is string {
  return (
    typeof key === 'string' &&
    key.startsWith('vovurizo-') &&
    key.length >= 10 &&
    key.length <= 512 &&
    !/[\u0000-\u001f\u007f]/.test(key)
  );
}

export interface Backup {
  app: 'vovurizo-backup';
  version: 1;
  data: Record<string, string>;
}

export function buildBackup(map: Map<string, unknown>): Backup {
  const data: Record<string, string> = {};
  for (const [key, value] of map) {
    if (backupKeyOk(key) && typeof value === 'string' && !isCredentialKey(key)) data[key] = value;
  }
  return { app: 'vovurizo-backup', version: 1, data };
}

/** The key-to-text map of a backup file, or null when any part of it is not valid. */
export function parseBackup(text: string): Map<string, string> | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(parsed) || parsed.app !== 'vovurizo-backup' || parsed.version !== 1) return null;
  const data = parsed.data;
  if (!isRecord(data)) return null;
  const keys = Object.keys(data);
  if (keys.length < 1 || keys.length > BACKUP_MAX_MEMBERS) return null;
  const out = new Map<string, string>();
  for (const key of keys) {
    const value = data[key];
    if (!backupKeyOk(key) || typeof value !== 'string' || value.length > BACKUP_MAX_VALUE) return null;
    out.set(key, value);
  }
  return out;
}

/** Writes every member except the device's own tokens; a refused write is skipped and the others go on. */
export function restoreBackup(map: Map<string, string>, storage?: StorageArea): number {
  let written = 0;
  for (const [key, value] of map) if (!isCredentialKey(key) && writeText(key, value, storage)) written++;
  return written;
}

const INVALID_BACKUP = 'That file is not a valid VovurIZO backup.';

function exportBackup(): void {
  download('vovurizo-backup.json', JSON.stringify(buildBackup(storedEntries()), null, 1), 'application/json');
}

function importBackup(): void {
  pickTextFile(
    (text) => {
      const map = parseBackup(text);
      if (!map) {
        alert(INVALID_BACKUP);
        return;
      }
      if (!confirm('Import this backup? It replaces the matching local data (settings, prompts, chats, drafts) and reloads the app.')) return;
      restoreBackup(map);
      reloadPage();
    },
    () => alert(INVALID_BACKUP),
  );
}

// ---- wiring ----

/** Start-up: the filter box and the settings file tools. */
export function initSettingsSearch(): void {
  const box = byId<HTMLInputElement>('setSearch');
  box?.addEventListener('input', filterSettings);
  box?.addEventListener('keydown', onSearchKey);
  byId('setExportBtn')?.addEventListener('click', exportSettings);
  byId('setImportBtn')?.addEventListener('click', () => pickTextFile(importSettingsText, () => alert(UNREADABLE_SETTINGS)));
  byId('setResetBtn')?.addEventListener('click', resetSettings);
}

/** Start-up: the profile select and its buttons. */
export function initProfiles(): void {
  renderProfSel();
  byId('profSave')?.addEventListener('click', saveProfile);
  byId('profApply')?.addEventListener('click', applySelectedProfile);
  byId('profDelete')?.addEventListener('click', deleteSelectedProfile);
}

/** Start-up: the backup export and import buttons. */
export function initBackup(): void {
  byId('setExportData')?.addEventListener('click', exportBackup);
  byId('setImportData')?.addEventListener('click', importBackup);
}
