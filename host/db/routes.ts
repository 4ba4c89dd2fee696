// The SQLite studio's two routes. A database is named by its workspace path, jailed like every other path, and
// opened read-only unless the own screen asked to write.
import { realpath, stat } from 'node:fs/promises';
import type { FastifyInstance } from 'fastify';
import type { HostContext } from '../host-context.js';
import { replies } from '../../common/api.js';
import { badRequest, forbidden, notFound } from '../errors.js';
import { isGitInternal, isGitInternalReal, resolveInWorkspace } from '../paths.js';
import { route, S } from '../route.js';
import { REACHES_OUT_REFUSAL, reachesOut } from './sql-guard.js';
import { dbService } from './service.js';

export interface DbOptions {
  /** Milliseconds a query may run before its child is killed; default 10 s. */
  timeoutMs?: number;
}

const GUEST_WRITE = 'Edits to a database are only allowed on the host’s own screen.';

/** The real path of a database file of the workspace: a regular file inside it, never in git's own folder. */
async function databaseFile(ctx: HostContext, input: string): Promise<string> {
  // The resolver has already refused a path or link leading outside; `abs` is its real path.
  const { abs, rel } = await resolveInWorkspace(ctx.workspace, input);
  const real = await realpath(abs).catch(() => {
    throw notFound(`${rel} does not exist.`);
  });
  if (isGitInternal(rel) || (await isGitInternalReal(await realpath(ctx.workspace), real))) throw forbidden('Files in git’s own folder (.git) are not opened here.');
  const st = await stat(real);
  if (!st.isFile()) throw badRequest(`${rel} is not a file.`);
  return real;
}

export async function registerDb(app: FastifyInstance, ctx: HostContext, opts: DbOptions = {}): Promise<void> {
  const db = dbService(opts.timeoutMs);
  ctx.onClose(() => db.close());

  route(app, {
    method: 'POST',
    url: '/api/db/info',
    mutates: false,
    reply: replies.dbInfo,
    body: S.obj({ path: S.str }, ['path']),
    handler: async (req) => {
      const abs = await databaseFile(ctx, req.body.path);
      const m = await db.ask({ op: 'info', abs });
      return { tables: 'info' in m ? m.info : [] };
    },
  });

  route(app, {
    method: 'POST',
    url: '/api/db/query',
    mutates: false,
    reply: replies.dbQuery,
    body: S.obj({ path: S.str, sql: S.str, write: S.bool }, ['path', 'sql']),
    handler: async (req) => {
      const write = req.body.write === true;
      if (write && !req.ownScreen) throw forbidden(GUEST_WRITE);
      if (reachesOut(req.body.sql)) throw badRequest(REACHES_OUT_REFUSAL);
      const abs = await databaseFile(ctx, req.body.path);
      const m = await db.ask({ op: 'query', abs, sql: req.body.sql, write });
      if (!('result' in m)) throw new Error('The database process gave no result.');
      return m.result;
    },
  });
}
