// The reverse-engineering routes: the built-in inspector, and the bridge to an OXA installed on the machine. Neither
// runs workspace code (OXA comes from the host's own configuration), so no trust gate applies.
import { realpath } from 'node:fs/promises';
import type { FastifyInstance } from 'fastify';
import { OXA_COMMANDS, reverseReplies } from '../../common/reverse.js';
import { OWN_FOLDER } from '../../common/files.js';
import { isRecord } from '../../common/record.js';
import { findProgram, workspaceEnv } from '../child-env.js';
import { badRequest, Errors, HostError } from '../errors.js';
import { createUnderFreeName, openForRead, writeWorkspaceFile } from '../files/files.js';
import { snapshotStamp } from '../files/history.js';
import type { HostContext } from '../host-context.js';
import { resolveInWorkspace } from '../paths.js';
import { runProcess } from '../proc.js';
import { route, S } from '../route.js';
import { inspect } from './kelvore.js';

const OXA_HINT = 'Install OXA and put it on the host\'s PATH, or start the host with --oxa PATH.';
const STATUS_MS = 10_000;
const RUN_MS = 120_000;
const RUN_OUTPUT = 8 * 1024 * 1024;

/** Opens a workspace file for an analyser: through the resolver, links out refused, regular files only. */
async function openRegular(ctx: HostContext, input: unknown) {
  const { abs, rel } = await resolveInWorkspace(ctx.workspace, input);
  const fh = await openForRead(await realpath(ctx.workspace), abs, rel);
  // The handle reaches the caller only on return, so a failed stat must close it here or it would
  // leak.
  const st = await fh.stat().catch(async (err) => {
    await fh.close();
    throw err;
  });
  if (!st.isFile()) {
    await fh.close();
    throw badRequest(`${rel} is not a regular file.`);
  }
  // The caller now owns fh and must close it. size is the length at opening; inspect reports a
  // difference from what it reads.
  return { fh, abs, rel, size: st.size };
}

/** The text read as one JSON object; null for anything else. */
function jsonObject(text: string): Record<string, unknown> | null {
  try {
    const v: unknown = JSON.parse(text);
    return isRecord(v) ? v : null;
  } catch {
    return null;
  }
}

/**
 * Gives undefined for a non-string, so that ?? moves on to the next choice; an empty string counts
 * as text and is kept.
 */
const text = (v: unknown) => (typeof v === 'string' ? v : undefined);

/** The evidence file's workspace path: a stamp to the ms, with a suffix should two runs share it. */
async function saveEvidence(ctx: HostContext, command: string, stdout: string): Promise<string> {
  // command becomes part of the file name, so it must be a listed one; the run handler checks that
  // first.
  const base = `${OWN_FOLDER}oxa/${snapshotStamp(ctx.now())}-${command}`;
  const done = await createUnderFreeName(base, '.json', (rel) => writeWorkspaceFile(ctx, rel, stdout, { exclusive: true, lineEndings: 'lf' }));
  return done.rel;
}

export async function registerReverse(app: FastifyInstance, ctx: HostContext, oxaPath?: string): Promise<void> {
  // Looked up on each request, so a PATH changed while the host runs is seen; a given oxaPath
  // skips the lookup.
  const locate = () => oxaPath ?? findProgram('oxa', ctx.workspace);
  const env = () => workspaceEnv(ctx.workspace);

  route(app, {
    method: 'GET',
    url: '/api/oxa/status',
    mutates: false,
    reply: reverseReplies.oxaStatus,
    handler: async () => {
      const bin = locate();
      if (!bin) return { found: false, hint: OXA_HINT };
      const opts = { cwd: ctx.workspace, env: env(), timeoutMs: STATUS_MS };
      // Run side by side, so the two share one 10 s wait at worst rather than adding up to 20 s.
      const [version, doctor] = await Promise.all([runProcess(bin, ['--version'], opts), runProcess(bin, ['doctor', '--json'], opts)]);
      // Only a version run that cannot start means not found; a doctor without a JSON object just
      // leaves healthy out and providers empty.
      if (version.spawnError) return { found: false, hint: OXA_HINT };
      const report = jsonObject(doctor.stdout.trim());
      const providers: Record<string, boolean> = {};
      const listed = report?.providers;
      // Only a literal true counts: 1 or "yes" is listed as false.
      if (isRecord(listed)) for (const [k, v] of Object.entries(listed)) providers[k] = v === true;
      return {
        found: true,
        version: version.stdout.trim().split('\n')[0] ?? '',
        path: bin,
        ...(typeof report?.healthy === 'boolean' ? { healthy: report.healthy } : {}),
        providers,
      };
    },
  });

  route(app, {
    method: 'POST',
    url: '/api/oxa/run',
    mutates: true,
    body: S.obj({ command: S.str, path: S.str }, ['command', 'path']),
    reply: reverseReplies.oxaRun,
    handler: async (req) => {
      const { command } = req.body;
      if (!(OXA_COMMANDS as readonly string[]).includes(command)) throw badRequest(`Unknown OXA command: ${command}.`);
      const { fh, abs } = await openRegular(ctx, req.body.path);
      await fh.close();
      const bin = locate();
      if (!bin) throw Errors.notFound(OXA_HINT);
      // An argument array, and an absolute path that never reads as an option.
      const res = await runProcess(bin, [command, '--json', abs], { cwd: ctx.workspace, env: env(), timeoutMs: RUN_MS, maxOutput: RUN_OUTPUT });
      if (res.spawnError) throw Errors.notFound(OXA_HINT);
      // Tested before the exit code, so that a stopped run gives its own sentence and a 504, not
      // the general 502.
      if (res.timedOut) throw new HostError(504, `OXA ran longer than ${RUN_MS / 1000} s and was stopped.`);
      if (res.code !== 0) {
        // For "\nplist provider is not installed\n" the lines are "", the sentence and "", so the
        // sentence is taken; with only blank lines first is undefined and the exit code is told
        // instead.
        const first = res.stderr.split('\n').find((l) => l.trim() !== '')?.trim();
        throw new HostError(502, first || `OXA exited with code ${res.code ?? 'none'}.`);
      }
      const json = jsonObject(res.stdout);
      // Saved before the reply is shaped, so plain text is kept too; a failed run has thrown above
      // and leaves no file.
      const evidenceFile = await saveEvidence(ctx, command, res.stdout);
      if (!json) return { summary: {}, evidenceFile, output: res.stdout };
      // Keys that are missing or not strings are left out:
      // {"operation":"inspect-elf-notes","notes":[1,2]} gives a summary with operation alone.
      const summary = Object.fromEntries(
        (['operation', 'format', 'provider'] as const).flatMap((k) => (text(json[k]) !== undefined ? [[k, text(json[k])!]] : [])),
      ) as { operation?: string; format?: string; provider?: string };
      return { summary, evidenceFile, output: text(json.report) ?? JSON.stringify(json, null, 2) };
    },
  });

  route(app, {
    method: 'POST',
    url: '/api/kelvore/run',
    mutates: false,
    body: S.obj({ path: S.str }, ['path']),
    reply: reverseReplies.kelvore,
    handler: async (req) => {
      const { fh, rel, size } = await openRegular(ctx, req.body.path);
      try {
        // The await matters: without it finally would close the handle while inspect is still
        // reading. inspect itself leaves it open.
        return { output: await inspect(fh, rel, size) };
      } finally {
        await fh.close();
      }
    },
  });
}
