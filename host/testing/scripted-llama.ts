// A scripted stand-in for llama.cpp's server, speaking the parts of its HTTP API the host uses. Tests queue the
// replies it gives; it records every request and whether the client went away before the reply ended.
// Run as a program it takes llama-server's own arguments, so the host can spawn it as its --llama-bin.
import http from 'node:http';
import https from 'node:https';
import { openSync, readSync, closeSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

/** A step: answer text, a pause, a raw line, or a hold until the test lets the reply go on (in-process servers only). */
export type ScriptStep = string | { delayMs: number } | { raw: string } | { until: Promise<unknown> };

export interface ScriptedReply {
  /** Pieces of answer text (or pauses, or raw lines written as they are). */
  steps?: ScriptStep[];
  /** Wait this long before each text piece (a fixed token rate). */
  intervalMs?: number;
  finish?: 'stop' | 'length';
  /** Answer with this status and JSON body instead of a stream. */
  fail?: { status: number; body: unknown };
  /** Write every event in two writes split inside its bytes (mid-character when it has a multi-byte one). */
  splitWrites?: boolean;
  /** Drop the connection after the steps, with no end marker. */
  cut?: boolean;
  /** Leave out the "[DONE]" line. */
  noDone?: boolean;
}

export interface RecordedRequest {
  path: string;
  body: any;
  /** The client closed the connection before the reply ended. */
  aborted: boolean;
  /** When the client went away (performance.now()). */
  abortedAt?: number;
  /** When each text piece was written (performance.now()). */
  sentAt: number[];
  /** When the request had been read, and when its reply ended (performance.now()). */
  receivedAt: number;
  endedAt?: number;
}

export interface ScriptedLlama {
  url: string;
  port: number;
  queue(...replies: ScriptedReply[]): void;
  requests: RecordedRequest[];
  /** Replies to /health with 503 until this many ms after start. */
  setLoadDelay(ms: number): void;
  close(): Promise<void>;
}

export const SCRIPTED_DEFAULT_REPLY = ['Hello', ' from', ' the', ' scripted', ' server.'];

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function overflowBody(promptTokens: number, ctx: number) {
  return {
    error: {
      code: 400,
      message: `the request exceeds the available context size (${promptTokens} tokens > ${ctx}), try increasing it`,
      type: 'exceed_context_size_error',
      n_prompt_tokens: promptTokens,
      n_ctx: ctx,
    },
  };
}
export { overflowBody as scriptedOverflow };

/** A deterministic bag-of-words vector, so texts that share words are near each other. */
export function hashedVector(text: string, dims = 32): number[] {
  const v = new Array<number>(dims).fill(0);
  for (const w of text.toLowerCase().match(/[a-z0-9_]+/g) ?? []) {
    let h = 2166136261;
    for (let i = 0; i < w.length; i++) h = Math.imul(h ^ w.charCodeAt(i), 16777619);
    v[(h >>> 0) % dims] += 1;
  }
  const n = Math.hypot(...v) || 1;
  return v.map((x) => x / n);
}

export async function startScriptedLlama(
  opts: {
    port?: number;
    host?: string;
    loadDelayMs?: number;
    /** Pause before each piece of the default reply. */
    defaultIntervalMs?: number;
    /** Serve over TLS with this key and certificate. */
    tls?: { key: string; cert: string };
  } = {},
): Promise<ScriptedLlama> {
  const replies: ScriptedReply[] = [];
  const requests: RecordedRequest[] = [];
  const t0 = Date.now();
  let loadDelay = opts.loadDelayMs ?? 0;

  const handler = async (req: http.IncomingMessage, res: http.ServerResponse) => {
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    let body: any = undefined;
    try {
      body = chunks.length ? JSON.parse(Buffer.concat(chunks).toString('utf8')) : undefined;
    } catch {
      body = undefined;
    }
    const url = (req.url ?? '/').split('?')[0];
    const json = (status: number, value: unknown) => {
      res.writeHead(status, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify(value));
    };
    if (url === '/__script' && req.method === 'POST') {
      replies.push(...(Array.isArray(body?.replies) ? body.replies : []));
      if (typeof body?.loadDelayMs === 'number') loadDelay = body.loadDelayMs;
      return json(200, { ok: true });
    }
    if (url === '/__requests') return json(200, { requests });
    if (url === '/health') return Date.now() - t0 < loadDelay ? json(503, { error: { code: 503, message: 'Loading model', type: 'unavailable_error' } }) : json(200, { status: 'ok' });

    const rec: RecordedRequest = { path: url, body, aborted: false, sentAt: [], receivedAt: performance.now() };
    requests.push(rec);
    if (url === '/v1/embeddings') {
      const input: string[] = Array.isArray(body?.input) ? body.input : [String(body?.input ?? '')];
      return json(200, { data: input.map((t, index) => ({ index, embedding: hashedVector(t) })) });
    }
    if (url !== '/v1/chat/completions' && url !== '/infill') return json(404, { error: { code: 404, message: 'File Not Found' } });

    const r: ScriptedReply = replies.shift() ?? { steps: SCRIPTED_DEFAULT_REPLY, intervalMs: opts.defaultIntervalMs };
    if (r.fail) return json(r.fail.status, r.fail.body);
    let ended = false;
    res.on('close', () => {
      if (!ended) {
        rec.aborted = true;
        rec.abortedAt = performance.now();
      }
    });
    res.writeHead(200, { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-cache' });
    res.flushHeaders();
    const write = async (text: string) => {
      const bytes = Buffer.from(text);
      if (!r.splitWrites || bytes.length < 2) return void res.write(bytes);
      let cut = bytes.length >> 1;
      for (let i = 0; i < bytes.length; i++) if (bytes[i] >= 0xc0) cut = i + 1;
      res.write(bytes.subarray(0, cut));
      await sleep(5);
      res.write(bytes.subarray(cut));
    };
    const event = (content: string, finish: string | null) =>
      url === '/infill'
        ? `data: ${JSON.stringify({ content, stop: finish !== null, ...(finish === 'length' ? { stopped_limit: true } : {}) })}\n\n`
        : `data: ${JSON.stringify({ choices: [{ index: 0, finish_reason: finish, delta: finish ? {} : { content } }], object: 'chat.completion.chunk' })}\n\n`;
    for (const step of r.steps ?? SCRIPTED_DEFAULT_REPLY) {
      if (res.destroyed) break;
      if (typeof step === 'object' && 'delayMs' in step) {
        await sleep(step.delayMs);
        continue;
      }
      if (typeof step === 'object' && 'until' in step) {
        await step.until;
        continue;
      }
      if (r.intervalMs) await sleep(r.intervalMs);
      if (res.destroyed) break;
      if (typeof step === 'object') await write(step.raw);
      else {
        rec.sentAt.push(performance.now());
        await write(event(step, null));
      }
    }
    if (res.destroyed) return;
    if (r.cut) {
      res.socket?.destroy();
      return;
    }
    await write(event('', r.finish ?? 'stop'));
    if (!r.noDone) res.write('data: [DONE]\n\n');
    ended = true;
    res.end();
    rec.endedAt = performance.now();
  };
  const server = opts.tls ? https.createServer(opts.tls, handler) : http.createServer(handler);
  await new Promise<void>((resolve) => server.listen(opts.port ?? 0, opts.host ?? '127.0.0.1', resolve));
  const port = (server.address() as { port: number }).port;
  return {
    url: `${opts.tls ? 'https' : 'http'}://127.0.0.1:${port}`,
    port,
    queue: (...r) => replies.push(...r),
    requests,
    setLoadDelay: (ms) => (loadDelay = Date.now() - t0 + ms),
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

// As a program: llama-server's arguments; refuses a model file that is not GGUF, as the real one does.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const args = process.argv.slice(2);
  const arg = (name: string) => {
    const i = args.indexOf(name);
    return i === -1 ? undefined : args[i + 1];
  };
  const model = arg('-m');
  let magic = '';
  try {
    const fd = openSync(model ?? '', 'r');
    const b = Buffer.alloc(4);
    readSync(fd, b, 0, 4, 0);
    closeSync(fd);
    magic = b.toString('latin1');
  } catch {
    magic = '';
  }
  if (magic !== 'GGUF') {
    console.error(`error: failed to load model '${model}'`);
    process.exit(1);
  }
  console.log(`args: ${JSON.stringify(args)}`);
  void startScriptedLlama({
    port: Number(arg('--port') ?? 8080),
    host: arg('--host') ?? '127.0.0.1',
    loadDelayMs: Number(process.env.SCRIPTED_LLAMA_LOAD_MS ?? 0),
    defaultIntervalMs: Number(process.env.SCRIPTED_LLAMA_INTERVAL_MS ?? 0),
  });
}

/** Writes an executable that runs this stand-in as a program, for the host to spawn as its llama-server binary. */
export async function writeScriptedLlamaBin(dir: string): Promise<string> {
  const { writeFileSync, chmodSync } = await import('node:fs');
  const { createRequire } = await import('node:module');
  const { pathToFileURL } = await import('node:url');
  const path = await import('node:path');
  const tsx = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;
  const file = path.join(dir, 'llama-server');
  const q = (s: string) => `'${s.replace(/'/g, `'\\''`)}'`;
  writeFileSync(file, `#!/bin/sh\nexec ${q(process.execPath)} --import ${q(tsx)} ${q(fileURLToPath(import.meta.url))} "$@"\n`);
  chmodSync(file, 0o755);
  return file;
}

/** A hold for a scripted reply: the reply waits at `{ until: hold.until }` until `hold.release()`. */
export function replyHold(): { until: Promise<void>; release(): void } {
  let release!: () => void;
  const until = new Promise<void>((r) => (release = r));
  return { until, release };
}
