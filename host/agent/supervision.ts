// Phone pairing as the host's own screen sees it: whether the switch is on, kept in the data dir. Only that
// screen learns it, so a run on a paired guest's page never keeps a watched record.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { replies } from '../../common/api.js';
import { writeFileAtomic } from '../atomic.js';
import type { HostContext } from '../host-context.js';
import { route } from '../route.js';
import { onStoreChain } from './workspace-store.js';

const storeFile = (ctx: HostContext) => path.join(ctx.dataDir, 'supervision.json');

/** Off until switched on; a damaged store counts as off. */
export async function phonePairingOn(ctx: HostContext): Promise<boolean> {
  try {
    return (JSON.parse(await readFile(storeFile(ctx), 'utf8')) as { enabled?: unknown }).enabled === true;
  } catch {
    return false;
  }
}

export async function setPhonePairing(ctx: HostContext, on: boolean): Promise<void> {
  const file = storeFile(ctx);
  await onStoreChain(file, () => writeFileAtomic(file, JSON.stringify({ enabled: on === true }), { mode: 0o600 }));
}

export async function registerSupervision(app: FastifyInstance, ctx: HostContext): Promise<void> {
  route(app, {
    method: 'GET',
    url: '/api/supervision/status',
    mutates: false,
    ownScreenOnly: "Supervision status is shown on the host's own screen.",
    reply: replies.supervisionStatus,
    handler: async () => {
      return { enabled: await phonePairingOn(ctx), paired: false, tls: false, devices: [] };
    },
  });
}
