// The three one-time download rows of the Settings panel: the llama.cpp runtime, the 7B chat model and the embedding
// model. The host downloads and verifies; a row polls every 2 s while its download or its verification runs.
import { getJson, postJson } from '../base/host.js';

export const DOWNLOAD_POLL_MS = 2000;

/** What a download row's reply may carry; any field may be missing. */
export interface DownloadReply {
  note?: unknown;
  present?: unknown;
  downloaded?: unknown;
  path?: unknown;
  modelsDir?: unknown;
  state?: unknown;
  done?: unknown;
  total?: unknown;
  bytes?: unknown;
  error?: unknown;
}

type RowName = 'llama' | 'model' | 'embed';

interface RowSpec {
  get: '/api/llama/download' | '/api/model/download' | '/api/embed/download';
  out: string;
  btn: string;
  body: Record<string, string>;
}

const ROWS: Record<RowName, RowSpec> = {
  llama: { get: '/api/llama/download', out: 'setLlamaDlOut', btn: 'setLlamaDlBtn', body: {} },
  model: { get: '/api/model/download', out: 'setModelDlOut', btn: 'setModelDlBtn', body: { id: '7b' } },
  embed: { get: '/api/embed/download', out: 'setEmbedDlOut', btn: 'setEmbedDlBtn', body: {} },
};

export const BUILD_STARTED = "Neural index build started. Progress shows in the Find panel's Neural mode and in Settings.";

const roundHalfUp = (x: number) => Math.floor(x + 0.5);
const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
const str = (v: unknown) => (v === undefined || v === null ? '' : String(v));

/** The percentage a row shows: 100 × done / total, halves rounded up. */
export function percentOf(done: unknown, total: unknown): number {
  return roundHalfUp((100 * (num(done) || 0)) / (num(total) || 1));
}

export interface RowLook {
  status: string;
  button: string;
  /** false: the button is hidden. */
  buttonShown: boolean;
  /** The reply says a download or verification runs: keep polling. */
  poll: boolean;
  /** A note decided the row: the timer is left as it is. */
  noted?: boolean;
}

/** How one row shows a reply: the first matching condition decides the words. */
export function rowLook(row: RowName, r: DownloadReply): RowLook {
  const state = str(r.state);
  const poll = state === 'downloading' || state === 'verifying';
  if (row === 'model' && r.note) return { status: str(r.note), button: 'Download 7B model', buttonShown: false, poll, noted: true };
  const shown = (label: string, visible = true): Pick<RowLook, 'button' | 'buttonShown'> => ({ button: label, buttonShown: row === 'embed' || (row === 'llama' ? visible : true) });
  if (row === 'llama' && r.present) return { status: `ready ✓ (${str(r.path)})`, ...shown('Download llama.cpp', false), poll };
  if (row !== 'llama' && r.downloaded) return { status: `downloaded ✓ (${str(r.path)})`, ...shown('Download again'), poll };
  const p = percentOf(r.done, r.total);
  if (state === 'downloading') {
    const of = row === 'llama' ? `${roundHalfUp(num(r.bytes) / 1_048_576)} MB` : row === 'model' ? '4.7 GB' : 'about 139 MB';
    return { status: `downloading… ${p}% of ${of}`, ...shown('Downloading…'), poll };
  }
  if (state === 'verifying') return { status: 'verifying checksum…', ...shown('Verifying…'), poll };
  if (state === 'error') return { status: `error: ${str(r.error)}`, ...shown('Retry download'), poll };
  if (row === 'llama')
    return { status: `not downloaded yet - the editor works without it; the AI waits for this one-time download (goes to ${str(r.path)})`, ...shown('Download llama.cpp'), poll };
  return { status: `not downloaded (goes to ${str(r.modelsDir)})`, ...shown(row === 'model' ? 'Download 7B model' : 'Download embedding model'), poll };
}

const timers: Record<RowName, ReturnType<typeof setInterval> | undefined> = { llama: undefined, model: undefined, embed: undefined };

function setTimer(row: RowName, on: boolean): void {
  if (on && timers[row] === undefined) timers[row] = setInterval(() => void refreshRow(row), DOWNLOAD_POLL_MS);
  else if (!on && timers[row] !== undefined) {
    clearInterval(timers[row]);
    timers[row] = undefined;
  }
}

/** Reads a row's state and draws it. An unreachable host changes nothing, so a running poll keeps trying. */
export async function refreshRow(row: RowName): Promise<void> {
  const spec = ROWS[row];
  let r: DownloadReply;
  try {
    r = await getJson(spec.get);
  } catch {
    return;
  }
  const look = rowLook(row, r);
  const out = document.getElementById(spec.out);
  const btn = document.getElementById(spec.btn);
  if (out) out.textContent = look.status;
  if (btn) {
    btn.textContent = look.button;
    btn.classList.toggle('hidden', !look.buttonShown);
  }
  if (!look.noted) setTimer(row, look.poll);
}

export const refreshLlamaDl = () => refreshRow('llama');
export const refreshModelDl = () => refreshRow('model');
export const refreshEmbedDl = () => refreshRow('embed');

/** Every row, on each press of the Settings button. */
export function refreshDownloadRows(): void {
  void refreshLlamaDl();
  void refreshModelDl();
  void refreshEmbedDl();
}

async function press(row: RowName): Promise<void> {
  const r = await postJson(ROWS[row].get, ROWS[row].body);
  if (r.error) alert(r.error);
  else await refreshRow(row);
}

/** Starts the neural index build; its progress shows elsewhere. */
export async function buildNeuralIndex(message: string): Promise<void> {
  const r = await postJson('/api/embed/build', {});
  alert(r.error ? r.error : message);
}

/** Wires the row buttons; the rows refresh through `registerRefresh` (the Settings button's presses). */
export function initModelDownloads(registerRefresh: (fn: () => unknown) => void): void {
  for (const row of Object.keys(ROWS) as RowName[]) document.getElementById(ROWS[row].btn)?.addEventListener('click', () => void press(row));
  document.getElementById('setEmbedBuildBtn')?.addEventListener('click', () => void buildNeuralIndex(BUILD_STARTED));
  registerRefresh(refreshDownloadRows);
}
