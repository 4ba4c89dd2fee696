/*
 * Registers small routes under /api/test on the given app. The write resolves its path in the
 * host's workspace and then stores the content there; the others only answer, with a fixed reply,
 * the request's own body or a thrown error.
 */
import type { FastifyInstance } from 'fastify';
import type { HostContext } from '../host-context.js';
import { writeFileAtomic } from '../atomic.js';
import { resolveInWorkspace } from '../paths.js';
import { BODY_LIMIT } from '../limits.js';
import { route, S } from '../route.js';

/** Endpoints for frame tests: a write that shows whether a refused request changed anything, and plain reads. */
export function probeRoutes(app: FastifyInstance, ctx: HostContext): void {
  route(app, {
    method: 'POST',
    url: '/api/test/write',
    mutates: true,
    bodyLimit: BODY_LIMIT.file,
    body: S.obj({ path: S.str, content: S.str }, ['path', 'content']),
    async handler(req) {
      // Resolving comes first, so a path it rejects throws before anything is written.
      const { abs } = await resolveInWorkspace(ctx.workspace, req.body.path);
      await writeFileAtomic(abs, req.body.content);
      return { ok: true };
    },
  });
  route(app, { method: 'GET', url: '/api/test/read', mutates: false, handler: () => ({ ok: true }) });
  route(app, { method: 'POST', url: '/api/test/look', mutates: false, handler: () => ({ ok: true }) });
  route(app, { method: 'POST', url: '/api/test/echo', mutates: false, handler: (req) => ({ got: req.body }) });
  route(app, {
    method: 'GET',
    url: '/api/test/boom',
    mutates: false,
    handler: () => {
      // The text is distinctive, so a test can tell whether it turns up in a reply.
      throw new Error('secret internal detail at /srv/x.ts:12');
    },
  });
}
