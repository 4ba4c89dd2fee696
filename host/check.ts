// Syntax checks of one text: the unsaved buffer (check-content) or a saved file (check). Nothing is written or run:
// JS/TS and JSON are parsed in the host, Python is compiled by a warm helper, shell scripts by `bash -n`.
import type { FastifyInstance } from 'fastify';
import type { CheckResult } from '../common/check.js';
import type { HostContext } from './context.js';
import { jsonProblem } from './check/json.js';
import { PythonChecker } from './check/python.js';
import { checkScript } from './check/typescript.js';
import { readWorkspaceText } from './files.js';
import { normaliseRel } from './paths.js';
import { runProcess } from './proc.js';
import { BODY_LIMIT } from './limits.js';
import { route, S } from './route.js';

/**
 * Compared with the string's length, so it counts UTF-16 units and not bytes: 2,097,152 of them.
 */
const MAX_CHECK_CHARS = 2 * 1024 * 1024;
const CHECK_TIMEOUT_MS = 2000;

type Checker = (rel: string, text: string) => Promise<CheckResult>;

function lineOf(text: string, offset: number): number {
  let line = 1;
  for (let i = text.indexOf('\n'); i >= 0 && i < offset; i = text.indexOf('\n', i + 1)) line++;
  return line;
}

/** tsconfig-style files are JSON with comments and trailing commas. */
function isJsonc(rel: string): boolean {
  // The name patterns are tested on the base name from its start, so tsconfig.build.json matches
  // in any folder and mytsconfig.json does not.
  const base = rel.slice(rel.lastIndexOf('/') + 1);
  return rel.endsWith('.jsonc') || /^[tj]sconfig(\..+)?\.json$/.test(base) || /(^|\/)\.vscode\/[^/]+\.json$/.test(rel);
}

async function checkJson(rel: string, text: string): Promise<CheckResult> {
  const problem = jsonProblem(text, isJsonc(rel));
  if (!problem) return { ok: true, output: '' };
  const line = lineOf(text, problem.offset);
  return { ok: false, line, message: problem.message, output: `${rel}:${line}: ${problem.message}` };
}

async function checkShell(rel: string, text: string): Promise<CheckResult> {
  // -n reads and parses the script without running any of it.
  const res = await runProcess('bash', ['-n'], { input: text, timeoutMs: CHECK_TIMEOUT_MS, env: { PATH: process.env.PATH ?? '/usr/bin:/bin' } });
  // `ok: null` means no verdict, as opposed to a broken script. Both such cases are ruled out
  // before the exit code is read, since it says nothing about the syntax then.
  if (res.spawnError) return { ok: null, note: 'bash is not installed on the host, so shell scripts are not checked.' };
  if (res.timedOut) return { ok: null, note: `The syntax check took longer than ${CHECK_TIMEOUT_MS / 1000} s.` };
  if (res.code === 0) return { ok: true, output: '' };
  const output = res.stderr.trim();
  const m = /line (\d+): (.*)/.exec(output);
  return { ok: false, line: m ? Number(m[1]) : 0, message: m ? m[2]! : output.split('\n')[0] || 'syntax problem', output: output.replaceAll('bash: ', `${rel}: `) };
}

function extOf(rel: string): string {
  const base = rel.slice(rel.lastIndexOf('/') + 1);
  // A dot at position 0 does not start an extension, so ".gitignore" gives an empty string, while
  // "A.PY" gives "py".
  const dot = base.lastIndexOf('.');
  return dot > 0 ? base.slice(dot + 1).toLowerCase() : '';
}

export interface SyntaxChecks {
  check(rel: string, text: string): Promise<CheckResult>;
  close(): void;
}

/** The checkers by file extension; a kind of file with none answers `ok: null` with a note. */
export function syntaxChecks(): SyntaxChecks {
  // One Python checker serves all calls made through this object, so whoever creates the object
  // has to call close() when done.
  const python = new PythonChecker(CHECK_TIMEOUT_MS);
  const script: Checker = checkScript;
  const table: Record<string, Checker> = {
    js: script, mjs: script, cjs: script, jsx: script,
    ts: script, tsx: script, mts: script, cts: script,
    json: checkJson, jsonc: checkJson,
    py: (rel, text) => python.check(rel, text),
    sh: checkShell, bash: checkShell,
  };
  return {
    async check(rel, text) {
      const ext = extOf(rel);
      // An own-property test keeps a file named "x.constructor" from picking up a function that
      // the table inherits from Object.
      const checker = Object.hasOwn(table, ext) ? table[ext] : undefined;
      if (!checker) return { ok: null, note: ext ? `No syntax checker for .${ext} files.` : 'No syntax checker for this file.' };
      // Checked before the checker is called, so an oversized text never reaches a parser or a
      // child process.
      if (text.length > MAX_CHECK_CHARS) return { ok: null, note: `${rel} is over 2 MB, too large to check here.` };
      return checker(rel, text);
    },
    close: () => python.close(),
  };
}

export async function registerCheck(app: FastifyInstance, ctx: HostContext): Promise<void> {
  // Both routes share this one set of checkers, which is closed together with the host.
  const checks = syntaxChecks();
  ctx.onClose(() => checks.close());

  route(app, {
    method: 'POST',
    url: '/api/check-content',
    mutates: false,
    bodyLimit: BODY_LIMIT.file,
    body: S.obj({ path: S.str, content: S.str }, ['path', 'content']),
    handler: async (req): Promise<CheckResult> => {
      // The text comes from the request, so the path serves only to choose the checker and to name
      // the file in messages. The full `output` is left out of this reply, unlike that of
      // /api/check.
      const { output: _output, ...result } = await checks.check(normaliseRel(req.body.path), req.body.content);
      return result;
    },
  });

  route(app, {
    method: 'POST',
    url: '/api/check',
    mutates: false,
    body: S.obj({ path: S.str }, ['path']),
    handler: async (req): Promise<CheckResult> => {
      // Reads the saved file, so unsaved edits are not seen here. If the read throws, no checker
      // runs.
      const { text, rel } = await readWorkspaceText(ctx, req.body.path);
      return checks.check(rel, text);
    },
  });
}
