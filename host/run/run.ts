// POST /api/run: the open file run by the interpreter of its kind, and POST /api/eco/slicelog.
import { stat } from 'node:fs/promises';
import path from 'node:path';

import type { FastifyInstance } from 'fastify';
import type { RunReply } from '../../common/runner.js';
import type { HostContext } from '../host-context.js';
import { exitCode, findProgram, workspaceEnv } from '../child-env.js';
import { badRequest, HostError } from '../errors.js';
import { BODY_LIMIT } from '../limits.js';
import { DEFAULT_LIMITS, seconds, type ProcessLimits } from './time-limits.js';
import { resolveInWorkspace } from '../paths.js';
import { runProcess } from '../proc.js';
import { route, S } from '../route.js';
import { sliceLog } from './slicelog.js';
import { UNTRUSTED_COMMANDS } from '../trust.js';

export type { RunReply };

export const RUN_OUTPUT_CAP = 1024 * 1024;
const SLICE_MAX = 4 * 1024 * 1024;
/** The host's own tsx, never one of the workspace's. */
const TSX_LOADER = import.meta.resolve('tsx');

interface Runner {
  /** The name shown in the command line. */
  shown: string;
  /** The program and the arguments before the file, or null when it is not installed. */
  argv: (workspace: string) => [string, ...string[]] | null;
}

const python: Runner = { shown: 'python3', argv: (ws) => (findProgram('python3', ws) ? [findProgram('python3', ws)!] : null) };
const nodeJs: Runner = { shown: 'node', argv: () => [process.execPath] };
const tsx: Runner = { shown: 'tsx', argv: () => [process.execPath, '--import', TSX_LOADER] };
const bash: Runner = { shown: 'bash', argv: (ws) => (findProgram('bash', ws) ? [findProgram('bash', ws)!] : null) };

const RUNNERS: Record<string, Runner> = { py: python, js: nodeJs, mjs: nodeJs, cjs: nodeJs, ts: tsx, mts: tsx, cts: tsx, sh: bash };

const extOf = (rel: string) => {
  const base = rel.slice(rel.lastIndexOf('/') + 1);
  const dot = base.lastIndexOf('.');
  return dot > 0 ? base.slice(dot + 1) : '';
};

/** A stream as kept: its first MiB, then a note that the rest was dropped. */
function capped(text: string, truncated: boolean): string {
  // The cap cuts bytes; a character cut in two reads as one replacement character.
  if (!truncated || Buffer.byteLength(text) < RUN_OUTPUT_CAP - 3) return text;
  return `${text}\n[output cut at 1 MiB]`;
}

/** Runs a workspace file with empty stdin in the workspace folder, under the run limit. */
export async function runFile(ctx: HostContext, input: unknown, limits: ProcessLimits = DEFAULT_LIMITS): Promise<RunReply> {
  const { abs, rel } = await resolveInWorkspace(ctx.workspace, input);
  const st = await stat(abs).catch(() => null);
  if (!st) throw new HostError(404, `No such file: ${rel}`);
  if (!st.isFile()) throw badRequest(`${rel} is not a file.`);
  const ext = extOf(rel);
  const runner = RUNNERS[ext.toLowerCase()] ?? RUNNERS[ext];
  if (!runner) throw badRequest(`This build runs Python, JavaScript, TypeScript and shell files; .${ext || path.basename(rel)} files have no runner here.`);
  const argv = runner.argv(ctx.workspace);
  if (!argv) throw new HostError(500, `${runner.shown} is not installed on this machine.`);
  const limit = limits.runMs;
  const started = performance.now();
  const res = await runProcess(argv[0], [...argv.slice(1), abs], {
    cwd: ctx.workspace,
    env: workspaceEnv(ctx.workspace),
    timeoutMs: limit,
    maxOutput: RUN_OUTPUT_CAP,
  });
  const ms = Math.round(performance.now() - started);
  if (res.spawnError) throw new HostError(500, `${runner.shown} is not installed on this machine.`);
  const cmd = `${runner.shown} ${rel}`;
  const stdout = capped(res.stdout, res.truncated);
  let stderr = capped(res.stderr, res.truncated);
  if (res.timedOut) {
    stderr = `${stderr}${stderr && !stderr.endsWith('\n') ? '\n' : ''}[the host stopped this run after ${seconds(limit)}]`;
    return { cmd, code: 124, ms, stdout, stderr };
  }
  return { cmd, code: exitCode(res.code, res.signal), ms, stdout, stderr };
}

export async function registerRun(app: FastifyInstance, ctx: HostContext, limits: ProcessLimits = DEFAULT_LIMITS): Promise<void> {
  route(app, {
    method: 'POST',
    url: '/api/run',
    mutates: true,
    runsCode: UNTRUSTED_COMMANDS,
    body: S.obj({ path: S.str }, ['path']),
    handler: async (req) => runFile(ctx, req.body.path, limits),
  });

  route(app, {
    method: 'POST',
    url: '/api/eco/slicelog',
    mutates: true,
    body: S.obj({ text: S.str }, ['text']),
    bodyLimit: BODY_LIMIT.text,
    handler: async (req) => {
      if (req.body.text.length > SLICE_MAX) throw new HostError(413, 'The text is over 4 MB, too large to slice here.');
      return { output: sliceLog(req.body.text) };
    },
  });
}

