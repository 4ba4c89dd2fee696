import { createServer, type Server } from 'node:http';
import type { Socket } from 'node:net';
import { chmodSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import type { HostContext } from './host-context.js';
import type { ModelConfig } from './model/types.js';
import { createModelService } from './model/service.js';
import { createModelStore, type StoreOptions } from './model/store.js';
import { hostHooks } from './hooks.js';
import { closeWatchers, createListingState } from './files/listing-state.js';
import { createPairState } from './pair/store.js';
import { ERROR_CODES } from '../common/errors.js';
import { HostError } from './errors.js';
import { killAllChildren, onProcessFailure } from './proc.js';
import { sweepTempFiles } from './atomic.js';
import { registerStatic } from './static.js';
import { compileValidator, validationMessage } from './validation.js';
import { registerApi, type ServiceOptions } from './api.js';
import { JSON_THREAD_MIN, parseJsonOnThread, stopJsonThreads } from './files/json-threads.js';
import { ThreadMissError } from './threads.js';
import { createGitService } from './git/service.js';
import { MCP_LIMITS, McpSessions } from './mcp/sessions.js';
import { createHostConsole } from './eco/console.js';
import { guestGate, isOpenGuestPath, ownScreenGate } from './pair/pair.js';
import { trustGate } from './trust.js';
import { answerClientError, BODY_BYTES_AT_ONCE, BODY_LIMIT, limitBodies, tooLargeMessage } from './limits.js';

/** The host's own settings, and the options it hands to its services. */
export interface HostOptions extends ServiceOptions {
  workspace: string;
  dataDir: string;
  /** Loopback port; 0 picks a free one. */
  port?: number;
  /** Opt-in guest listener, e.g. { address: '192.168.1.5', port: 8788 }; its requests are never the own screen. */
  guest?: { address: string; port: number };
  wwwDir?: string;
  /** The built page; default www/dist. */
  distDir?: string;
  logLevel?: 'silent' | 'error' | 'warn' | 'info' | 'debug';
  now?: () => number;
  /** The chat model: its file and runtime. */
  model?: ModelConfig;
  /** The model catalogue file and download limits (tests point the catalogue at a loopback server). */
  models?: StoreOptions;
  /** More endpoint plugins, registered after the host's own (tests add probes this way). */
  plugins?: ((app: FastifyInstance, ctx: HostContext) => Promise<void> | void)[];
  /** Entries the file listing stops at (default 100,000). */
  listCap?: number;
  /** Bytes of request bodies held at once before more are refused; tests make it small. */
  bodyBytesAtOnce?: number;
}

export interface RunningHost {
  /** The own screen's address, e.g. http://127.0.0.1:8787 */
  url: string;
  /** The guest listener's address, when one was asked for. */
  guestUrl?: string;
  app: FastifyInstance;
  ctx: HostContext;
  close(): Promise<void>;
}

const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

const FRAME_ERRORS: Record<string, string> = {
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'Send the request body as JSON (Content-Type: application/json).',
  FST_ERR_CTP_INVALID_JSON_BODY: 'The request body is not valid JSON.',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'The request body is empty.',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'The request body does not match its stated length.',
};

function hostFrame(app: FastifyInstance, ctx: HostContext, guestSockets: WeakSet<Socket>, bodyBytesAtOnce: number): void {
  app.decorateRequest('ownScreen', false);

  // Only JSON bodies are parsed: a foreign page cannot send JSON without a preflight, and we never answer one.
  app.removeContentTypeParser(['text/plain']);
  app.removeContentTypeParser(['application/json']);
  const notJson = () => new HostError(400, 'The request body is not valid JSON.');
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (_req, body: Buffer, done) => {
    if (body.length >= JSON_THREAD_MIN) {
      parseJsonOnThread(body).then(
        (value) => done(null, value),
        (err: Error) => done(err instanceof ThreadMissError ? new HostError(503, 'The host could not read the request body: try again.') : notJson(), undefined),
      );
      return;
    }
    const text = body.toString('utf8');
    if (text.trim() === '') return done(null, {});
    try {
      done(null, JSON.parse(text));
    } catch {
      done(notJson(), undefined);
    }
  });

  app.setValidatorCompiler(compileValidator);

  app.addHook('onRequest', async (req, reply) => {
    req.ownScreen = !guestSockets.has(req.raw.socket);
    // Only origin-form targets ("/path"): an absolute-form line would route where a check of req.url did not look.
    if (!req.url.startsWith('/')) throw new HostError(400, 'The request target must be a path.');
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('Referrer-Policy', 'no-referrer');
    // Node keeps the first of two Host headers; a proxy or cache before us may have read the other one.
    if (hostHeaderCount(req.raw.rawHeaders) > 1) throw new HostError(400, 'The request names more than one host (two Host headers); send exactly one.');
    // A page on another site that resolves its name to us (DNS rebinding) still sends its own name here.
    const host = (req.headers.host ?? '').toLowerCase();
    if (!ctx.allowedHosts.has(host)) throw new HostError(421, 'This host answers only under its own address (127.0.0.1 or localhost with its port).');
    // Whatever the method: a client that names a foreign page as its origin is acting for that page.
    const origin = req.headers.origin;
    if (origin !== undefined && origin.toLowerCase() !== `http://${host}` && origin.toLowerCase() !== `https://${host}`)
      throw new HostError(403, 'Requests from other web pages are refused.');
    // A GET cannot change anything, but it does run work (git, listings, file bytes): no other site may start one.
    // Browsers mark every request with where it came from; tools that send no such header are not browsers.
    const site = req.headers['sec-fetch-site'];
    if (site !== undefined && site !== 'same-origin' && site !== 'none' && (req.routeOptions.url ?? req.url).startsWith('/api/'))
      throw new HostError(403, 'Requests from other web pages are refused.');
    if (req.method === 'OPTIONS') throw new HostError(405, 'Cross-origin requests are not accepted.');
  });

  // Guests need their pair token (and a viewer may not change anything); the own screen never does.
  app.addHook('onRequest', async (req) => guestGate(ctx, req));
  // After the gate: a guest without a token never gets a byte of its body read.
  limitBodies(app, bodyBytesAtOnce, isOpenGuestPath);

  // A POST with no body at all (the model start) counts as {}.
  app.addHook('preValidation', async (req) => {
    if (req.method === 'POST' && req.body === undefined) req.body = {};
  });

  // After validation, so a bad body is still a 400; before the handler, so no route for the own screen or that runs code can forget it.
  app.addHook('preHandler', async (req) => {
    ownScreenGate(req);
    await trustGate(ctx, req);
  });

  app.setNotFoundHandler((req, reply) => {
    const what = req.url.startsWith('/api/') ? `The host has no endpoint ${req.method} ${req.url.split('?')[0]}.` : `Nothing is served at ${req.url.split('?')[0]}.`;
    reply.code(404).send({ error: what, code: ERROR_CODES.notFound });
  });

  app.setErrorHandler((err: FastifyError | HostError, req: FastifyRequest, reply: FastifyReply) => {
    if (err instanceof HostError) return reply.code(err.status).send(err.code ? { error: err.message, code: err.code } : { error: err.message });
    const fe = err as FastifyError;
    if (fe.validation) return reply.code(400).send({ error: validationMessage(fe.validation, fe.validationContext) });
    if (fe.code === 'FST_ERR_CTP_BODY_TOO_LARGE') return reply.code(413).send({ error: tooLargeMessage(req.routeOptions.bodyLimit ?? BODY_LIMIT.small), code: ERROR_CODES.tooLarge });
    if (fe.code && FRAME_ERRORS[fe.code]) return reply.code(fe.statusCode ?? 400).send({ error: FRAME_ERRORS[fe.code] });
    const status = fe.statusCode && fe.statusCode >= 400 ? fe.statusCode : 500;
    if (status < 500) return reply.code(status).send({ error: `The request was refused: ${fe.message || 'bad request'}.` });
    req.log.error({ err }, 'request failed');
    ctx.hostConsole.note('error', `${req.method} ${req.url.split('?')[0]} failed: ${err.message}`);
    return reply.code(500).send({ error: 'The host hit an internal error; the details are in its log.' });
  });

  // Every API route must say whether it changes anything, and carry a schema.
  app.addHook('onRoute', (opts) => {
    if (!String(opts.url).startsWith('/api/')) return;
    if (typeof opts.config?.mutates !== 'boolean') throw new Error(`${opts.url}: declare whether the route changes anything`);
    if (!opts.schema) throw new Error(`${opts.url}: declare a schema`);
  });
}

/** How many Host headers a request carries; `rawHeaders` alternates names and values. */
function hostHeaderCount(rawHeaders: readonly string[]): number {
  let n = 0;
  for (let i = 0; i < rawHeaders.length; i += 2) if (rawHeaders[i].toLowerCase() === 'host') n++;
  return n;
}

function allowedHostNames(port: number, guest?: { address: string; port: number }): Set<string> {
  const names = new Set([`127.0.0.1:${port}`, `localhost:${port}`, `[::1]:${port}`]);
  if (guest) names.add(`${guest.address.includes(':') ? `[${guest.address}]` : guest.address}:${guest.port}`.toLowerCase());
  return names;
}

export interface BuiltHost {
  app: FastifyInstance;
  ctx: HostContext;
  /** Sockets of the guest listener: a request that arrives on one is never the own screen. */
  guestSockets: WeakSet<Socket>;
  /** Closes the app, then every service, then any child process still running. */
  close(): Promise<void>;
}

/**
 * Makes the host without listening: every service once, the frame's checks, the page and every endpoint. Until
 * startHost listens it answers `inject` under its configured port's names.
 */
export async function buildHost(opts: HostOptions): Promise<BuiltHost> {
  // The host's own state (tokens, local history of files that may be private) is for this user alone.
  mkdirSync(opts.dataDir, { recursive: true, mode: 0o700 });
  chmodSync(opts.dataDir, 0o700);
  const closers: (() => Promise<void> | void)[] = [];
  const dataDir = path.resolve(opts.dataDir);
  const ctx: HostContext = {
    workspace: path.resolve(opts.workspace),
    dataDir,
    wwwDir: opts.wwwDir ?? path.join(projectRoot, 'www'),
    now: opts.now ?? Date.now,
    allowedHosts: allowedHostNames(opts.port ?? 8787),
    listCap: opts.listCap,
    onClose: (fn) => closers.push(fn),
    hooks: hostHooks(),
    model: createModelService(opts.model ?? {}, dataDir),
    models: createModelStore(dataDir, opts.models),
    pairing: createPairState(dataDir),
    listing: createListingState(),
    git: createGitService(dataDir),
    mcp: undefined as never,
    hostConsole: createHostConsole(opts.now ?? Date.now),
  };
  ctx.mcp = new McpSessions(ctx, { ...MCP_LIMITS, ...opts.mcp });
  ctx.onClose(onProcessFailure((line) => ctx.hostConsole.note('warn', line)));
  ctx.onClose(() => ctx.pairing.saving);
  ctx.onClose(stopJsonThreads);
  ctx.onClose(() => closeWatchers(ctx.listing));
  ctx.onClose(() => ctx.model.close());
  ctx.onClose(() => ctx.models.close());
  ctx.onClose(() => ctx.mcp.closeAll());
  const guestSockets = new WeakSet<Socket>();
  const app = Fastify({
    // Routes that take more say so; see BODY_LIMIT.
    bodyLimit: BODY_LIMIT.small,
    clientErrorHandler: answerClientError,
    logger: opts.logLevel && opts.logLevel !== 'silent' ? { level: opts.logLevel } : false,
    forceCloseConnections: true,
    return503OnClosing: false,
  });
  hostFrame(app, ctx, guestSockets, opts.bodyBytesAtOnce ?? BODY_BYTES_AT_ONCE);
  await registerStatic(app, ctx.wwwDir, opts.distDir ?? process.env.VOVURIZO_DIST_DIR ?? path.join(ctx.wwwDir, 'dist'));
  await registerApi(app, ctx, opts);
  for (const p of opts.plugins ?? []) await p(app, ctx);
  // Temp files of writes a kill cut short; only our own name pattern, and only those no write still holds.
  await Promise.all([sweepTempFiles(ctx.workspace), sweepTempFiles(ctx.dataDir)]);

  let closed: Promise<void> | undefined;
  const close = () =>
    (closed ??= (async () => {
      await app.close();
      for (const fn of closers.reverse()) await fn();
      await killAllChildren();
    })());
  return { app, ctx, guestSockets, close };
}

/** Starts the host: builds it, then opens the loopback listener and the optional guest listener. */
export async function startHost(opts: HostOptions): Promise<RunningHost> {
  const built = await buildHost(opts);
  const { app, ctx, guestSockets } = built;
  await app.listen({ host: '127.0.0.1', port: opts.port ?? 8787 });
  const port = (app.server.address() as { port: number }).port;
  let guestServer: Server | undefined;
  let guestUrl: string | undefined;
  let guest = opts.guest;
  if (guest) {
    guestServer = createServer((req, res) => app.routing(req, res));
    guestServer.on('connection', (s) => guestSockets.add(s));
    guestServer.on('clientError', answerClientError);
    const g = guest;
    await new Promise<void>((resolve, reject) => {
      guestServer!.once('error', reject);
      guestServer!.listen(g.port, g.address, () => resolve());
    });
    guest = { address: g.address, port: (guestServer.address() as { port: number }).port };
    guestUrl = `http://${guest.address.includes(':') ? `[${guest.address}]` : guest.address}:${guest.port}`;
    ctx.guest = { address: guest.address, port: guest.port, url: guestUrl };
  }
  ctx.allowedHosts.clear();
  for (const h of allowedHostNames(port, guest)) ctx.allowedHosts.add(h);

  let closed: Promise<void> | undefined;
  const close = () =>
    (closed ??= (async () => {
      if (guestServer) {
        guestServer.closeAllConnections();
        await new Promise<void>((r) => guestServer!.close(() => r()));
      }
      await built.close();
    })());
  return { url: `http://127.0.0.1:${port}`, guestUrl, app, ctx, close };
}
