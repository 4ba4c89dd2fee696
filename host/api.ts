import type { FastifyInstance } from 'fastify';
import type { HostContext } from './context.js';
import { registerPair } from './pair.js';
import { registerFileOps } from './fileops.js';
import { registerWorkspace } from './workspace.js';

/** Every endpoint family, each a plugin given the shared context. */
export async function registerApi(app: FastifyInstance, ctx: HostContext): Promise<void> {
  void app;
  void ctx;
  await registerPair(app, ctx);
  await registerFileOps(app, ctx);
  await registerWorkspace(app, ctx);
}
