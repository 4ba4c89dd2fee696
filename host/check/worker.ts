// A check thread: texts in, verdicts out. It reads no file and runs no code of the workspace.
import { parentPort } from 'node:worker_threads';
import { checkText, type TextKind } from './text-checks.js';

export interface CheckJob {
  id: number;
  kind: TextKind;
  rel: string;
  text: string;
}

parentPort!.on('message', async (job: CheckJob) => {
  try {
    parentPort!.postMessage({ id: job.id, result: await checkText(job.kind, job.rel, job.text) });
  } catch (err) {
    parentPort!.postMessage({ id: job.id, result: { ok: null, note: `The check failed: ${err instanceof Error ? err.message : String(err)}` } });
  }
});
parentPort!.postMessage({ ready: true });
