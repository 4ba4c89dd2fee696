/*
 * Answers which folder the host works in and switches it. A POST first turns the user's text into
 * a real, absolute folder path or refuses it; only then is `ctx.workspace` replaced, the shared
 * field that other endpoints read per request. Services are told and leftover temp files swept
 * only when the path really changed.
 */
import { realpath, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { HostContext } from './host-context.js';
import { badRequest } from './errors.js';
import { inside } from './paths.js';
import { route, S } from './route.js';
import { replies } from '../common/api.js';
import { sweepTempFiles } from './atomic.js';

/** The folder a user named, as the host will name it, or why it cannot be opened. */
export async function resolveWorkspaceFolder(input: string, dataDir: string): Promise<string> {
  const text = input.trim();
  if (text === '') throw badRequest('Give the path of the folder to open.');
  // Node refuses such a path too, but the catch below would then report it as a missing folder.
  if (text.includes('\0')) throw badRequest('The path contains a NUL character.');
  // With home /home/me, "~/project" becomes /home/me/project. "~bob/x" is left as it is and fails
  // the next check as not absolute.
  const expanded = text === '~' ? os.homedir() : text.startsWith('~/') ? path.join(os.homedir(), text.slice(2)) : text;
  if (!path.isAbsolute(expanded)) throw badRequest(`"${text}" is not a full path: give the folder's path from the top, for example /home/me/project or ~/project.`);
  let real: string;
  try {
    // Resolves links, so the checks below judge the folder actually opened: a link to / is refused
    // like / itself. Any failure here, not just absence, is reported as a missing folder.
    real = await realpath(path.resolve(expanded));
  } catch {
    throw badRequest(`${text} does not exist.`);
  }
  const st = await stat(real).catch(() => null);
  if (!st?.isDirectory()) throw badRequest(`${text} is not a folder.`);
  if (real === path.parse(real).root) throw badRequest('The whole disk cannot be a workspace: open a project folder.');
  // The host's own folder holds pairing tokens and models; a workspace around it would serve them as files.
  const realData = await realpath(dataDir).catch(() => path.resolve(dataDir));
  // Both sides are real paths, so a link cannot hide the overlap: with data in /home/me/data,
  // opening /home/me is refused.
  if (inside(real, realData)) throw badRequest(`${text} holds the host's own data folder; open a project folder inside it or elsewhere.`);
  return real;
}

export async function registerWorkspace(app: FastifyInstance, ctx: HostContext): Promise<void> {
  route(app, {
    method: 'GET',
    url: '/api/workspace',
    mutates: false,
    reply: replies.workspace,
    handler: async () => ({ workspace: ctx.workspace }),
  });

  route(app, {
    method: 'POST',
    url: '/api/workspace',
    mutates: true,
    // A guest that could re-root the host could then read any folder of this machine.
    ownScreenOnly: "Only the host's own screen can open a different folder.",
    reply: replies.workspace,
    body: S.obj({ path: S.str }, ['path']),
    handler: async (req) => {
      // Throws on a refused path before anything is assigned, so the old workspace stays.
      const next = await resolveWorkspaceFolder(req.body.path, ctx.dataDir);
      const old = ctx.workspace;
      // Set before the hooks run, so a listener that reads `ctx.workspace` already finds the new
      // folder.
      ctx.workspace = next;
      if (next !== old) {
        await ctx.hooks.workspaceSwitched.emitEach((err) => req.log.error({ err }, 'a service failed to follow the workspace switch'), next, old);
        await Promise.all([sweepTempFiles(next), sweepTempFiles(ctx.dataDir)]);
      }
      return { workspace: next };
    },
  });
}
