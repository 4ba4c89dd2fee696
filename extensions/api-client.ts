// The API client: a request is made by the host (POST /api/http), never by the page. Recent requests are kept on
// this device and named ones in the project; both are stored with their credentials masked.
import { button, byIdSure, el } from '../base/dom.js';
import { commandButton, registerCommand } from '../base/commands.js';
import { getJson, postJson } from '../base/host.js';
import { ERROR_CODES, errorText } from '../common/errors.js';
import { latest, unlessAborted } from '../base/latest.js';
import { hideTools } from '../base/panels.js';
import { KEYS, readJson, writeJson } from '../base/storage.js';
import { onWorkspaceSwitch } from '../editor/workspace.js';
import {
  apiFormOf,
  apiMask,
  apiParseHeaders,
  historyLabel,
  parseApiHistory,
  parseSavedRequests,
  prettyBody,
  pushHistory,
  replyStatusLine,
  savedRequestsText,
  suggestedName,
  type ApiHistoryEntry,
  type ApiRequestForm,
  type ApiSavedRequest,
} from './api-rules.js';

export const API_SAVE_PATH = '.vovurizo/api-requests.json';

let apiSavedList: ApiSavedRequest[] = [];
const savedRead = latest();
/** The read of the saved list under way; a save waits for it, so it never writes over requests not yet read. */
let savedLoading: Promise<void> = Promise.resolve();
/**
 * Why the project's file could not be read (a failed read, text that is not JSON, a merge left in it), or null. A
 * save then leaves the file as it is: writing the list shown would drop every request the file still holds.
 */
let savedUnreadable: string | null = null;

const field = <T extends HTMLElement = HTMLInputElement>(id: string) => byIdSure<T>(id);
const status = (text: string) => void (byIdSure('apiStatus').textContent = text);

export function apiForm(): ApiRequestForm {
  const headersText = field<HTMLTextAreaElement>('apiHeaders').value;
  return {
    method: field<HTMLSelectElement>('apiMethod').value,
    url: field('apiUrl').value.trim(),
    headers: apiParseHeaders(headersText),
    headersText,
    body: field<HTMLTextAreaElement>('apiBody').value,
  };
}

export function apiFill(r: Partial<ApiRequestForm>): void {
  const f = apiFormOf(r);
  field<HTMLSelectElement>('apiMethod').value = f.method;
  field('apiUrl').value = f.url;
  field<HTMLTextAreaElement>('apiHeaders').value = f.headersText;
  field<HTMLTextAreaElement>('apiBody').value = f.body;
}

export const apiHistory = (): ApiHistoryEntry[] => parseApiHistory(readJson(KEYS.apiHistory));

export function apiRenderHistory(): void {
  const row = byIdSure('apiHistory');
  const history = apiHistory();
  if (history.length === 0) return row.replaceChildren();
  row.replaceChildren(el('span', 'History: ', 'dim'), ...history.map((e) => button(historyLabel(e), () => apiFill(e), { title: String(e.url ?? '') })));
}

export function apiRenderSaved(): void {
  const row = byIdSure('apiSaved');
  if (apiSavedList.length === 0) return row.replaceChildren();
  row.replaceChildren(
    el('span', 'Saved in this project: ', 'dim'),
    ...apiSavedList.flatMap((r) => [
      button(String(r.name), () => apiFill(r)),
      button('✕', () => void deleteSaved(r), { title: `Delete ${String(r.name)}`, cls: 'apiDel' }),
    ]),
  );
}

/** Reads the project's saved list; a missing, empty or unreadable file gives none. */
export function apiLoadSaved(): Promise<void> {
  const signal = savedRead.next();
  savedLoading = (async () => {
    let content: unknown;
    let unreadable: string | null = null;
    try {
      const r = await unlessAborted(getJson('/api/file', { path: API_SAVE_PATH }, signal));
      if (r === null) return;
      content = r.content;
      if (r.error && r.code !== ERROR_CODES.notFound) unreadable = r.error;
    } catch (err) {
      unreadable = errorText(err);
    }
    if (signal.aborted) return;
    const saved = parseSavedRequests(content);
    apiSavedList = saved ?? [];
    if (unreadable === null && saved === null) unreadable = 'it is not valid JSON';
    savedUnreadable = unreadable;
    apiRenderSaved();
  })();
  return savedLoading;
}

/** Why the saved list may not be written now, or null. */
const saveRefusal = () =>
  savedUnreadable === null ? null : `${API_SAVE_PATH} could not be read (${savedUnreadable}), so it was not written over: fix or remove it, then open the API client again.`;

/** Writes the saved list whole; the reply's error, if any. */
export async function apiPersistSaved(): Promise<string | undefined> {
  const refused = saveRefusal();
  if (refused) return refused;
  const r = await postJson('/api/file', { path: API_SAVE_PATH, content: savedRequestsText(apiSavedList) });
  return r.error;
}

async function deleteSaved(r: ApiSavedRequest): Promise<void> {
  apiSavedList = apiSavedList.filter((x) => x !== r);
  apiRenderSaved();
  const error = await apiPersistSaved();
  if (error) status(`⚠ ${error}`);
}

async function saveRequest(): Promise<void> {
  const form = apiForm();
  if (!form.url) return status('Enter a URL first.');
  const name = window.prompt('Name this request:', suggestedName(form))?.trim();
  if (!name) return;
  await savedLoading;
  const refused = saveRefusal();
  if (refused) return status(`⚠ ${refused}`);
  apiSavedList = [...apiSavedList, apiMask({ name, ...form })];
  apiRenderSaved();
  const error = await apiPersistSaved();
  status(error ? `⚠ ${error}` : `Saved "${name}" to ${API_SAVE_PATH}`);
}

/** Sends the form through the host. An unreachable host is not caught: the status keeps "Sending…". */
export async function apiSendNow(): Promise<void> {
  const form = apiForm();
  if (!form.url) return status('Enter a URL first.');
  status('Sending…');
  byIdSure('apiRespHeaders').textContent = '';
  byIdSure('apiResp').textContent = '';
  const t = new Date().toISOString();
  const r = await postJson('/api/http', form);
  if (r.error || r.status === undefined) return status(`⚠ ${r.error ?? 'No reply.'}`);
  status(replyStatusLine({ status: r.status, ms: r.ms ?? 0, size: r.size ?? 0, truncated: r.truncated }));
  byIdSure('apiRespHeaders').textContent = (r.headers ?? []).map(([n, v]) => `${n}: ${v}`).join('\n');
  byIdSure('apiResp').textContent = prettyBody(r.body);
  // Read again here: two sends in flight each add their own entry as their reply lands.
  writeJson(KEYS.apiHistory, pushHistory(apiHistory(), { ...form, status: r.status, t }));
  apiRenderHistory();
}

function openApi(): void {
  byIdSure('apiPanel').classList.remove('hidden');
  hideTools();
  void apiLoadSaved();
  apiRenderHistory();
}

export function initApiClient(): void {
  registerCommand({ id: 'api.open', title: 'API client', run: openApi });
  commandButton('toolApi', 'api.open');
  byIdSure('apiSend').addEventListener('click', () => void apiSendNow());
  byIdSure('apiSaveBtn').addEventListener('click', () => void saveRequest());
  byIdSure('apiClose').addEventListener('click', () => byIdSure('apiPanel').classList.add('hidden'));
  // The list belongs to the folder: a save after a switch must not write the last folder's requests here.
  onWorkspaceSwitch(() => {
    savedRead.abort();
    apiSavedList = [];
    apiRenderSaved();
    if (!byIdSure('apiPanel').classList.contains('hidden')) void apiLoadSaved();
  });
}
