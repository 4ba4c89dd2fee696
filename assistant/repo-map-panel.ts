// The repo map's panel with the atlas view; it arrives after the page is ready.
import { commandButton, registerCommand } from '../base/commands.js';
import { postJson } from '../base/host.js';
import { claimResults } from '../base/panels.js';
import { getSetting } from '../base/settings.js';
import { openFile } from '../editor/open.js';
import { repoMapFlag } from './chat-hooks.js';
import { button as makeButton, el } from '../base/dom.js';
import { getRepoMap } from './repo-map.js';
import { isRecord } from '../common/record.js';
import { errorText } from '../common/errors.js';

// ---- the atlas ----

interface AtlasFile {
  /**
   * The only field atlasState checks in an entry. The optional ones keep whatever the host sent,
   * so code that reads them needs its own guard or fallback.
   */
  path: string;
  tokens?: number;
  symbols?: unknown[];
  importer_count?: number;
}
interface AtlasPackage {
  label?: string;
  path?: string;
  files?: number;
  tokens?: number;
  share?: number;
}
/**
 * What renderAtlas draws from. The lists are never null, so they can be looped over directly,
 * while a null git means that no git line is drawn.
 */
export interface AtlasState {
  title: string;
  files: AtlasFile[];
  totalTokens: number;
  packages: AtlasPackage[];
  dead: { path: string; reason?: string }[];
  git: { available?: boolean; total_commits?: number; window?: string } | null;
}

/**
 * Text, NaN and infinite values count as 0, so one bad token count cannot turn the sum into NaN or
 * join it up as text.
 */
const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** An atlas reply made safe to draw; null when it is missing, carries an error or has no file list. */
export function atlasState(reply: unknown): AtlasState | null {
  // The error test is against undefined, so an error field holding null or an empty text also
  // refuses the reply, even when a file list comes with it.
  if (!isRecord(reply) || reply.error !== undefined || !Array.isArray(reply.files)) return null;
  // Entries without a text path are dropped first, so the file count and the token total are taken
  // from the same rows that get drawn.
  const files = reply.files.filter((f): f is AtlasFile => isRecord(f) && typeof f.path === 'string');
  // Anything but an array becomes an empty list. The check `ok` runs only on records, and the cast
  // to T vouches for nothing beyond what that check tested.
  const list = <T>(v: unknown, ok: (x: Record<string, unknown>) => boolean) => (Array.isArray(v) ? (v.filter((x) => isRecord(x) && ok(x)) as T[]) : []);
  return {
    title: typeof reply.title === 'string' ? reply.title : '',
    files,
    totalTokens: files.reduce((t, f) => t + num(f.tokens), 0),
    packages: list<AtlasPackage>(reply.packages, () => true),
    dead: list<{ path: string; reason?: string }>(reply.dead_candidates, (x) => typeof x.path === 'string'),
    git: isRecord(reply.git) ? (reply.git as AtlasState['git']) : null,
  };
}

/**
 * Text and path are separate because a row may show more than its path: a dead-code row adds the
 * reason, yet the click must open the bare path.
 */
function fileRow(text: string, path: string): HTMLDivElement {
  const row = el('div', text, 'resRow');
  row.addEventListener('click', () => void openFile(path));
  return row;
}

/** Draws an atlas state into `box`, rows in the host's order; every text is set as text. */
export function renderAtlas(box: HTMLElement, s: AtlasState): void {
  box.replaceChildren();
  box.append(el('div', `🗺 ${s.title || 'project'} - ${s.files.length} files · ~${s.totalTokens} est tokens (KelvoAtlas, built on KelvoSlice data; counts are estimates)`, 'dim'));
  // Two different cases: a null git draws no line, while a git record with `available` unset or
  // false draws the "not available" line.
  if (s.git) box.append(el('div', s.git.available ? `git: ${s.git.total_commits} commits (${s.git.window || 'recent window'})` : 'git: not available for this project', 'dim'));
  for (const p of s.packages) {
    const row = el('div', `📦 ${p.label || p.path || '(root)'} - ${p.files} files`, 'resLine');
    row.append(' ', el('span', `~${p.tokens || 0} tok`, 'tokChip'));
    // Tested against undefined and null, not for truth, so a share of 0 is still drawn as "· 0%".
    if (p.share !== undefined && p.share !== null) row.append(` · ${p.share}%`);
    box.append(row);
  }
  for (const f of s.files) {
    const row = fileRow(f.path, f.path);
    let extra = ` · ~${f.tokens || 0} tok`;
    // atlasState does not check `symbols`, so a value that is not an array counts as 0 and the
    // part is left out.
    const k = Array.isArray(f.symbols) ? f.symbols.length : 0;
    if (k > 0) extra += ` · ${k} symbols`;
    // An importer count of 0 is left out like a missing one: a file with 5 tokens and nothing else
    // reads "· ~5 tok".
    if (f.importer_count) extra += ` · ${f.importer_count} importers`;
    row.append(el('span', extra, 'dim'));
    box.append(row);
  }
  if (s.dead.length) {
    box.append(el('div', "Dead-code candidates (the tool's list):", 'dim'));
    for (const d of s.dead) box.append(fileRow(`${d.path} - ${d.reason ?? ''}`, d.path));
  }
}

// ---- the panel ----

const ARM_ON = '✓ The map rides along with every chat message (Settings → repo map is on)';
const ARM_OFF = '➕ Attach this map to my next chat message';
const ARMED = '✓ Armed - it will ride along with your next chat message';

/**
 * Draws the map into the view. The button of the chosen view is disabled and the other enabled,
 * which marks the current view and lets the user change over. A failed fetch is shown in the view
 * and not thrown, so callers can start this without waiting.
 */
async function showMap(view: HTMLElement, mapBtn: HTMLButtonElement, atlasBtn: HTMLButtonElement): Promise<void> {
  mapBtn.disabled = true;
  atlasBtn.disabled = false;
  view.textContent = 'Building the map…';
  let text: string;
  try {
    text = await getRepoMap();
  } catch (err) {
    view.textContent = 'Repo map unavailable: ' + errorText(err);
    return;
  }
  const arm = document.createElement('button');
  arm.type = 'button';
  arm.id = 'repoMapArm';
  // The label shows the setting as it was when the map was drawn; a later change shows at the next
  // draw.
  arm.textContent = getSetting('repoMap') ? ARM_ON : ARM_OFF;
  arm.addEventListener('click', () => {
    // The click only raises a shared flag; no message is sent from here.
    repoMapFlag.once = true;
    arm.textContent = ARMED;
  });
  const pre = document.createElement('pre');
  pre.className = 'mapText';
  // An empty map is a valid answer and gets a placeholder. Set as text, so markup in the outline
  // is shown and not parsed.
  pre.textContent = text || '(no symbols yet)';
  view.replaceChildren(arm, pre);
}

/**
 * Draws the atlas, fetching it only while `held` is empty. `held` is an object shared by the
 * clicks of one panel opening, so a state stored here is found by the next click.
 */
async function showAtlas(view: HTMLElement, mapBtn: HTMLButtonElement, atlasBtn: HTMLButtonElement, held: { state: AtlasState | null }): Promise<void> {
  atlasBtn.disabled = true;
  mapBtn.disabled = false;
  view.textContent = 'Building the atlas with KelvoAtlas…';
  try {
    if (!held.state) {
      const reply = await postJson('/api/eco/atlas', {});
      const state = atlasState(reply);
      // A refused reply is thrown so that it ends in the same message as a failed request; the
      // host's own error text is preferred when there is one.
      if (!state) throw new Error(typeof reply.error === 'string' ? reply.error : 'the tool could not run');
      // Stored only after atlasState accepted the reply, so a failure leaves the holder empty and
      // the next atlas click asks the host again.
      held.state = state;
    }
    renderAtlas(view, held.state);
  } catch (err) {
    view.textContent = 'Atlas unavailable: ' + errorText(err);
  }
}

/**
 * Made without a click handler, because each handler needs both buttons and the view, which do not
 * exist yet.
 */
const button = (id: string, label: string) => makeButton(label, undefined, { id });

/** Tools "Repo map": the shared results panel with the map view first; the atlas is fetched once per opening. */
function openRepoMapPanel(): void {
  const body = claimResults('Repo map').body;
  body.replaceChildren();
  const mapBtn = button('repoMapView', 'Repo map');
  const atlasBtn = button('repoAtlasView', '🗺 Atlas');
  const row = document.createElement('div');
  row.className = 'optRow';
  row.append(mapBtn, atlasBtn);
  const view = document.createElement('div');
  view.id = 'repoMapBody';
  body.append(row, view);
  // A new holder for each opening, so reopening the panel fetches the atlas again; the map instead
  // follows the 60 s cache in getRepoMap.
  const held: { state: AtlasState | null } = { state: null };
  mapBtn.addEventListener('click', () => void showMap(view, mapBtn, atlasBtn));
  atlasBtn.addEventListener('click', () => void showAtlas(view, mapBtn, atlasBtn, held));
  void showMap(view, mapBtn, atlasBtn);
}

export function initRepoMapPanel(): void {
  // The toolbar button finds the command by this id, so the two texts must stay equal.
  registerCommand({ id: 'repoMap.open', title: 'Repo map', run: openRepoMapPanel });
  commandButton('toolRepoMap', 'repoMap.open');
}
