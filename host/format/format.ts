import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { findProgram } from '../child-env.js';
import type { HostContext } from '../host-context.js';
import { findPrettierConfig, NO_PRETTIER_CONFIG } from './config.js';
import { FileChangedError, readWorkspaceText, writeWorkspaceFile } from '../files/files.js';
import { runProgram } from '../proc.js';
import { route, S } from '../route.js';
import { workspaceTrusted } from '../trust.js';
import { replies } from '../../common/api.js';

const PRETTIER_EXTS = new Set(['js', 'jsx', 'mjs', 'cjs', 'ts', 'tsx', 'mts', 'cts', 'css', 'scss', 'less', 'json', 'md', 'markdown', 'html', 'htm', 'yaml', 'yml', 'graphql', 'vue']);
const FORMAT_TIMEOUT_MS = 10_000;
/** prettier runs inside the host, where a huge file would hold up every other request. */
const PRETTIER_MAX_CHARS = 2 * 1024 * 1024;

export type FormatResult = { formatted: true; text: string } | { formatted: false; reason: string };

function extOf(rel: string): string {
  const base = rel.slice(rel.lastIndexOf('/') + 1);
  const dot = base.lastIndexOf('.');
  return dot > 0 ? base.slice(dot + 1).toLowerCase() : '';
}

const firstLine = (s: string) => s.trim().split('\n')[0] ?? '';

async function withPrettier(ctx: HostContext, abs: string, rel: string, text: string): Promise<FormatResult> {
  if (text.length > PRETTIER_MAX_CHARS) return { formatted: false, reason: `${rel} is over 2 MB, too large to format here.` };
  const prettier = await import('prettier');
  let config: Record<string, unknown> = {};
  // Settings from the workspace only when it is trusted; and never its code (see findPrettierConfig).
  if (await workspaceTrusted(ctx)) {
    const found = await findPrettierConfig(path.resolve(ctx.workspace), abs);
    if ('ignored' in found)
      return { formatted: false, reason: `${found.ignored} is a script, and the host does not run workspace code to format: put the settings in .prettierrc (JSON or YAML), .prettierrc.toml or the "prettier" key of package.json.` };
    if ('broken' in found) return { formatted: false, reason: found.broken };
    // Prettier reads the .editorconfig (plain data) and is pointed at an empty config so it looks for no other.
    const editorconfig = (await prettier.resolveConfig(abs, { editorconfig: true, config: NO_PRETTIER_CONFIG, useCache: false }).catch(() => null)) ?? {};
    config = { ...editorconfig, ...found.options };
  }
  try {
    const out = await prettier.format(text, { endOfLine: 'auto', ...config, plugins: [], filepath: abs });
    return { formatted: true, text: out };
  } catch (err) {
    return { formatted: false, reason: `Could not format ${rel}: ${firstLine(String((err as Error).message ?? err))}` };
  }
}

/** The arguments of a harmless run, on empty input, that any working copy of the formatter answers with exit 0. */
type PresenceCheck = string[];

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
export async function formatText(ctx: HostContext, abs: string, rel: string, text: string): Promise<FormatResult> {
  const ext = extOf(rel);
  const dir = path.dirname(abs);
  if (PRETTIER_EXTS.has(ext)) return withPrettier(ctx, abs, rel, text);
  if (ext === 'py') return withTool(ctx, 'black', VERSION, ['-q', '--stdin-filename', abs, '-'], ctx.workspace, rel, text, 'install black.');
  if (ext === 'rs') return withTool(ctx, 'rustfmt', VERSION, ['--emit', 'stdout', '--edition', '2021'], dir, rel, text, 'install rustfmt.');
  // gofmt has no --version: formatting an empty input is its check.
  if (ext === 'go') return withTool(ctx, 'gofmt', [], [], dir, rel, text, 'install gofmt (golang-go).');
  return { formatted: false, reason: ext ? `No formatter for .${ext} files.` : 'No formatter for this file.' };
}

export async function registerFormat(app: FastifyInstance, ctx: HostContext): Promise<void> {
  route(app, {
    method: 'POST',
    url: '/api/format',
    mutates: true,
    reply: replies.format,
    body: S.obj({ path: S.str }, ['path']),
    handler: async (req) => {
      const { text, abs, rel } = await readWorkspaceText(ctx, req.body.path);
      const result = await formatText(ctx, abs, rel, text);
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
