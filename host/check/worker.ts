// A check process: texts in, verdicts out. It reads no file and runs no code of the workspace.
import { serveJobs } from '../threads.js';
import { checkText, type TextKind } from './text-checks.js';

export interface CheckJob {
  kind: TextKind;
  rel: string;
  text: string;
}

serveJobs((job: CheckJob) => checkText(job.kind, job.rel, job.text));
