import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import type { Writable } from 'node:stream';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { findProgram, gitEnv, workspaceEnv } from './child-env.js';

/** Every child the host starts, so closing the host can end them all. */
const children = new Set<ChildProcess>();

const WATCHDOG = fileURLToPath(new URL('./watchdog.mjs', import.meta.url));
let watchdog: ChildProcess | undefined;

/**
 * The input of the host's one watchdog, started with the first child: a process of its own that ends every
 * child's group when the host is gone (its end of this pipe closes, however the host died) or at the child's
 * limit. It is not one of the tracked children, so closing one host of several in a process leaves it watching.
 */
function watchdogInput(): Writable | null {
  if (watchdog?.stdin?.writable) return watchdog.stdin;
  // Its folder is the root, so it never holds a workspace (or the host's own folder) in use.
  const w = spawn(process.execPath, [WATCHDOG], { cwd: '/', stdio: ['pipe', 'ignore', 'inherit'], detached: true });
  watchdog = w;
  const gone = () => {
    if (watchdog === w) watchdog = undefined;
  };
  w.once('exit', gone);
  w.once('error', gone);
  w.stdin!.on('error', gone);
  // It must not keep the host running.
  w.unref();
  (w.stdin as Writable & { unref?: () => void }).unref?.();
  return w.stdin;
}

export interface SpawnTrackedOptions extends SpawnOptions {
  /** Milliseconds after which the watchdog ends the child's whole group, host or no host; default none. */
  limitMs?: number;
}

/**
 * Starts a process from an argument array (never a shell) and tracks it until it exits. It leads a process
 * group of its own, which the watchdog ends once the host is gone: nothing it started runs on after the host.
 */
export function spawnTracked(cmd: string, args: readonly string[], opts: SpawnTrackedOptions = {}): ChildProcess {
  const { limitMs = 0, ...spawnOpts } = opts;
  const child = spawn(cmd, [...args], { ...spawnOpts, shell: false, detached: process.platform !== 'win32' });
  children.add(child);
  const forget = () => children.delete(child);
  child.once('exit', forget);
  child.once('error', forget);
  if (child.pid && process.platform !== 'win32') watchdogInput()?.write(`${child.pid} ${Math.max(0, Math.ceil(limitMs))}\n`);
  return child;
}

/** Ends a child and everything it started (it leads its own process group, which outlives it). */
export function killTree(child: ChildProcess, signal: NodeJS.Signals = 'SIGTERM'): void {
  if (child.pid && process.platform !== 'win32') {
    try {
      process.kill(-child.pid, signal);
      return;
    } catch {
      // ESRCH: the group is gone already.
    }
  }
  if (child.exitCode === null && child.signalCode === null) child.kill(signal);
}

// A host that dies without closing (a crash, process.exit elsewhere) still ends its children's groups.
process.on('exit', () => {
  for (const c of children) killTree(c, 'SIGKILL');
});

/** Ends every tracked child: SIGTERM, then SIGKILL for those still there after `graceMs`. */
export async function killAllChildren(graceMs = 2000): Promise<void> {
  const live = [...children];
  if (live.length === 0) return;
  const exits = live.map((c) => new Promise<void>((res) => (c.exitCode !== null || c.signalCode !== null ? res() : c.once('exit', () => res()))));
  for (const c of live) killTree(c, 'SIGTERM');
  const timer = setTimeout(() => live.forEach((c) => killTree(c, 'SIGKILL')), graceMs);
  await Promise.all(exits);
  clearTimeout(timer);
}

export function liveChildCount(): number {
  return children.size;
}

/** How long after a run's own limit the watchdog ends it, should the host not have. */
const WATCHDOG_MARGIN_MS = 5_000;

export interface RunOptions {
  cwd?: string;
  env?: NodeJS.ProcessEnv;
  /** Milliseconds before the process is killed; default 60 s. */
  timeoutMs?: number;
  /** Bytes kept of stdout and of stderr each; the rest is dropped and `truncated` set. Default 8 MiB. */
  maxOutput?: number;
  input?: string | Uint8Array;
  signal?: AbortSignal;
  /** Keep stdout and stderr as the bytes the process wrote, with no UTF-8 decoding. */
  raw?: boolean;
}

export interface RunResult {
  /** Exit code, or null when the process was ended by a signal. */
  code: number | null;
  /** The signal that ended the process, when one did. */
  signal?: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
  timedOut: boolean;
  truncated: boolean;
  /** Set when the command could not be started at all (ENOENT: not installed). */
  spawnError?: NodeJS.ErrnoException;
}

/** A result whose output kept the process's own bytes. */
export interface RawRunResult extends Omit<RunResult, 'stdout' | 'stderr'> {
  stdout: Buffer;
  stderr: Buffer;
}

/** Who hears of a run that could not start, ran out of time or was killed by a signal (the hosts' consoles). */
const failureListeners = new Set<(line: string) => void>();

/** Joins the runs' failure notes; gives the leave. */
export function onProcessFailure(fn: (line: string) => void): () => void {
  failureListeners.add(fn);
  return () => failureListeners.delete(fn);
}

function noteFailure(cmd: string, args: readonly string[], r: Pick<RunResult, 'spawnError' | 'timedOut' | 'signal'>, stderr: Buffer): void {
  if (failureListeners.size === 0 || !(r.spawnError || r.timedOut || r.signal)) return;
  const why = r.spawnError ? `could not start (${r.spawnError.code ?? r.spawnError.message})` : r.timedOut ? 'ran out of time' : `was ended by ${r.signal}`;
  const tail = stderr.toString('utf8').trim().split('\n').slice(-3).join(' | ');
  for (const fn of failureListeners) fn(`${path.basename(cmd)} ${args.slice(0, 3).join(' ')} ${why}${tail ? `: ${tail}` : ''}`);
}

/** Runs a command to completion with a timeout and an output cap. Never rejects: failures are in the result. */
export function runProcess(cmd: string, args: readonly string[], opts: RunOptions & { raw: true }): Promise<RawRunResult>;
export function runProcess(cmd: string, args: readonly string[], opts?: RunOptions): Promise<RunResult>;
export function runProcess(cmd: string, args: readonly string[], opts: RunOptions = {}): Promise<RunResult | RawRunResult> {
  const max = opts.maxOutput ?? 8 * 1024 * 1024;
  return new Promise((resolve) => {
    const timeoutMs = opts.timeoutMs ?? 60_000;
    // The watchdog's limit comes after the host's own, which ends the run first and says so while the host lives.
    const child = spawnTracked(cmd, args, { cwd: opts.cwd, env: opts.env ?? process.env, stdio: ['pipe', 'pipe', 'pipe'], limitMs: timeoutMs + WATCHDOG_MARGIN_MS });
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    let outLen = 0;
    let errLen = 0;
    let truncated = false;
    let timedOut = false;
    let spawnError: NodeJS.ErrnoException | undefined;
    const take = (buf: Buffer, into: Buffer[], len: number): number => {
      if (len >= max) {
        truncated = true;
        return len;
      }
      const room = max - len;
      if (buf.length > room) truncated = true;
      into.push(buf.length > room ? buf.subarray(0, room) : buf);
      return len + Math.min(buf.length, room);
    };
    child.stdout!.on('data', (b: Buffer) => (outLen = take(b, out, outLen)));
    child.stderr!.on('data', (b: Buffer) => (errLen = take(b, err, errLen)));
    const timer = setTimeout(() => {
      timedOut = true;
      killTree(child, 'SIGKILL');
    }, timeoutMs);
    const onAbort = () => killTree(child, 'SIGKILL');
    opts.signal?.addEventListener('abort', onAbort, { once: true });
    let settled = false;
    let signal: NodeJS.Signals | null = null;
    const finish = (code: number | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      clearTimeout(drain);
      opts.signal?.removeEventListener('abort', onAbort);
      const stdout = Buffer.concat(out);
      const stderr = Buffer.concat(err);
      // A run its caller stopped did not fail.
      if (!opts.signal?.aborted) noteFailure(cmd, args, { spawnError, timedOut, signal }, stderr);
      if (opts.raw) resolve({ code, signal, stdout, stderr, timedOut, truncated, spawnError });
      else resolve({ code, signal, stdout: stdout.toString('utf8'), stderr: stderr.toString('utf8'), timedOut, truncated, spawnError });
    };
    let drain: NodeJS.Timeout | undefined;
    child.on('error', (e: NodeJS.ErrnoException) => (spawnError = e));
    child.on('close', (code, sig) => {
      signal ??= sig;
      finish(code);
    });
    // A grandchild left running can hold the pipes open, so 'close' may never come: once the process itself has
    // exited, give the pipes a moment, then end its group and answer with what was read.
    child.on('exit', (code, sig) => {
      signal = sig;
      drain = setTimeout(() => {
        killTree(child, 'SIGKILL');
        child.stdout?.destroy();
        child.stderr?.destroy();
        finish(code);
      }, 250);
    });
    child.stdin!.on('error', () => {});
    child.stdin!.end(opts.input ?? undefined);
  });
}

/** Arguments for git with `--` before the paths, so a path such as "-rf" is never read as an option. */
export function gitArgs(args: readonly string[], paths: readonly string[] = []): string[] {
  return paths.length ? [...args, '--', ...paths] : [...args];
}

/** What runProcess answers for a program that is not there, as a spawn that failed with ENOENT. */
function notInstalled(name: string, raw: boolean | undefined): RunResult | RawRunResult {
  const spawnError: NodeJS.ErrnoException = Object.assign(new Error(`spawn ${name} ENOENT`), { code: 'ENOENT', errno: -2, syscall: `spawn ${name}`, path: name });
  const empty = raw ? Buffer.alloc(0) : '';
  return { code: null, signal: null, stdout: empty, stderr: empty, timedOut: false, truncated: false, spawnError } as RunResult | RawRunResult;
}

/**
 * Runs a program by name from the host's PATH outside the workspace (see findProgram), in the workspace's
 * allow-listed environment unless `env` is given. One that is not found answers with spawnError ENOENT.
 */
export function runProgram(name: string, workspace: string, args: readonly string[], opts: RunOptions & { raw: true }): Promise<RawRunResult>;
export function runProgram(name: string, workspace: string, args: readonly string[], opts?: RunOptions): Promise<RunResult>;
export function runProgram(name: string, workspace: string, args: readonly string[], opts: RunOptions = {}): Promise<RunResult | RawRunResult> {
  const bin = findProgram(name, workspace);
  if (!bin) return Promise.resolve(notInstalled(name, opts.raw));
  return runProcess(bin, args, { ...opts, env: opts.env ?? workspaceEnv(workspace) });
}

export interface GitOptions extends RunOptions {
  /** The workspace the command is for, when `cwd` is not it (a repository's top above it, a temp folder). */
  workspace?: string;
}

/** Runs git in `cwd` with a prompt-free environment; `env` adds to it. */
export function runGit(cwd: string, args: readonly string[], paths: readonly string[], opts: GitOptions & { raw: true }): Promise<RawRunResult>;
export function runGit(cwd: string, args: readonly string[], paths?: readonly string[], opts?: GitOptions): Promise<RunResult>;
export function runGit(cwd: string, args: readonly string[], paths: readonly string[] = [], opts: GitOptions = {}): Promise<RunResult | RawRunResult> {
  const { workspace = cwd, ...run } = opts;
  const env = gitEnv(workspace, opts.env);
  // A file-system monitor named in a repository's config is a program git would start on every status or diff.
  // quotePath off: a non-ASCII path comes out as written, not as octal escapes.
  return runProgram('git', workspace, ['-c', 'core.fsmonitor=false', '-c', 'core.quotePath=false', ...gitArgs(args, paths)], { timeoutMs: 30_000, ...run, cwd, env } as RunOptions);
}
