// The folder of the host's stores that belong to one workspace (its run records, its task records), in the data
// dir, and the one write chain of each store.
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

const chains = new Map<string, Promise<unknown>>();

/**
 * Runs `job` once every earlier job of the same store has ended, so the writes of one store never overlap and a
 * read inside the chain sees every write before it. Gives the job's own result or failure.
 */
export function onStoreChain<T>(store: string, job: () => Promise<T>): Promise<T> {
  const run = (chains.get(store) ?? Promise.resolve()).then(job);
  const tail = run.catch(() => {});
  chains.set(store, tail);
  // The map keeps no chain past its last job.
  void tail.then(() => {
    if (chains.get(store) === tail) chains.delete(store);
  });
  return run;
}
