import type { FastifyInstance } from 'fastify';
import type { HostContext } from '../host-context.js';
import { route, S } from '../route.js';
import { replies } from '../../common/api.js';

export async function registerModel(app: FastifyInstance, ctx: HostContext): Promise<void> {
  const svc = ctx.model;

  // Open to editor guests (the route mutates, so viewers are refused); the reply only says whether loading began.
  route(app, {
    method: 'POST',
    url: '/api/model/start',
    mutates: true,
    reply: replies.modelStart,
    handler: async () => {
      await svc.start();
      return { ok: true, state: svc.health().model };
    },
  });

  // A path on the host's disk: only the host's own screen may name one.
  route(app, {
    method: 'POST',
    url: '/api/model/switch',
    mutates: true,
    ownScreenOnly: 'Only the host’s own screen can switch the model.',
    reply: replies.modelSwitch,
    body: S.obj({ path: { type: 'string', maxLength: 4096 } }, ['path']),
    handler: async (req) => {
      const modelName = await svc.switchModel(req.body.path.trim());
      return { ok: true, modelName };
    },
  });
}
