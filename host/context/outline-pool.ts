// Outlines of many sources at once: TS/JS parsed on a pool of worker threads across the cores, Python by a few
// long-lived helper processes. Once the host's own thread has the compiler, it parses a small set itself, where
// starting a thread would cost more than the parse; the compiler's first load always goes to a thread, since it would
// hold every request meanwhile. Whoever parses it, a file's outline is the same.
import type { ChildProcess } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Worker } from 'node:worker_threads';
import { startModuleWorker } from '../threads.js';
import { findProgram, workspaceEnv } from '../child-env.js';
import { killTree, spawnTracked } from '../proc.js';
import type { OutlineRequest } from './outline-worker.js';
import { compilerLoaded, isPython, isSymbol, isTagged, outlineScript, tagSymbols, type CodeSymbol, type PyImport, type ScriptOutline } from './source-outline.js';

export interface Source {
  path: string;
  text: string;
}

/** The whole parse a call's files are a part of, when they are handed over a part at a time. */
export interface Bulk {
  files: number;
  chars: number;
}

export interface Outline {
  sig: string;
  imports: string[] | PyImport[];
  symbols: CodeSymbol[];
}

export interface PoolOptions {
  /**
   * Worker threads at most; 0 parses every TS/JS file on the host's thread. 'auto': threads for a parse of many
   * files or much text (THREAD_MIN_FILES, AUTO_MIN_CHARS), as many as there are idle cores besides the host's own,
   * at least one and at most four.
   */
  threads: number | 'auto';
  /**
   * Whether the host's own thread takes chunks too (see pump); default true for a number of threads, false for
   * 'auto': there the compiler stays off the host's thread, which keeps serving requests while the threads parse.
   */
  hostHelps?: boolean;
  /** Python helper processes at most. */
  pyHelpers?: number;
  /** Threads and helpers end after this long without work. */
  idleMs?: number;
  /** The open folder, read at each helper's start: its copies of python3 are passed over. */
  workspace: () => string;
}

/** A cold pool starts for this many TS/JS files or more; fewer parse here, quicker than a thread's start. */
const THREAD_MIN_FILES = 64;
/** With 'auto', a cold pool starts for this much source too, however few the files. */
const AUTO_MIN_CHARS = 256 * 1024;
/** What one thread is handed at a time: small enough that every thread gets a share as soon as it is up. */
const CHUNK_FILES = 64;
const CHUNK_CHARS = 256 * 1024;
/** Chunks a thread holds at once, so it has the next at hand while its answer travels back. */
const IN_FLIGHT = 2;
/** Files the host's own thread parses in one turn of its event loop. */
const HOST_STEP = 16;
const PY_BATCH_FILES = 200;
const PY_TIMEOUT_MS = 30_000;
const PY_MAX_REPLY_CHARS = 64 * 1024 * 1024;
const IDLE_MS = 60_000;

const OUTLINE_PY = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'py', 'outline.py');

const idle = { at: 0, n: 0 };

/**
 * Threads for 'auto': the cores left idle by the load of the last minute, less the host's own, at most four. A
 * thread pays for loading and warming up the compiler; on cores already busy more threads only take time from each
 * other and from the host's thread.
 */
function idleCores(): number {
  // Asked at every chunk's answer: the load of the last minute is read again once a second at most.
  const now = Date.now();
  if (now - idle.at > 1000) {
    const cores = os.availableParallelism();
    idle.n = Math.max(0, Math.min(4, cores - 1, Math.floor(cores - os.loadavg()[0]) - 1));
    idle.at = now;
  }
  return idle.n;
}

/** Python parses in processes of its own, so it runs across the cores whatever the thread setting. */
function defaultPyHelpers(): number {
  return Math.max(1, Math.min(4, os.availableParallelism() - 1));
}

const pause = () => new Promise<void>((r) => setImmediate(r));

/** Parses on the host's thread in short turns: other requests, and the threads' answers, wait for its event loop. */
async function outlineHere(files: Source[]): Promise<ScriptOutline[]> {
  const out: ScriptOutline[] = [];
  for (let i = 0; i < files.length; i++) {
    if (i > 0 && i % HOST_STEP === 0) await pause();
    out.push(outlineScript(files[i].path, files[i].text));
  }
  return out;
}

function chunks(files: Source[]): Source[][] {
  const out: Source[][] = [];
  let cur: Source[] = [];
  let chars = 0;
  for (const f of files) {
    if (cur.length && (cur.length >= CHUNK_FILES || chars + f.text.length > CHUNK_CHARS)) {
      out.push(cur);
      cur = [];
      chars = 0;
    }
    cur.push(f);
    chars += f.text.length;
  }
  if (cur.length) out.push(cur);
  return out;
}

const startWorker = (): Worker => startModuleWorker(import.meta.url, './outline-worker');

/** Parsed outlines in the order of the files; undefined where no answer came (the thread died). */
type Answer = (ScriptOutline | undefined)[];

interface Job {
  files: Source[];
  done: (answer: Answer) => void;
}

interface Thread {
  worker: Worker;
  ready: boolean;
  /** Sent and not answered yet, oldest first: the thread answers in order. */
  jobs: Job[];
}

/** One long-lived `python3 outline.py`: one batch per line in, one answer per line out, a batch at a time. */
class PyHelper {
  private child?: ChildProcess;
  private parts: string[] = [];
  private size = 0;
  private pending?: (line: string | null) => void;
  private chain: Promise<unknown> = Promise.resolve();
  /** Batches given and not yet answered. */
  queued = 0;

  constructor(private readonly workspace: () => string) {}

  /** The helper's answer keyed by path, or null when it could not answer (no Python, timed out, broke). */
  run(files: Source[]): Promise<Record<string, unknown> | null> {
    this.queued++;
    const next = this.chain.then(() => this.ask(files)).finally(() => this.queued--);
    this.chain = next;
    return next;
  }

  private ask(files: Source[]): Promise<Record<string, unknown> | null> {
    return new Promise((resolve) => {
      const child = this.child ?? this.start();
      if (!child) return resolve(null);
      const timer = setTimeout(() => killTree(child, 'SIGKILL'), PY_TIMEOUT_MS);
      this.pending = (line) => {
        clearTimeout(timer);
        this.pending = undefined;
        let parsed: unknown = null;
        try {
          parsed = line === null ? null : JSON.parse(line);
        } catch {
          /* a broken answer leaves the batch without outlines */
        }
        resolve(parsed && typeof parsed === 'object' ? (parsed as Record<string, unknown>) : null);
      };
      child.stdin!.write(JSON.stringify(files) + '\n');
    });
  }

  private start(): ChildProcess | undefined {
    const workspace = this.workspace();
    const python = findProgram('python3', workspace);
    if (!python) return undefined;
    const child = spawnTracked(python, [OUTLINE_PY], { env: workspaceEnv(workspace), stdio: ['pipe', 'pipe', 'ignore'] });
    this.child = child;
    this.parts = [];
    this.size = 0;
    child.stdout!.setEncoding('utf8');
    child.stdout!.on('data', (s: string) => {
      let nl = s.indexOf('\n');
      while (nl >= 0) {
        const line = this.parts.join('') + s.slice(0, nl);
        this.parts = [];
        this.size = 0;
        this.pending?.(line);
        s = s.slice(nl + 1);
        nl = s.indexOf('\n');
      }
      if (s) {
        this.parts.push(s);
        this.size += s.length;
        if (this.size > PY_MAX_REPLY_CHARS) killTree(child, 'SIGKILL');
      }
    });
    // Not installed, killed or broken: the batch in hand goes unanswered, and the next batch starts a new helper.
    const gone = () => {
      if (this.child === child) this.child = undefined;
      this.pending?.(null);
    };
    child.once('error', gone);
    child.once('exit', gone);
    child.stdin!.on('error', () => {});
    return child;
  }

  /** Closing its input ends the helper. */
  end(): void {
    this.child?.stdin?.end();
    this.child = undefined;
  }
}

export class OutlinePool {
  private readonly threads = new Set<Thread>();
  private readonly queue: Job[] = [];
  private readonly py: PyHelper[] = [];
  /** Set when a thread could not start: from then on the host's own thread parses everything. */
  private broken = false;
  private closed = false;
  private busy = 0;
  private hostWorking = false;
  private idleTimer?: NodeJS.Timeout;

  constructor(private readonly opts: PoolOptions) {}

  /** Threads running now, starting ones included. */
  get liveThreads(): number {
    return this.threads.size;
  }

  /** Threads up and taking work. */
  get readyThreads(): number {
    let n = 0;
    for (const t of this.threads) if (t.ready) n++;
    return n;
  }

  /**
   * Starts a thread ahead of a parse that is about to come, so its start overlaps the caller's reading. It ends,
   * like any idle thread, when no work comes.
   */
  warm(): void {
    if (this.closed || this.broken || this.threads.size > 0 || this.maxThreads() === 0) return;
    this.spawn();
    if (this.busy === 0) this.armIdle();
  }

  /** Outlines of the files by path. A file missing from the result got no answer and may be asked for again. */
  async outline(files: Source[], bulk: Bulk = { files: 0, chars: 0 }): Promise<Map<string, Outline>> {
    this.busy++;
    clearTimeout(this.idleTimer);
    try {
      const tagged = files.filter((f) => isTagged(f.path));
      const scripts = files.filter((f) => !isPython(f.path) && !isTagged(f.path));
      const [answer, py] = await Promise.all([this.scripts(scripts, bulk), this.python(files.filter((f) => isPython(f.path)))]);
      const out = new Map<string, Outline>(py);
      // The line scanner is cheaper than handing the text to anyone.
      for (const f of tagged) out.set(f.path, { sig: '', imports: [], symbols: tagSymbols(f.path, f.text) });
      scripts.forEach((f, i) => answer[i] && out.set(f.path, answer[i]!));
      return out;
    } finally {
      if (--this.busy === 0) this.armIdle();
    }
  }

  private armIdle(): void {
    if (this.closed) return;
    clearTimeout(this.idleTimer);
    this.idleTimer = setTimeout(() => this.stopAll(), this.opts.idleMs ?? IDLE_MS);
    this.idleTimer.unref();
  }

  async close(): Promise<void> {
    this.closed = true;
    clearTimeout(this.idleTimer);
    await this.stopAll();
  }

  private async stopAll(): Promise<void> {
    for (const h of this.py.splice(0)) h.end();
    const threads = [...this.threads];
    this.threads.clear();
    const unanswered = [...this.queue.splice(0), ...threads.flatMap((t) => t.jobs)];
    for (const job of unanswered) job.done(job.files.map(() => undefined));
    await Promise.all(threads.map((t) => t.worker.terminate()));
  }

  private async scripts(files: Source[], bulk: Bulk): Promise<Answer> {
    if (files.length === 0) return [];
    if (!this.threaded(files, bulk)) return outlineHere(files);
    const answers = chunks(files).map((c) => new Promise<Answer>((done) => this.queue.push({ files: c, done })));
    this.pump();
    return (await Promise.all(answers)).flat();
  }

  /**
   * Hands queued chunks to idle threads, and starts threads while more chunks wait than threads are starting.
   * The host's own thread works the queue too, a chunk between two turns of its event loop: a thread's start
   * costs as much as parsing many chunks, and on a busy machine a new thread may get no core for a while.
   */
  private pump(): void {
    let starting = 0;
    for (const t of this.threads) {
      if (!t.ready) starting++;
      else while (t.jobs.length < IN_FLIGHT && this.queue.length) this.send(t, this.queue.shift()!);
    }
    const max = this.maxThreads();
    while (!this.broken && this.queue.length > starting && this.threads.size < max) {
      this.spawn();
      starting++;
    }
    if (this.queue.length && (this.hostHelps() || this.broken || max === 0)) void this.workHere();
  }

  private async workHere(): Promise<void> {
    if (this.hostWorking) return;
    this.hostWorking = true;
    try {
      while (this.queue.length) {
        const job = this.queue.shift()!;
        job.done(await outlineHere(job.files));
        await pause();
      }
    } finally {
      this.hostWorking = false;
    }
  }

  /** The host's thread takes chunks only once it has the compiler: loading it there would hold every request meanwhile. */
  private hostHelps(): boolean {
    return (this.opts.hostHelps ?? this.opts.threads !== 'auto') && compilerLoaded();
  }

  private threaded(files: Source[], bulk: Bulk): boolean {
    if (this.maxThreads() === 0 || this.broken || this.closed) return false;
    if (this.threads.size > 0 || !compilerLoaded()) return true;
    if (Math.max(bulk.files, files.length) >= THREAD_MIN_FILES) return true;
    return this.opts.threads === 'auto' && Math.max(bulk.chars, files.reduce((n, f) => n + f.text.length, 0)) >= AUTO_MIN_CHARS;
  }

  /** With 'auto' at least one: on a busy machine a thread still keeps the compiler's work off the host's thread. */
  private maxThreads(): number {
    return this.opts.threads === 'auto' ? Math.max(1, idleCores()) : this.opts.threads;
  }

  private send(t: Thread, job: Job): void {
    t.jobs.push(job);
    t.worker.postMessage({ files: job.files } satisfies OutlineRequest);
  }

  private spawn(): void {
    const t: Thread = { worker: startWorker(), ready: false, jobs: [] };
    this.threads.add(t);
    t.worker.unref();
    t.worker.on('message', (m: { ready?: true; outlines?: ScriptOutline[] }) => {
      if (m.ready) t.ready = true;
      else t.jobs.shift()?.done(m.outlines ?? []);
      this.pump();
    });
    t.worker.on('error', () => {});
    t.worker.on('exit', () => {
      if (!this.threads.delete(t)) return;
      if (!t.ready) this.broken = true;
      for (const job of t.jobs.splice(0)) job.done(job.files.map(() => undefined));
      this.pump();
    });
  }

  /** An idle helper, a new one while fewer than the most are running, else the least busy. */
  private pyHelper(): PyHelper {
    const idle = this.py.find((h) => h.queued === 0);
    if (idle) return idle;
    if (this.py.length < Math.max(1, this.opts.pyHelpers ?? defaultPyHelpers())) {
      this.py.push(new PyHelper(this.opts.workspace));
      return this.py[this.py.length - 1];
    }
    return this.py.reduce((a, b) => (b.queued < a.queued ? b : a));
  }

  private async python(files: Source[]): Promise<Map<string, Outline>> {
    const out = new Map<string, Outline>();
    if (files.length === 0) return out;
    const batches: Source[][] = [];
    for (let i = 0; i < files.length; i += PY_BATCH_FILES) batches.push(files.slice(i, i + PY_BATCH_FILES));
    const replies = await Promise.all(batches.map((b) => this.pyHelper().run(b)));
    for (const reply of replies) {
      for (const [p, o] of Object.entries(reply ?? {})) {
        if (!o || typeof o !== 'object') continue;
        const r = o as { sig?: unknown; imports?: unknown; symbols?: unknown };
        // A file that does not parse is remembered as having no declarations; only a missing answer is asked again.
        const symbols = Array.isArray(r.symbols) ? r.symbols.filter(isSymbol) : [];
        out.set(p, typeof r.sig === 'string' && Array.isArray(r.imports) ? { sig: r.sig, imports: r.imports as PyImport[], symbols } : { sig: '', imports: [], symbols: [] });
      }
    }
    return out;
  }
}
