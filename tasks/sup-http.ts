// The supervision client's requests and its token. The token is kept per desktop (host and port) in the phone's
// secure store, or in page memory when there is none: never in page storage or a file.
import { hasNative, nativeCall, nativeTry } from '../base/bridge.js';
import { rawFetch } from '../base/raw-fetch.js';
import { isRecord } from '../common/record.js';

export const SUP_TOKEN_HEADER = 'X-Supervision-Token';

const memTokens = new Map<string, string>();

const secureStore = () => hasNative('savePairToken', 'pairToken');

/** The token kept for a desktop, or "" when none is (a failing secure store counts as holding none). */
export function supStoredToken(host: string): string {
  if (secureStore()) {
    const t = nativeCall('pairToken', host);
    if (typeof t === 'string' && t) return t;
  }
  return memTokens.get(host) ?? '';
}

/** Keeps the token; "keystore" when the secure store took it, else "memory". */
export function supStoreToken(host: string, token: string): 'keystore' | 'memory' {
  // A save that throws keeps the token in memory instead.
  if (secureStore() && nativeTry('savePairToken', host, token)) {
    memTokens.delete(host);
    return 'keystore';
  }
  memTokens.set(host, token);
  return 'memory';
}

export function supClearToken(host: string): void {
  nativeCall('removePairToken', host);
  memTokens.delete(host);
}

export interface SupReply<T = Record<string, unknown>> {
  status: number;
  ok: boolean;
  /** The reply read as JSON, or null when it is not JSON. */
  data: (Partial<T> & { error?: string }) | null;
}

/**
 * A request to the desktop, around the pairing wrapper (no pair token, no pairing prompt), with this phone's token
 * when one is kept. Rejects when the desktop cannot be reached.
 */
export async function supHttp<T = Record<string, unknown>>(path: string, opts: { method?: 'GET' | 'POST'; body?: unknown; signal?: AbortSignal } = {}): Promise<SupReply<T>> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json', Accept: 'application/json' };
  const token = supStoredToken(location.host);
  if (token) headers[SUP_TOKEN_HEADER] = token;
  const res = await rawFetch(path, { method: opts.method ?? 'GET', headers, body: opts.body === undefined ? undefined : JSON.stringify(opts.body), signal: opts.signal });
  let data: SupReply<T>['data'] = null;
  try {
    const parsed: unknown = await res.json();
    if (isRecord(parsed)) data = parsed as SupReply<T>['data'];
  } catch {
    // Not JSON.
  }
  return { status: res.status, ok: res.status >= 200 && res.status < 300, data };
}
