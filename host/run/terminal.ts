// The command runner behind POST /api/terminal: one kept bash per folder, fed one command at a time through a
// fixed read-eval loop, so cd, export, variables and functions last from one command to the next.
import { randomBytes } from 'node:crypto';
import type { ChildProcess } from 'node:child_process';
import type { FastifyInstance } from 'fastify';
import type { ShellReply } from '../../common/runner.js';
import type { HostContext } from '../host-context.js';
import { exitCode, findProgram, workspaceEnv } from '../child-env.js';
import { Errors, HostError } from '../errors.js';
import { DEFAULT_LIMITS, seconds, type ProcessLimits } from './time-limits.js';
import { killTree, runProcess, spawnTracked } from '../proc.js';
import { MarkedStream } from './marked-stream.js';
import { route, S } from '../route.js';
import { trustDecision, UNTRUSTED_COMMANDS } from '../trust.js';

export type { ShellReply };

export const MAX_COMMAND_CHARS = 10_000;
export const OUTPUT_CAP = 1024 * 1024;
/** Commands running or waiting, over every folder. */
export const MAX_COMMANDS = 4;

// Each command arrives NUL-ended on stdin and is eval'ed here with stdin from /dev/null; then the marker, with
// the exit code and the folder, on stdout (the folder ended by the marker again) and alone on stderr. The eval
// sits in a loop of one round of its own, so a typed break or continue ends that command, not the read loop.
const LOOP = [
  'readonly __vz_m=$1; shift',
  "while IFS= read -r -d '' __vz_c; do",
  '  for __vz_once in 1; do eval "$__vz_c" </dev/null; done',
  '  __vz_r=$?',
  '  printf \'%s %d %s%s\' "$__vz_m" "$__vz_r" "$PWD" "$__vz_m"',
  '  printf \'%s\' "$__vz_m" >&2',
  'done',
].join('\n');

interface Pending {
  out: MarkedStream;
  err: MarkedStream;
  settle: () => void;
}

interface Session {
  child: ChildProcess;
  marker: Buffer;
  folder: string;
  pending: Pending | null;
  dead: boolean;
  /** Set when bash could not be started at all. */
  spawnError?: Error;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

interface Runner {
  sessions: Map<string, Session>;
  chains: Map<string, Promise<unknown>>;
  limits: ProcessLimits;
  inFlight: number;
}

function endSession(s: Session): void {
  s.dead = true;
  killTree(s.child, 'SIGKILL');
}

/** Ends every kept shell (a workspace switch, host close). */
function endAllShells(r: Runner): void {
  for (const s of r.sessions.values()) endSession(s);
  r.sessions.clear();
}

/** Ends the kept shell of a folder; the next command there starts a fresh one. */
function resetShell(r: Runner, folder: string): void {
  const s = r.sessions.get(folder);
  if (s) endSession(s);
  r.sessions.delete(folder);
}

function startSession(bash: string, folder: string): Session {
  const marker = Buffer.from(`__vz_end_${randomBytes(16).toString('hex')}__`);
  const child = spawnTracked(bash, ['--noprofile', '--norc', '-c', LOOP, 'vovurizo-shell', marker.toString()], {
    cwd: folder,
    env: workspaceEnv(folder),
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  const s: Session = {
    child,
    marker,
    folder,
    pending: null,
    dead: false,
    exited: new Promise((resolve) => {
      child.once('exit', (code, signal) => {
        s.dead = true;
        resolve({ code, signal });
      });
      child.once('error', (e) => {
        s.spawnError = e;
        s.dead = true;
        resolve({ code: null, signal: null });
      });
    }),
  };
  child.stdin!.on('error', () => {});
  child.stdout!.on('data', (b: Buffer) => {
    s.pending?.out.push(b);
    s.pending?.settle();
  });
  child.stderr!.on('data', (b: Buffer) => {
    s.pending?.err.push(b);
    s.pending?.settle();
  });
  return s;
}

/** "0 /some/folder" then the marker again: the exit code and the folder the command left the shell in. */
function parseStatus(after: Buffer, marker: Buffer): { code: number; cwd: string } | null {
  const end = after.indexOf(marker);
  if (end < 0) return null;
  const m = /^ (-?\d+) ([\s\S]*)$/.exec(after.subarray(0, end).toString('utf8'));
  return m ? { code: Number(m[1]), cwd: m[2] } : null;
}

async function runInSession(r: Runner, s: Session, command: string, started: number): Promise<ShellReply> {
  const limit = r.limits.commandMs;
  const out = new MarkedStream(s.marker, OUTPUT_CAP);
  const err = new MarkedStream(s.marker, OUTPUT_CAP);
  let status: { code: number; cwd: string } | null = null;
  const done = new Promise<'marked'>((resolve) => {
    const settle = () => {
      if (!status && out.found) status = parseStatus(out.after, s.marker);
      if (status && err.found) resolve('marked');
    };
    s.pending = { out, err, settle };
  });
  let timer: NodeJS.Timeout | undefined;
  const timedOut = new Promise<'timeout'>((resolve) => (timer = setTimeout(() => resolve('timeout'), limit)));
  s.child.stdin!.write(Buffer.concat([Buffer.from(command), Buffer.from([0])]));
  const how = await Promise.race([done, timedOut, s.exited.then(() => 'exited' as const)]);
  clearTimeout(timer);
  const ms = Math.round(performance.now() - started);
  if (how === 'marked') {
    s.pending = null;
    return { stdout: out.text(), stderr: err.text(), code: status!.code, ms, cwd: status!.cwd };
  }
  if (r.sessions.get(s.folder) === s) r.sessions.delete(s.folder);
  if (how === 'timeout') {
    endSession(s);
    s.pending = null;
    const stderr = err.text();
    return { stdout: out.text(), stderr: `${stderr}${stderr && !stderr.endsWith('\n') ? '\n' : ''}[the host stopped this command after ${seconds(limit)}]`, code: 124, ms, cwd: s.folder };
  }
  // exit, or a shell that died: what the pipes still hold, then its exit code.
  const { code, signal } = await s.exited;
  if (s.spawnError) {
    s.pending = null;
    throw new HostError(500, `The shell could not start (${s.spawnError.message}), so the command did not run.`);
  }
  await Promise.race([
    Promise.all([s.child.stdout!, s.child.stderr!].map((p) => (p.closed ? null : new Promise((r2) => p.once('close', r2))))),
    new Promise((r2) => setTimeout(r2, 250)),
  ]);
  s.pending = null;
  killTree(s.child, 'SIGKILL');
  return { stdout: out.text(), stderr: err.text(), code: exitCode(code, signal), ms: Math.round(performance.now() - started), cwd: s.folder };
}

/** Each host's runner, made when its terminal routes are registered. */
const runners = new WeakMap<HostContext, Runner>();

/**
 * Runs one command line in the kept shell of `folder` (the workspace by default, or an approved item's own
 * folder): the one way the host runs a command a user or the agent typed. Refusals are thrown as HostError
 * (nothing ran): an empty or overlong command or one holding NUL (400), an untrusted folder (403), more than four
 * commands running or waiting at once (429), a shell that cannot start (500). With `ownShell` the command runs
 * in a shell of its own that ends with it: what the kept shell holds (its folder, variables) neither reaches it
 * nor is changed by it.
 */
export async function runShellLine(ctx: HostContext, command: string, folder: string = ctx.workspace, opts: { ownShell?: boolean } = {}): Promise<ShellReply> {
  const r = runners.get(ctx);
  if (!r) throw new Error('the terminal routes are not registered on this host');
  if (command.trim() === '') throw new HostError(400, 'Give a command to run.');
  if (command.length > MAX_COMMAND_CHARS) throw new HostError(400, `The command is over ${MAX_COMMAND_CHARS.toLocaleString('en')} characters.`);
  if (command.includes('\0')) throw new HostError(400, 'The command contains a NUL character.');
  if ((await trustDecision(ctx.dataDir, folder)) !== 'trusted') throw Errors.untrusted(UNTRUSTED_COMMANDS);
  if (r.inFlight >= MAX_COMMANDS) throw new HostError(429, `${MAX_COMMANDS} commands are running or waiting already; wait for one to finish.`);
  r.inFlight++;
  try {
    const bash = findProgram('bash', folder);
    if (!bash || opts.ownShell) return await runOnce(r, bash ?? '/bin/sh', command, folder);
    // One command at a time per folder, in arrival order; a shell that ended (exit, a limit, a reset) is replaced.
    const run = (r.chains.get(folder) ?? Promise.resolve()).then(() => {
      let s = r.sessions.get(folder);
      if (!s || s.dead) {
        s = startSession(bash, folder);
        r.sessions.set(folder, s);
      }
      return runInSession(r, s, command, performance.now());
    });
    r.chains.set(folder, run.catch(() => {}));
    return await run;
  } finally {
    r.inFlight--;
  }
}

/** One command in a shell of its own, nothing kept; also where bash is missing (then /bin/sh). */
async function runOnce(r: Runner, shell: string, command: string, folder: string): Promise<ShellReply> {
  const started = performance.now();
  // As for the kept shell, no start-up files: bash reads ~/.bashrc even for -c when its stdin is a socket, as
  // the pipes to a child are here.
  const args = shell === '/bin/sh' ? ['-c', command] : ['--noprofile', '--norc', '-c', command];
  const res = await runProcess(shell, args, { cwd: folder, env: workspaceEnv(folder), timeoutMs: r.limits.commandMs, maxOutput: OUTPUT_CAP });
  if (res.spawnError)
    throw new HostError(500, shell === '/bin/sh' ? 'The shell could not start: this machine has neither bash nor /bin/sh.' : 'The shell could not start, so the command did not run.');
  const ms = Math.round(performance.now() - started);
  if (res.timedOut) return { stdout: res.stdout, stderr: `${res.stderr}${res.stderr && !res.stderr.endsWith('\n') ? '\n' : ''}[the host stopped this command after ${seconds(r.limits.commandMs)}]`, code: 124, ms, cwd: folder };
  return { stdout: res.stdout, stderr: res.stderr, code: exitCode(res.code, res.signal), ms, cwd: folder };
}

export async function registerTerminal(app: FastifyInstance, ctx: HostContext, limits: ProcessLimits = DEFAULT_LIMITS): Promise<void> {
  const r: Runner = { sessions: new Map(), chains: new Map(), inFlight: 0, limits };
  runners.set(ctx, r);
  ctx.hooks.workspaceSwitched.add(() => endAllShells(r));
  ctx.onClose(() => endAllShells(r));

  route(app, {
    method: 'POST',
    url: '/api/terminal',
    mutates: true,
    runsCode: UNTRUSTED_COMMANDS,
    body: S.obj({ command: S.str }, ['command']),
    handler: async (req) => runShellLine(ctx, req.body.command),
  });

  route(app, {
    method: 'POST',
    url: '/api/terminal/reset',
    mutates: true,
    handler: async () => {
      resetShell(r, ctx.workspace);
      return { ok: true };
    },
  });
}
