/*
 * Checks what the host client sends and how it reads replies. Calls go through `getJson` or
 * `postJson` and the pairing wrapper to a fake request function, which records the request in
 * `sent` and then answers with whatever `reply` currently makes. A case therefore sets `reply`
 * before it calls the client.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { getJson, postJson } from './host.js';
import { setRawFetch } from './raw-fetch.js';

// The raw request function stands in for the network; the real host is in the browser tests.
let sent: { url: string; method: string; type: string | null; body: string }[];
let reply: () => Response | Promise<Response>;

beforeEach(() => {
  // The client sends through the pairing wrapper, which reads its token from storage, so leftovers
  // could change the requests.
  localStorage.clear();
  sent = [];
  setRawFetch((async (input: RequestInfo | URL, init?: RequestInit) => {
    // The client passes relative paths; they are resolved against the page's address before the
    // Request is built.
    const req = new Request(new URL(String(input), location.href), init);
    sent.push({ url: req.url, method: req.method, type: req.headers.get('Content-Type'), body: await req.text() });
    return reply();
  }) as typeof fetch);
});

/**
 * Gives a factory, since a Response body can be read only once and one case may need several
 * replies.
 */
const respond = (status: number, body: string) => () => new Response(body, { status, headers: { 'Content-Type': 'application/json' } });

describe('getJson and postJson', () => {
  it('give the parsed reply whatever the status', async () => {
    reply = respond(403, '{"error":"This device is paired as a viewer."}');
    expect(await postJson('/api/file', { path: 'a.txt', content: 'x' })).toEqual({ error: 'This device is paired as a viewer.' });
    reply = respond(500, '{"error":"boom"}');
    expect(await getJson('/api/files')).toEqual({ error: 'boom' });
  });

  it('send a POST with a JSON body and its content type, and a GET with the query', async () => {
    reply = respond(200, '{"ok":true}');
    await postJson('/api/file', { path: 'a b.txt', content: 'é' });
    await getJson('/api/file', { path: 'a b.txt', n: 2 });
    expect(sent[0]).toMatchObject({ method: 'POST', type: 'application/json', body: '{"path":"a b.txt","content":"é"}' });
    // URLSearchParams writes the space as "+" and the number 2 as text.
    expect(new URL(sent[1].url).pathname + new URL(sent[1].url).search).toBe('/api/file?path=a+b.txt&n=2');
    expect(sent[1].method).toBe('GET');
  });

  it.each([
    ['the reply is not JSON', () => respond(502, '<html>Bad gateway</html>')()],
    ['the host cannot be reached', () => Promise.reject(new TypeError('Failed to fetch'))],
  ])('fail when %s', async (_what, r) => {
    reply = r;
    await expect(getJson('/api/files')).rejects.toThrow();
    await expect(postJson('/api/file', {})).rejects.toThrow();
  });
});
