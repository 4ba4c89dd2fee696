// A JSON thread: large request bodies parsed, large replies written. Text in, value out, or the other way round.
import { serveJobs } from './threads.js';

export type JsonJob = { parse: Uint8Array } | { stringify: unknown };

serveJobs((job: JsonJob) => {
  if ('stringify' in job) return Buffer.from(JSON.stringify(job.stringify));
  const text = Buffer.from(job.parse.buffer, job.parse.byteOffset, job.parse.byteLength).toString('utf8');
  return text.trim() === '' ? {} : JSON.parse(text);
});
