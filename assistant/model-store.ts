// The desktop model store in the shared results panel: a card per model the host knows, with its download, and the
// import of a GGUF from a path or a web address. Host strings enter the page as text only.
import { getJson, postJson, UNREACHABLE } from '../base/host.js';
import { claimResults, hideTools, type ResultsClaim } from '../base/panels.js';
import { phoneGuardOnAndroid } from '../base/phone-guard.js';
import { ERROR_CODES } from '../common/errors.js';
import type { ModelCard, ModelsStoreReply } from '../common/api.js';
import { pollHealth } from './model.js';
import { isAbort, latest } from '../base/latest.js';
import { button, el as h } from '../base/dom.js';

export const STORE_TITLE = 'Model store';
export const STORE_POLL_MS = 2000;
export const PHONE_STORE_TEXT =
  "On the phone, models live in the native Models store: open the app menu, then Models. That screen shows this phone's RAM and free storage, which model is recommended for it, and the downloads, with a heat and battery warning before a download starts.";
export const DELETE_LOADED = 'This model is loaded and running. Stop it and delete the file?';
const BUILD_STARTED = "Neural index build started. Progress shows in the Find panel's Neural mode.";
/**
 * Keyed by the fit value the host sends; card falls back to the unknown text for a value not
 * listed here.
 */
const FIT_TEXT: Record<string, string> = { fits: 'Fits this machine', tight: 'Tight on this machine', 'too-big': 'Too big for this machine', unknown: 'Fit on this machine is unknown' };

type Reply = Record<string, unknown> & { error?: string; code?: string };

/** Bytes in decimal units: GB with one decimal, whole MB, else KB (at least 1); "?" when unknown. */
export function fmtGB(bytes: unknown): string {
  if (typeof bytes !== 'number' || !Number.isFinite(bytes)) return '?';
  // The unit is chosen before rounding: 4,700,000,000 gives "4.7 GB", 139,000,000 gives "139 MB"
  // and 0 gives "1 KB".
  if (bytes >= 1e9) return `${(bytes / 1e9).toFixed(1)} GB`;
  if (bytes >= 1e6) return `${Math.round(bytes / 1e6)} MB`;
  return `${Math.max(1, Math.round(bytes / 1000))} KB`;
}

/** A store POST; any failure reads as the reply {error: "could not reach the server"}. */
export async function msPost(path: string, body?: object): Promise<Reply> {
  try {
    const r = (await postJson(path, body ?? {})) as Reply;
    // A null or non-object body turns into an error reply too, so callers can read r.error and
    // r.code without checking r first.
    return r && typeof r === 'object' ? r : { error: 'could not reach the server' };
  } catch {
    return { error: 'could not reach the server' };
  }
}

let timer: ReturnType<typeof setInterval> | undefined;

function stopTimer(): void {
  if (timer !== undefined) clearInterval(timer);
  // Back to undefined, because setTimer starts an interval only while this is unset.
  timer = undefined;
}

function setTimer(on: boolean): void {
  if (!on) return stopTimer();
  // Each draw that finds something running calls this again; ??= keeps the one interval instead of
  // adding another per draw.
  timer ??= setInterval(() => {
    // renderModelsStore returns early without a live claim and leaves the timer alone, so the tick
    // itself has to end the polling once another tool takes the panel.
    if (!storeClaim || storeClaim.signal.aborted) return stopTimer();
    void renderModelsStore();
  }, STORE_POLL_MS);
}

function bar(percent: number): HTMLProgressElement {
  const p = h('progress');
  p.max = 100;
  // The || 0 also catches NaN, which a progress element refuses with an exception; the clamp then
  // holds the value within 0 to 100.
  p.value = Math.max(0, Math.min(100, percent || 0));
  return p;
}

/**
 * A paused download is left out: it makes no progress until a button is pressed, and that press
 * redraws the store anyway.
 */
const running = (state: unknown) => state === 'downloading' || state === 'verifying';

/** Runs an action; `alerted` ones show a refusal, then the store is drawn again. */
async function act(path: string, body: object, alerted: boolean, after?: () => void): Promise<void> {
  const r = await msPost(path, body);
  if (r.error && alerted) alert(r.error);
  else if (!r.error) after?.();
  // Drawn after a refusal as well, so the cards show the host's state and not what the press hoped
  // for.
  void renderModelsStore();
}

/**
 * Deletes in up to two requests. The first goes without stop; if the host answers that the model
 * is loaded, the user is asked, and a yes sends it again with stop: true. A no returns with
 * nothing changed, so no redraw is needed.
 */
async function deleteModel(id: string): Promise<void> {
  let r = await msPost('/api/models/delete', { id });
  if (r.code === ERROR_CODES.modelLoaded) {
    if (!confirm(DELETE_LOADED)) return;
    // Replaces the first reply, so the error check below judges the second request and not the
    // refusal already dealt with.
    r = await msPost('/api/models/delete', { id, stop: true });
  }
  if (r.error) alert(r.error);
  else pollHealth();
  void renderModelsStore();
}

/**
 * Builds a card afresh from the host's data on each draw and keeps no state of its own; its
 * buttons send the model's id and leave the rest to the next draw.
 */
function card(m: ModelCard): HTMLElement {
  const box = h('div', undefined, 'modelCard');
  const title = h('div', undefined, 'modelTitle');
  title.append(h('strong', m.name));
  if (m.recommended) title.append(' ', h('span', 'Recommended for this machine', 'badge'));
  if (m.active) title.append(' ', h('span', 'Active chat model', 'badge'));
  if (m.kind === 'imported') title.append(' ', h('span', 'Imported by you', 'badge'));
  box.append(title);
  // filter drops the empty role label of a chat model, and an empty params or quant, so the joined
  // line has no stray dots.
  const facts = [m.role === 'embedding' ? 'Embedding model' : '', m.params, m.quant, fmtGB(m.bytes) + ' download', `about ${m.ramGB} GB of RAM to run (estimate)`].filter(Boolean);
  box.append(h('div', facts.join(' · '), 'dim'));
  if (m.blurb) box.append(h('div', m.blurb));
  box.append(h('div', (FIT_TEXT[m.fit] ?? FIT_TEXT.unknown) + '.'));
  const row = h('div', undefined, 'optRow');
  const d = m.download;
  // For the words only; the bar gets the unrounded percentage. At 49.6 the text says 50% and the
  // bar stands at 49.6.
  const p = Math.round(d?.percent ?? 0);
  if (d?.state === 'downloading') {
    box.append(bar(d.percent), h('div', `Downloading… ${p}% · ${fmtGB(d.done)} of ${fmtGB(d.total)}`));
    row.append(button('Pause', () => act('/api/models/pause', { id: m.id }, false)), button('Cancel', () => act('/api/models/cancel', { id: m.id }, false)));
  } else if (d?.state === 'paused') {
    box.append(bar(d.percent), h('div', `Paused at ${p}%. The partial file is kept; Download resumes where it left off.`));
    // Resuming posts the same request as a first download, with just the id; the host decides
    // where to continue.
    row.append(button('Resume download', () => act('/api/models/download', { id: m.id }, false)), button('Cancel', () => act('/api/models/cancel', { id: m.id }, false)));
  } else if (d?.state === 'verifying') box.append(h('div', 'Verifying the download checksum…'));
  else if (d?.state === 'error') {
    box.append(h('div', 'Download error: ' + (d.error || 'unknown')));
    row.append(button('Download again', () => act('/api/models/download', { id: m.id }, false)));
  }
  // From here the installed flag decides, separately from the download state above.
  if (m.installed) {
    if (m.role === 'chat' && !m.active) row.append(button('Use as chat model', () => act('/api/models/active', { id: m.id }, true, pollHealth)));
    if (m.role === 'embedding')
      row.append(
        button('Build neural index', async () => {
          // Does not go through act: success needs a message too, and the store has nothing new to
          // draw.
          const r = await msPost('/api/embed/build', {});
          alert(r.error ? r.error : BUILD_STARTED);
        }),
      );
    row.append(button('Delete', () => deleteModel(m.id)));
  } else if (!d || !['downloading', 'paused', 'verifying'].includes(d.state)) row.append(button('Download', () => act('/api/models/download', { id: m.id }, true)));
  box.append(row);
  return box;
}

interface ImportFields {
  name: string;
  path: string;
  url: string;
}

/**
 * The whole section is rebuilt on each draw, every 2 s while something runs, so the text typed so
 * far comes in through `kept` and goes back into the fields.
 */
function importSection(imp: ModelsStoreReply['import'] | undefined, kept: ImportFields): HTMLElement {
  const sec = h('div', undefined, 'modelImport');
  sec.append(h('h4', 'Add your own GGUF'));
  sec.append(
    h(
      'div',
      'Import a GGUF file from this machine or from a web address. VovurIZO checks the file starts with the GGUF header and records its SHA-256. Imported models are labelled Imported by you; where a file came from is not verified by VovurIZO.',
    ),
  );
  const field = (id: string, placeholder: string, value: string) => {
    const f = h('input');
    f.type = 'text';
    // renderModelsStore finds the typed text by these ids, so they must match the ones it reads.
    f.id = id;
    f.placeholder = placeholder;
    f.autocomplete = 'off';
    f.spellcheck = false;
    f.value = value;
    return f;
  };
  const name = field('modelsImportName', 'display name (optional)', kept.name);
  const path = field('modelsImportPath', '/path/to/model.gguf', kept.path);
  const url = field('modelsImportUrl', 'https://example.com/model.gguf', kept.url);
  const r1 = h('div', undefined, 'optRow');
  r1.append(name);
  const r2 = h('div', undefined, 'optRow');
  // The fields are read at the press, not when the button is made, so later typing counts.
  r2.append(path, ' ', button('Import file', () => act('/api/models/import', { path: path.value, name: name.value }, true)));
  const r3 = h('div', undefined, 'optRow');
  r3.append(url, ' ', button('Import from address', () => act('/api/models/import', { url: url.value, name: name.value }, true)));
  sec.append(r1, r2, r3);
  if (imp) {
    const p = Math.round(imp.percent || 0);
    // An import has no model id; it is cancelled through the same path as a download, under the
    // fixed id "import".
    const cancel = () => button('Cancel import', () => act('/api/models/cancel', { id: 'import' }, false));
    if (imp.state === 'downloading') {
      // Without a known total the "of" part is left out and just the bytes received so far are
      // shown.
      sec.append(bar(imp.percent), h('div', `Importing ${imp.name || 'model'}… ${p}% · ${fmtGB(imp.done)}${imp.total ? ' of ' + fmtGB(imp.total) : ''}`));
      const row = h('div', undefined, 'optRow');
      row.append(cancel());
      sec.append(row);
    } else if (imp.state === 'paused') {
      sec.append(h('div', `Import paused at ${p}%. The partial file is kept.`));
      const row = h('div', undefined, 'optRow');
      // Sends the address and name the host reported, so text since typed into the fields cannot
      // change what is resumed.
      row.append(button('Resume import', () => act('/api/models/import', { url: imp.origin, name: imp.name }, true)), cancel());
      sec.append(row);
    } else if (imp.state === 'error') sec.append(h('div', 'Import error: ' + (imp.error || 'unknown')));
  }
  return sec;
}

/** The shared panel while the store holds it. */
let storeClaim: ResultsClaim | null = null;
const storeDraws = latest();

/** Draws the store while it holds the shared panel; the last draw started wins. */
export async function renderModelsStore(): Promise<void> {
  // Held in a local, since openModelsPanel may replace storeClaim while the request is under way;
  // this draw stays with the panel body it began with.
  const claim = storeClaim;
  if (!claim || claim.signal.aborted) return;
  const body = claim.body;
  if (phoneGuardOnAndroid()) {
    stopTimer();
    body.textContent = PHONE_STORE_TEXT;
    return;
  }
  let r: Partial<ModelsStoreReply> & { error?: string };
  try {
    r = (await getJson('/api/models/store', undefined, storeDraws.next(claim.signal))) as typeof r;
  } catch (err) {
    // An aborted read writes nothing: the message below would overwrite what a newer draw or
    // another tool has put in the panel.
    if (isAbort(err)) return;
    // The error exits leave the timer as it is, so a poll already running tries again at its next
    // tick.
    body.textContent = UNREACHABLE;
    return;
  }
  if (r.error) {
    body.textContent = r.error;
    return;
  }
  if (!Array.isArray(r.models)) {
    body.textContent = UNREACHABLE;
    return;
  }
  const val = (id: string) => (document.getElementById(id) as HTMLInputElement | null)?.value ?? '';
  // Read after the request and right before the swap, so typing during the wait is kept. On the
  // first draw the fields don't exist yet and all three are empty.
  const kept = { name: val('modelsImportName'), path: val('modelsImportPath'), url: val('modelsImportUrl') };
  const ram = r.machine?.ramGB;
  const lines: HTMLElement[] = [
    h(
      'div',
      typeof ram === 'number' && ram > 0
        ? `This machine has about ${ram.toFixed(1)} GB of RAM. Fit marks are guidance from the estimates on each card; nothing is blocked by them.`
        : "This machine's RAM could not be read, so no fit guidance is shown.",
    ),
  ];
  const disk = r.disk;
  if (disk) {
    const free = disk.freeBytes === null || disk.freeBytes === undefined ? '' : ' · free space where models live: ' + fmtGB(disk.freeBytes);
    lines.push(h('div', `Models on disk: ${fmtGB(disk.modelsBytes)}${free} · folder: ${disk.modelsDir}`, 'dim'));
  }
  body.replaceChildren(...lines, ...r.models.map(card), importSection(r.import, kept));
  // Decides the polling anew from each reply: a draw after a pressed Download starts it, and the
  // first draw that finds nothing running ends it.
  setTimer(r.models.some((m) => running(m.download?.state)) || running(r.import?.state));
}

export function openModelsPanel(): void {
  hideTools();
  document.getElementById('settingsPanel')?.classList.add('hidden');
  // The claim must be stored before the draw below, which returns at once without one.
  storeClaim = claimResults(STORE_TITLE);
  const body = storeClaim.body;
  body.textContent = 'Loading the model store…';
  void renderModelsStore();
}

export function initModelStore(): void {
  document.getElementById('toolModels')?.addEventListener('click', openModelsPanel);
  document.getElementById('modelStoreBtn')?.addEventListener('click', openModelsPanel);
}
