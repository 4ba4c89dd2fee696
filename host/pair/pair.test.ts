/*
 * Tests device pairing end to end over HTTP: the token gate on the guest listener, the join code
 * with its lockouts, the viewer role, and what survives a restart. Most tests share one host and
 * one hand-moved clock. Before each of them the clock jumps, the policy returns to full access and
 * a right code is entered, in that order, so wrong tries of one test do not count in the next. The
 * restart test starts hosts of its own, and the last two groups send raw requests to control the
 * request target or the source address.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { startHost } from '../server.js';
import { rawRequest } from '../testing/host.js';
import { useTestHost } from '../testing/use-host.js';
import { probeRoutes } from '../testing/probe.js';

/**
 * Lockouts and token lifetimes are measured on this value, which the host reads through `now`; a
 * test lets 12 hours pass by adding to it.
 */
let clock = Date.UTC(2027, 0, 1, 9, 0, 0);
const host = useTestHost({ guest: { address: '127.0.0.2', port: 0 }, now: () => clock, plugins: [probeRoutes] }, 'all');

async function guest(method: 'GET' | 'POST', p: string, body?: unknown, token?: string) {
  const headers: Record<string, string> = {};
  // An empty string still sends the header, so "no token" and "an empty token" are two different
  // requests.
  if (token !== undefined) headers['X-Pair-Token'] = token;
  if (body !== undefined) headers['Content-Type'] = 'application/json';
  const res = await fetch(host.guestUrl + p, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
  // Read as text first because page files are not JSON; for those the body stays the plain text.
  const text = await res.text();
  let parsed: any = text;
  try {
    parsed = JSON.parse(text);
  } catch {
    /* static files */
  }
  return { status: res.status, body: parsed };
}

const code = async () => (await host.get('/api/pair/code')).body.code as string;
/**
 * Gives the whole response, not just the token, so refused joins can be checked too. Each
 * successful call issues another token, even for the same id.
 */
const join = async (c: string, extra: Record<string, unknown> = {}) => guest('POST', '/api/pair/join', { code: c, id: 'd1abc', name: 'guest device', ...extra });
const setViewOnly = (viewOnly: boolean) => host.post('/api/pair/policy', { viewOnly });

beforeEach(async () => {
  // This must come before the join below: a locked address is refused even with the right code.
  // Two minutes also empty the host-wide count of wrong codes, which a right code does not clear.
  clock += 2 * 60 * 1000; // past any lockout a test left behind
  await setViewOnly(false);
  await join(await code()); // and a right code clears the count of wrong ones
});

describe('the own screen', () => {
  it('shows the pairing code and needs no token anywhere', async () => {
    expect(await code()).toMatch(/^\d{8}$/);
    const w = await host.post('/api/test/write', { path: 'own.txt', content: 'x' });
    expect(w.body).toEqual({ ok: true });
    expect(readFileSync(host.abs('own.txt'), 'utf8')).toBe('x');
    expect((await host.get('/api/pair/devices')).status).toBe(200);
  });
});

describe('the guest listener', () => {
  it.each([
    ['no token', undefined],
    ['an unknown token', 'not-a-token'],
    ['an empty token', ''],
  ])('answers 401 "pairing required" with %s', async (_what, token) => {
    // The last path matches no route, yet it must answer 401 like the others, so that a guest
    // without a token cannot learn which endpoints exist.
    for (const [m, p] of [['GET', '/api/test/read'], ['POST', '/api/test/write'], ['GET', '/api/pair/code'], ['GET', '/api/nothing-here']] as const) {
      const r = await guest(m, p, m === 'POST' ? { path: 'g.txt', content: 'g' } : undefined, token);
      expect(r, `${m} ${p}`).toEqual({ status: 401, body: { error: 'pairing required', code: 'pairing-required' } });
    }
    // The refusal comes before the handler runs, so the POST in the loop has left no file.
    expect(existsSync(host.abs('g.txt'))).toBe(false);
  });

  it('serves the page files, the join and the classroom routes without a token', async () => {
    // Only the gate is under test, so anything but 401 will do; the routes may still refuse the
    // request for reasons of their own.
    for (const p of ['/', '/changelog.json', '/api/classroom/state?code=1']) expect((await guest('GET', p)).status, p).not.toBe(401);
    expect((await guest('POST', '/api/classroom/annotate', {})).status).not.toBe(401);
    expect((await guest('POST', '/api/pair/join', { code: 'x' })).status).not.toBe(401);
  });

  it('joins with the right code typed with spaces, and the token then works until 12 hours have passed', async () => {
    // The join handler trims the code before comparing it, so the spaces around it do no harm.
    const r = await join(`  ${await code()}  `, { id: 'd9xyz', name: 'kitchen tablet' });
    expect(r.status).toBe(200);
    expect(r.body.role).toBe('editor');
    const token = r.body.token as string;
    // At least 128 random bits.
    expect(Buffer.from(token, 'base64url').length).toBeGreaterThanOrEqual(16);

    expect(await guest('GET', '/api/test/read', undefined, token)).toEqual({ status: 200, body: { ok: true } });
    const w = await guest('POST', '/api/test/write', { path: 'guest.txt', content: 'from guest' }, token);
    expect(w.body).toEqual({ ok: true });

    const devices = (await host.get('/api/pair/devices')).body.devices as any[];
    // The expiry is reported in whole seconds, while the clock runs in milliseconds. The list also
    // holds the device joined in the setup, hence a check for one entry and not for the whole
    // list.
    expect(devices).toContainEqual({ id: 'd9xyz', name: 'kitchen tablet', role: 'editor', expires: Math.floor((clock + 12 * 3600 * 1000) / 1000) });

    // The token is kept only as a hash.
    const stored = readdirSync(host.dataDir).map((f) => readFileSync(path.join(host.dataDir, f), 'utf8')).join('\n');
    // The join replies only after its save has finished, so the token table has been written by
    // the time the folder is read.
    expect(stored).not.toContain(token);

    // One second before the expiry the token still works. The next step lands exactly on the
    // expiry time, which already counts as expired.
    clock += 12 * 3600 * 1000 - 1000;
    expect((await guest('GET', '/api/test/read', undefined, token)).status).toBe(200);
    clock += 1000;
    expect(await guest('GET', '/api/test/read', undefined, token)).toEqual({ status: 401, body: { error: 'pairing required', code: 'pairing-required' } });
    expect(((await host.get('/api/pair/devices')).body.devices as any[]).some((d) => d.id === 'd9xyz')).toBe(false);
  });

  it('keeps the own-screen endpoints from a paired guest', async () => {
    const { token } = (await join(await code())).body;
    // The code route answers a guest, but with no code in it.
    expect(await guest('GET', '/api/pair/code', undefined, token)).toEqual({ status: 200, body: {} });
    // The answer is 403, not 401: the token passes the gate, and the routes then refuse whoever is
    // not the own screen. The policy POST carries a valid body, so the body cannot be the reason
    // for the refusal.
    for (const [m, p] of [['GET', '/api/pair/devices'], ['GET', '/api/pair/policy'], ['POST', '/api/pair/policy'], ['POST', '/api/pair/revoke']] as const) {
      const r = await guest(m, p, m === 'POST' ? { viewOnly: false } : undefined, token);
      expect(r.status, `${m} ${p}`).toBe(403);
      expect(r.body.error).toBe('Only the host device itself can do this.');
      expect(r.body.code).toBe('own-screen-only');
    }
  });

  it('refuses a wrong code with a 4xx that is not 401 and gives no token', async () => {
    // Nine characters with a letter among them can never equal an eight-digit code, whatever the
    // host drew.
    const r = await join('00000000x');
    expect(r.status).toBe(403);
    expect(r.body.token).toBeUndefined();
    expect(r.body.error).toMatch(/wrong/);
  });

  it('locks one address out for a minute after five wrong codes in a row', async () => {
    const right = await code();
    // Tries one to four bring the count to 4, below the limit, and get the plain refusal. The
    // fifth reaches it, so that same try already answers 429.
    for (let i = 1; i <= 4; i++) expect((await join('1')).status, `try ${i}`).toBe(403);
    const fifth = await join('1');
    expect(fifth.status).toBe(429);
    expect(fifth.body.error).toMatch(/minute/);
    // Even the right code is refused while locked.
    const locked = await join(right);
    expect(locked.status).toBe(429);
    expect(locked.body.token).toBeUndefined();
    // Tries made during a lockout are turned away before they are counted, so they do not extend
    // it: 59 s is still locked, and 61 s is free although two joins were refused meanwhile.
    clock += 59_000;
    expect((await join(right)).status).toBe(429);
    clock += 2_000;
    expect((await join(right)).body.token).toEqual(expect.any(String));
  });

  it('counts only wrong tries in a row: a right code clears the count', async () => {
    const right = await code();
    for (let i = 0; i < 4; i++) await join('1');
    expect((await join(right)).status).toBe(200);
    // Eight wrong codes in all, but never five in a row. Had the right code not cleared the count,
    // the first try of this loop would be the fifth and answer 429.
    for (let i = 0; i < 4; i++) expect((await join('1')).status).toBe(403);
  });
});

describe('a view-only guest', () => {
  it('joins as a viewer under the view-only policy, reads, and is refused every changing route with nothing changed', async () => {
    expect((await setViewOnly(true)).body).toEqual({ ok: true, viewOnly: true });
    expect((await host.get('/api/pair/policy')).body).toEqual({ viewOnly: true });
    // The role is written into the token's record at the join, so the policy has to be on before
    // this line.
    const r = await join(await code(), { id: 'dview' });
    expect(r.body.role).toBe('viewer');
    const token = r.body.token as string;

    expect((await guest('GET', '/api/test/read', undefined, token)).status).toBe(200);
    // A POST that only reads is still allowed.
    expect((await guest('POST', '/api/test/look', {}, token)).status).toBe(200);
    // The gate goes by the route's `mutates` flag and not by the HTTP method, which is why this
    // POST is refused and the one above is not.
    const w = await guest('POST', '/api/test/write', { path: 'viewer.txt', content: 'no' }, token);
    expect(w.status).toBe(403);
    expect(w.body.error).toMatch(/viewer/);
    expect(existsSync(host.abs('viewer.txt'))).toBe(false);

    // Turning the policy off later does not promote a token already given.
    await setViewOnly(false);
    expect((await guest('POST', '/api/test/write', { path: 'viewer.txt', content: 'no' }, token)).status).toBe(403);
  });
});

describe('across a restart', () => {
  it('makes a new code but keeps the paired tokens (as hashes) until they expire', async () => {
    const base = mkdtempSync(path.join(os.tmpdir(), 'vovurizo-pair-'));
    mkdirSync(path.join(base, 'ws'));
    // Both starts use the same data folder, which is how the second host finds the first one's
    // tokens. Port 0 may give each start another port, so addresses are taken from the started
    // host.
    const opts = { workspace: path.join(base, 'ws'), dataDir: path.join(base, 'data'), port: 0, guest: { address: '127.0.0.2', port: 0 }, now: () => clock };
    // POSTs go to the guest listener and everything else to the own screen, which alone is given
    // the code.
    const call = (h: { url: string; guestUrl?: string }, p: string, init: RequestInit = {}) => fetch((init.method === 'POST' ? h.guestUrl : h.url) + p, init).then((r) => r.json());
    try {
      const a = await startHost(opts);
      const codeA = (await call(a, '/api/pair/code')).code;
      const joined = await call(a, '/api/pair/join', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ code: codeA, id: 'dkeep' }) });
      await a.close();
      const b = await startHost(opts);
      try {
        // Sent directly because `call` would send a GET to the own screen, where no token is
        // needed and nothing would be proved.
        const res = await fetch(b.guestUrl + '/api/pair/devices', { headers: { 'X-Pair-Token': joined.token } });
        // Known token on the guest listener: past the gate, refused only because the list is for the own screen.
        expect(res.status).toBe(403);
        expect((await call(b, '/api/pair/devices')).devices.map((d: { id: string }) => d.id)).toEqual(['dkeep']);
        // A new code at every start (equal only by a one-in-a-hundred-million chance).
        expect((await call(b, '/api/pair/code')).code).not.toBe(codeA);
      } finally {
        await b.close();
      }
    } finally {
      rmSync(base, { recursive: true, force: true });
    }
  });
});

describe('the guest gate cannot be stepped around', () => {
  // The gate decodes `%61pi` to `api` and folds `//` to `/` before judging a path, so these
  // spellings get the same 401 as the plain one. The absolute-form target is expected to end in
  // 400 instead.
  it.each([
    ['a percent-encoded path', { target: '/%61pi/test/read', method: 'GET' }, 401],
    ['a percent-encoded write', { target: '/%61pi/test/write', method: 'POST' }, 401],
    ['an absolute-form request line', { target: 'http://127.0.0.2/api/test/read', method: 'GET' }, 400],
    ['a doubled slash', { target: '//api/test/read', method: 'GET' }, 401],
  ])('%s', async (_name, opts, status) => {
    const port = new URL(host.guestUrl!).port;
    const r = await rawRequest(host.guestUrl!, {
      method: opts.method,
      target: opts.target,
      headers: { Host: `127.0.0.2:${port}`, 'Content-Type': 'application/json' },
      body: opts.method === 'POST' ? JSON.stringify({ path: 'sneaky.txt', content: 'x' }) : undefined,
    });
    expect(r.status).not.toBe(200);
    if (status === 401) expect(r.body).toEqual({ error: 'pairing required', code: 'pairing-required' });
    else expect(r.status).toBe(status);
    // Only the encoded write could create this file; for the GET rows the check holds anyway.
    expect(existsSync(host.abs('sneaky.txt'))).toBe(false);
  });
});

describe('wrong codes from many addresses', () => {
  it('pause every join for a minute once 30 arrive in a minute', async () => {
    const right = await code();
    const port = new URL(host.guestUrl!).port;
    // `localAddress` sets the source address of the connection, so the limiter sees a different
    // device for each `ip`.
    const joinFrom = (ip: string, c: string) =>
      rawRequest(host.guestUrl + '/api/pair/join', {
        method: 'POST',
        localAddress: ip,
        headers: { Host: `127.0.0.2:${port}`, 'Content-Type': 'application/json' },
        body: JSON.stringify({ code: c, id: 'x', name: 'guest device' }),
      });
    // One above the right code, so it always differs yet looks like a real one: 00001234 gives
    // 00001235, and 99999999 wraps round to 00000000.
    const wrong = String((Number(right) + 1) % 1e8).padStart(right.length, '0');
    const replies = [];
    // Eight addresses with four tries each make 32, and four stays below the limit of five per
    // address, so a 429 here can only come from the host-wide count.
    for (let i = 0; i < 8; i++) for (let k = 0; k < 4; k++) replies.push(await joinFrom(`127.0.0.${10 + i}`, wrong));
    expect(replies.slice(0, 30).every((r) => r.status === 403)).toBe(true);
    // The pause is checked before a try is counted: the 30th still gets 403, and the 31st is the
    // first to find 30 on record.
    expect(replies[30]).toEqual({ status: 429, body: { error: 'Too many wrong pairing codes on this host: joining is paused for a minute.' } });
    // This address has sent no wrong code and now sends the right one, so the pause holds for
    // everybody.
    expect((await joinFrom('127.0.0.30', right)).status).toBe(429);
    // The clock stood still during the loop, so all the counted tries leave the one-minute window
    // together.
    clock += 61_000;
    expect((await joinFrom('127.0.0.30', right)).body.token).toBeTruthy();
  });
});
