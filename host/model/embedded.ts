/*
 * Runs a model in a separate child process and turns its IPC messages into promises and callbacks.
 * Each request gets a number, and its handlers wait in a shared map until a reply with that number
 * finds them. Starting spawns the worker and sends the load request as its first message;
 * generation and embedding then use the same channel. When the process ends, whatever still waits
 * in the map is told why, so callers are not left hanging.
 */
import type { ChildProcess } from 'node:child_process';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { killTree, spawnTracked } from '../proc.js';
import { endChild } from './child.js';
import { HostError } from '../errors.js';
import type { FromWorker, ToWorker } from './ipc.js';
import { ContextOverflow, type GenerateEvents, type ModelBackend, type ModelConfig, type StopReason } from './types.js';

const here = path.dirname(fileURLToPath(import.meta.url));

/** The model process runs our TypeScript through the same loader the host uses. */
function workerCommand(): string[] {
  // Resolved to an absolute file URL from this module, so the child finds the loader whatever its
  // working directory is.
  const tsx = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;
  return ['--import', tsx, path.join(here, 'worker.ts')];
}

/**
 * The conditional type applies Omit to each message of the union separately; a plain Omit would
 * keep only the keys they all share.
 */
type Request = ToWorker extends infer T ? (T extends ToWorker ? Omit<T, 'id'> : never) : never;

interface Pending {
  onMessage(m: FromWorker): void;
  onGone(why: string): void;
}

/** llama.cpp in a child process of the host (node-llama-cpp), spoken to over IPC. */
export function embeddedBackend(cfg: ModelConfig): ModelBackend {
  let child: ChildProcess | undefined;
  let nextId = 1;
  const pending = new Map<number, Pending>();

  // Without a connected child, onGone runs synchronously, before the caller has received the id,
  // and nothing is registered.
  const request = (msg: Request, p: Pending): number => {
    const id = nextId++;
    if (!child?.connected) {
      p.onGone('The model is not running.');
      return id;
    }
    pending.set(id, p);
    child.send({ ...msg, id } as ToWorker);
    return id;
  };

  const generate = (op: 'chat' | 'infill', params: object, ev: GenerateEvents, signal: AbortSignal) =>
    new Promise<StopReason>((resolve, reject) => {
      // Not a const set by the request below: onGone may call done before request returns, and
      // reading an uninitialised const would throw. Ids start at 1, so deleting 0 then removes
      // nothing.
      let id = 0;
      // Aborting only tells the worker; the promise settles when the worker answers done or error,
      // or when the process goes.
      const onAbort = () => child?.connected && child.send({ id, op: 'abort' } satisfies ToWorker);
      const done = () => {
        pending.delete(id);
        signal.removeEventListener('abort', onAbort);
      };
      id = request({ op, ...params } as Request, {
        onMessage(m) {
          if (m.ev === 'start') ev.onStart();
          else if (m.ev === 'text') ev.onText(m.text);
          else if (m.ev === 'done') {
            done();
            resolve(m.reason);
          } else if (m.ev === 'error') {
            done();
            reject(m.overflow ? new ContextOverflow(m.overflow.prompt, m.overflow.context, true) : new HostError(502, `The model failed: ${m.message}`));
          }
        },
        onGone(why) {
          done();
          reject(new HostError(503, why));
        },
      });
      // An already aborted signal fires no event, so the abort is sent by hand, after the request
      // whose id it names.
      if (signal.aborted) onAbort();
      else signal.addEventListener('abort', onAbort, { once: true });
    });

  return {
    runtime: () => 'ready',

    async start(modelPath, signal, onExit) {
      if (!modelPath) throw new HostError(409, 'No chat model is set: start the host with --model FILE or switch to a model file in Settings.');
      const proc = spawnTracked(process.execPath, workerCommand(), { stdio: ['ignore', 'inherit', 'inherit', 'ipc'], env: process.env });
      child = proc;
      let loaded = false;
      const gone = new Promise<never>((_, reject) => {
        const fail = (why: string) => {
          // Iterates over a copy because a handler may delete its own entry from the map.
          for (const p of [...pending.values()]) p.onGone(why);
          pending.clear();
          // A stop we asked for is not a failure.
          const unexpected = child === proc;
          if (unexpected) child = undefined;
          if (loaded && unexpected) onExit(why);
          reject(new HostError(502, why));
        };
        proc.once('error', (e) => fail(`The model process could not start (${e.message}).`));
        // The signal name wins over the code: a killed process reads "SIGKILL", one that returned
        // 1 reads "exit 1".
        proc.once('exit', (code, sig) => fail(`The model process ended (${sig ?? `exit ${code}`}).`));
      });
      gone.catch(() => {});
      proc.on('message', (m: FromWorker) => pending.get(m.id)?.onMessage(m));
      const load = new Promise<void>((resolve, reject) => {
        request({ op: 'load', modelPath, contextSize: cfg.contextSize, threads: cfg.threads }, {
          onMessage(m) {
            if (m.ev === 'loaded') resolve();
            else if (m.ev === 'error') reject(new HostError(502, `The model could not be loaded: ${m.message}`));
          },
          onGone: (why) => reject(new HostError(502, why)),
        });
      });
      const aborted = new Promise<never>((_, reject) => {
        const stop = () => reject(new HostError(504, 'The model took too long to load and was stopped.'));
        if (signal.aborted) stop();
        else signal.addEventListener('abort', stop, { once: true });
      });
      try {
        // The first to settle decides; a later abort of this signal no longer stops the process.
        await Promise.race([load, gone, aborted]);
        // From here on an unexpected exit goes to onExit; before it, the failure reaches the
        // caller as the error start throws.
        loaded = true;
      } catch (err) {
        killTree(proc, 'SIGKILL');
        throw err;
      }
    },

    async stop() {
      const proc = child;
      // Cleared before the process ends, so the exit handler sees a different child and does not
      // report the stop through onExit.
      child = undefined;
      if (proc) await endChild(proc);
    },

    chat: (p, ev, signal) => generate('chat', p, ev, signal),
    infill: (p, ev, signal) => generate('infill', p, ev, signal),

    embed: (texts, signal) =>
      new Promise((resolve, reject) => {
        if (signal.aborted) return reject(new HostError(499, 'The request was cancelled.'));
        const id = request({ op: 'embed', texts }, {
          onMessage(m) {
            // One message answers an embed request, so its entry goes at the first reply,
            // whichever kind it is.
            pending.delete(id);
            if (m.ev === 'vectors') resolve(m.vectors);
            else if (m.ev === 'error') reject(new HostError(502, `The model failed: ${m.message}`));
          },
          onGone: (why) => reject(new HostError(503, why)),
        });
      }),
  };
}
