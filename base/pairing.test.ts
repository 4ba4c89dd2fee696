/*
 * Checks the pairing wrapper's whole exchange: a request goes out with the stored token, a 401
 * carrying the pairing code leads to a prompt, the answer is sent to the join endpoint, and the
 * first request is repeated with the new token. A fake request function records what is sent and
 * answers from the `replies` queue, so a case lists its replies in the order of that exchange.
 * Token and role are kept in localStorage under keys ending in the page's host, and the spy on
 * `window.prompt` plays the user.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setRawFetch } from './raw-fetch.js';
import { fetchWithPairing, storedPairRole, storedPairToken, unpairThisHost } from './pairing.js';

// The raw request function stands in for the network here; the real host and browser are in the e2e tests.
interface Sent {
  url: string;
  method: string;
  /**
   * Null when the request carried no `X-Pair-Token` header at all.
   */
  token: string | null;
  body: string;
}
let sent: Sent[];
/**
 * Taken from the front, one for each request sent, joins and retries included.
 */
let replies: (() => Response)[];

/**
 * Makes a new Response on each call because a body can be read only once; `pairingRequired` is
 * answered twice within one case.
 */
const json = (status: number, body: unknown) => () => new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });
const pairingRequired = json(401, { error: 'pairing required', code: 'pairing-required' });
const host = () => location.host;

// happy-dom has no blocking dialogs; each test says what the user answers.
window.prompt ??= () => null;

beforeEach(() => {
  localStorage.clear();
  sent = [];
  replies = [];
  setRawFetch((async (input: RequestInfo | URL, init?: RequestInit) => {
    // The wrapper accepts both a Request and an address. A Request must be passed on as it is,
    // since turning it into a string would lose its address, headers and body.
    const req = new Request(input instanceof Request ? input : new URL(String(input), location.href), init);
    sent.push({ url: req.url, method: req.method, token: req.headers.get('X-Pair-Token'), body: await req.text() });
    const next = replies.shift();
    // An empty queue acts as an unreachable host, so a request the case did not plan for fails
    // instead of getting a made-up reply.
    if (!next) throw new TypeError('Failed to fetch');
    return next();
  }) as typeof fetch);
});
// Removes the spies on `prompt`, so one case's answer and call count do not carry over to the
// next.
afterEach(() => vi.restoreAllMocks());

describe('the pairing wrapper', () => {
  it('never sends the token to another origin, and does not prompt for its 401', async () => {
    localStorage.setItem(`vovurizo-pair-token:${host()}`, 'T');
    const ask = vi.spyOn(window, 'prompt');
    replies = [pairingRequired];
    const res = await fetchWithPairing('https://elsewhere.example/api/x');
    expect(res.status).toBe(401);
    expect(sent[0].token).toBe(null);
    expect(ask).not.toHaveBeenCalled();
  });

  it('retries a request object with its body after the join', async () => {
    // The spaces around the answer are deliberate: the join below must send the code trimmed, as
    // "12345678".
    vi.spyOn(window, 'prompt').mockReturnValue(' 12345678 ');
    replies = [pairingRequired, json(200, { token: 'NEW', role: 'viewer' }), json(200, { ok: true })];
    const req = new Request('/api/file', { method: 'POST', body: '{"path":"a.txt","content":"hi"}', headers: { 'Content-Type': 'application/json' } });
    const res = await fetchWithPairing(req);
    expect(await res.json()).toEqual({ ok: true });
    // The body must arrive whole both times, although sending a Request uses up its body. The join
    // itself carries no token, and only the repeat has the new one.
    expect(sent.map((s) => [new URL(s.url).pathname, s.token, s.body])).toEqual([
      ['/api/file', null, '{"path":"a.txt","content":"hi"}'],
      ['/api/pair/join', null, '{"code":"12345678","id":"","name":"guest device"}'],
      ['/api/file', 'NEW', '{"path":"a.txt","content":"hi"}'],
    ]);
    expect([storedPairToken(), storedPairRole()]).toEqual(['NEW', 'viewer']);
  });

  it.each([
    ['no role', { token: 'T' }, 'editor'],
    ['an empty role', { token: 'T', role: '' }, 'editor'],
    ['the viewer role', { token: 'T', role: 'viewer' }, 'viewer'],
  ])('stores the role of a join reply with %s as %s', async (_what, reply, role) => {
    vi.spyOn(window, 'prompt').mockReturnValue('12345678');
    // Three replies for three requests: the refusal, the join, and the repeat of the first
    // request.
    replies = [pairingRequired, json(200, reply), json(200, {})];
    await fetchWithPairing('/api/files');
    expect(localStorage.getItem(`vovurizo-pair-token:${host()}`)).toBe('T');
    expect(localStorage.getItem(`vovurizo-pair-role:${host()}`)).toBe(role);
  });

  it('adds the stored token to a request that has none, and no header at all while none is stored', async () => {
    replies = [json(200, {}), json(200, {})];
    await fetchWithPairing('/api/files', { headers: { Accept: 'application/json' } });
    localStorage.setItem(`vovurizo-pair-token:${host()}`, 'T');
    await fetchWithPairing('/api/files', { headers: { Accept: 'application/json' } });
    // Null for the first request means the header was left out, not sent empty.
    expect(sent.map((s) => s.token)).toEqual([null, 'T']);
  });

  it("keeps a request object's own token header", async () => {
    localStorage.setItem(`vovurizo-pair-token:${host()}`, 'stored');
    replies = [json(200, {})];
    await fetchWithPairing(new Request('/api/x', { headers: { 'X-Pair-Token': 'mine' } }));
    // The stored token fills in only where the caller gave none; here "mine" wins over "stored".
    expect(sent[0].token).toBe('mine');
  });

  it.each([
    ['the prompt is cancelled', null, []],
    ['the answer is blank', '   ', []],
    ['the join reply is not JSON', '1', [() => new Response('<html>', { status: 500 })]],
    ['the join reply has no token', '1', [json(403, { error: 'That pairing code is wrong.' })]],
    ['the join token is empty', '1', [json(200, { token: '' })]],
  ])('gives back the first 401 when %s', async (_what, answer, joinReplies) => {
    vi.spyOn(window, 'prompt').mockReturnValue(answer as string | null);
    replies = [pairingRequired, ...joinReplies];
    const res = await fetchWithPairing('/api/files');
    expect(res.status).toBe(401);
    // The caller must still be able to read the first refusal's body, so the wrapper may not hand
    // it back used up.
    expect(await res.json()).toEqual({ error: 'pairing required', code: 'pairing-required' });
    // A cancelled or blank prompt sends no join, so one request in total; the other rows send a
    // join that yields no token, so two, and no repeat follows.
    expect(sent).toHaveLength(1 + joinReplies.length);
    expect(storedPairToken()).toBe('');
  });

  // The last column is the number of prompts expected. The decision rests on `code`, so the
  // wording of `error` can change without breaking pairing.
  it.each([
    ['the sentence without the code', { error: 'pairing required' }, 0],
    ['another code', { error: 'pairing required', code: 'not-found' }, 0],
    ['the code with another sentence', { error: 'Pair this device first.', code: 'pairing-required' }, 1],
  ])('asks for the code on the code alone: %s', async (_what, body, asks) => {
    const ask = vi.spyOn(window, 'prompt').mockReturnValue(null);
    replies = [json(401, body)];
    const res = await fetchWithPairing('/api/files');
    expect(res.status).toBe(401);
    expect(ask).toHaveBeenCalledTimes(asks);
  });

  it('returns a retry that is refused again without asking a second time', async () => {
    const ask = vi.spyOn(window, 'prompt').mockReturnValue('1');
    replies = [pairingRequired, json(200, { token: 'T' }), pairingRequired];
    const res = await fetchWithPairing('/api/files');
    expect(res.status).toBe(401);
    expect(ask).toHaveBeenCalledTimes(1);
    // The first request and the join go without a token and the repeat carries "T". Its 401 goes
    // to the caller, so a host that keeps refusing cannot cause an endless round of prompts.
    expect(sent.map((x) => x.token)).toEqual([null, null, 'T']);
  });

  it('fails as unreachable when the join cannot reach the host', async () => {
    vi.spyOn(window, 'prompt').mockReturnValue('1');
    // Only the refusal is queued, so the join finds the queue empty and fails. That failure
    // reaches the caller in place of the first 401.
    replies = [pairingRequired];
    await expect(fetchWithPairing('/api/files')).rejects.toThrow('Failed to fetch');
  });

  it('still retries with the new token when storage refuses it', async () => {
    vi.spyOn(window, 'prompt').mockReturnValue('1');
    const refuse = vi.spyOn(localStorage, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    replies = [pairingRequired, json(200, { token: 'T2' }), json(200, { ok: true })];
    try {
      const res = await fetchWithPairing('/api/files');
      expect(res.status).toBe(200);
      // Nothing could be stored, so the repeat has to take the token straight from the join reply
      // rather than read it back.
      expect(sent[2].token).toBe('T2');
    } finally {
      refuse.mockRestore();
    }
  });

  it('stops sending the token at once when this host is unpaired', async () => {
    localStorage.setItem(`vovurizo-pair-token:${host()}`, 'T');
    localStorage.setItem(`vovurizo-pair-role:${host()}`, 'viewer');
    localStorage.setItem('vovurizo-pair-token:other:1', 'keep');
    replies = [json(200, {}), json(200, {})];
    await fetchWithPairing('/api/files');
    unpairThisHost();
    await fetchWithPairing('/api/files');
    // The second request already goes without the header, so no copy of the token outlives the
    // unpairing.
    expect(sent.map((s) => s.token)).toEqual(['T', null]);
    // Only this host's token and role are removed; the entry for "other:1" belongs to another host
    // and must stay.
    expect([storedPairToken(), storedPairRole(), localStorage.getItem('vovurizo-pair-token:other:1')]).toEqual(['', '', 'keep']);
  });
});
