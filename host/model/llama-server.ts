/*
 * Runs chat, infill and embeddings over HTTP against a llama.cpp server, either a child process
 * started here or one already running elsewhere. `start` has to finish first: it settles the base
 * address that the calls share and waits until the health check answers 200. Chat and infill go
 * through one streaming path, which turns server-sent events into text callbacks and a stop
 * reason, while embeddings are read as one JSON body. Aborting a call's signal destroys its
 * connection, and failures surface as `HostError`.
 */
import type { ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import { createServer } from 'node:net';
import { HostError } from '../errors.js';
import { killTree, spawnTracked } from '../proc.js';
import { endChild } from './child.js';
import { ContextOverflow, type GenerateEvents, type ModelBackend, type ModelConfig, type StopReason } from './types.js';

const LOG_LINES = 40;
// llama-server splits its context between its slots: two slots, so a one-shot call or an infill need not wait behind
// a chat answer, each with the whole context size.
const SLOTS = 2;

/**
 * The body is still unread when this is handed over, so whoever receives it has to read or drain
 * it.
 */
interface Upstream {
  status: number;
  res: http.IncomingMessage;
}

/** One request to the server. No timeouts of the HTTP client: a long prompt on a CPU can take minutes. */
function send(base: string, method: string, path: string, body: unknown, signal: AbortSignal): Promise<Upstream> {
  // Resolves once the headers arrive, whatever the status; judging the status is left to the
  // caller.
  return new Promise((resolve, reject) => {
    // An aborted signal does not fire its event again, so the listener below would miss an abort
    // that came earlier.
    if (signal.aborted) return reject(new HostError(499, 'The request was cancelled.'));
    // The server's address may carry a path of its own (behind a proxy) and may be https.
    const u = new URL(base + path);
    // Encoded to bytes first, because Content-Length counts bytes and a text with accents has more
    // of them than characters.
    const data = body === undefined ? undefined : Buffer.from(JSON.stringify(body));
    const req = (u.protocol === 'https:' ? https : http).request(
      { protocol: u.protocol, host: u.hostname, port: u.port, path: u.pathname + u.search, method, headers: data ? { 'Content-Type': 'application/json', 'Content-Length': data.length } : {} },
      (res) => resolve({ status: res.statusCode ?? 0, res }),
    );
    // This also works after the headers: the body then breaks off and its reader gets an error.
    const onAbort = () => req.destroy(new Error('aborted'));
    signal.addEventListener('abort', onAbort, { once: true });
    // Several requests can share one signal, so each takes its listener off when it is done.
    req.once('close', () => signal.removeEventListener('abort', onAbort));
    // After the headers have arrived this rejection has no effect; a later failure shows up where
    // the body is read.
    req.on('error', (e) => reject(signal.aborted ? new HostError(499, 'The request was cancelled.') : new HostError(502, `The model server did not answer (${e.message}).`)));
    req.end(data);
  });
}

/**
 * Joins the chunks before decoding, so a character split between two of them stays whole.
 */
async function readBody(res: http.IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const c of res) chunks.push(c as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}

/** The server's refusal as our error: a prompt over the context gets its own sentence. */
async function refusal(up: Upstream): Promise<HostError> {
  // A body that cannot be read counts as empty, which still leaves the status for the message.
  const text = await readBody(up.res).catch(() => '');
  let err: { type?: string; message?: string; n_prompt_tokens?: number; n_ctx?: number } = {};
  try {
    const parsed = JSON.parse(text);
    // Takes both shapes of error: an object with its fields, or a plain string such as {"error":
    // "busy"}, which becomes the message.
    err = typeof parsed?.error === 'object' && parsed.error ? parsed.error : { message: typeof parsed?.error === 'string' ? parsed.error : undefined };
  } catch {
    /* not JSON */
  }
  // Recognised by type or by wording. Counts that are missing or not numbers become 0.
  if (err.type === 'exceed_context_size_error' || /context size|exceeds the available context/i.test(err.message ?? ''))
    return new ContextOverflow(Number(err.n_prompt_tokens) || 0, Number(err.n_ctx) || 0);
  return new HostError(502, `The model server refused the request (${up.status}${err.message ? `: ${err.message}` : ''}).`);
}

/**
 * Reads a server-sent event stream line by line, cutting at line feeds in the bytes (so a character split across
 * two chunks is decoded whole). `onData` gets each data payload; it returns true at the end marker.
 */
async function readEvents(res: http.IncomingMessage, onData: (payload: string) => boolean, signal: AbortSignal): Promise<'end' | 'abort'> {
  // Holds the bytes after the last line feed until the next chunk completes the line.
  let rest: Buffer = Buffer.alloc(0);
  try {
    for await (const chunk of res) {
      let buf: Buffer = rest.length ? Buffer.concat([rest, chunk as Buffer]) : (chunk as Buffer);
      let nl: number;
      while ((nl = buf.indexOf(10)) !== -1) {
        const line = buf.subarray(0, nl).toString('utf8').replace(/\r$/, '');
        buf = buf.subarray(nl + 1);
        if (line.startsWith('error:')) throw new HostError(502, `The model failed mid-answer: ${line.slice(6).trim()}`);
        // Skips the empty lines between events and any field other than data.
        if (!line.startsWith('data:')) continue;
        if (onData(line.slice(5).trim())) {
          // Closes the response at the end marker instead of waiting for the server to do so.
          res.destroy();
          return 'end';
        }
      }
      rest = buf;
    }
  } catch (err) {
    // An abort makes the read fail, so it is told apart from a real break by the signal and
    // reported as a result.
    if (signal.aborted) return 'abort';
    throw err instanceof HostError ? err : new HostError(502, 'The model server broke off the answer.');
  }
  if (signal.aborted) return 'abort';
  return 'end';
}

function parseJson(text: string): any {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/**
 * Port 0 lets the system choose. The number is handed out only after the probe has closed, so that
 * llama-server can bind it.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => resolve(port));
    });
  });
}

/**
 * An abort ends the wait early without an error, so the caller has to look at the signal
 * afterwards.
 */
const sleep = (ms: number, signal: AbortSignal) =>
  new Promise<void>((resolve) => {
    const t = setTimeout(resolve, ms);
    signal.addEventListener('abort', () => (clearTimeout(t), resolve()), { once: true });
  });

/**
 * llama.cpp's own server: spawned from `llamaBin` on a free loopback port, or already running at `modelUrl`
 * (then start only waits for it to answer and stop leaves it alone).
 */
export function llamaServerBackend(cfg: ModelConfig): ModelBackend {
  // Trailing slashes go because every path appended to the base begins with one.
  const external = cfg.modelUrl?.replace(/\/+$/, '');
  // For a spawned server this is empty until `start` has picked a port, and calls made before then
  // are answered with 503.
  let base = external ?? '';
  let child: ChildProcess | undefined;
  let monitor: ReturnType<typeof setInterval> | undefined;
  const log: string[] = [];

  const keepLog = (b: Buffer) => {
    for (const l of b.toString('utf8').split('\n')) if (l.trim()) log.push(l);
    // Drops the oldest lines: with 43 held, the first 3 go and 40 stay.
    log.splice(0, Math.max(0, log.length - LOG_LINES));
  };

  // Gives the HTTP status, or 0 for no answer within a second, a failed connection or an abort. It
  // does not throw, so callers only compare with 200.
  const healthy = async (signal: AbortSignal): Promise<number> => {
    const ac = new AbortController();
    const t = setTimeout(() => ac.abort(), 1000);
    const onAbort = () => ac.abort();
    signal.addEventListener('abort', onAbort, { once: true });
    try {
      const up = await send(base, 'GET', '/health', undefined, ac.signal);
      // Drains the unused body so that the connection can finish.
      up.res.resume();
      return up.status;
    } catch {
      return 0;
    } finally {
      clearTimeout(t);
      signal.removeEventListener('abort', onAbort);
    }
  };

  const stream = async (path: string, body: object, pick: (msg: any) => { text?: string; end?: StopReason }, ev: GenerateEvents, signal: AbortSignal): Promise<StopReason> => {
    if (!base) throw new HostError(503, 'The model is not running.');
    const up = await send(base, 'POST', path, body, signal);
    if (up.status !== 200) throw await refusal(up);
    // Comes after the status check, so a refused request never counts as started.
    ev.onStart();
    let reason: StopReason | undefined;
    const how = await readEvents(
      up.res,
      (payload) => {
        if (payload === '[DONE]') return true;
        const msg = parseJson(payload);
        if (!msg) return false;
        const got = pick(msg);
        if (got.text) ev.onText(got.text);
        // Only remembered here, since further events, such as the [DONE] marker, can follow the
        // one that carries the reason.
        if (got.end) reason = got.end;
        return false;
      },
      signal,
    );
    if (how === 'abort') return 'abort';
    return reason ?? 'eos';
  };

  return {
    // A server at a given address counts as ready without being asked; whether it answers is found
    // out in `start`.
    runtime: () => (external || (cfg.llamaBin && existsSync(cfg.llamaBin)) ? 'ready' : 'missing'),

    // Resolves when the server is up. A failure before that is thrown, and `onExit` is kept for a
    // server lost afterwards.
    async start(modelPath, signal, onExit) {
      if (!external) {
        if (!cfg.llamaBin || !existsSync(cfg.llamaBin)) throw new HostError(409, 'llama.cpp is not downloaded yet');
        if (!modelPath) throw new HostError(409, 'No chat model is set: start the host with --model FILE or switch to a model file in Settings.');
        const port = await freePort();
        base = `http://127.0.0.1:${port}`;
        // The context option is the total over the slots: the default of 4096 becomes 8192,
        // leaving 4096 for each of the two.
        const args = ['-m', modelPath, '--host', '127.0.0.1', '--port', String(port), '-c', String(SLOTS * (cfg.contextSize ?? 4096)), '-np', String(SLOTS), '--jinja', '--cache-reuse', '256'];
        if (cfg.threads) args.push('-t', String(cfg.threads));
        // Cleared so that a failed start cannot quote a line from an earlier run.
        log.length = 0;
        const proc = spawnTracked(cfg.llamaBin, args, { stdio: ['ignore', 'pipe', 'pipe'] });
        child = proc;
        // Both pipes have to be read, or a full one would block the server as it writes its log.
        proc.stdout!.on('data', keepLog);
        proc.stderr!.on('data', keepLog);
        let ready = false;
        const exited = new Promise<string>((resolve) => {
          proc.once('error', (e) => resolve(`llama-server could not start (${e.message}).`));
          proc.once('exit', (code, sig) => resolve(`llama-server ended (${sig ?? `exit ${code}`})${ready || !log.length ? '' : `: ${log[log.length - 1]}`}.`));
        });
        void exited.then((why) => {
          // `stop` clears `child` before ending the process, so an exit that was asked for is not
          // reported.
          if (child !== proc) return;
          child = undefined;
          if (ready) onExit(why);
        });
        // Turns the exit into a rejection, so a server that dies while loading fails the start at
        // once.
        const ended = exited.then((why) => {
          throw new HostError(502, why);
        });
        ended.catch(() => {});
        try {
          await Promise.race([ended, waitUp()]);
          ready = true;
        } catch (err) {
          // Reached on a timeout as well as on an exit, so a process still loading must not be
          // left running.
          killTree(proc, 'SIGKILL');
          if (child === proc) child = undefined;
          throw err;
        }
        return;
      }
      await waitUp();
      // A busy server can miss one check; three in a row mean it is gone.
      let misses = 0;
      // One good answer resets the count: miss, miss, 200, miss leaves it at 1. At the default
      // interval a lost server is noticed after six to seven seconds.
      monitor = setInterval(async () => {
        misses = (await healthy(new AbortController().signal)) === 200 ? 0 : misses + 1;
        // The second condition keeps a check that was still waiting when `stop` ran from reporting
        // a loss.
        if (misses >= 3 && monitor) {
          clearInterval(monitor);
          monitor = undefined;
          onExit('The model server stopped answering.');
        }
      }, cfg.healthIntervalMs ?? 2000);
      // The timer alone does not keep the host process alive.
      monitor.unref();

      // Has no time limit of its own: it polls until the caller's signal aborts, which serves as
      // the deadline.
      async function waitUp(): Promise<void> {
        while (!signal.aborted) {
          if ((await healthy(signal)) === 200) return;
          await sleep(500, signal);
        }
        throw new HostError(504, 'The model took too long to load and was stopped.');
      }
    },

    async stop() {
      if (monitor) clearInterval(monitor);
      monitor = undefined;
      const proc = child;
      child = undefined;
      if (proc) await endChild(proc);
    },

    chat: (p, ev, signal) =>
      stream(
        '/v1/chat/completions',
        { model: 'local', messages: p.messages, max_tokens: p.maxTokens, temperature: p.temperature, stream: true, cache_prompt: true },
        (msg) => {
          // A finish reason of "length" means the token limit was hit; any other counts as a
          // normal end. Events without text, such as one carrying only a role, pass on nothing.
          const c = msg?.choices?.[0];
          const end = c?.finish_reason === 'length' ? 'maxTokens' : c?.finish_reason ? 'eos' : undefined;
          return { text: typeof c?.delta?.content === 'string' ? c.delta.content : undefined, end };
        },
        ev,
        signal,
      ),

    infill: (p, ev, signal) =>
      stream(
        '/infill',
        { input_prefix: p.prefix, input_suffix: p.suffix, n_predict: p.maxTokens, temperature: p.temperature, top_k: 40, stop: ['\n\n'], t_max_predict_ms: 2000, stream: true, cache_prompt: true },
        (msg) => ({ text: typeof msg?.content === 'string' ? msg.content : undefined, end: msg?.stop ? (msg.stopped_limit ? 'maxTokens' : 'eos') : undefined }),
        ev,
        signal,
      ),

    async embed(texts, signal) {
      if (!base) throw new HostError(503, 'The model is not running.');
      const up = await send(base, 'POST', '/v1/embeddings', { model: 'local', input: texts }, signal);
      if (up.status !== 200) throw await refusal(up);
      const body = parseJson(await readBody(up.res));
      const rows: { index?: number; embedding?: number[] }[] = Array.isArray(body?.data) ? body.data : [];
      // An unreadable body gives no rows and fails here too, unless no texts were asked for.
      if (rows.length !== texts.length || rows.some((r) => !Array.isArray(r.embedding))) throw new HostError(502, 'The model server sent embeddings in an unexpected form.');
      // Callers match vectors to texts by position, so rows arriving with index 1 before 0 are put
      // back in order.
      return [...rows].sort((a, b) => (a.index ?? 0) - (b.index ?? 0)).map((r) => r.embedding!);
    },
  };
}
