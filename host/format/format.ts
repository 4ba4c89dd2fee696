import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { findProgram } from '../child-env.js';
import type { HostContext } from '../host-context.js';
import { FileChangedError, readWorkspaceText, writeWorkspaceFile } from '../files/files.js';
import type { FormatAnswer, FormatJob } from './worker.js';
import { runProgram } from '../proc.js';
import { route, S } from '../route.js';
import { startModuleProcess, ThreadMissError, ThreadPool } from '../threads.js';
import { workspaceTrusted } from '../trust.js';
import { replies } from '../../common/api.js';

const PRETTIER_EXTS = new Set(['js', 'jsx', 'mjs', 'cjs', 'ts', 'tsx', 'mts', 'cts', 'css', 'scss', 'less', 'json', 'md', 'markdown', 'html', 'htm', 'yaml', 'yml', 'graphql', 'vue']);
const FORMAT_TIMEOUT_MS = 10_000;
const PRETTIER_MAX_CHARS = 2 * 1024 * 1024;
/** The prettier process ends after a quiet minute, so the memory prettier took goes back. */
const QUIET_MS = 60_000;

export type FormatResult = { formatted: true; text: string } | { formatted: false; reason: string };

function extOf(rel: string): string {
  const base = rel.slice(rel.lastIndexOf('/') + 1);
  const dot = base.lastIndexOf('.');
  return dot > 0 ? base.slice(dot + 1).toLowerCase() : '';
}

const firstLine = (s: string) => s.trim().split('\n')[0] ?? '';

/** The one prettier process of a host: it ends after `quietMs` without work, and all its memory with it. */
function prettierProcess(quietMs: number): ThreadPool<FormatJob, FormatAnswer> {
  // A 2 MB file takes prettier some 700 MB.
  return new ThreadPool(() => startModuleProcess(import.meta.url, './worker', 2048), { max: 1, idleMs: quietMs });
}

async function withPrettier(ctx: HostContext, pool: ThreadPool<FormatJob, FormatAnswer>, abs: string, rel: string, text: string): Promise<FormatResult> {
  if (text.length > PRETTIER_MAX_CHARS) return { formatted: false, reason: `${rel} is over 2 MB, too large to format here.` };
  const root = (await workspaceTrusted(ctx)) ? path.resolve(ctx.workspace) : null;
  let answer: FormatAnswer;
  try {
    answer = await pool.run({ text, abs, root });
  } catch (err) {
    return { formatted: false, reason: `Could not format ${rel}: ${err instanceof ThreadMissError ? 'the formatter stopped before it answered.' : firstLine((err as Error).message)}` };
  }
  if ('text' in answer) return { formatted: true, text: answer.text };
  if ('reason' in answer) return { formatted: false, reason: answer.reason };
  return { formatted: false, reason: `Could not format ${rel}: ${firstLine(answer.error)}` };
}

/** The arguments of a harmless run, on empty input, that any working copy of the formatter answers with exit 0. */
type PresenceCheck = string[];

/** Bound: one answer per formatter program found (three tools, each on a path or two). */
const answers = new Map<string, Promise<boolean>>();

/**
 * Whether the program at this path answers its check, asked once per path: a program on PATH that cannot run
 * (a rustup shim with no toolchain, a broken virtualenv's black) is no formatter.
 */
function formatterAnswers(bin: string, check: PresenceCheck, workspace: string): Promise<boolean> {
  let answer = answers.get(bin);
  if (!answer) {
    answer = runProgram(bin, workspace, check, { input: '', timeoutMs: FORMAT_TIMEOUT_MS, maxOutput: 64 * 1024 }).then((r) => !r.spawnError && !r.timedOut && r.code === 0);
    answers.set(bin, answer);
  }
  return answer;
}

const VERSION: PresenceCheck = ['--version'];

/** Runs a formatter that reads the text on stdin and writes the result on stdout. */
async function withTool(ctx: HostContext, tool: string, check: PresenceCheck, args: string[], cwd: string, rel: string, text: string, install: string): Promise<FormatResult> {
  const missing: FormatResult = { formatted: false, reason: `No formatter for .${extOf(rel)} files: ${install}` };
  const bin = findProgram(tool, ctx.workspace);
  if (!bin || !(await formatterAnswers(bin, check, ctx.workspace))) return missing;
  const res = await runProgram(bin, ctx.workspace, args, { cwd, input: text, timeoutMs: FORMAT_TIMEOUT_MS, maxOutput: 64 * 1024 * 1024 });
  if (res.spawnError) return missing;
  if (res.timedOut) return { formatted: false, reason: `${tool} took longer than ${FORMAT_TIMEOUT_MS / 1000} s on ${rel}.` };
  if (res.truncated) return { formatted: false, reason: `${tool} gave more output than expected for ${rel}; nothing was changed.` };
  if (res.code !== 0) return { formatted: false, reason: `Could not format ${rel}: ${firstLine(res.stderr || res.stdout) || `${tool} failed`}` };
  return { formatted: true, text: res.stdout };
}

/** The formatted text of a workspace file, by its extension; the file itself is not touched. */
async function formatText(ctx: HostContext, prettier: ThreadPool<FormatJob, FormatAnswer>, abs: string, rel: string, text: string): Promise<FormatResult> {
  const ext = extOf(rel);
  const dir = path.dirname(abs);
  if (PRETTIER_EXTS.has(ext)) return withPrettier(ctx, prettier, abs, rel, text);
  if (ext === 'py') return withTool(ctx, 'black', VERSION, ['-q', '--stdin-filename', abs, '-'], ctx.workspace, rel, text, 'install black.');
  if (ext === 'rs') return withTool(ctx, 'rustfmt', VERSION, ['--emit', 'stdout', '--edition', '2021'], dir, rel, text, 'install rustfmt.');
  // gofmt has no --version: formatting an empty input is its check.
  if (ext === 'go') return withTool(ctx, 'gofmt', [], [], dir, rel, text, 'install gofmt (golang-go).');
  return { formatted: false, reason: ext ? `No formatter for .${ext} files.` : 'No formatter for this file.' };
}

/** `quietMs`: how long the prettier process is kept without work (tests make it short). */
export async function registerFormat(app: FastifyInstance, ctx: HostContext, quietMs = QUIET_MS): Promise<void> {
  const prettier = prettierProcess(quietMs);
  ctx.onClose(() => prettier.close());
  route(app, {
    method: 'POST',
    url: '/api/format',
    mutates: true,
    reply: replies.format,
    body: S.obj({ path: S.str }, ['path']),
    handler: async (req) => {
      const { text, abs, rel } = await readWorkspaceText(ctx, req.body.path);
      const result = await formatText(ctx, prettier, abs, rel, text);
      if (!result.formatted) return { formatted: false, reason: result.reason };
      // Through the one write path: a tool that gave bare line feeds for a CRLF file gets the CRLF put back.
      if (result.text !== text) {
        // A save that landed while the formatter ran is newer than what was formatted: it stays.
        try {
          const { mtime, size } = await writeWorkspaceFile(ctx, rel, result.text, { ifUnchanged: text });
          return { formatted: true, mtime, size };
        } catch (err) {
          if (err instanceof FileChangedError) return { formatted: false, reason: err.message };
          throw err;
        }
      }
      return { formatted: true };
    },
  });
}
