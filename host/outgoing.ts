// The host's outgoing requests: one request a user (or the host itself) asks for, made from this machine. Every
// address is checked before a socket opens, and the socket goes to the address that was checked.
import dns from 'node:dns/promises';
import http from 'node:http';
import https from 'node:https';
import net, { BlockList } from 'node:net';
import zlib from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import type { HostContext } from './host-context.js';
import { HostError, badRequest, forbidden } from './errors.js';
import { route, S } from './route.js';
import { replies } from '../common/api.js';

/**
 * The one list behind both the type and the schema's enum, so the two cannot drift apart.
 */
const OUTGOING_METHODS = ['GET', 'POST', 'PUT', 'PATCH', 'DELETE', 'HEAD'] as const;
export type OutgoingMethod = (typeof OUTGOING_METHODS)[number];

export interface OutgoingRequest {
  method: OutgoingMethod;
  url: string;
  headers?: Record<string, string>;
  body?: string;
}

/**
 * status is the target's own answer: a 404 from the target is a normal reply, while a request that
 * could not be made throws instead. size counts decoded bytes before they become text.
 */
export interface OutgoingReply {
  status: number;
  ms: number;
  size: number;
  truncated: boolean;
  headers: [string, string][];
  body: string;
}

/**
 * Gives every address of a name, not just one, because checkedAddress has to judge them all.
 */
export type LookupAll = (name: string) => Promise<{ address: string; family: number }[]>;

/** Limits and the resolver; tests shorten the times and inject names. */
export interface OutgoingOptions {
  lookup?: LookupAll;
  headMs?: number;
  totalMs?: number;
  maxBytes?: number;
}

declare module './host-context.js' {
  interface HostContext {
    /** Set by the outgoing-request service; in-process callers go through the same limits. */
    outgoing?: OutgoingOptions;
  }
}

/**
 * The most body bytes kept, counted after decompression.
 */
const OUTGOING_MAX_BYTES = 524_288;
/**
 * The wait for response headers on one hop, while TOTAL_MS covers the whole chain with its lookups
 * and bodies.
 */
const HEAD_MS = 15_000;
const TOTAL_MS = 30_000;
const MAX_REDIRECTS = 5;
/**
 * Lower-case names; look-ups must lower-case the header name first.
 */
const CREDENTIAL_HEADERS = new Set(['authorization', 'cookie', 'proxy-authorization']);

const REFUSED_SELF = 'That address is refused: it is this VovurIZO host itself.';
const REFUSED_LINK_LOCAL = 'That address is refused: link-local addresses (such as cloud metadata services) are never requested.';

const linkLocal = new BlockList();
linkLocal.addSubnet('169.254.0.0', 16, 'ipv4');
linkLocal.addSubnet('fe80::', 10, 'ipv6');
/**
 * Connecting to an unspecified address commonly reaches the local machine, so these are treated as
 * the host itself on any port.
 */
const unspecified = new BlockList();
unspecified.addSubnet('0.0.0.0', 8, 'ipv4');
unspecified.addAddress('::', 'ipv6');
const loopback = new BlockList();
loopback.addSubnet('127.0.0.0', 8, 'ipv4');
loopback.addAddress('::1', 'ipv6');

/** An IPv4-mapped IPv6 address is judged as the IPv4 address it carries. */
function plainAddress(address: string): { address: string; family: 'ipv4' | 'ipv6' } {
  const m = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (m) return { address: m[1], family: 'ipv4' };
  return { address, family: net.isIPv6(address) ? 'ipv6' : 'ipv4' };
}

/** The host's own listeners, read from the names requests may reach it by. */
function ownPorts(ctx: HostContext): Set<number> {
  const ports = new Set<number>();
  for (const h of ctx.allowedHosts) {
    const m = /:(\d+)$/.exec(h);
    if (m) ports.add(Number(m[1]));
  }
  return ports;
}

/** The refusal for one resolved address, or null when it may be requested. */
function refusal(ctx: HostContext, address: string, port: number): string | null {
  const a = plainAddress(address);
  if (linkLocal.check(a.address, a.family)) return REFUSED_LINK_LOCAL;
  if (unspecified.check(a.address, a.family)) return REFUSED_SELF;
  // Loopback is refused only on the host's own ports, so a dev server on another port of this
  // machine can still be reached.
  if (loopback.check(a.address, a.family) && ownPorts(ctx).has(port)) return REFUSED_SELF;
  if (ctx.guest) {
    // The guest listener can sit on a LAN address, which the loopback rule does not cover. Address
    // and port must both match, so other services on that address stay reachable.
    if (plainAddress(ctx.guest.address).address === a.address && ctx.guest.port === port) return REFUSED_SELF;
  }
  return null;
}

const defaultLookup: LookupAll = (name) => dns.lookup(name, { all: true, verbatim: true });

/** Resolves the name, checks every address it gives, and returns the one to connect to. */
async function checkedAddress(ctx: HostContext, u: URL, lookup: LookupAll): Promise<{ address: string; family: number }> {
  // hostname keeps the brackets of an IPv6 address, and isIP takes only the bare form: "[::1]"
  // becomes "::1".
  const name = u.hostname.replace(/^\[|\]$/g, '');
  // URL leaves port empty when it is the scheme's default, and Number("") is 0, so the default is
  // filled in here for the comparison with the host's ports.
  const port = Number(u.port) || (u.protocol === 'https:' ? 443 : 80);
  const notFound = new HostError(502, `Could not find the host ${name}.`);
  let addresses: { address: string; family: number }[];
  // A literal address needs no lookup but still goes through the same checks below. The .invalid
  // ending is reserved and has no real hosts, so it is answered without asking DNS.
  if (net.isIP(name)) addresses = [{ address: name, family: net.isIP(name) }];
  else if (/(^|\.)invalid\.?$/i.test(name)) throw notFound;
  else {
    try {
      addresses = await lookup(name);
    } catch {
      throw notFound;
    }
  }
  // Guards the return below, which would otherwise give undefined for an empty answer.
  if (!addresses.length) throw notFound;
  // One refused address refuses the whole name, even if the address that would be used is fine.
  for (const a of addresses) {
    const why = refusal(ctx, a.address, port);
    if (why) throw forbidden(why);
  }
  // The first in the resolver's order; the others are not tried when it fails to connect.
  return addresses[0];
}

/** Sentences for the network failures a user meets. */
function networkMessage(err: NodeJS.ErrnoException, u: URL): string {
  const name = u.hostname;
  switch (err.code) {
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
      return `Could not find the host ${name}.`;
    case 'ECONNREFUSED':
      return `${u.host} refused the connection.`;
    case 'ECONNRESET':
    case 'EPIPE':
      return `${u.host} closed the connection before answering.`;
    case 'EHOSTUNREACH':
    case 'ENETUNREACH':
      return `${u.host} cannot be reached from this machine.`;
    case 'CERT_HAS_EXPIRED':
      return `The certificate of ${name} has expired.`;
    case 'DEPTH_ZERO_SELF_SIGNED_CERT':
    case 'SELF_SIGNED_CERT_IN_CHAIN':
    case 'UNABLE_TO_VERIFY_LEAF_SIGNATURE':
    case 'ERR_TLS_CERT_ALTNAME_INVALID':
      return `The certificate of ${name} could not be verified.`;
    // Other failures show their code, or their message when they have none.
    default:
      return `The request to ${u.host} failed (${err.code ?? err.message}).`;
  }
}

function decoderFor(encoding: string | undefined): zlib.Gunzip | zlib.Inflate | zlib.BrotliDecompress | null {
  switch ((encoding ?? '').trim().toLowerCase()) {
    case 'gzip':
    case 'x-gzip':
      return zlib.createGunzip();
    case 'deflate':
      return zlib.createInflate();
    case 'br':
      return zlib.createBrotliDecompress();
    // No encoding, or one not listed here, such as the chain "gzip, br", gives null, and the body
    // is then kept as it arrived.
    default:
      return null;
  }
}

function decodeText(bytes: Buffer, contentType: string | undefined): string {
  const charset = /charset\s*=\s*"?([^";\s]+)/i.exec(contentType ?? '')?.[1];
  try {
    // An unknown charset label makes the constructor throw, and the text is then read as UTF-8.
    // Bytes that do not fit the charset do not throw; they turn into replacement characters.
    return new TextDecoder(charset ?? 'utf-8').decode(bytes);
  } catch {
    return new TextDecoder('utf-8').decode(bytes);
  }
}

/**
 * location is set only for a redirect to follow, and the body is then empty.
 */
interface Hop {
  status: number;
  headers: [string, string][];
  location?: string;
  body: Buffer;
  truncated: boolean;
}

/** One request to one checked address: the head, then the decoded body up to the cap. */
function sendOnce(u: URL, target: { address: string; family: number }, req: OutgoingRequest, maxBytes: number, headMs: number, signal: AbortSignal): Promise<Hop> {
  // The promise settles once; later calls to resolve or reject, for example from a socket closing
  // after the cap, change nothing.
  return new Promise((resolve, reject) => {
    const lib = u.protocol === 'https:' ? https : http;
    const body = req.method === 'HEAD' || req.body === undefined ? undefined : Buffer.from(req.body);
    const headers: Record<string, string> = { ...req.headers };
    // The length is in bytes, so "é" counts as 2. A content-length from the caller, in any letter
    // case, is left as it is.
    if (body && !Object.keys(headers).some((h) => h.toLowerCase() === 'content-length')) headers['Content-Length'] = String(body.length);
    // Hands back the address already checked instead of asking DNS again, as a second answer could
    // differ from the first. Node asks either for a list or for a single address, so both forms
    // are served. The Host header and the certificate check still use the name in the URL.
    const lookup = ((_name: string, opts: { all?: boolean }, cb: (...a: unknown[]) => void) =>
      opts?.all ? cb(null, [target]) : cb(null, target.address, target.family)) as unknown as net.LookupFunction;
    // agent: false gives the request a fresh connection rather than a pooled one. The signal is
    // the chain's total time limit.
    const r = lib.request(u, { method: req.method, headers, lookup, signal, agent: false });
    // Destroying the request raises its error event with this code, which outgoingRequest turns
    // into its own 504 sentence. Once the headers arrive the timer is cleared, and only the total
    // limit bounds the body.
    const headTimer = setTimeout(() => r.destroy(Object.assign(new Error('head'), { code: 'HEAD_TIMEOUT' })), headMs);
    r.on('error', (err) => {
      clearTimeout(headTimer);
      reject(err);
    });
    r.on('response', (res) => {
      clearTimeout(headTimer);
      const raw = res.rawHeaders;
      const pairs: [string, string][] = [];
      // rawHeaders is a flat list of name, value, name, value, which keeps the order, the letter
      // case and repeated names that the headers object would lose.
      for (let i = 0; i + 1 < raw.length; i += 2) pairs.push([raw[i], raw[i + 1]]);
      const status = res.statusCode ?? 0;
      // A 3xx without a Location is an ordinary reply, and a Location on any other status is not
      // followed.
      const location = status >= 300 && status < 400 ? res.headers.location : undefined;
      if (location || req.method === 'HEAD') {
        // The body is read and thrown away, because end does not fire until the stream has been
        // consumed.
        res.resume();
        res.on('end', () => resolve({ status, headers: pairs, location, body: Buffer.alloc(0), truncated: false }));
        res.on('error', reject);
        return;
      }
      const decoder = decoderFor(res.headers['content-encoding']);
      // Everything below counts the decoded side, so the cap applies to what a small compressed
      // body grows into.
      const src: NodeJS.ReadableStream = decoder ? res.pipe(decoder) : res;
      const chunks: Buffer[] = [];
      let size = 0;
      // Set by whichever comes first of the end, the cap and an error. Destroying the streams at
      // the cap can raise further events, which must then be ignored.
      let done = false;
      const finish = (truncated: boolean) => {
        if (done) return;
        done = true;
        resolve({ status, headers: pairs, body: Buffer.concat(chunks, size), truncated });
      };
      src.on('data', (c: Buffer) => {
        if (done) return;
        const room = maxBytes - size;
        // With 520000 bytes held and a cap of 524288 there is room for 4288, so a chunk of 16384
        // is cut to that. A body that reaches the cap exactly is reported as truncated too, since
        // reading stops there.
        if (c.length >= room) {
          chunks.push(c.subarray(0, room));
          size += room;
          // At the cap: stop reading and close the socket, so a compressed bomb goes no further either.
          decoder?.destroy();
          res.destroy();
          finish(true);
          return;
        }
        chunks.push(c);
        size += c.length;
      });
      src.on('end', () => finish(false));
      src.on('error', (err) => (done ? undefined : ((done = true), reject(err))));
      // pipe does not pass errors on to the decoder, so a connection that breaks midway has to be
      // caught on the response itself.
      res.on('error', (err) => (done ? undefined : ((done = true), reject(err))));
    });
    r.end(body);
  });
}

/**
 * Makes one outgoing request for an in-process caller or the route: checks the scheme and every address (each
 * redirect hop again), follows up to five redirects, and caps time and body. Throws a HostError with the sentence.
 * It adds no cookie or credential and logs nothing of what passes.
 */
export async function outgoingRequest(ctx: HostContext, req: OutgoingRequest, limits: { totalMs?: number; maxBytes?: number } = {}): Promise<OutgoingReply> {
  // Read on each call, so in-process callers get the limits and resolver that registerOutgoing
  // stored, or the defaults when nothing is stored.
  const o = ctx.outgoing ?? {};
  const lookup = o.lookup ?? defaultLookup;
  const totalMs = limits.totalMs ?? o.totalMs ?? TOTAL_MS;
  // The header wait cannot outlast the total: with a total of 1500 ms the usual 15000 becomes
  // 1500.
  const headMs = Math.min(o.headMs ?? HEAD_MS, totalMs);
  // The smaller value wins, so a caller can lower the cap but not raise it: a request for 1000000
  // still gets 524288.
  const maxBytes = Math.min(limits.maxBytes ?? OUTGOING_MAX_BYTES, o.maxBytes ?? OUTGOING_MAX_BYTES);
  let u: URL;
  try {
    u = new URL(req.url);
  } catch {
    throw badRequest('That is not a valid address.');
  }
  const ac = new AbortController();
  // One timer for the whole chain, so redirects do not earn extra time.
  const timer = setTimeout(() => ac.abort(), totalMs);
  const timedOut = () => new HostError(504, `The request timed out after ${Math.round(totalMs / 1000)} s.`);
  const started = performance.now();
  // Holds what the next hop will send. It is a copy, so the changes made for redirects do not
  // reach the caller's object.
  let current: OutgoingRequest = { ...req, headers: { ...req.headers } };
  try {
    // No end condition: each pass returns, throws or goes on to the next address. hop is the
    // number of redirects already followed.
    for (let hop = 0; ; hop++) {
      // Inside the loop because a redirect may lead to another scheme.
      if (u.protocol !== 'http:' && u.protocol !== 'https:') throw badRequest('Only http and https addresses can be requested.');
      const target = await checkedAddress(ctx, u, lookup);
      // The lookup does not listen to the signal, so time that ran out during it is noticed here,
      // before a connection is made.
      if (ac.signal.aborted) throw timedOut();
      let res: Hop;
      try {
        res = await sendOnce(u, target, current, maxBytes, headMs, ac.signal);
      } catch (err) {
        const e = err as NodeJS.ErrnoException;
        // Tested first, because an abort also arrives as a request error and would otherwise be
        // reported as a network failure.
        if (ac.signal.aborted || e.name === 'AbortError') throw timedOut();
        if (e.code === 'HEAD_TIMEOUT') throw new HostError(504, `The server sent no reply within ${Math.round(headMs / 1000)} s.`);
        throw new HostError(502, networkMessage(e, u));
      }
      if (res.location !== undefined) {
        // At hop 5 five redirects have been followed, so a sixth stops here.
        if (hop >= MAX_REDIRECTS) throw new HostError(502, `Too many redirects (more than ${MAX_REDIRECTS}).`);
        // The second argument lets a relative Location such as /json resolve against the address
        // that sent it.
        const next = new URL(res.location, u);
        // A 303 always drops the body, and 301 and 302 do so only for POST. A PUT answered with
        // 302, or any method with 307 or 308, is sent again with its method and body.
        const asGet = res.status === 303 || ((res.status === 301 || res.status === 302) && current.method === 'POST');
        const headers = { ...current.headers };
        // An origin is scheme, host and port together, so a move from http to https on one host
        // also drops them. Later hops build on these headers, so a redirect back to the first
        // origin does not restore them.
        if (next.origin !== u.origin) for (const h of Object.keys(headers)) if (CREDENTIAL_HEADERS.has(h.toLowerCase())) delete headers[h];
        // These describe a body that is no longer sent; an old length would leave the server
        // waiting for bytes that never come.
        if (asGet) for (const h of Object.keys(headers)) if (/^content-(length|type)$/i.test(h)) delete headers[h];
        current = asGet ? { ...current, method: current.method === 'HEAD' ? 'HEAD' : 'GET', headers, body: undefined } : { ...current, headers };
        u = next;
        continue;
      }
      const contentType = res.headers.find(([n]) => n.toLowerCase() === 'content-type')?.[1];
      // ms runs from before the first lookup to the end of the last body, redirects included.
      // status, headers and body belong to the last hop only.
      return {
        status: res.status,
        ms: Math.round(performance.now() - started),
        size: res.body.length,
        truncated: res.truncated,
        headers: res.headers,
        body: current.method === 'HEAD' ? '' : decodeText(res.body, contentType),
      };
    }
  } finally {
    // Runs on return and on throw alike; a timer left behind would keep the process awake and
    // abort a finished request.
    clearTimeout(timer);
  }
}

const outgoingBody = S.obj(
  {
    method: { type: 'string', enum: OUTGOING_METHODS },
    url: { type: 'string', minLength: 1, maxLength: 8192 },
    headers: { type: 'object', additionalProperties: S.str },
    headersText: S.str,
    body: S.str,
  },
  ['method', 'url'],
);

/** POST /api/http: one request made by the host for its own screen (the API client, the phone's update check). */
export async function registerOutgoing(app: FastifyInstance, ctx: HostContext, opts: OutgoingOptions = {}): Promise<void> {
  // Stored on the shared context rather than passed along, so that callers inside the process work
  // under the same options as the route.
  ctx.outgoing = opts;
  route(app, {
    method: 'POST',
    url: '/api/http',
    // A request can change things elsewhere.
    mutates: true,
    ownScreenOnly: "Outgoing requests run only on the host's own screen.",
    body: outgoingBody,
    bodyLimit: 2 * 1024 * 1024,
    reply: replies.outgoing,
    handler: async (req) => {
      const b = req.body;
      // Only these four fields go on; headersText may be in the body but has no part in the
      // request. The target's status travels inside the reply, apart from the route's own.
      return outgoingRequest(ctx, { method: b.method, url: b.url, headers: b.headers as Record<string, string> | undefined, body: b.body });
    },
  });
}
