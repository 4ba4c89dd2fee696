// The folder of the host's stores that belong to one workspace (its run records, its task records), in the data
// dir.
import { createHash } from 'node:crypto';
import { mkdir, realpath } from 'node:fs/promises';
import path from 'node:path';
import type { HostContext } from '../host-context.js';

/** A workspace is known by its real path, as local history knows it: the first 16 hex digits of its SHA-256. */
export const workspaceKey = (realRoot: string) => createHash('sha256').update(realRoot).digest('hex').slice(0, 16);

/** The current workspace's store folder (not made yet). */
export async function workspaceStoreDir(ctx: HostContext): Promise<string> {
  return path.join(ctx.dataDir, 'workspaces', workspaceKey(await realpath(ctx.workspace)));
}

/** Makes a store folder, for this user alone: run records can hold commands and paths of private projects. */
export async function makeStoreDir(dir: string): Promise<void> {
  await mkdir(dir, { recursive: true, mode: 0o700 });
}
