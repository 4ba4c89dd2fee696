// Large request bodies are parsed, and large replies written, on threads: 48 MB of JSON holds the host's own
// thread for over 100 ms either way. The threads are shared by every host of the process and end when idle.
import type { JsonJob } from './json-worker.js';
import { startModuleWorker, ThreadPool } from './threads.js';

/** Bodies and replies of this many bytes (or characters) and more go to a thread. */
export const JSON_THREAD_MIN = 1024 * 1024;

let pool: ThreadPool<JsonJob, unknown> | undefined;
const threads = () => (pool ??= new ThreadPool(() => startModuleWorker(import.meta.url, './json-worker'), { max: 2, idleMs: 30_000 }));

/** The value of a JSON body as the host's own parser reads it (an empty body is {}); an Error when it is not JSON. */
export const parseJsonOnThread = (body: Uint8Array): Promise<unknown> => threads().run({ parse: body });

/** A value written as JSON, the bytes of a reply. */
export async function jsonOnThread(value: unknown): Promise<Buffer> {
  const bytes = (await threads().run({ stringify: value })) as Uint8Array;
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}
