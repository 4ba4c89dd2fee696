import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { writeFileAtomic } from '../atomic.js';
import { HostError } from '../errors.js';
import { embeddedBackend } from './embedded.js';
import { checkGgufPath } from './gguf.js';
import { llamaServerBackend } from './llama-server.js';
import type { ChatParams, GenerateEvents, InfillParams, ModelBackend, ModelConfig, ModelWord, StopReason } from './types.js';
import { errorText } from '../../common/errors.js';

export interface ModelHealth {
  model: ModelWord;
  modelName: string;
  llama: string;
}

/** The chat model as the rest of the host sees it: one state in memory, one load at a time. */
export interface ModelService {
  /** From memory, at once. */
  health(): ModelHealth;
  /** Begins loading the configured model; does nothing while it loads or is up. Resolves once the load has begun. */
  start(): Promise<void>;
  /** Resolves when the load in progress (if any) has ended, either way. */
  settled(): Promise<void>;
  stop(): Promise<void>;
  /** Sets another model file (stopping a running model, not loading the new one); gives its display name. */
  switchModel(file: string): Promise<string>;
  /** The configured model file, if any. */
  modelPath(): string | undefined;
  /** Whether that file is loaded or loading now. */
  isLoaded(file: string): boolean;
  /** Stops the model and clears the configured file when it is this one (it is being deleted). */
  forget(file: string): Promise<void>;
  chat(p: ChatParams, ev: GenerateEvents, signal: AbortSignal): Promise<StopReason>;
  infill(p: InfillParams, ev: GenerateEvents, signal: AbortSignal): Promise<StopReason>;
  embed(texts: string[], signal: AbortSignal): Promise<number[][]>;
  /** Why the last load or run failed, for the host's own log. */
  lastError(): string | undefined;
  close(): Promise<void>;
}

export const NOT_RUNNING = 'The model is not running: press Start model first.';

const CONFIG_FILE = 'model.json';

function storedModelPath(dataDir: string): string | undefined {
  try {
    const v = JSON.parse(readFileSync(path.join(dataDir, CONFIG_FILE), 'utf8'))?.modelPath;
    return typeof v === 'string' && v ? v : undefined;
  } catch {
    return undefined;
  }
}

export function createModelService(cfg: ModelConfig, dataDir: string): ModelService {
  const backend: ModelBackend = cfg.llamaBin || cfg.modelUrl ? llamaServerBackend(cfg) : embeddedBackend(cfg);
  let modelPath = cfg.modelPath ? path.resolve(cfg.modelPath) : storedModelPath(dataDir);
  let word: ModelWord = 'down';
  let failure: string | undefined;
  let loading: Promise<void> = Promise.resolve();
  let loadAbort: AbortController | undefined;
  // start, stop and switch run one after another, so two quick presses never load two models.
  let queue: Promise<unknown> = Promise.resolve();
  const serial = <T>(fn: () => Promise<T>): Promise<T> => {
    const next = queue.then(fn, fn);
    queue = next.catch(() => {});
    return next;
  };
  const running = new Set<AbortController>();

  const modelName = () => (modelPath ? path.basename(modelPath) : cfg.modelUrl ? `model server at ${cfg.modelUrl}` : '');

  const fail = (why: string) => {
    word = 'error';
    failure = why;
    console.warn(`Model: ${why}`);
  };

  const stopNow = async () => {
    // A load in progress is called off, not waited for.
    const ac = loadAbort;
    loadAbort = undefined;
    ac?.abort();
    for (const ac of running) ac.abort();
    await loading;
    await backend.stop();
    word = 'down';
  };

  /** Runs one generation with its own abort handle, which a stop or switch also pulls. */
  const generation = async <T>(signal: AbortSignal, fn: (s: AbortSignal) => Promise<T>): Promise<T> => {
    if (word !== 'up') throw new HostError(503, NOT_RUNNING);
    const ac = new AbortController();
    const onAbort = () => ac.abort();
    signal.addEventListener('abort', onAbort, { once: true });
    if (signal.aborted) ac.abort();
    running.add(ac);
    try {
      return await fn(ac.signal);
    } finally {
      running.delete(ac);
      signal.removeEventListener('abort', onAbort);
    }
  };

  return {
    health: () => ({ model: word, modelName: modelName(), llama: backend.runtime() }),

    start: () =>
      serial(async () => {
        if (word === 'up' || word === 'loading') return;
        if (!cfg.modelUrl) {
          if (backend.runtime() === 'missing') throw new HostError(409, 'llama.cpp is not downloaded yet');
          if (!modelPath) throw new HostError(409, 'No chat model is set: start the host with --model FILE, or switch to a model file in Settings.');
          if (!existsSync(modelPath)) throw new HostError(409, `The model file ${path.basename(modelPath)} is missing: switch to another model file in Settings.`);
        }
        word = 'loading';
        failure = undefined;
        const ac = new AbortController();
        loadAbort = ac;
        const timer = setTimeout(() => ac.abort(), cfg.loadTimeoutMs ?? 180_000);
        timer.unref();
        loading = backend
          .start(modelPath, ac.signal, (why) => {
            for (const g of running) g.abort();
            fail(why);
          })
          .then(
            () => {
              if (!ac.signal.aborted) word = 'up';
            },
            (err: unknown) => {
              if (loadAbort === ac && !ac.signal.aborted) fail(errorText(err));
              else if (ac.signal.aborted && loadAbort === ac) fail('The model took too long to load and was stopped.');
            },
          )
          .finally(() => clearTimeout(timer));
      }),

    settled: () => queue.then(() => loading),

    stop: () => serial(stopNow),

    switchModel: (file) =>
      serial(async () => {
        if (cfg.modelUrl) throw new HostError(409, `This host uses the model server at ${cfg.modelUrl}: change the model there.`);
        const checked = await checkGgufPath(file);
        await writeFileAtomic(path.join(dataDir, CONFIG_FILE), JSON.stringify({ modelPath: checked }, null, 2) + '\n', { mode: 0o600 });
        await stopNow();
        modelPath = checked;
        return path.basename(checked);
      }),

    modelPath: () => modelPath,
    isLoaded: (file) => !!modelPath && path.resolve(file) === modelPath && (word === 'up' || word === 'loading'),
    forget: (file) =>
      serial(async () => {
        if (!modelPath || path.resolve(file) !== modelPath) return;
        await stopNow();
        modelPath = undefined;
        await writeFileAtomic(path.join(dataDir, CONFIG_FILE), '{}\n', { mode: 0o600 });
      }),

    chat: (p, ev, signal) => generation(signal, (s) => backend.chat(p, ev, s)),
    infill: (p, ev, signal) => generation(signal, (s) => backend.infill(p, ev, s)),
    embed: (texts, signal) => generation(signal, (s) => backend.embed(texts, s)),
    lastError: () => failure,

    close: () => serial(stopNow),
  };
}

declare module '../host-context.js' {
  interface HostContext {
    /** The chat model. */
    model: ModelService;
  }
}
