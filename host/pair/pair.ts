import { randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { writeFileAtomic } from '../atomic.js';
import type { HostContext } from '../host-context.js';
import { Errors, HostError, forbidden } from '../errors.js';
import { BODY_LIMIT } from '../limits.js';
import { route, S } from '../route.js';
import type { CodeBlock, CodeLimiter } from './limiter.js';
import { phonePairingOn } from './phone-switch.js';
import { isPhone, sha256, TOKEN_LIFETIME_MS, type PairRole, type PairState, type PairedDevice, type PairedPhone, type TokenRecord } from './store.js';
import { PEER_FILE_MAX, PEER_ID_MAX } from './peers.js';
import { replies } from '../../common/api.js';

declare module 'fastify' {
  interface FastifyRequest {
    /** The paired guest whose pair token the gate accepted. */
    pairDevice?: PairedDevice;
    /** The supervising phone whose token the gate accepted, with its token's hash. */
    phone?: { hash: string; record: PairedPhone };
  }
}

/** Guest listener paths that need no token: the two joins and the classroom viewer's two routes. */
const OPEN_API = new Set(['/api/pair/join', '/api/supervision/join', '/api/classroom/state', '/api/classroom/annotate']);

/** All that a supervision token opens, as "METHOD /route". */
export const PHONE_ROUTES: ReadonlySet<string> = new Set([
  'GET /api/supervision/status',
  'POST /api/supervision/unpair',
  'GET /api/tasks',
  'GET /api/supervision/review',
  'POST /api/supervision/followup',
  'GET /api/approve/list',
  'POST /api/approve/decide',
]);

/** Never "pairing required": a phone is not to be led to the guests' pairing prompt. */
export const PHONE_REFUSED = 'This phone is not paired with this desktop: the pairing was revoked or has expired, or phone pairing is off there.';

function prune(s: PairState, now: number): void {
  for (const [hash, d] of s.tokens) if (d.expires <= now) s.tokens.delete(hash);
}

/** Writes the token table and the policy; a failed write keeps the pairing in memory until the next restart. */
export function savePairing(s: PairState): Promise<void> {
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

export function codeMatches(given: string, code: string): boolean {
  // Both sides hashed first, so the compare takes the same time whatever the length typed.
  return timingSafeEqual(sha256(given), sha256(code));
}

/** A fresh token (256 random bits) for a new record of the table; gives the token, which is kept only as its hash. */
export function issueToken(s: PairState, record: TokenRecord): string {
  const token = randomBytes(32).toString('base64url');
  s.tokens.set(sha256(token).toString('hex'), record);
  return token;
}

/** The record a token belongs to, of the kind asked for; null when it is missing, unknown, expired or of the other kind. */
function recordOfToken<K extends 'guest' | 'phone'>(ctx: HostContext, token: string | undefined, kind: K): { hash: string; record: K extends 'phone' ? PairedPhone : PairedDevice } | null {
  if (!token) return null;
  const s = ctx.pairing;
  const hash = sha256(token).toString('hex');
  const d = s.tokens.get(hash);
  if (!d) return null;
  if (d.expires <= ctx.now()) {
    s.tokens.delete(hash);
    void savePairing(s);
    return null;
  }
  if ((kind === 'phone') !== isPhone(d)) return null;
  return { hash, record: d as never };
}

/** The guest device a pair token belongs to, or null when it is missing, unknown or expired. */
export function deviceOfToken(ctx: HostContext, token: string | undefined): PairedDevice | null {
  return recordOfToken(ctx, token, 'guest')?.record ?? null;
}

/** Drops every record the test picks; gives how many went. */
export async function dropTokens(s: PairState, pick: (d: TokenRecord, hash: string) => boolean): Promise<number> {
  let n = 0;
  for (const [hash, d] of s.tokens) if (pick(d, hash) && s.tokens.delete(hash)) n++;
  await savePairing(s);
  return n;
}

/** The paired phones, expired ones pruned first. */
export function pairedPhones(ctx: HostContext): PairedPhone[] {
  prune(ctx.pairing, ctx.now());
  return [...ctx.pairing.tokens.values()].filter(isPhone);
}

/** A phone's device id: "p" and 8 base-36 characters. */
export function makePhoneId(): string {
  return 'p' + Array.from({ length: 8 }, () => randomInt(36).toString(36)).join('');
}

/** Prunes and saves after a new record was issued. */
export function tokensChanged(s: PairState, now: number): Promise<void> {
  prune(s, now);
  return savePairing(s);
}

const BLOCKED: Record<CodeBlock, string> = {
  locked: 'Too many wrong pairing codes from this device: wait a minute, then try again.',
  paused: 'Too many wrong pairing codes on this host: joining is paused for a minute.',
};
const LOCKED_NOW = 'That pairing code is wrong, and it was the fifth wrong try: joining is refused for a minute.';

/**
 * One code check through a wrong-code limiter (the host's joins share `ctx.pairing.limiter`): refused (429) while
 * the address is locked out or checks are paused; otherwise `right` is asked, and a wrong code counts against the
 * address (403 with `wrongMessage`, 429 on the try that locks it). Returns when the code was right.
 */
export function limitedCodeCheck(limiter: CodeLimiter, who: string, now: number, right: () => boolean, wrongMessage: string): void {
  const block = limiter.blocked(who, now);
  if (block) throw new HostError(429, BLOCKED[block]);
  if (right()) {
    limiter.right(who);
    return;
  }
  if (limiter.wrong(who, now) === 'locked') throw new HostError(429, LOCKED_NOW);
  throw forbidden(wrongMessage);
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

const headerOf = (req: FastifyRequest, name: string) => {
  const h = req.headers[name];
  return Array.isArray(h) ? h[0] : h;
};

/** Once a minute at most: every accepted phone request moves its last-seen time. */
const SEEN_SAVE_MS = 60_000;

/**
 * The guest listener's gate, run for every request before routing: the own screen passes; a guest needs a valid
 * pair token except on the joins, the classroom routes and the static page files; a viewer is refused every route
 * that changes anything. Without a pair token, a phone's supervision token opens its few routes while phone
 * pairing is on, and nothing else.
 */
export async function guestGate(ctx: HostContext, req: FastifyRequest): Promise<void> {
  if (req.ownScreen) return;
  // Gate on the route the router chose, and on the decoded path too: a path that matched no API route (the static
  // wildcard catches those) must not tell a guest without a token which endpoints exist.
  const matched = req.routeOptions.url ?? '';
  const url = isApi(matched) ? matched : routedPath(req.url);
  if (!isApi(url) || OPEN_API.has(url)) return;
  const device = deviceOfToken(ctx, headerOf(req, 'x-pair-token'));
  if (device) {
    if (device.role === 'viewer' && req.routeOptions.config?.mutates === true)
      throw forbidden('This device is paired as a viewer: it can look but not change anything.');
    req.pairDevice = device;
    return;
  }
  const supervision = headerOf(req, 'x-supervision-token');
  if (supervision === undefined) throw Errors.pairingRequired();
  const phone = recordOfToken(ctx, supervision, 'phone');
  if (!phone || !isApi(matched) || !PHONE_ROUTES.has(`${req.method} ${matched}`) || !(await phonePairingOn(ctx))) throw new HostError(401, PHONE_REFUSED);
  const now = ctx.now();
  phone.record.lastSeen = now;
  if (now - ctx.pairing.seenSavedAt >= SEEN_SAVE_MS) {
    ctx.pairing.seenSavedAt = now;
    void savePairing(ctx.pairing);
  }
  req.phone = phone;
}

/** Refuses a guest device on a route for the host's own screen alone (its `ownScreenOnly` flag). */
export function ownScreenGate(req: FastifyRequest): void {
  const refusal = req.routeOptions.config?.ownScreenOnly;
  if (refusal !== undefined && !req.ownScreen) throw Errors.ownScreenOnly(refusal);
}

/** The refusal of a guest on the routes for the host's own screen alone. */
export const HOST_DEVICE_ONLY = 'Only the host device itself can do this.';

/** A name a device gives itself, without control characters, trimmed and cut to `max`; "" when nothing is left. */
export const cleanName = (text: string | undefined, max: number) => (text ?? '').replace(/[\u0000-\u001f\u007f-\u009f]/g, '').trim().slice(0, max);

export async function registerPair(app: FastifyInstance, ctx: HostContext): Promise<void> {
  const s = ctx.pairing;
  // A guest always needs a token; the page's Pair panel shows it.
  ctx.hooks.healthFields.push(() => ({ pairRequired: true }));
  ctx.hooks.workspaceSwitched.add(() => s.peers.clear());

  route(app, {
    method: 'GET',
    url: '/api/pair/code',
    mutates: false,
    reply: replies.pairCode,
    // A guest is told nothing, but told it plainly: its Pair panel then shows the guest line.
    handler: (req) => (req.ownScreen ? { code: s.code } : {}),
  });

  route(app, {
    method: 'POST',
    url: '/api/pair/join',
    mutates: true,
    reply: replies.pairJoin,
    bodyLimit: BODY_LIMIT.open,
    body: S.obj({ code: { type: 'string', maxLength: 200 }, id: { type: 'string', maxLength: 200 }, name: { type: 'string', maxLength: 200 } }, ['code']),
    async handler(req) {
      const now = ctx.now();
      limitedCodeCheck(s.limiter, req.ip, now, () => codeMatches(req.body.code.trim(), s.code), 'That pairing code is wrong. It is shown in the pair panel on the host device.');
      const role: PairRole = s.viewOnly ? 'viewer' : 'editor';
      const token = issueToken(s, { id: cleanName(req.body.id, 64), name: cleanName(req.body.name, 64) || 'guest device', role, expires: now + TOKEN_LIFETIME_MS });
      await tokensChanged(s, now);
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
      const devices = [...s.tokens.values()].filter((d) => !isPhone(d)).map((d) => ({ id: d.id, name: d.name, role: (d as PairedDevice).role, expires: Math.floor(d.expires / 1000) }));
      return { devices };
    },
  });

  route(app, {
    method: 'GET',
    url: '/api/pair/policy',
    mutates: false,
    ownScreenOnly: HOST_DEVICE_ONLY,
    reply: replies.pairPolicy,
    handler() {
      return { viewOnly: s.viewOnly };
    },
  });

  route(app, {
    method: 'POST',
    url: '/api/pair/policy',
    mutates: true,
    ownScreenOnly: HOST_DEVICE_ONLY,
    reply: replies.pairPolicy,
    body: S.obj({ viewOnly: S.bool }, ['viewOnly']),
    async handler(req) {
      s.viewOnly = req.body.viewOnly;
      await savePairing(s);
      return { ok: true, viewOnly: s.viewOnly };
    },
  });

  route(app, {
    method: 'POST',
    url: '/api/pair/revoke',
    mutates: true,
    ownScreenOnly: HOST_DEVICE_ONLY,
    reply: replies.ok,
    body: S.obj({}, []),
    async handler() {
      // Guests only: the phones have their own unpair.
      await dropTokens(s, (d) => !isPhone(d));
      return { ok: true };
    },
  });

  route(app, {
    method: 'GET',
    url: '/api/pair/certfp',
    mutates: false,
    reply: replies.pairCertfp,
    // Both listeners serve plain HTTP.
    handler: () => ({ tls: false, fingerprint: '' }),
  });

  route(app, {
    method: 'POST',
    url: '/api/pair/heartbeat',
    // Presence only: a view-only guest is listed too.
    mutates: false,
    reply: replies.pairHeartbeat,
    body: S.obj({ id: { type: 'string', minLength: 1, maxLength: 4 * PEER_ID_MAX }, name: { type: 'string', maxLength: 400 }, file: { type: 'string', maxLength: 4 * PEER_FILE_MAX }, dirty: S.bool }, ['id']),
    handler: (req) => ({ peers: s.peers.beat({ id: req.body.id, name: req.body.name ?? '', file: req.body.file ?? '', dirty: req.body.dirty === true }, ctx.now()) }),
  });
}
