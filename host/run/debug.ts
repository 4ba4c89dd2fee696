// /api/debug/start|cmd|stop: a Python debugger of ours on bdb, one driver process per session.
import { randomBytes } from 'node:crypto';
import { stat } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import type { DebugEvent, DebugStartReply } from '../../common/runner.js';
import type { HostContext } from '../host-context.js';
import { findProgram } from '../child-env.js';
import { badRequest, HostError } from '../errors.js';
import { resolveInWorkspace } from '../paths.js';
import { PyDriver, within, type DriverReply } from './py-driver.js';
import { route, S } from '../route.js';
import { DEFAULT_LIMITS, type ProcessLimits } from './time-limits.js';
import { UNTRUSTED_COMMANDS } from '../trust.js';

/**
 * Built from this module's own URL, so the script is found whatever folder the host was started
 * in.
 */
const DEBUG_PY = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'py', 'debug.py');
/**
 * Each session holds a Python process, even while it is stopped at a breakpoint, so their number
 * is bounded.
 */
export const MAX_DEBUG_SESSIONS = 4;
/**
 * One text for ids that exited, were stopped, idled out or never existed: once the map entry is
 * gone they cannot be told apart.
 */
export const SESSION_ENDED = 'That debug session has ended.';

interface Session {
  id: string;
  driver: PyDriver;
  /** The driver's next event while the program runs; kept so a later command waits on it again. */
  pending: Promise<DriverReply | null> | null;
  /**
   * The tail of the session's queue of waits. It never rejects, since `inChain` stores a caught
   * copy.
   */
  chain: Promise<unknown>;
  idle: ReturnType<typeof setTimeout> | undefined;
}

interface Registry {
  /**
   * Keyed by session id. A Map iterates in insertion order, which is what makes its first value
   * the oldest session.
   */
  sessions: Map<string, Session>;
  limits: ProcessLimits;
}

/**
 * May run twice for one session: the kill wakes a waiting `next()` with null, and `nextEvent` then
 * ends the session again. Clearing the timer and deleting the key have no effect the second time.
 */
function endSession(reg: Registry, s: Session): void {
  clearTimeout(s.idle);
  s.driver.kill();
  reg.sessions.delete(s.id);
}

/** Ends every debug session (a workspace switch, host close). */
function endAllDebugSessions(reg: Registry): void {
  for (const s of [...reg.sessions.values()]) endSession(reg, s);
}

/**
 * Restarts the idle clock. It is called on a start and on each command, not on events, so the time
 * a program spends running counts as idle too.
 */
function touch(reg: Registry, s: Session): void {
  clearTimeout(s.idle);
  s.idle = setTimeout(() => endSession(reg, s), reg.limits.debugIdleMs);
  // A waiting idle timer must not keep the Node process alive.
  s.idle.unref?.();
}

/** Waits for the driver's next event; past the wait the answer is "running" and the session stays. */
async function nextEvent(reg: Registry, s: Session): Promise<DebugEvent> {
  // Reuses the promise of an earlier wait that ran late. The driver remembers a single waiter, so
  // a second `next()` beside the first would replace it and leave the first hanging.
  s.pending ??= s.driver.next();
  const got = await within(s.pending, reg.limits.debugWaitMs);
  // `pending` stays set here, which tells the next command to wait instead of sending. The output
  // handed over now is not repeated in the later event.
  if (got === 'late') return { event: 'running', stdout: s.driver.takeOutput() };
  s.pending = null;
  // The driver ended without a reply. A stop or an eviction during the wait comes this way as
  // well, because the kill wakes `next()`.
  if (got === null) {
    const stdout = await s.driver.leftover();
    endSession(reg, s);
    return { event: 'exited', error: 'The debugger stopped unexpectedly.', stdout };
  }
  const r = got.reply;
  if (r.event === 'stopped') {
    return { event: 'stopped', line: Number(r.line), func: String(r.func ?? ''), vars: (r.vars ?? {}) as Record<string, string>, stdout: got.output };
  }
  // Whatever is not a stop counts as the end of the program, so the session goes before the answer
  // is sent.
  endSession(reg, s);
  return typeof r.error === 'string' ? { event: 'exited', error: r.error, stdout: got.output } : { event: 'exited', stdout: got.output };
}

/**
 * Runs `fn` once the earlier work of the session has settled. The caller gets the real promise
 * with its failure, while the chain keeps a caught one; otherwise one failed command would reject
 * those queued after it.
 */
function inChain<T>(s: Session, fn: () => Promise<T>): Promise<T> {
  const run = s.chain.then(fn);
  s.chain = run.catch(() => {});
  return run;
}

/**
 * The path, file and interpreter checks come before any eviction, so a refused start costs no
 * running session.
 */
async function startDebug(ctx: HostContext, reg: Registry, input: unknown, breakpoints: readonly number[]): Promise<DebugStartReply> {
  const { abs, rel } = await resolveInWorkspace(ctx.workspace, input);
  if (!rel.endsWith('.py')) throw badRequest('The debugger runs Python files.');
  // Any failure of `stat`, not just a missing file, ends as the 404 below.
  const st = await stat(abs).catch(() => null);
  if (!st) throw new HostError(404, `No such file: ${rel}`);
  if (!st.isFile()) throw badRequest(`${rel} is not a file.`);
  const python = findProgram('python3', ctx.workspace);
  if (!python) throw new HostError(500, 'python3 is not installed on this machine.');
  const sessions = reg.sessions;
  // A fifth session ends the oldest.
  while (sessions.size >= MAX_DEBUG_SESSIONS) endSession(reg, sessions.values().next().value!);
  const s: Session = {
    id: randomBytes(16).toString('hex'),
    driver: new PyDriver(python, DEBUG_PY, [abs], ctx.workspace, ctx.workspace),
    pending: null,
    chain: Promise.resolve(),
    idle: undefined,
  };
  // Registered before the first wait, so a stop of the host or a workspace switch in the meantime
  // finds the process and kills it.
  sessions.set(s.id, s);
  touch(reg, s);
  s.driver.send({ start: breakpoints });
  const event = await inChain(s, () => nextEvent(reg, s));
  // The id is returned even when the first event is an exit, and then it is already unknown to the
  // registry.
  return { session: s.id, event };
}

async function debugCommand(reg: Registry, id: string, cmd: 'continue' | 'next' | 'step' | 'return'): Promise<{ event: DebugEvent }> {
  const s = reg.sessions.get(id);
  if (!s) throw new HostError(404, SESSION_ENDED);
  touch(reg, s);
  return inChain(s, async () => {
    // Checked again, since the session may have ended while this command was queued: after a
    // `continue` that ran to the exit, a `next` behind it gets the 404 here.
    if (!reg.sessions.has(id)) throw new HostError(404, SESSION_ENDED);
    // While the program still runs from the last command, nothing new is sent: wait for its stop again.
    if (!s.pending) s.driver.send({ cmd });
    return { event: await nextEvent(reg, s) };
  });
}

export async function registerDebug(app: FastifyInstance, ctx: HostContext, limits: ProcessLimits = DEFAULT_LIMITS): Promise<void> {
  const reg: Registry = { sessions: new Map(), limits };
  ctx.hooks.workspaceSwitched.add(() => endAllDebugSessions(reg));
  ctx.onClose(() => endAllDebugSessions(reg));

  route(app, {
    method: 'POST',
    url: '/api/debug/start',
    mutates: true,
    runsCode: UNTRUSTED_COMMANDS,
    body: S.obj({ path: S.str, breakpoints: { type: 'array', items: { type: 'integer', minimum: 1 }, maxItems: 10_000 } }, ['path', 'breakpoints']),
    handler: async (req) => startDebug(ctx, reg, req.body.path, req.body.breakpoints),
  });

  route(app, {
    method: 'POST',
    url: '/api/debug/cmd',
    mutates: true,
    runsCode: UNTRUSTED_COMMANDS,
    body: S.obj({ session: S.str, cmd: { type: 'string', enum: ['continue', 'next', 'step', 'return'] } }, ['session', 'cmd']),
    handler: async (req) => debugCommand(reg, req.body.session, req.body.cmd),
  });

  route(app, {
    method: 'POST',
    url: '/api/debug/stop',
    mutates: true,
    body: S.obj({ session: S.str }, ['session']),
    // Works outside the session's queue, so a stop takes effect at once instead of waiting behind
    // a command whose program is still running.
    handler: async (req) => {
      const s = reg.sessions.get(req.body.session);
      if (s) endSession(reg, s);
      return { ok: true };
    },
  });
}
