// The phone-pairing switch, kept in the data dir; off until switched on. Switching it off ends the live phone code
// (the phones' tokens are kept, and refused while it is off).
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { onStoreChain, writeFileAtomic } from '../atomic.js';
import type { HostContext } from '../host-context.js';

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
  if (!on) ctx.pairing.phoneCode = null;
  await onStoreChain(file, () => writeFileAtomic(file, JSON.stringify({ enabled: on === true }), { mode: 0o600 }));
}
