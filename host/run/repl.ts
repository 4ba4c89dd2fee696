// POST /api/repl: one Python REPL session per workspace, kept between inputs.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import type { HostContext } from '../host-context.js';
import { findProgram } from '../child-env.js';
import { HostError } from '../errors.js';
import { DEFAULT_LIMITS, duration, type ProcessLimits } from './time-limits.js';
import { PyDriver, within } from './py-driver.js';
import { route, S } from '../route.js';

const REPL_PY = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'py', 'repl.py');
export const UNTRUSTED_REPL = 'This workspace is not trusted, so the Python REPL does not run here. Trust it first (the 🔒 untrusted pill).';

interface Repl {
  driver: PyDriver | null;
  chain: Promise<unknown>;
}

/** Ends the REPL session; the next input starts a new one. */
function endRepl(r: Repl): void {
  r.driver?.kill();
  r.driver = null;
}

async function runInput(ctx: HostContext, r: Repl, input: string, limits: ProcessLimits): Promise<{ output: string }> {
  if (!r.driver || r.driver.dead) {
    const python = findProgram('python3', ctx.workspace);
    if (!python) throw new HostError(500, 'python3 is not installed on this machine.');
    r.driver = new PyDriver(python, REPL_PY, [], ctx.workspace, ctx.workspace);
  }
  const driver = r.driver;
  driver.send({ input });
  const reply = driver.next();
  let got = await within(reply, limits.replMs);
  if (got === 'late') {
    // An interrupt first, which the session survives; a process that ignores it is ended with its group.
    driver.interrupt();
    got = await within(reply, limits.replKillMs);
    if (got === 'late') {
      driver.kill();
      if (r.driver === driver) r.driver = null;
      throw new HostError(408, `That input ran longer than ${duration(limits.replMs)}; the REPL was restarted and its variables are gone.`);
    }
  }
  if (got === null) {
    // The session ended (exit(), a crash): what it wrote, and the next input starts a new one.
    if (r.driver === driver) r.driver = null;
    driver.kill();
    return { output: await driver.leftover() };
  }
  if (got.reply.ended) {
    if (r.driver === driver) r.driver = null;
    driver.kill();
  }
  return { output: got.output };
}

export async function registerRepl(app: FastifyInstance, ctx: HostContext, limits: ProcessLimits = DEFAULT_LIMITS): Promise<void> {
  const r: Repl = { driver: null, chain: Promise.resolve() };
  ctx.hooks.workspaceSwitched.add(() => endRepl(r));
  ctx.onClose(() => endRepl(r));

  route(app, {
    method: 'POST',
    url: '/api/repl',
    mutates: true,
    runsCode: UNTRUSTED_REPL,
    body: S.obj({ input: S.str }, ['input']),
    handler: async (req) => {
      const run = r.chain.then(() => runInput(ctx, r, req.body.input, limits));
      r.chain = run.catch(() => {});
      return run;
    },
  });

  route(app, {
    method: 'POST',
    url: '/api/repl/reset',
    mutates: true,
    handler: async () => {
      endRepl(r);
      return { ok: true };
    },
  });
}
