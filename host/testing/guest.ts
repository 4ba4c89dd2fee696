import type { TestHost } from './host.js';

/** A request to a test host's guest listener, with the headers given (a pair or supervision token); the body as JSON when it is JSON. */
export async function guestRequest(guestUrl: string, method: 'GET' | 'POST', p: string, body?: unknown, headers: Record<string, string> = {}): Promise<{ status: number; body: any }> {
  const res = await fetch(guestUrl + p, {
    method,
    headers: { ...headers, ...(body !== undefined ? { 'Content-Type': 'application/json' } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  try {
    return { status: res.status, body: JSON.parse(text) };
  } catch {
    return { status: res.status, body: text };
  }
}

/** Joins a test host's guest listener with the code its own screen shows, as device `id`; gives the pair token. */
export async function joinGuest(host: Pick<TestHost, 'get' | 'guestUrl'>, id: string, name = id): Promise<string> {
  const code = (await host.get('/api/pair/code')).body.code;
  const r = await guestRequest(host.guestUrl!, 'POST', '/api/pair/join', { code, id, name });
  if (typeof r.body?.token !== 'string') throw new Error(`the join was refused: ${r.status} ${JSON.stringify(r.body)}`);
  return r.body.token;
}

/** Requests to a test host's guest listener with the pair token given. */
export function guestAs(host: Pick<TestHost, 'guestUrl'>, token: string) {
  return (method: 'GET' | 'POST', p: string, body?: unknown) => guestRequest(host.guestUrl!, method, p, body, { 'X-Pair-Token': token });
}
