import type { FastifyInstance } from 'fastify';
import { route } from './route.js';
import { replies } from '../common/api.js';

export const ECO_OFF_NOTE = 'The ecosystem tools bundle is not part of this build of the host.';

/** GET /api/eco/info: without the ecosystem bundle there is no generation to report, so the reply carries none. */
export async function registerEcoInfo(app: FastifyInstance): Promise<void> {
  route(app, {
    method: 'GET',
    url: '/api/eco/info',
    mutates: false,
    reply: replies.ecoInfo,
    handler: () => ({ note: ECO_OFF_NOTE }),
  });
}
