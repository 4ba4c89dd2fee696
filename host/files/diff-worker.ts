// A diff thread: two texts in, their unified diff out. It reads no file.
import { serveJobs } from '../threads.js';
import { unifiedDiff } from './unified-diff.js';

export interface DiffJob {
  rel: string;
  base: string;
  content: string;
  timeoutMs: number;
}

serveJobs((job: DiffJob) => unifiedDiff(job.rel, job.base, job.content, job.timeoutMs));
