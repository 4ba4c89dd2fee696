import type { FastifyInstance } from 'fastify';
import type { HostContext } from './context.js';

/** Every endpoint family, each a plugin given the shared context. */
export async function registerApi(app: FastifyInstance, ctx: HostContext): Promise<void> {
  void app;
  void ctx;
}
