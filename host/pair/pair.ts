import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { writeFileAtomic } from '../atomic.js';
import type { HostContext } from '../host-context.js';
import { Errors, HostError, forbidden } from '../errors.js';
import { BODY_LIMIT } from '../limits.js';
import { route, S } from '../route.js';
import { sha256, type PairRole, type PairState, type PairedDevice } from './store.js';
import { replies } from '../../common/api.js';

export type { PairRole, PairedDevice } from './store.js';

export const TOKEN_LIFETIME_MS = 12 * 60 * 60 * 1000;
export const MAX_WRONG_CODES = 5;
export const LOCKOUT_MS = 60 * 1000;
/** Wrong codes from all addresses together in one minute before every join pauses (one device can hold many addresses). */
export const MAX_WRONG_CODES_HOST = 30;

/** Guest listener paths that need no token: the join itself and the classroom viewer's two routes. */
const OPEN_API = new Set(['/api/pair/join', '/api/classroom/state', '/api/classroom/annotate']);

function prune(s: PairState, now: number): void {
  for (const [hash, d] of s.tokens) if (d.expires <= now) s.tokens.delete(hash);
}

function persist(s: PairState): Promise<void> {
  const snapshot = JSON.stringify({ viewOnly: s.viewOnly, tokens: Object.fromEntries(s.tokens) });
  s.saving = s.saving.then(async () => void (await writeFileAtomic(s.file, snapshot, { mode: 0o600 }))).catch(() => {
    // The pairing still holds in memory; it is only lost at the next restart.
  });
  return s.saving;
}

/** The current pairing code, for the host's own terminal. */
export function pairingCode(ctx: HostContext): string {
  return ctx.pairing.code;
}

function codeMatches(given: string, code: string): boolean {
  // Both sides hashed first, so the compare takes the same time whatever the length typed.
  return timingSafeEqual(sha256(given), sha256(code));
}

/** The device a guest request's token belongs to, or null when it is missing, unknown or expired. */
export function deviceOfToken(ctx: HostContext, token: string | undefined): PairedDevice | null {
  if (!token) return null;
  const s = ctx.pairing;
  const d = s.tokens.get(sha256(token).toString('hex'));
  if (!d) return null;
  if (d.expires <= ctx.now()) {
    s.tokens.delete(sha256(token).toString('hex'));
    void persist(s);
    return null;
  }
  return d;
}

/** A raw path as the router reads it (decoded, slashes folded), for requests that matched no route. */
function routedPath(raw: string): string {
  const p = raw.split('?')[0];
  let decoded = p;
  try {
    decoded = decodeURIComponent(p);
  } catch {
    /* a malformed escape: judge the path as sent */
  }
  return decoded.replace(/\/+/g, '/');
}

const isApi = (url: string) => url === '/api' || url.startsWith('/api/');

/** Whether a request goes to a route a guest may call without a token. */
export function isOpenGuestPath(req: FastifyRequest): boolean {
  const matched = req.routeOptions.url ?? '';
  return OPEN_API.has(isApi(matched) ? matched : routedPath(req.url));
}

/**
 * The guest listener's gate, run for every request before routing: the own screen passes; a guest needs a valid
 * token except on the join, the classroom routes and the static page files; a viewer is refused every route that
 * changes anything.
 */
export function guestGate(ctx: HostContext, req: FastifyRequest): void {
  if (req.ownScreen) return;
  // Gate on the route the router chose, and on the decoded path too: a path that matched no API route (the static
  // wildcard catches those) must not tell a guest without a token which endpoints exist.
  const matched = req.routeOptions.url ?? '';
  const url = isApi(matched) ? matched : routedPath(req.url);
  if (!isApi(url) || OPEN_API.has(url)) return;
  const header = req.headers['x-pair-token'];
  const device = deviceOfToken(ctx, Array.isArray(header) ? header[0] : header);
  if (!device) throw Errors.pairingRequired();
  if (device.role === 'viewer' && req.routeOptions.config?.mutates === true)
    throw forbidden('This device is paired as a viewer: it can look but not change anything.');
}

/** Refuses a guest device on a route for the host's own screen alone (its `ownScreenOnly` flag). */
export function ownScreenGate(req: FastifyRequest): void {
  const refusal = req.routeOptions.config?.ownScreenOnly;
  if (refusal !== undefined && !req.ownScreen) throw Errors.ownScreenOnly(refusal);
}

const HOST_DEVICE_ONLY = 'Only the host device itself can do this.';

const clean = (text: string | undefined, max: number) => (text ?? '').replace(/[\u0000-\u001f\u007f]/g, '').trim().slice(0, max);

export async function registerPair(app: FastifyInstance, ctx: HostContext): Promise<void> {
  const s = ctx.pairing;

  route(app, {
    method: 'GET',
    url: '/api/pair/code',
    mutates: false,
    ownScreenOnly: HOST_DEVICE_ONLY,
    handler() {
      return { code: s.code };
    },
  });

  route(app, {
    method: 'POST',
    url: '/api/pair/join',
    mutates: true,
    reply: replies.pairJoin,
    bodyLimit: BODY_LIMIT.open,
    body: S.obj({ code: { type: 'string', maxLength: 200 }, id: { type: 'string', maxLength: 200 }, name: { type: 'string', maxLength: 200 } }, ['code']),
    async handler(req, reply) {
      const now = ctx.now();
      const who = req.ip;
      const t = s.tries.get(who) ?? { wrong: 0, lockedUntil: 0 };
      if (t.lockedUntil > now) {
        return reply.code(429).send({ error: 'Too many wrong pairing codes from this device: wait a minute, then try again.' });
      }
      s.recentWrong = s.recentWrong.filter((at) => at > now - LOCKOUT_MS);
      if (s.recentWrong.length >= MAX_WRONG_CODES_HOST) {
        return reply.code(429).send({ error: 'Too many wrong pairing codes on this host: joining is paused for a minute.' });
      }
      if (!codeMatches(req.body.code.trim(), s.code)) {
        s.recentWrong.push(now);
        if (s.tries.size > 1000) for (const [ip, e] of s.tries) if (e.lockedUntil <= now) s.tries.delete(ip);
        t.wrong += 1;
        if (t.wrong >= MAX_WRONG_CODES) {
          t.wrong = 0;
          t.lockedUntil = now + LOCKOUT_MS;
          s.tries.set(who, t);
          return reply.code(429).send({ error: 'That pairing code is wrong, and it was the fifth wrong try: joining is refused for a minute.' });
        }
        s.tries.set(who, t);
        return reply.code(403).send({ error: 'That pairing code is wrong. It is shown in the pair panel on the host device.' });
      }
      s.tries.delete(who);
      prune(s, now);
      const token = randomBytes(32).toString('base64url');
      const role: PairRole = s.viewOnly ? 'viewer' : 'editor';
      s.tokens.set(sha256(token).toString('hex'), { id: clean(req.body.id, 64), name: clean(req.body.name, 64) || 'guest device', role, expires: now + TOKEN_LIFETIME_MS });
      await persist(s);
      return { token, role };
    },
  });

  route(app, {
    method: 'GET',
    url: '/api/pair/devices',
    mutates: false,
    ownScreenOnly: HOST_DEVICE_ONLY,
    reply: replies.pairDevices,
    handler() {
      prune(s, ctx.now());
      const devices = [...s.tokens.values()].map((d) => ({ id: d.id, name: d.name, role: d.role, expires: Math.floor(d.expires / 1000) }));
      return { devices };
    },
  });

  route(app, {
    method: 'GET',
    url: '/api/pair/policy',
    mutates: false,
    ownScreenOnly: HOST_DEVICE_ONLY,
    handler() {
      return { viewOnly: s.viewOnly };
    },
  });

  route(app, {
    method: 'POST',
    url: '/api/pair/policy',
    mutates: true,
    ownScreenOnly: HOST_DEVICE_ONLY,
    body: S.obj({ viewOnly: S.bool }, ['viewOnly']),
    async handler(req) {
      s.viewOnly = req.body.viewOnly;
      await persist(s);
      return { ok: true, viewOnly: s.viewOnly };
    },
  });
}
