// Classes shared read-only with viewers on the network: the sharing page publishes snapshots, viewers read them with
// the class code and send notes back. Memory only: a host restart ends every class.
import { randomBytes, randomInt } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { HostError } from './errors.js';
import type { HostContext } from './host-context.js';
import { BODY_LIMIT } from './limits.js';
import { route, S } from './route.js';
import { codeLimiter } from './pair/limiter.js';
import { cleanName } from './pair/pair.js';
import { classroomReplies, classroomSnapshot, type ClassroomAnnotation, type ClassroomSnapshot } from '../common/classroom.js';

const MAX_CLASSES = 8;
/** A class nobody publishes to ends after this long. */
export const CLASS_IDLE_MS = 10 * 60 * 1000;
const CODE_ALPHABET = '23456789ABCDEFGHJKMNPQRSTUVWXYZ';
const CODE_LENGTH = 6;
/** Codes of ended classes, kept so a viewer still polling one hears the class stopped and is not taken for a guesser. */
const ENDED_KEPT = 200;
const ENDED_KEPT_MS = 60 * 60 * 1000;
const NOTES_KEPT = 200;
const NOTES_PER_MINUTE = 20;
const NAME_MAX = 40;
const NOTE_MAX = 500;
const LINE_LIMIT = 10_000_000;
const MINUTE = 60 * 1000;
/** Distinct wrong codes from one address in a minute before it is locked out of the viewer routes for a minute. */
const WRONG_CODES_PER_ADDRESS = 10;
/** Distinct wrong codes from all addresses together in a minute before code checks pause for a minute. */
const WRONG_CODES_PER_HOST = 100;

interface LiveClass {
  host: string;
  code: string;
  lastPublish: number;
  snapshot: (ClassroomSnapshot & { ts: number }) | null;
  notes: ClassroomAnnotation[];
}

const normalCode = (code: string) => code.trim().toUpperCase();

function newCode(taken: (code: string) => boolean): string {
  for (;;) {
    let code = '';
    for (let i = 0; i < CODE_LENGTH; i++) code += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)];
    if (!taken(code)) return code;
  }
}

export async function registerClassroom(app: FastifyInstance, ctx: HostContext): Promise<void> {
  const classes = new Map<string, LiveClass>();
  /** Code → when its class ended. */
  const ended = new Map<string, number>();
  // Its own counters, apart from the pairing join's, so a guessed class code never locks a device out of pairing.
  const wrongCodes = codeLimiter({ perAddress: WRONG_CODES_PER_ADDRESS, hostWide: WRONG_CODES_PER_HOST, lockMs: MINUTE, distinct: true });
  /** Address → times of its notes in the last minute. */
  const notesBy = new Map<string, number[]>();

  const end = (c: LiveClass, at: number) => {
    classes.delete(c.host);
    ended.delete(c.code);
    ended.set(c.code, at);
    while (ended.size > ENDED_KEPT) ended.delete(ended.keys().next().value!);
  };

  /** Ends the classes nobody published to for the idle time, and forgets old ended codes. */
  const sweep = () => {
    const t = ctx.now();
    for (const c of [...classes.values()]) if (c.lastPublish <= t - CLASS_IDLE_MS) end(c, c.lastPublish + CLASS_IDLE_MS);
    for (const [code, at] of ended) if (at <= t - ENDED_KEPT_MS) ended.delete(code);
  };

  const liveByHost = (host: string) => {
    sweep();
    const c = classes.get(host);
    if (!c) throw new HostError(404, 'This class is not live any more.');
    return c;
  };

  const info = () =>
    ctx.guest ? { urls: [`${ctx.guest.url}/classroom.html`], bound: ctx.guest.address } : { urls: [] as string[], bound: '127.0.0.1' };

  /** The class a viewer's code names. The errors end without a full stop: the viewer page adds its own hint. */
  const byCode = (code: string, address: string): LiveClass => {
    sweep();
    const now = ctx.now();
    const block = wrongCodes.blocked(address, now);
    if (block) throw new HostError(429, block === 'locked' ? 'Too many wrong class codes from this device: wait a minute' : 'Too many wrong class codes on this host: wait a minute');
    const wanted = normalCode(code);
    for (const c of classes.values()) if (c.code === wanted) return c;
    if (ended.has(wanted)) throw new HostError(410, 'The host stopped this class');
    wrongCodes.wrong(address, now, wanted);
    throw new HostError(404, 'No live class has that code');
  };

  const hostBody = S.obj({ host: { type: 'string', maxLength: 64 } }, ['host']);
  const codeField = { type: 'string', maxLength: 64 } as const;

  route(app, {
    method: 'POST',
    url: '/api/classroom/start',
    mutates: true,
    reply: classroomReplies.classStart,
    handler(_req, reply) {
      sweep();
      if (classes.size >= MAX_CLASSES) return reply.code(409).send({ error: 'Eight classes are already live on this host: stop one first.' });
      const host = randomBytes(16).toString('hex');
      const code = newCode((c) => ended.has(c) || [...classes.values()].some((k) => k.code === c));
      classes.set(host, { host, code, lastPublish: ctx.now(), snapshot: null, notes: [] });
      return { host, code, info: info() };
    },
  });

  route(app, {
    method: 'GET',
    url: '/api/classroom/info',
    mutates: false,
    reply: classroomReplies.classInfo,
    handler: () => info(),
  });

  route(app, {
    method: 'POST',
    url: '/api/classroom/publish',
    mutates: true,
    // The schema, not the byte limit, refuses an oversized snapshot: escaped JSON can pass 1 MiB well within it.
    bodyLimit: BODY_LIMIT.runRecord,
    body: S.obj({ host: hostBody.properties.host, state: classroomSnapshot }, ['host', 'state']),
    reply: classroomReplies.classOk,
    handler(req) {
      const c = liveByHost(req.body.host);
      const now = ctx.now();
      c.lastPublish = now;
      const { file, content, chat } = req.body.state;
      c.snapshot = { file, content, chat, ts: now };
      return { ok: true };
    },
  });

  route(app, {
    method: 'GET',
    url: '/api/classroom/annotations',
    mutates: false,
    query: S.obj({ host: S.str }, ['host']),
    reply: classroomReplies.classAnnotations,
    handler(req) {
      const c = liveByHost(req.query.host);
      return { annotations: c.notes };
    },
  });

  route(app, {
    method: 'POST',
    url: '/api/classroom/clear',
    mutates: true,
    body: hostBody,
    reply: classroomReplies.classOk,
    handler(req) {
      const c = liveByHost(req.body.host);
      c.notes = [];
      return { ok: true };
    },
  });

  route(app, {
    method: 'POST',
    url: '/api/classroom/stop',
    mutates: true,
    body: hostBody,
    reply: classroomReplies.classOk,
    handler(req) {
      const c = liveByHost(req.body.host);
      end(c, ctx.now());
      return { ok: true };
    },
  });

  // The viewer's two routes: open on the guest listener, no token.
  route(app, {
    method: 'GET',
    url: '/api/classroom/state',
    mutates: false,
    query: S.obj({ code: codeField }, ['code']),
    reply: classroomReplies.classState,
    handler(req) {
      const c = byCode(req.query.code, req.ip);
      return { state: c.snapshot, annotations: c.notes };
    },
  });

  route(app, {
    method: 'POST',
    url: '/api/classroom/annotate',
    mutates: true,
    body: S.obj(
      {
        code: codeField,
        name: { type: 'string', maxLength: 1000 },
        line: { type: ['integer', 'null'], minimum: -LINE_LIMIT, maximum: LINE_LIMIT },
        text: { type: 'string', maxLength: 4000 },
      },
      ['code', 'text'],
    ),
    reply: classroomReplies.classOk,
    handler(req, reply) {
      const text = req.body.text.trim().slice(0, NOTE_MAX);
      if (!text) return reply.code(400).send({ error: 'A note needs some text.' });
      const c = byCode(req.body.code, req.ip);
      const now = ctx.now();
      const recent = (notesBy.get(req.ip) ?? []).filter((at) => at > now - MINUTE);
      if (recent.length >= NOTES_PER_MINUTE) return reply.code(429).send({ error: 'Too many notes from this device: wait a minute, then send again.' });
      recent.push(now);
      notesBy.set(req.ip, recent);
      if (notesBy.size > 1000) for (const [ip, times] of notesBy) if (times.every((at) => at <= now - MINUTE)) notesBy.delete(ip);
      c.notes.push({ name: cleanName(req.body.name, NAME_MAX) || 'viewer', line: req.body.line ?? null, text });
      if (c.notes.length > NOTES_KEPT) c.notes.splice(0, c.notes.length - NOTES_KEPT);
      return { ok: true };
    },
  });
}
