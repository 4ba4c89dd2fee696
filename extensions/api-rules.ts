// The API client's rules apart from the page: the headers text, the history, the labels and the masking of
// credentials before a request is stored.
import { isRecord } from '../common/record.js';

export const API_METHODS = ['GET', 'POST', 'PUT', 'PATCH', 'DELETE', 'HEAD'] as const;

/** What the form holds and what is sent. */
export interface ApiRequestForm {
  method: string;
  url: string;
  headers: Record<string, string>;
  headersText: string;
  body: string;
}

export interface ApiHistoryEntry extends ApiRequestForm {
  status: number;
  /** Send time, ISO 8601 UTC. */
  t: string;
}

export interface ApiSavedRequest extends ApiRequestForm {
  name: string;
}

export const API_HISTORY_MAX = 20;
const LABEL_URL_CHARS = 42;
export const HIDDEN = '<hidden>';

/** The first ":" after at least one character splits a line into name and value; the rest is no header. */
function splitHeaderLine(line: string): { name: string; value: string; colon: number } | null {
  const colon = line.indexOf(':');
  if (colon < 1) return null;
  return { name: line.slice(0, colon).trim(), value: line.slice(colon + 1).trim(), colon };
}

/** One header a line; a later line of the same name replaces an earlier one. */
export function apiParseHeaders(text: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const line of text.split(/\r?\n|\r/)) {
    const h = splitHeaderLine(line);
    if (h) out[h.name] = h.value;
  }
  return out;
}

/** The headers text a stored request refills: its own text, or its header object one a line. */
export function apiHeadersTextOf(r: { headersText?: unknown; headers?: unknown }): string {
  if (typeof r.headersText === 'string' && r.headersText !== '') return r.headersText;
  if (!r.headers || typeof r.headers !== 'object') return '';
  return Object.entries(r.headers as Record<string, unknown>)
    .map(([name, value]) => `${name}: ${String(value)}`)
    .join('\n');
}

/** The form a stored request refills; what is missing reads as GET and empty text. */
export function apiFormOf(r: Partial<Record<keyof ApiRequestForm, unknown>>): Omit<ApiRequestForm, 'headers'> {
  const method = typeof r.method === 'string' && (API_METHODS as readonly string[]).includes(r.method) ? r.method : 'GET';
  return { method, url: typeof r.url === 'string' ? r.url : '', headersText: apiHeadersTextOf(r), body: typeof r.body === 'string' ? r.body : '' };
}

/** Headers whose values are credentials: they never reach the device's storage or the project's file. */
export function isCredentialHeader(name: string): boolean {
  const n = name.trim().toLowerCase();
  return n === 'authorization' || n === 'proxy-authorization' || n === 'cookie' || n === 'api-key' || n === 'apikey' || /-(key|token|secret)$/.test(n);
}

/** A copy of the request with every credential value, in the object and in the text, as "<hidden>". */
export function apiMask<T extends ApiRequestForm>(r: T): T {
  const headers = Object.fromEntries(Object.entries(r.headers).map(([n, v]) => [n, isCredentialHeader(n) ? HIDDEN : v]));
  const headersText = r.headersText
    .split(/(\r?\n|\r)/)
    .map((line) => {
      const h = splitHeaderLine(line);
      return h && isCredentialHeader(h.name) ? `${line.slice(0, h.colon + 1)} ${HIDDEN}` : line;
    })
    .join('');
  return { ...r, headers, headersText };
}

/** A stored history as read back: anything but an array of records reads as none. */
export function parseApiHistory(value: unknown): ApiHistoryEntry[] {
  return Array.isArray(value) ? (value.filter(isRecord) as unknown as ApiHistoryEntry[]) : [];
}

/**
 * The saved list from the project file's text: its `requests`, or none when the text is empty or holds no list;
 * null when the text is not JSON.
 */
export function parseSavedRequests(content: unknown): ApiSavedRequest[] | null {
  if (typeof content !== 'string' || content === '') return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(content);
  } catch {
    return null;
  }
  const requests = isRecord(parsed) ? parsed.requests : undefined;
  return Array.isArray(requests) ? (requests.filter(isRecord) as unknown as ApiSavedRequest[]) : [];
}

/** The file's text: {"requests": […]} with a two-space indent. */
export const savedRequestsText = (requests: readonly ApiSavedRequest[]): string => JSON.stringify({ requests }, null, 2);

/** The newest entry first, masked, the list cut to its last twenty. */
export function pushHistory(history: readonly ApiHistoryEntry[], entry: ApiHistoryEntry): ApiHistoryEntry[] {
  return [apiMask(entry), ...history].slice(0, API_HISTORY_MAX);
}

/** A history button: method, status and the URL's first 42 characters, "…" when it is longer. */
export function historyLabel(e: Pick<ApiHistoryEntry, 'method' | 'status' | 'url'>): string {
  const url = String(e.url ?? '');
  return `${e.method} ${e.status} ${url.length > LABEL_URL_CHARS ? `${url.slice(0, LABEL_URL_CHARS)}…` : url}`;
}

/** The name a save suggests: the method and the URL's last "/" piece. */
export const suggestedName = (f: Pick<ApiRequestForm, 'method' | 'url'>): string => `${f.method} ${f.url.split('/').pop() ?? ''}`;

/** The status line of a reply. */
export function replyStatusLine(r: { status: number; ms: number; size: number; truncated?: boolean }): string {
  return `Status ${r.status} · ${r.ms} ms · ${r.size} bytes${r.truncated ? ' (body capped at 512 KB)' : ''}`;
}

/** A body that parses as JSON, re-indented by two; any other as it came. */
export function prettyBody(body: string | undefined): string {
  const text = body ?? '';
  try {
    return JSON.stringify(JSON.parse(text), null, 2);
  } catch {
    return text;
  }
}
