// The page's request function: adds this device's pair token for this host, and when the host says pairing is
// required, asks for the code, joins, stores the token and sends the request once more.
import { ERROR_CODES, errorCode } from '../common/errors.js';
import { pairId } from './pair-id.js';
import { rawFetch, setRawFetch } from './raw-fetch.js';
import { PREFIXES, readText, removeKey, writeText } from './storage.js';

export const PAIR_PROMPT = 'This VovurIZO host asks for a pairing code. It is shown in the pair panel on the host device.';

/** The page's host with port; fixed when the wrapper is installed. */
let pairHost = '';
const hostKey = () => pairHost || location.host;

/** The token stored for this host, or "" when none is stored or storage cannot be read. */
export function storedPairToken(): string {
  return readText(PREFIXES.pairToken + hostKey()) ?? '';
}

/** The role stored for this host ("editor" or "viewer"), or "". */
export function storedPairRole(): string {
  return readText(PREFIXES.pairRole + hostKey()) ?? '';
}

/** The unpair row's work: forgets this host's token and role, so the next refused request asks again. */
export function unpairThisHost(): void {
  // A refused removal leaves nothing more to do.
  for (const key of [PREFIXES.pairToken + hostKey(), PREFIXES.pairRole + hostKey()]) removeKey(key);
}

function requestUrl(input: RequestInfo | URL): URL | null {
  try {
    return new URL(input instanceof Request ? input.url : String(input), location.href);
  } catch {
    return null;
  }
}

async function needsPairing(res: Response): Promise<boolean> {
  try {
    return errorCode(await res.clone().json()) === ERROR_CODES.pairingRequired;
  } catch {
    return false;
  }
}

/** Same arguments and result as the page's own fetch. */
export async function fetchWithPairing(input: RequestInfo | URL, init?: RequestInit): Promise<Response> {
  const req = input instanceof Request ? input : null;
  // The token goes only to the page's own origin, never to another site a feature or plugin fetches.
  const sameOrigin = requestUrl(input)?.origin === location.origin;
  const headers = new Headers(init?.headers ?? (req ? req.headers : undefined));
  const token = sameOrigin ? storedPairToken() : '';
  if (token && !headers.has('X-Pair-Token')) headers.set('X-Pair-Token', token);
  // A request object's body can be sent only once; keep a copy for the retry after a join.
  const spare = req && sameOrigin ? req.clone() : null;

  const first = await rawFetch(input, { ...init, headers });
  if (first.status !== 401 || !sameOrigin) return first;
  if (!(await needsPairing(first))) return first;

  const answer = window.prompt(PAIR_PROMPT);
  if (answer === null || answer.trim() === '') return first;

  const joined = await rawFetch('/api/pair/join', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ code: answer.trim(), id: pairId, name: 'guest device' }),
  });
  let reply: Record<string, unknown> = {};
  try {
    const parsed: unknown = await joined.json();
    if (parsed && typeof parsed === 'object') reply = parsed as Record<string, unknown>;
  } catch {
    // Not JSON: counts as no reply.
  }
  const newToken = typeof reply.token === 'string' ? reply.token : '';
  if (!newToken) return first;
  // A refused write: the token serves this retry all the same; later requests meet the 401 and ask again.
  if (writeText(PREFIXES.pairToken + hostKey(), newToken)) {
    writeText(PREFIXES.pairRole + hostKey(), typeof reply.role === 'string' && reply.role ? reply.role : 'editor');
  }
  headers.set('X-Pair-Token', newToken);
  return rawFetch(spare ?? input, { ...init, headers });
}

/** Sets the page's own fetch aside as the raw request function and puts the wrapper in its place. */
export function installPairing(): void {
  pairHost = location.host;
  const own = window.fetch.bind(window);
  setRawFetch(own);
  window.fetch = fetchWithPairing;
}
