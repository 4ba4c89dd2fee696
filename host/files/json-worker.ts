// A JSON thread: large request bodies parsed, large file replies decoded and written. Bytes in, value or bytes out.
import { decodeText } from './text-decode.js';
import { serveJobs } from '../threads.js';

/** What a file reply holds besides the file's text, in its order. */
export interface FileFields {
  workspace: string;
  mtime: number;
  size: number;
}

export type JsonJob = { parse: Uint8Array } | { fileReply: Uint8Array; fields: FileFields };

serveJobs((job: JsonJob): unknown => {
  if ('fileReply' in job) {
    const content = decodeText(job.fileReply);
    return content === null ? null : Buffer.from(JSON.stringify({ content, ...job.fields }));
  }
  const text = Buffer.from(job.parse.buffer, job.parse.byteOffset, job.parse.byteLength).toString('utf8');
  return text.trim() === '' ? {} : JSON.parse(text);
});
