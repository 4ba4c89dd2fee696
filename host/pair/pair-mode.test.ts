/*
 * Checks over HTTP what paired devices see of each other: the heartbeat's list of present peers,
 * revoking guests, and the replies behind the Pair panel. Requests go either through the host's
 * own screen, which needs no token, or through the guest listener with a token from a real join.
 * The tests share one host and one hand-moved clock, so paired devices and policy carry over from
 * test to test unless a test undoes them.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { useTestHost } from '../testing/use-host.js';
import { probeRoutes } from '../testing/probe.js';
import { guestRequest } from '../testing/guest.js';
import { setPhonePairing } from './phone-switch.js';

/**
 * The host reads this variable through the `now` closure, so adding to it ages peers and tokens
 * without any real waiting.
 */
let clock = Date.UTC(2027, 0, 1, 9, 0, 0);
const host = useTestHost({ guest: { address: '127.0.0.2', port: 0 }, now: () => clock, plugins: [probeRoutes] }, 'all');

const guest = (method: 'GET' | 'POST', p: string, body?: unknown, headers: Record<string, string> = {}) => guestRequest(host.guestUrl!, method, p, body, headers);

/**
 * The code has to come from the own screen, since a guest asking for it gets an empty object. The
 * role is fixed by the view-only policy in force at this moment.
 */
const joinGuest = async (extra: Record<string, unknown> = {}) => {
  const code = (await host.get('/api/pair/code')).body.code;
  return (await guest('POST', '/api/pair/join', { code, id: 'dg', name: 'guest', ...extra })).body.token as string;
};
const beat = (peer: Record<string, unknown>) => host.post('/api/pair/heartbeat', { name: '', file: '', dirty: false, ...peer });

// A minute is past the 15 s presence window but far short of the 12 hours a token lives, so peers
// vanish while paired devices stay.
beforeEach(() => {
  clock += 60_000; // every earlier peer has gone quiet
});

describe('the pair-mode heartbeat', () => {
  it('lists every device that beat in the last 15 s on the host clock, the caller included', async () => {
    expect((await beat({ id: 'da', name: 'desk', file: 'a.txt', dirty: true })).body).toEqual({ peers: [{ id: 'da', name: 'desk', file: 'a.txt', dirty: true }] });
    clock += 10_000;
    const token = await joinGuest();
    // The list shows the name sent in the beat, `phone-g`, not the name `guest` given at the join.
    const r = await guest('POST', '/api/pair/heartbeat', { id: 'dg', name: 'phone-g', file: '', dirty: false }, { 'X-Pair-Token': token });
    expect(r.body.peers).toEqual([
      { id: 'da', name: 'desk', file: 'a.txt', dirty: true },
      { id: 'dg', name: 'phone-g', file: '', dirty: false },
    ]);
    clock += 5_000; // da last beat 15 s ago: gone
    expect((await beat({ id: 'dg', name: 'phone-g' })).body.peers.map((p: { id: string }) => p.id)).toEqual(['dg']);
  });

  it('cleans and caps the fields', async () => {
    // Control characters go before the cut: the id is `d` and 80 `x` once cleaned, then cut to 64,
    // which leaves 63 `x`.
    const r = await beat({ id: 'd\u0001' + 'x'.repeat(80), name: 'n\u0007' + 'y'.repeat(50), file: 'f\n' + 'z'.repeat(1200), dirty: undefined });
    expect(r.body.peers).toEqual([{ id: 'd' + 'x'.repeat(63), name: 'n' + 'y'.repeat(39), file: 'f' + 'z'.repeat(999), dirty: false }]);
  });

  it('keeps at most 256 devices, dropping the longest silent first', async () => {
    // The beats are 1 ms apart, so all 257 fall inside the 15 s window and only the cap can drop
    // one.
    for (let i = 0; i < 257; i++) {
      clock += 1;
      await beat({ id: `d${i}` });
    }
    // `d1` is still listed, so beating again adds no entry; it only moves from longest silent to
    // last.
    const ids = (await beat({ id: 'd1' })).body.peers.map((p: { id: string }) => p.id);
    expect(ids).toHaveLength(256);
    expect(ids).not.toContain('d0');
    expect(ids.at(-1)).toBe('d1');
  });

  it('lists a view-only guest, refuses a guest without a token, and forgets every device when the workspace switches', async () => {
    await host.post('/api/pair/policy', { viewOnly: true });
    const viewer = await joinGuest({ id: 'dv' });
    await host.post('/api/pair/policy', { viewOnly: false });
    // The heartbeat route is registered as not mutating, so the gate lets a viewer through.
    expect((await guest('POST', '/api/pair/heartbeat', { id: 'dv', name: 'v' }, { 'X-Pair-Token': viewer })).status).toBe(200);
    expect((await guest('POST', '/api/pair/heartbeat', { id: 'dx', name: 'x' })).status).toBe(401);
    expect((await beat({ id: 'da' })).body.peers.map((p: { id: string }) => p.id)).toEqual(['dv', 'da']);
    const other = path.join(path.dirname(host.root), 'other');
    mkdirSync(other, { recursive: true });
    const old = host.root;
    expect((await host.post('/api/workspace', { path: other })).status).toBe(200);
    try {
      // The clock has not moved since `dv` beat, so only the switch itself can have removed it.
      expect((await beat({ id: 'da' })).body.peers.map((p: { id: string }) => p.id)).toEqual(['da']);
    } finally {
      await host.post('/api/workspace', { path: old });
    }
  });
});

describe('revoking every guest', () => {
  it('is refused to a guest; from the own screen it ends every guest token but not a phone token', async () => {
    const token = await joinGuest();
    const refused = await guest('POST', '/api/pair/revoke', {}, { 'X-Pair-Token': token });
    expect(refused).toEqual({ status: 403, body: { error: 'Only the host device itself can do this.', code: 'own-screen-only' } });
    expect((await guest('GET', '/api/test/read', undefined, { 'X-Pair-Token': token })).status).toBe(200);

    await setPhonePairing(host.ctx, true);
    const { code } = (await host.post('/api/supervision/code', {})).body;
    // Phone and guest tokens are looked up in the same table, so revoking has to tell the two
    // kinds apart.
    const phone = (await guest('POST', '/api/supervision/join', { code, name: 'pixel' })).body.token as string;

    expect((await host.post('/api/pair/revoke', {})).body).toEqual({ ok: true });
    expect(await guest('GET', '/api/test/read', undefined, { 'X-Pair-Token': token })).toEqual({ status: 401, body: { error: 'pairing required', code: 'pairing-required' } });
    expect((await host.get('/api/pair/devices')).body.devices).toEqual([]);
    expect((await guest('GET', '/api/tasks', undefined, { 'X-Supervision-Token': phone })).status).toBe(200);
    await setPhonePairing(host.ctx, false);
  });
});

describe('what the Pair panel reads', () => {
  it('the certificate report, the health flag and the code reply of each screen', async () => {
    const token = await joinGuest();
    for (const call of [() => host.get('/api/pair/certfp'), () => guest('GET', '/api/pair/certfp', undefined, { 'X-Pair-Token': token })]) {
      expect((await call()).body).toEqual({ tls: false, fingerprint: '' });
    }
    expect((await host.get('/api/health')).body.pairRequired).toBe(true);
    expect((await host.get('/api/pair/code')).body).toEqual({ code: expect.stringMatching(/^\d{8}$/) });
    expect(await guest('GET', '/api/pair/code', undefined, { 'X-Pair-Token': token })).toEqual({ status: 200, body: {} });
  });
});
