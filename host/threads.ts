import { fork, type ChildProcess, type Serializable } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { fileURLToPath } from 'node:url';
import { Worker, parentPort } from 'node:worker_threads';
import { errorText } from '../common/errors.js';

/** The module `sibling` (without its extension) beside `from`, a module's import.meta.url: .ts when run from sources. */
function siblingModule(from: string, sibling: string): { fromSource: boolean; entry: string } {
  const fromSource = from.endsWith('.ts');
  return { fromSource, entry: new URL(`${sibling}${fromSource ? '.ts' : '.js'}`, from).href };
}

/**
 * Starts a worker thread on a module next to the caller (`sibling` without its extension, seen from `from`, the
 * caller's import.meta.url). Its memory stays bounded (`memoryMb` of heap): a pathological input ends the thread, not
 * the host.
 */
export function startModuleWorker(from: string, sibling: string, memoryMb = 512): Worker {
  const { fromSource, entry } = siblingModule(from, sibling);
  const opts = { resourceLimits: { maxOldGenerationSizeMb: memoryMb }, execArgv: [] as string[] };
  if (!fromSource) return new Worker(new URL(entry), opts);
  // Run from TypeScript sources (tsx, vitest): Node 20 does not pass a loader on to a thread, so the thread
  // loads its entry through tsx itself.
  const tsx = import.meta.resolve('tsx/esm/api');
  const boot = `import(${JSON.stringify(tsx)}).then((m) => m.tsImport(${JSON.stringify(entry)}, ${JSON.stringify(entry)}));`;
  return new Worker(boot, { ...opts, eval: true });
}

/** What a ThreadPool needs of a worker: a thread, or a child process that speaks the same messages. */
export interface PoolWorker {
  postMessage(message: unknown, transfer?: ArrayBuffer[]): void;
  on(event: 'message' | 'error' | 'exit', listener: (arg: any) => void): unknown;
  terminate(): Promise<unknown>;
  unref(): void;
}

/** A child process as a pool's worker: its messages copied over the IPC channel (buffers too), its end its exit. */
class ProcessWorker extends EventEmitter implements PoolWorker {
  private readonly ended: Promise<void>;
  private unrefd = false;
  /** Starting (until its first message) or working on a job. */
  private busy = true;

  constructor(private readonly child: ChildProcess) {
    super();
    this.ended = new Promise<void>((resolve) => {
      let done = false;
      const end = (code: number) => {
        if (done) return;
        done = true;
        resolve();
        this.emit('exit', code);
      };
      child.on('exit', (code) => end(code ?? 1));
      child.on('error', (err) => {
        this.emit('error', err);
        // A process that never started has no exit of its own.
        if (child.pid === undefined) end(1);
      });
    });
    child.on('message', (m) => {
      this.busy = false;
      if (this.unrefd) child.channel?.unref();
      this.emit('message', m);
    });
  }

  /** A process starting or at a job holds the host open until it answers, as a thread does; an idle one holds nothing. */
  postMessage(message: unknown): void {
    if (!this.child.connected) return;
    this.busy = true;
    this.child.channel?.ref();
    this.child.send(message as Serializable, () => {});
  }

  terminate(): Promise<void> {
    // An idle process is unref'd: without this, a close awaiting its exit could see the event loop run dry first.
    this.child.ref();
    this.child.kill('SIGKILL');
    return this.ended;
  }

  unref(): void {
    this.unrefd = true;
    this.child.unref();
    if (!this.busy) this.child.channel?.unref();
  }
}

/**
 * Starts a child process on a module next to the caller, as startModuleWorker does a thread. Its memory is its own:
 * all of it goes back when it ends, where a thread's leaves the host's allocator holding some.
 */
export function startModuleProcess(from: string, sibling: string, memoryMb = 512): PoolWorker {
  const { fromSource, entry } = siblingModule(from, sibling);
  const execArgv = [`--max-old-space-size=${memoryMb}`, ...(fromSource ? ['--import', import.meta.resolve('tsx')] : [])];
  return new ProcessWorker(fork(fileURLToPath(entry), [], { execArgv, serialization: 'advanced', stdio: ['ignore', 'inherit', 'inherit', 'ipc'] }));
}

/** Why a job got no answer from a thread. */
export type ThreadMiss = 'closing' | 'stopped' | 'crashed' | 'no-start' | 'timeout';

export class ThreadMissError extends Error {
  constructor(readonly why: ThreadMiss) {
    super(`The thread gave no answer (${why}).`);
  }
}

interface Queued<J, R> {
  id: number;
  job: J;
  timeoutMs?: number;
  signal?: AbortSignal;
  /** Buffers in the job handed to the thread rather than copied. */
  transfer?: ArrayBuffer[];
  resolve: (r: R) => void;
  reject: (err: Error) => void;
  /** Set until the job is answered: takes it back, its waiter told it was stopped, a thread working on it ended. */
  drop?: () => void;
}

interface PoolThread<J, R> {
  worker: PoolWorker;
  ready: boolean;
  /** The job it works on. */
  job: Queued<J, R> | null;
  timer?: NodeJS.Timeout;
}

export interface ThreadPoolOptions {
  /** Threads at most. */
  max: number;
  /** Threads end after this long without work. */
  idleMs: number;
}

/**
 * Threads of one worker module (see serveJobs), one job each at a time, started on demand. A job over its time limit,
 * or one whose caller went away, ends its thread: the work a thread is doing cannot be stopped any other way.
 */
export class ThreadPool<J, R> {
  private readonly threads = new Set<PoolThread<J, R>>();
  private readonly queue: Queued<J, R>[] = [];
  private nextId = 1;
  private idleTimer?: NodeJS.Timeout;
  private closed = false;

  constructor(
    private readonly start: () => PoolWorker,
    private readonly opts: ThreadPoolOptions,
  ) {}

  /** The thread's answer; a ThreadMissError when none came, an Error with the thread's message when the job threw. */
  run(job: J, opts: { timeoutMs?: number; signal?: AbortSignal; transfer?: ArrayBuffer[] } = {}): Promise<R> {
    if (this.closed) return Promise.reject(new ThreadMissError('closing'));
    if (opts.signal?.aborted) return Promise.reject(new ThreadMissError('stopped'));
    clearTimeout(this.idleTimer);
    return new Promise<R>((resolve, reject) => {
      const q: Queued<J, R> = { id: this.nextId++, job, ...opts, resolve, reject };
      q.drop = () => this.drop(q, 'stopped');
      opts.signal?.addEventListener('abort', q.drop, { once: true });
      this.queue.push(q);
      this.pump();
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    await this.stop();
  }

  /** Ends every thread now, its job answered as stopped; later work starts new ones. */
  async stop(): Promise<void> {
    clearTimeout(this.idleTimer);
    const threads = [...this.threads];
    this.threads.clear();
    for (const t of threads) clearTimeout(t.timer);
    for (const q of [...this.queue.splice(0), ...threads.flatMap((t) => (t.job ? [t.job] : []))]) this.settle(q, new ThreadMissError('stopped'));
    await Promise.all(threads.map((t) => t.worker.terminate()));
  }

  /** Answers a job once: later answers (a late reply, an abort after the end) are ignored. */
  private settle(q: Queued<J, R>, err: Error | null, result?: R): void {
    if (!q.drop) return;
    q.signal?.removeEventListener('abort', q.drop);
    q.drop = undefined;
    if (err) q.reject(err);
    else q.resolve(result as R);
  }

  private drop(q: Queued<J, R>, why: ThreadMiss): void {
    const at = this.queue.indexOf(q);
    if (at >= 0) this.queue.splice(at, 1);
    for (const t of this.threads) if (t.job === q) this.end(t);
    this.settle(q, new ThreadMissError(why));
    this.pump();
  }

  /** Ends a thread at once, its job (if any) left for the caller to answer. */
  private end(t: PoolThread<J, R>): void {
    clearTimeout(t.timer);
    t.job = null;
    this.threads.delete(t);
    void t.worker.terminate();
  }

  private pump(): void {
    let starting = 0;
    for (const t of this.threads) {
      if (!t.ready) starting++;
      else if (!t.job && this.queue.length) this.send(t, this.queue.shift()!);
    }
    while (this.queue.length > starting && this.threads.size < this.opts.max) {
      this.spawn();
      starting++;
    }
    const busy = [...this.threads].some((t) => t.job) || this.queue.length > 0;
    if (!busy && this.threads.size && !this.closed) {
      clearTimeout(this.idleTimer);
      this.idleTimer = setTimeout(() => void this.stop(), this.opts.idleMs);
      this.idleTimer.unref();
    }
  }

  private send(t: PoolThread<J, R>, q: Queued<J, R>): void {
    t.job = q;
    // The limit counts from here: time spent queued or starting a thread is not the job's.
    if (q.timeoutMs !== undefined) t.timer = setTimeout(() => this.drop(q, 'timeout'), q.timeoutMs);
    t.worker.postMessage({ id: q.id, job: q.job }, q.transfer ?? []);
  }

  private spawn(): void {
    const t: PoolThread<J, R> = { worker: this.start(), ready: false, job: null };
    this.threads.add(t);
    t.worker.unref();
    t.worker.on('message', (m: { ready?: true; id?: number; result?: R; error?: string }) => {
      if (m.ready) t.ready = true;
      else if (t.job && t.job.id === m.id) {
        const q = t.job;
        clearTimeout(t.timer);
        t.job = null;
        this.settle(q, m.error === undefined ? null : new Error(m.error), m.result);
      }
      this.pump();
    });
    t.worker.on('error', () => {});
    t.worker.on('exit', () => {
      if (!this.threads.delete(t)) return;
      clearTimeout(t.timer);
      if (t.job) this.settle(t.job, new ThreadMissError('crashed'));
      t.job = null;
      // A thread that could not even start takes the queue with it, rather than being started again for ever.
      if (!t.ready) for (const q of this.queue.splice(0)) this.settle(q, new ThreadMissError('no-start'));
      this.pump();
    });
  }
}

/** The thread's (or child process's) side of a ThreadPool: each job in, `run`'s answer (or its error's message) out. */
export function serveJobs<J, R>(run: (job: J) => R | Promise<R>): void {
  const port = parentPort ?? {
    postMessage: (m: unknown) => void process.send!(m as Serializable),
    on: (event: 'message', fn: (m: any) => void) => process.on(event, fn),
  };
  // A child process outlives no host: its channel closes when the host ends, however it ends.
  if (!parentPort) process.once('disconnect', () => process.exit(0));
  port.on('message', async ({ id, job }: { id: number; job: J }) => {
    try {
      const result = await run(job);
      // Bytes that are a whole buffer of their own are handed over rather than copied.
      const whole = result instanceof Uint8Array && result.byteOffset === 0 && result.byteLength === result.buffer.byteLength;
      port.postMessage({ id, result }, whole ? [result.buffer as ArrayBuffer] : []);
    } catch (err) {
      port.postMessage({ id, error: errorText(err) });
    }
  });
  port.postMessage({ ready: true });
}
