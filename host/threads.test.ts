/*
 * Runs the pool against real workers on the diff module, the same cases once on worker threads and
 * once on child processes, so both kinds must end jobs alike. One job far too slow to finish is
 * there to meet time limits, aborts and closes, while a small one shows whether the pool still
 * answers. The cases share one pool variable, which a hook closes after each test. The last test
 * starts a separate process instead, to see close settle there.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import type { DiffJob } from './files/diff-worker.js';
import { runProcess } from './proc.js';
import { unrelatedLines } from './testing/host.js';
import { startModuleProcess, startModuleWorker, ThreadMissError, ThreadPool, type PoolWorker } from './threads.js';

// The pool on the diff thread: a diff of two far-apart texts with no limit of its own keeps a thread busy.
let pool: ThreadPool<DiffJob, string | null> | undefined;
// A test may have closed its pool already: closing again finds no threads and no jobs, and simply
// resolves.
afterEach(async () => {
  await pool?.close();
  pool = undefined;
});

/**
 * The job's own limit is ten minutes, so the pool's limit, an abort or a close ends it first.
 */
const endless: DiffJob = { rel: 'a.txt', base: unrelatedLines(60_000, 1), content: unrelatedLines(60_000, 2), timeoutMs: 600_000 };
const small: DiffJob = { rel: 'a.txt', base: 'a\n', content: 'b\n', timeoutMs: 5_000 };
/**
 * Handlers are attached at once, so a job rejected before the test awaits it does not count as an
 * unhandled rejection.
 */
const why = (p: Promise<unknown>) => p.then(() => 'answered', (err) => (err instanceof ThreadMissError ? err.why : String(err)));

// The same pool on threads and on child processes.
describe.each<[string, (from: string, sibling: string) => PoolWorker]>([
  ['threads', startModuleWorker],
  ['child processes', startModuleProcess],
])('ThreadPool on %s', (_name, startModule) => {
  it('ends a thread past its time limit or whose caller went away, and answers the next job on a new one', async () => {
    // With one thread at most, a queued job can only be answered once the endless one is out of
    // the way.
    pool = new ThreadPool(() => startModule(import.meta.url, './files/diff-worker'), { max: 1, idleMs: 60_000 });
    expect(await why(pool.run(endless, { timeoutMs: 200 }))).toBe('timeout');
    const ac = new AbortController();
    const running = pool.run(endless, { signal: ac.signal });
    // Queued behind it, on the one thread.
    const next = pool.run(small);
    // If the thread is still starting by then, the job is taken from the queue instead; the answer
    // is 'stopped' either way.
    setTimeout(() => ac.abort(), 200);
    expect(await why(running)).toBe('stopped');
    expect(await next).toBe('--- a/a.txt\n+++ b/a.txt\n@@ -1,1 +1,1 @@\n-a\n+b\n');
  });

  it('answers every job as stopped when closed, and refuses new ones', async () => {
    pool = new ThreadPool(() => startModule(import.meta.url, './files/diff-worker'), { max: 1, idleMs: 60_000 });
    // No ready message can arrive before close is called, so both jobs are still queued when it
    // settles them.
    const jobs = [why(pool.run(endless)), why(pool.run(small))];
    await pool.close();
    expect(await Promise.all(jobs)).toEqual(['stopped', 'stopped']);
    expect(await why(pool.run(small))).toBe('closing');
  });
});

describe('closing a pool of child processes', () => {
  it('waits for an idle process to end even when nothing else keeps the host running', async () => {
    // In a process of its own: the test runner's event loop would otherwise hide a close that never settles.
    const dir = mkdtempSync(path.join(os.tmpdir(), 'vovurizo-pool-'));
    const script = path.join(dir, 'close.mts');
    // Resolved from the working directory, so the tests must run from the folder that holds host/.
    const threads = pathToFileURL(path.resolve('host/threads.ts')).href;
    writeFileSync(
      script,
      `import { startModuleProcess, ThreadPool } from ${JSON.stringify(threads)};
const pool = new ThreadPool(() => startModuleProcess(${JSON.stringify(threads)}, './files/diff-worker'), { max: 1, idleMs: 60_000 });
console.log(await pool.run({ rel: 'a.txt', base: 'a\\n', content: 'b\\n', timeoutMs: 5000 }) !== null ? 'answered' : 'none');
await pool.close();
console.log('closed');
`,
    );
    try {
      // A close that never settled would leave 'closed' unprinted and the exit code other than 0.
      const r = await runProcess(process.execPath, ['--import', 'tsx', script], { timeoutMs: 30_000 });
      expect([r.code, r.stdout.trim().split('\n'), r.stderr]).toEqual([0, ['answered', 'closed'], '']);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
