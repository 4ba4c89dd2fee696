// The model process: llama.cpp through node-llama-cpp, driven by the host over IPC. It runs apart from the host so
// that a native crash or a model too big for memory ends this process, not the host.
import {
  getLlama,
  LlamaChat,
  LlamaCompletion,
  LlamaLogLevel,
  type ChatHistoryItem,
  type LlamaContext,
  type LlamaContextSequence,
  type LlamaEmbeddingContext,
  type LlamaModel,
} from 'node-llama-cpp';
import type { FromWorker, ToWorker } from './ipc.js';
import { fitMessages, smallestForm } from './fit.js';
import type { ChatMessage, StopReason } from './types.js';
import { errorText } from '../../common/errors.js';

// Two sequences, so a one-shot call or an infill need not wait behind a long chat answer.
const SEQUENCES = 2;

let model: LlamaModel | undefined;
let context: LlamaContext | undefined;
let embedding: Promise<LlamaEmbeddingContext> | undefined;
let chatWrapper: LlamaChat['chatWrapper'] | undefined;
const aborts = new Map<number, AbortController>();
const waiting: ((s: LlamaContextSequence) => void)[] = [];
let threads: number | undefined;

const send = (m: FromWorker) => process.send?.(m);

// The host went away (even killed outright): nothing is left to answer.
process.on('disconnect', () => process.exit(0));

// The sequences are made once and passed from request to request: a disposed one is not free again at once, and a
// kept one lets the next chat reuse the evaluated start of its prompt.
const free: LlamaContextSequence[] = [];

/** A free sequence, or undefined once the request is given up while it waits for one. */
function acquire(signal: AbortSignal): Promise<LlamaContextSequence | undefined> {
  const seq = free.pop();
  if (seq) return Promise.resolve(seq);
  if (signal.aborted) return Promise.resolve(undefined);
  return new Promise((resolve) => {
    const take = (s: LlamaContextSequence) => {
      signal.removeEventListener('abort', leave);
      resolve(s);
    };
    const leave = () => {
      const i = waiting.indexOf(take);
      if (i !== -1) waiting.splice(i, 1);
      resolve(undefined);
    };
    waiting.push(take);
    signal.addEventListener('abort', leave, { once: true });
  });
}

function release(seq: LlamaContextSequence): void {
  const next = waiting.shift();
  if (next) next(seq);
  else free.push(seq);
}

function toHistory(messages: ChatMessage[]): ChatHistoryItem[] {
  const h: ChatHistoryItem[] = messages.map((m) =>
    m.role === 'assistant' ? { type: 'model', response: [m.content] } : m.role === 'system' ? { type: 'system', text: m.content } : { type: 'user', text: m.content },
  );
  h.push({ type: 'model', response: [] });
  return h;
}

function stopReason(r: string | undefined): StopReason {
  return r === 'abort' ? 'abort' : r === 'maxTokens' ? 'maxTokens' : 'eos';
}

/** Room the prompt must leave for the answer: the asked length, but at least a quarter of the context is enough. */
function answerRoom(maxTokens: number, ctxSize: number): number {
  return Math.min(maxTokens, Math.floor(ctxSize / 4));
}

async function load(m: Extract<ToWorker, { op: 'load' }>): Promise<void> {
  threads = m.threads;
  const llama = await getLlama({ gpu: false, build: 'never', skipDownload: true, logLevel: LlamaLogLevel.error, ...(threads ? { maxThreads: threads } : {}) });
  model = await llama.loadModel({ modelPath: m.modelPath });
  const size = Math.min(m.contextSize ?? Math.min(4096, model.trainContextSize), model.trainContextSize);
  context = await model.createContext({ contextSize: size, sequences: SEQUENCES, ...(threads ? { threads } : {}) });
  for (let i = 0; i < SEQUENCES; i++) free.push(context.getSequence());
  send({ id: m.id, ev: 'loaded', contextSize: context.contextSize });
}

async function chat(m: Extract<ToWorker, { op: 'chat' }>, signal: AbortSignal): Promise<void> {
  const seq = await acquire(signal);
  // Given up while it waited for a sequence: it ends now, not when one frees.
  if (!seq) return void send({ id: m.id, ev: 'done', reason: 'abort' });
  try {
    if (signal.aborted) return void send({ id: m.id, ev: 'done', reason: 'abort' });
    // Working out the chat format from the model's template takes tens of ms: do it once.
    const session = new LlamaChat({ contextSequence: seq, ...(chatWrapper ? { chatWrapper } : {}) });
    chatWrapper ??= session.chatWrapper;
    try {
      const ctxSize = context!.contextSize;
      const room = answerRoom(m.maxTokens, ctxSize);
      const count = (ms: ChatMessage[]) =>
        session.chatWrapper.generateContextState({ chatHistory: toHistory(ms) }).contextText.tokenize(model!.tokenizer).length;
      // The oldest turns go first until the prompt leaves room for the answer; the newest message always stays.
      const fitted = fitMessages(m.messages, (ms) => count(ms) + room <= ctxSize);
      if (!fitted) {
        send({ id: m.id, ev: 'error', message: 'context overflow', overflow: { prompt: count(smallestForm(m.messages)), context: ctxSize } });
        return;
      }
      const history = toHistory(fitted);
      const prompt = count(fitted);
      send({ id: m.id, ev: 'start' });
      const res = await session.generateResponse(history, {
        temperature: m.temperature,
        maxTokens: Math.min(m.maxTokens, ctxSize - prompt),
        signal,
        stopOnAbortSignal: true,
        onTextChunk: (text) => {
          if (text) send({ id: m.id, ev: 'text', text });
        },
      });
      send({ id: m.id, ev: 'done', reason: stopReason(res.metadata.stopReason) });
    } finally {
      session.dispose({ disposeSequence: false });
    }
  } finally {
    release(seq);
  }
}

async function infill(m: Extract<ToWorker, { op: 'infill' }>, signal: AbortSignal): Promise<void> {
  const seq = await acquire(signal);
  if (!seq) return void send({ id: m.id, ev: 'done', reason: 'abort' });
  try {
    if (signal.aborted) return void send({ id: m.id, ev: 'done', reason: 'abort' });
    const completion = new LlamaCompletion({ contextSequence: seq });
    try {
      if (!completion.infillSupported) {
        send({ id: m.id, ev: 'error', message: 'This model has no fill-in-the-middle tokens, so it cannot make inline suggestions.' });
        return;
      }
      send({ id: m.id, ev: 'start' });
      let stopped: StopReason = 'eos';
      await completion.generateInfillCompletion(m.prefix, m.suffix, {
        maxTokens: m.maxTokens,
        temperature: m.temperature,
        signal,
        stopOnAbortSignal: true,
        onTextChunk: (text) => {
          if (text) send({ id: m.id, ev: 'text', text });
        },
      });
      if (signal.aborted) stopped = 'abort';
      send({ id: m.id, ev: 'done', reason: stopped });
    } finally {
      completion.dispose({ disposeSequence: false });
    }
  } finally {
    release(seq);
  }
}

async function embed(m: Extract<ToWorker, { op: 'embed' }>): Promise<void> {
  embedding ??= model!.createEmbeddingContext(threads ? { threads } : {});
  const ctx = await embedding;
  const vectors: number[][] = [];
  for (const t of m.texts) vectors.push([...(await ctx.getEmbeddingFor(t)).vector]);
  send({ id: m.id, ev: 'vectors', vectors });
}

process.on('message', (m: ToWorker) => {
  if (m.op === 'abort') {
    aborts.get(m.id)?.abort();
    return;
  }
  const ac = new AbortController();
  aborts.set(m.id, ac);
  const run = async () => {
    if (m.op === 'load') return load(m);
    if (!model || !context) throw new Error('The model is not loaded.');
    if (m.op === 'chat') return chat(m, ac.signal);
    if (m.op === 'infill') return infill(m, ac.signal);
    return embed(m);
  };
  run()
    .catch((err: unknown) => {
      // An abort that lands while the prompt is still being read throws instead of stopping: it is still a stop.
      if (ac.signal.aborted && (m.op === 'chat' || m.op === 'infill')) send({ id: m.id, ev: 'done', reason: 'abort' });
      else send({ id: m.id, ev: 'error', message: errorText(err) });
    })
    .finally(() => aborts.delete(m.id));
});
