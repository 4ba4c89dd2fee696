import type { FastifyInstance } from 'fastify';
import type { HostContext } from './context.js';
import { route } from './route.js';

export const ECO_OFF_NOTE = 'The ecosystem tools bundle is not part of this build of the host.';

/** GET /api/eco/info: without the ecosystem bundle there is no generation to report, so the reply carries none. */
export async function registerEcoInfo(app: FastifyInstance, ctx: HostContext): Promise<void> {
  void ctx;
  route(app, {
    method: 'GET',
    url: '/api/eco/info',
    mutates: false,
    handler: () => ({ note: ECO_OFF_NOTE }),
  });
}
