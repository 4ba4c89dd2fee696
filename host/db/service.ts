// The database child of the host: started on first use and kept warm, one request at a time with the rest queued.
// A request past the time limit has its child killed and a fresh one started for the next.
import type { ChildProcess } from 'node:child_process';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { HostError } from '../errors.js';
import { killTree, spawnTracked } from '../proc.js';
import type { FromDb, ToDb } from './ipc.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const DB_TIMEOUT_MS = 10_000;
// The sentence names the product's limit; a test's shorter one stops the query the same way.
const TIMEOUT_TEXT = 'The query ran longer than 10 s and was stopped.';

function workerCommand(): string[] {
  const tsx = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;
  return ['--import', tsx, path.join(here, 'worker.ts')];
}

type Request = ToDb extends infer T ? (T extends ToDb ? Omit<T, 'id'> : never) : never;
type Answer = Exclude<FromDb, { ok: false }>;

interface Job {
  msg: Request;
  resolve(m: Answer): void;
  reject(e: Error): void;
}

export interface DbService {
  ask(msg: Request): Promise<Answer>;
  close(): void;
}

export function dbService(timeoutMs = DB_TIMEOUT_MS): DbService {
  let child: ChildProcess | undefined;
  let nextId = 1;
  let busy = false;
  let closed = false;
  const queue: Job[] = [];

  const stopChild = () => {
    const c = child;
    child = undefined;
    if (c) killTree(c, 'SIGKILL');
  };

  const start = (): ChildProcess => {
    const proc = spawnTracked(process.execPath, workerCommand(), { stdio: ['ignore', 'inherit', 'inherit', 'ipc'], env: process.env });
    proc.once('exit', () => {
      if (child === proc) child = undefined;
    });
    proc.once('error', () => {
      if (child === proc) child = undefined;
    });
    return proc;
  };

  const run = (job: Job) => {
    busy = true;
    const proc = (child ??= start());
    const id = nextId++;
    let settled = false;
    const finish = () => {
      settled = true;
      clearTimeout(timer);
      proc.off('message', onMessage);
      proc.off('exit', onExit);
      busy = false;
      pump();
    };
    const onMessage = (m: FromDb) => {
      if (m.id !== id || settled) return;
      finish();
      if (m.ok) job.resolve(m);
      else job.reject(new HostError(400, m.error));
    };
    const onExit = () => {
      if (settled) return;
      finish();
      job.reject(new HostError(502, 'The database process ended before it answered.'));
    };
    const timer = setTimeout(() => {
      if (settled) return;
      if (child === proc) stopChild();
      else killTree(proc, 'SIGKILL');
      finish();
      job.reject(new HostError(504, TIMEOUT_TEXT));
    }, timeoutMs);
    proc.on('message', onMessage);
    proc.once('exit', onExit);
    try {
      proc.send({ ...job.msg, id } as ToDb);
    } catch {
      // The child went away between two requests: this one fails, the next starts a fresh child.
      if (child === proc) child = undefined;
      onExit();
    }
  };

  const pump = () => {
    if (busy || closed) return;
    const job = queue.shift();
    if (job) run(job);
  };

  return {
    ask: (msg) =>
      new Promise<Answer>((resolve, reject) => {
        if (closed) return reject(new HostError(503, 'The host is closing.'));
        queue.push({ msg, resolve, reject });
        pump();
      }),
    close() {
      closed = true;
      for (const job of queue.splice(0)) job.reject(new HostError(503, 'The host is closing.'));
      stopChild();
    },
  };
}
