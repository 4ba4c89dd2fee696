// The trust decision of each workspace folder, kept in the host's data folder. A folder nobody has decided on is
// not trusted: the page asks, and until the user says yes nothing of the folder's own code runs.
import { mkdir, readFile, realpath } from 'node:fs/promises';
import path from 'node:path';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { onStoreChain, writeFileAtomic } from './atomic.js';
import type { HostContext } from './host-context.js';
import { Errors, HostError } from './errors.js';
import { route, S } from './route.js';
import { replies } from '../common/api.js';
import { isRecord } from '../common/record.js';

/** The refusal of a command, a run or a debug session in a folder that is not trusted. */
export const UNTRUSTED_COMMANDS = 'This workspace is not trusted, so commands do not run here. Trust it first (the 🔒 untrusted pill).';

/** "trusted" or "untrusted" once the user has answered for a folder ("Not now" is "untrusted"); null before. */
export type TrustDecision = 'trusted' | 'untrusted' | null;

interface Entry {
  trusted: boolean;
  at: number;
}

const storeFile = (dataDir: string) => path.join(dataDir, 'trust.json');

/** A folder is known by its real path, so a symlink to it shares its decision. */
async function folderKey(folder: string): Promise<string> {
  return realpath(folder).catch(() => path.resolve(folder));
}

async function readStore(dataDir: string): Promise<Record<string, Entry>> {
  try {
    const data = JSON.parse(await readFile(storeFile(dataDir), 'utf8')) as { folders?: unknown };
    const out: Record<string, Entry> = {};
    if (isRecord(data.folders)) {
      for (const [k, v] of Object.entries(data.folders as Record<string, Partial<Entry>>)) {
        if (v && typeof v.trusted === 'boolean') out[k] = { trusted: v.trusted, at: typeof v.at === 'number' ? v.at : 0 };
      }
    }
    return out;
  } catch {
    // No store yet, or a damaged one: no folder is trusted until the user says so again.
    return {};
  }
}

/** The user's decision for a folder. */
export async function trustDecision(dataDir: string, folder: string): Promise<TrustDecision> {
  const entry = (await readStore(dataDir))[await folderKey(folder)];
  return entry ? (entry.trusted ? 'trusted' : 'untrusted') : null;
}

/** Keeps the user's decision for a folder. */
export async function recordTrust(dataDir: string, folder: string, trusted: boolean, now = Date.now()): Promise<void> {
  const file = storeFile(dataDir);
  const key = await folderKey(folder);
  // One write at a time per store file, so two decisions in a row both land.
  return onStoreChain(file, async () => {
    const folders = await readStore(dataDir);
    folders[key] = { trusted, at: now };
    await mkdir(dataDir, { recursive: true, mode: 0o700 });
    await writeFileAtomic(file, JSON.stringify({ folders }, null, 1), { mode: 0o600 });
  });
}

/**
 * Whether the current workspace is trusted to run its own code (formatter configs and plugins, interpreters,
 * hooks) and to have the agent, the terminal and MCP tools. Every host feature that would do so asks here first.
 */
export async function workspaceTrusted(ctx: HostContext): Promise<boolean> {
  return (await trustDecision(ctx.dataDir, ctx.workspace)) === 'trusted';
}

/** Refuses a route that runs the workspace's own code (its `runsCode` flag) while the workspace is not trusted. */
export async function trustGate(ctx: HostContext, req: FastifyRequest): Promise<void> {
  const refusal = req.routeOptions.config?.runsCode;
  if (refusal !== undefined && !(await workspaceTrusted(ctx))) throw Errors.untrusted(refusal);
}

export async function registerTrust(app: FastifyInstance, ctx: HostContext): Promise<void> {
  route(app, {
    method: 'GET',
    url: '/api/trust',
    mutates: false,
    reply: replies.trust,
    handler: async () => {
      const decision = await trustDecision(ctx.dataDir, ctx.workspace);
      return { trusted: decision === 'trusted', decision, workspace: ctx.workspace };
    },
  });

  route(app, {
    method: 'POST',
    url: '/api/trust',
    mutates: true,
    // Trust lets the folder's own code run on this machine: only the person at the machine may grant it.
    ownScreenOnly: "Only the host's own screen can change whether this workspace is trusted.",
    reply: replies.trustSet,
    body: S.obj({ trusted: S.bool }, ['trusted']),
    handler: async (req) => {
      const folder = ctx.workspace;
      try {
        await recordTrust(ctx.dataDir, folder, req.body.trusted, ctx.now());
      } catch {
        throw new HostError(500, "The trust decision could not be saved in the host's data folder; check that it is writable.");
      }
      const decision = await trustDecision(ctx.dataDir, folder);
      return { ok: true, trusted: decision === 'trusted', decision };
    },
  });
}
