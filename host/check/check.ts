// Syntax checks of one text: the unsaved buffer (check-content) or a saved file (check). Nothing is written or run:
// JS/TS and JSON are parsed by helper processes, Python is compiled by a warm helper, shell scripts by `bash -n`.
import type { FastifyInstance } from 'fastify';
import type { CheckResult } from '../../common/check.js';
import type { HostContext } from '../host-context.js';
import { PythonChecker } from './python.js';
import { checkJson, type TextKind } from './text-checks.js';
import { CheckThreads } from './threads.js';
import { checkScript } from './typescript.js';
import { checkProject, type CheckAllOptions } from './all.js';
import { BinaryFileError, readWorkspaceText } from '../files/files.js';
import { normaliseRel } from '../paths.js';
import { runProgram } from '../proc.js';
import { BODY_LIMIT } from '../limits.js';
import { callerGone, route, S } from '../route.js';
import { replies } from '../../common/api.js';

const MAX_CHECK_CHARS = 2 * 1024 * 1024;
const CHECK_TIMEOUT_MS = 2000;

type Checker = (rel: string, text: string) => Promise<CheckResult>;

async function checkShell(workspace: string, rel: string, text: string): Promise<CheckResult> {
  // -n reads and parses the script without running any of it.
  const res = await runProgram('bash', workspace, ['-n'], { input: text, timeoutMs: CHECK_TIMEOUT_MS });
  if (res.spawnError) return { ok: null, note: 'bash is not installed on the host, so shell scripts are not checked.' };
  if (res.timedOut) return { ok: null, note: `The syntax check took longer than ${CHECK_TIMEOUT_MS / 1000} s.` };
  if (res.code === 0) return { ok: true, output: '' };
  const output = res.stderr.trim();
  const m = /line (\d+): (.*)/.exec(output);
  return { ok: false, line: m ? Number(m[1]) : 0, message: m ? m[2]! : output.split('\n')[0] || 'syntax problem', output: output.replaceAll('bash: ', `${rel}: `) };
}

function extOf(rel: string): string {
  const base = rel.slice(rel.lastIndexOf('/') + 1);
  const dot = base.lastIndexOf('.');
  return dot > 0 ? base.slice(dot + 1).toLowerCase() : '';
}

export interface SyntaxChecks {
  check(rel: string, text: string): Promise<CheckResult>;
  /** Whether a kind of file has a checker. */
  handles(rel: string): boolean;
  /**
   * The same verdict as `check`, for the project check: the text checkers run on helpers and Python on a helper of
   * its own, so a big project never queues the editor's live checks behind it.
   */
  checkInBulk(rel: string, text: string): Promise<CheckResult>;
  /** The verdict on a file the read refused, when its kind still gets one (a JSON file that is not UTF-8); else null. */
  checkUnreadable(err: unknown): CheckResult | null;
  close(): Promise<void>;
}

/**
 * The checkers by file extension; a kind of file with none answers `ok: null` with a note. `workspace` gives the open
 * folder. Its helper processes end after `quietMs` without work (by default each its own quiet while), and their
 * memory with them.
 */
export function syntaxChecks(workspace: () => string, quietMs?: number): SyntaxChecks {
  const python = new PythonChecker(workspace, CHECK_TIMEOUT_MS, quietMs);
  const bulkPython = new PythonChecker(workspace, CHECK_TIMEOUT_MS, quietMs);
  const threads = new CheckThreads(quietMs);
  // The editor's own checks parse on helpers too, apart from the project check's: a 2 MB script takes a second.
  const liveThreads = new CheckThreads(quietMs);
  type Entry = { kind: TextKind | 'py' | 'sh'; run: Checker };
  const script: Entry = { kind: 'script', run: checkScript };
  const json: Entry = { kind: 'json', run: checkJson };
  const shell: Entry = { kind: 'sh', run: (rel, text) => checkShell(workspace(), rel, text) };
  const table: Record<string, Entry> = {
    js: script, mjs: script, cjs: script, jsx: script,
    ts: script, tsx: script, mts: script, cts: script,
    json, jsonc: json,
    py: { kind: 'py', run: (rel, text) => python.check(rel, text) },
    sh: shell, bash: shell,
  };
  const entryOf = (rel: string) => {
    const ext = extOf(rel);
    return Object.hasOwn(table, ext) ? table[ext] : undefined;
  };
  const refuse = (rel: string, text: string): CheckResult | null => {
    const ext = extOf(rel);
    if (!entryOf(rel)) return { ok: null, note: ext ? `No syntax checker for .${ext} files.` : 'No syntax checker for this file.' };
    if (text.length > MAX_CHECK_CHARS) return { ok: null, note: `${rel} is over 2 MB, too large to check here.` };
    return null;
  };
  // Python on a warm helper, shell scripts by bash, the rest on helpers: none of it parses on the host's thread.
  const checkOn = (py: PythonChecker, pool: CheckThreads) => async (rel: string, text: string): Promise<CheckResult> => {
    const refused = refuse(rel, text);
    if (refused) return refused;
    const { kind, run } = entryOf(rel)!;
    if (kind === 'py') return py.check(rel, text);
    if (kind === 'sh') return run(rel, text);
    return pool.check(kind, rel, text);
  };
  return {
    handles: (rel) => entryOf(rel) !== undefined,
    check: checkOn(python, liveThreads),
    checkInBulk: checkOn(bulkPython, threads),
    checkUnreadable(err) {
      // JSON is UTF-8 by definition: bytes that are not are a fault of the file, not a kind of file.
      if (!(err instanceof BinaryFileError) || !err.badUtf8 || entryOf(err.rel)?.kind !== 'json') return null;
      const { byte, value, line } = err.badUtf8;
      const message = `Not valid UTF-8 at byte ${byte} (0x${value.toString(16).toUpperCase().padStart(2, '0')}).`;
      return { ok: false, line, message, output: `${err.rel}:${line}: ${message}` };
    },
    async close() {
      python.close();
      bulkPython.close();
      await Promise.all([threads.close(), liveThreads.close()]);
    },
  };
}

/** The check routes; gives the checkers, which the verify pipeline shares. */
export async function registerCheck(app: FastifyInstance, ctx: HostContext, opts: CheckAllOptions = {}, quietMs?: number): Promise<SyntaxChecks> {
  const checks = syntaxChecks(() => ctx.workspace, quietMs);
  ctx.onClose(() => checks.close());

  route(app, {
    method: 'POST',
    url: '/api/check-content',
    mutates: false,
    bodyLimit: BODY_LIMIT.file,
    body: S.obj({ path: S.str, content: S.str }, ['path', 'content']),
    handler: async (req): Promise<CheckResult> => {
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
      let read: { text: string; rel: string };
      try {
        read = await readWorkspaceText(ctx, req.body.path);
      } catch (err) {
        const verdict = checks.checkUnreadable(err);
        if (verdict) return verdict;
        throw err;
      }
      return checks.check(read.rel, read.text);
    },
  });

  route(app, {
    method: 'GET',
    url: '/api/check-all',
    mutates: false,
    reply: replies.checkAll,
    handler: async (req, reply) => {
      // A page that went away (closed, reloaded) stops the walk.
      return checkProject(ctx, checks, callerGone(reply), opts);
    },
  });
  return checks;
}
