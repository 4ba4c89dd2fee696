// The host's side of the refactor thread: one thread, kept while refactors come, so the service stays warm.
import { HostError } from '../errors.js';
import { startModuleWorker, ThreadMissError, ThreadPool } from '../threads.js';
import type { TsAnswer, TsArgs, TsJob, TsOp } from './ts-worker.js';
import type { FileEdit } from './types.js';

/** A project's program takes far more memory than a text check: the thread may grow this far. */
const MEMORY_MB = 4096;
const IDLE_MS = 10 * 60_000;

const pool = new ThreadPool<TsJob, TsAnswer>(() => startModuleWorker(import.meta.url, './ts-worker', MEMORY_MB), { max: 1, idleMs: IDLE_MS });

/** One TypeScript refactor on the thread: the new texts of the files it changes, by absolute path. */
export async function onTsThread<O extends TsOp>(op: O, root: string, scripts: () => string[], ...args: TsArgs<O>): Promise<Map<string, FileEdit>> {
  const answer = await pool.run({ op, root, scripts: scripts(), args }).catch((err: Error) => {
    throw new HostError(503, err instanceof ThreadMissError ? 'The TypeScript refactor engine stopped before it answered: try again.' : `The refactor failed: ${err.message}`);
  });
  if (!answer) throw new HostError(500, 'The refactor engine gave no answer.');
  if ('refused' in answer) throw new HostError(answer.status, answer.refused);
  return answer.edits;
}

/** Ends the thread and its service (a host closes). */
export const stopTsThread = (): Promise<void> => pool.stop();

/** Drops the warm service (the workspace changed). */
export function forgetTsThread(): void {
  void pool.run({ forget: true }).catch(() => {});
}
