import type { FastifyInstance } from 'fastify';
import { route } from '../route.js';
import { replies } from '../../common/api.js';

export const MCP_OFF_NOTE = 'MCP servers are not part of this build of the host, so no session is ever kept.';

/**
 * The persistent MCP session list and its restart. This build runs no MCP servers: the list is truly empty and a
 * restart has nothing to drop, and both replies say why.
 */
export async function registerMcpSessions(app: FastifyInstance): Promise<void> {
  route(app, {
    method: 'POST',
    url: '/api/mcp/sessions',
    mutates: false,
    reply: replies.mcpSessions,
    handler: () => ({ sessions: [], note: MCP_OFF_NOTE }),
  });
  route(app, {
    method: 'POST',
    url: '/api/mcp/restart',
    mutates: true,
    reply: replies.mcpRestart,
    handler: () => ({ restarted: 0, note: MCP_OFF_NOTE }),
  });
}
