// Large request bodies are parsed, and large replies written, on threads: 48 MB of JSON holds the host's own
// thread for over 100 ms either way. The threads are shared by every host of the process and end when idle or
// when a host closes.
import type { FileFields, JsonJob } from './json-worker.js';
import { startModuleWorker, ThreadPool } from '../threads.js';

/** Bodies and replies of this many bytes (or characters) and more go to a thread. */
export const JSON_THREAD_MIN = 1024 * 1024;

let pool: ThreadPool<JsonJob, unknown> | undefined;
const threads = () => (pool ??= new ThreadPool(() => startModuleWorker(import.meta.url, './json-worker'), { max: 2, idleMs: 30_000 }));

/** Bytes a thread may take over: the whole of their own buffer, so nothing else loses its memory. */
const handOver = (bytes: Uint8Array): ArrayBuffer[] =>
  bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength && bytes.buffer instanceof ArrayBuffer ? [bytes.buffer] : [];

/**
 * The value of a JSON body as the host's own parser reads it (an empty body is {}); an Error when it is not JSON.
 * The body's bytes go to the thread and are no longer readable here.
 */
export const parseJsonOnThread = (body: Uint8Array): Promise<unknown> => threads().run({ parse: body }, { transfer: handOver(body) });

/** The JSON reply of a file read ({content, ...fields}), or null when its bytes are not text. The bytes go too. */
export async function fileReplyOnThread(bytes: Uint8Array, fields: FileFields): Promise<Buffer | null> {
  const out = (await threads().run({ fileReply: bytes, fields }, { transfer: handOver(bytes) })) as Uint8Array | null;
  return out && Buffer.from(out.buffer, out.byteOffset, out.byteLength);
}

/** Ends the threads (a host closes); the next large body starts one again. */
export const stopJsonThreads = (): Promise<void> => pool?.stop() ?? Promise.resolve();
