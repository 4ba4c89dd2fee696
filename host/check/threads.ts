// A few threads that run the text checkers of a project check, so parsing thousands of files never holds up the
// host's own event loop. Threads start on demand and end after a while without work.
import os from 'node:os';
import type { Worker } from 'node:worker_threads';
import { startModuleWorker } from '../threads.js';
import type { CheckResult } from '../../common/check.js';
import type { CheckJob } from './worker.js';
import type { TextKind } from './text-checks.js';

const IDLE_MS = 30_000;

const startWorker = (): Worker => startModuleWorker(import.meta.url, './worker');

interface Waiting {
  job: CheckJob;
  done: (r: CheckResult) => void;
}

interface Thread {
  worker: Worker;
  ready: boolean;
  /** The job it works on. */
  job: Waiting | null;
}

export class CheckThreads {
  private readonly threads = new Set<Thread>();
  private readonly queue: Waiting[] = [];
  private nextId = 1;
  private idleTimer?: NodeJS.Timeout;
  private closed = false;

  constructor(private readonly max = Math.max(1, Math.min(2, os.availableParallelism() - 1))) {}

  check(kind: TextKind, rel: string, text: string): Promise<CheckResult> {
    if (this.closed) return Promise.resolve({ ok: null, note: 'The host is closing.' });
    clearTimeout(this.idleTimer);
    return new Promise((done) => {
      this.queue.push({ job: { id: this.nextId++, kind, rel, text }, done });
      this.pump();
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    clearTimeout(this.idleTimer);
    await this.stopAll();
  }

  private async stopAll(): Promise<void> {
    const threads = [...this.threads];
    this.threads.clear();
    for (const w of [...this.queue.splice(0), ...threads.flatMap((t) => (t.job ? [t.job] : []))]) w.done({ ok: null, note: 'The check was stopped.' });
    await Promise.all(threads.map((t) => t.worker.terminate()));
  }

  private pump(): void {
    let starting = 0;
    for (const t of this.threads) {
      if (!t.ready) starting++;
      else if (!t.job && this.queue.length) this.send(t, this.queue.shift()!);
    }
    while (this.queue.length > starting && this.threads.size < this.max) {
      this.spawn();
      starting++;
    }
    const busy = [...this.threads].some((t) => t.job) || this.queue.length > 0;
    if (!busy && this.threads.size && !this.closed) {
      clearTimeout(this.idleTimer);
      this.idleTimer = setTimeout(() => void this.stopAll(), IDLE_MS);
      this.idleTimer.unref();
    }
  }

  private send(t: Thread, w: Waiting): void {
    t.job = w;
    t.worker.postMessage(w.job);
  }

  private spawn(): void {
    const t: Thread = { worker: startWorker(), ready: false, job: null };
    this.threads.add(t);
    t.worker.unref();
    t.worker.on('message', (m: { ready?: true; id?: number; result?: CheckResult }) => {
      if (m.ready) t.ready = true;
      else if (t.job && t.job.job.id === m.id) {
        const w = t.job;
        t.job = null;
        w.done(m.result ?? { ok: null });
      }
      this.pump();
    });
    t.worker.on('error', () => {});
    t.worker.on('exit', () => {
      if (!this.threads.delete(t)) return;
      t.job?.done({ ok: null, note: 'The check thread stopped before it answered.' });
      t.job = null;
      // A thread that could not even start takes the queue with it, rather than being started again for ever.
      if (!t.ready) for (const w of this.queue.splice(0)) w.done({ ok: null, note: 'The check thread could not start.' });
      this.pump();
    });
  }
}
