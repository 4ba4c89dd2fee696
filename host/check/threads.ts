// A few helper processes that run the text checkers, so parsing (thousands of files for a project check) never holds
// up the host's own event loop. They start on demand and end after a while without work, and all their memory goes
// back with them (a thread's would leave the host's allocator holding some).
import os from 'node:os';
import { startModuleProcess, ThreadMissError, ThreadPool, type ThreadMiss } from '../threads.js';
import type { CheckResult } from '../../common/check.js';
import type { CheckJob } from './worker.js';
import type { TextKind } from './text-checks.js';

const IDLE_MS = 30_000;

const MISSED: Record<ThreadMiss, string> = {
  closing: 'The host is closing.',
  stopped: 'The check was stopped.',
  crashed: 'The check thread stopped before it answered.',
  'no-start': 'The check thread could not start.',
  timeout: 'The check took too long.',
};

export class CheckThreads {
  private readonly pool: ThreadPool<CheckJob, CheckResult>;

  constructor(idleMs = IDLE_MS, max = Math.max(1, Math.min(2, os.availableParallelism() - 1))) {
    this.pool = new ThreadPool(() => startModuleProcess(import.meta.url, './worker'), { max, idleMs });
  }

  check(kind: TextKind, rel: string, text: string): Promise<CheckResult> {
    return this.pool.run({ kind, rel, text }).catch((err: Error) => ({
      ok: null,
      note: err instanceof ThreadMissError ? MISSED[err.why] : `The check failed: ${err.message}`,
    }));
  }

  close(): Promise<void> {
    return this.pool.close();
  }
}
