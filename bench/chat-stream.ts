// The streamed chat relay: what the host adds per chunk, to the first chunk, and between Stop and the model seeing
// it, against our scripted llama-server; and the embedded runtime beside node-llama-cpp called directly.
import { mkdtempSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { getLlama, LlamaChat, LlamaLogLevel } from 'node-llama-cpp';
import { ANSWER } from '../common/answer.js';
import { ChatStreamReader, WHOLE_RULES } from '../common/chat-stream.js';
import { waitFor } from '../host/testing/chat-client.js';
import { startTestHost } from '../host/testing/host.js';
import { startScriptedLlama } from '../host/testing/scripted-llama.js';
import { writeTinyGguf } from '../host/testing/tiny-gguf.js';
import { median, ms, report } from './lib.js';

/**
 * Both fields hold performance.now() readings in milliseconds, so they can be subtracted from one
 * another. The start is read before the request is created, so the first arrival minus start
 * includes connecting and sending.
 */
interface Timing {
  start: number;
  /** Arrival time of each text chunk. */
  arrivals: number[];
}

/** Posts a streamed chat request and notes when each data line with text arrives; `stopAfter` aborts after that many. */
function stream(url: string, body: unknown, stopAfter = Infinity): Promise<Timing & { stoppedAt?: number }> {
  // The promise settles once: with the timing when the reply ends, breaks off or is stopped by us,
  // and with a rejection when the request itself fails before a stop.
  return new Promise((resolve, reject) => {
    const data = Buffer.from(JSON.stringify(body));
    const t: Timing & { stoppedAt?: number } = { start: performance.now(), arrivals: [] };
    const req = http.request(url, { method: 'POST', headers: { 'Content-Type': 'application/json', 'Content-Length': data.length } }, (res) => {
      // Shared by the data handler and the reader's callback. It is read before parsing, so text
      // chunks completed by one network buffer all get that buffer's arrival time and the parsing
      // cost stays out.
      let now = 0;
      const reader = new ChatStreamReader(WHOLE_RULES, () => t.arrivals.push(now));
      res.on('data', (c: Buffer) => {
        now = performance.now();
        reader.push(c);
        // The count is checked after a whole buffer, so more than stopAfter chunks may have
        // arrived by then. The time must be set before destroy(), because the request's error
        // handler tells a deliberate stop from a failure by it.
        if (t.arrivals.length >= stopAfter && t.stoppedAt === undefined) {
          t.stoppedAt = performance.now();
          req.destroy();
          resolve(t);
        }
      });
      res.on('end', () => resolve(t));
      res.on('error', () => resolve(t));
    });
    req.on('error', (e) => (t.stoppedAt !== undefined ? resolve(t) : reject(e)));
    req.end(data);
  });
}

async function relay(): Promise<void> {
  const llama = await startScriptedLlama();
  const host = await startTestHost({ model: { modelUrl: llama.url } });
  try {
    await host.post('/api/model/start');
    await waitFor(() => host.get('/api/health').then((r) => r.body.model), (m) => m === 'up');
    const tokens = Array.from({ length: 100 }, (_, i) => `t${i} `);
    const messages = [{ role: 'user', content: 'go' }];
    const runs = 10;
    const through: number[] = [];
    const direct: number[] = [];
    const firstThrough: number[] = [];
    const firstDirect: number[] = [];
    // Each run takes one answer through the host and one straight from the server, so slow spells
    // of the machine fall on both lists.
    for (let r = 0; r < runs; r++) {
      for (const [into, first, url, body] of [
        [through, firstThrough, host.url + '/api/chat', { messages, stream: true }],
        [direct, firstDirect, llama.url + '/v1/chat/completions', { messages, stream: true }],
      ] as const) {
        llama.queue({ steps: tokens, intervalMs: 5 });
        // Emptied in place, so that requests[0] below is the request about to be sent and not one
        // from an earlier round.
        llama.requests.length = 0;
        const t = await stream(url, body);
        const sent = llama.requests[0].sentAt;
        // Pairs the i-th arrival with the i-th send time, which needs one text chunk per scripted
        // step and one clock for both. A chunk sent at 105.0 and seen at 106.2 adds 1.2 ms.
        t.arrivals.forEach((a, i) => into.push(a - sent[i]));
        first.push(t.arrivals[0] - t.start);
      }
    }
    report('chat relay: chunk latency through the host, median', ms(median(through)), '');
    report('chat relay: chunk latency straight from the server, median', ms(median(direct)), '');
    // Subtracting the direct median removes what both routes share, such as this client's own
    // reading: 0.9 ms through the host and 0.4 ms direct leave 0.5 ms.
    report('chat relay: latency the host adds per chunk, median', ms(median(through) - median(direct)), '< 1 ms');
    report('chat relay: time to first chunk, host minus direct, median', ms(median(firstThrough) - median(firstDirect)), '');

    const stops: number[] = [];
    for (let r = 0; r < 20; r++) {
      llama.queue({ steps: tokens, intervalMs: 5 });
      llama.requests.length = 0;
      // Stopping around the fifth of 100 chunks catches the server in the middle of its answer,
      // with most steps still to send.
      const t = await stream(host.url + '/api/chat', { messages, stream: true }, 5);
      // The abort reaches the server some time after the client lets go, so this waits for its
      // timestamp. The figure uses that timestamp, not the moment the poll notices it.
      await waitFor(() => llama.requests[0]?.abortedAt, (x) => x !== undefined, 2000, 1);
      stops.push(llama.requests[0].abortedAt! - t.stoppedAt!);
    }
    report('chat relay: Stop to the server seeing the abort, median', ms(median(stops)), '< 50 ms');
  } finally {
    await host.close();
    await llama.close();
  }
}

/** node-llama-cpp called directly, in this process: the load time and a function that times one answer. */
async function direct(model: string, sequences: number, maxTokens: number) {
  // The load time covers the runtime, the model and the context; taking the sequence below is not
  // counted.
  const t0 = performance.now();
  const llama = await getLlama({ gpu: false, build: 'never', skipDownload: true, logLevel: LlamaLogLevel.error, maxThreads: 2 });
  const m = await llama.loadModel({ modelPath: model });
  const ctx = await m.createContext({ contextSize: 512, threads: 2, sequences });
  const load = performance.now() - t0;
  const seq = ctx.getSequence();
  const once = async () => {
    // Each answer gets a new chat over the one sequence taken above. That is why dispose() below
    // is told to leave the sequence alone: the next call needs it.
    const chat = new LlamaChat({ contextSequence: seq });
    let n = 0;
    const s = performance.now();
    // The empty model entry is the turn to be filled in. The count goes up per text chunk, which
    // matches how the host's side counts arrivals.
    await chat.generateResponse([{ type: 'user', text: 'go' }, { type: 'model', response: [] }], { maxTokens, temperature: ANSWER.temperature.default, onTextChunk: () => n++ });
    chat.dispose({ disposeSequence: false });
    return n / ((performance.now() - s) / 1000);
  };
  return { load, once, dispose: () => llama.dispose() };
}

async function embedded(): Promise<void> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'vovurizo-bench-'));
  const model = path.join(dir, 'tiny-loop.gguf');
  writeTinyGguf(model, { loop: true });
  // With a context of 512, this leaves 112 positions for the prompt.
  const maxTokens = 400;
  const runs = 9;
  // The host's model process keeps two sequences (a chat and a one-shot call side by side): compare like with like.
  const one = await direct(model, 1, maxTokens);
  const two = await direct(model, 2, maxTokens);
  const host = await startTestHost({ model: { modelPath: model, contextSize: 512, threads: 2 } });
  try {
    const h0 = performance.now();
    await host.post('/api/model/start');
    // The wait also ends on 'error', so a failed load does not hold the bench for the full limit.
    await waitFor(() => host.get('/api/health').then((r) => r.body.model), (x) => x === 'up' || x === 'error', 60_000, 5);
    const hostLoad = performance.now() - h0;
    const hostOnce = async () => {
      const t = await stream(host.url + '/api/chat', { messages: [{ role: 'user', content: 'go' }], stream: true, max_tokens: maxTokens });
      // The clock runs from sending the request to the last chunk, so the wait for the first chunk
      // counts here as it does in the direct calls. 400 chunks in 2,000 ms give 200 per second.
      return t.arrivals.length / ((t.arrivals.at(-1)! - t.start) / 1000);
    };
    // Interleaved, so a busy machine slows all three alike.
    const rates: [number[], number[], number[]] = [[], [], []];
    for (let r = 0; r < runs; r++) {
      rates[0].push(await one.once());
      rates[1].push(await two.once());
      rates[2].push(await hostOnce());
    }
    const [r1, r2, rh] = rates.map(median);
    report('embedded model: load, node-llama-cpp directly', ms(two.load), '');
    report('embedded model: load through the host (process + load)', ms(hostLoad), '');
    report('embedded model: tokens/s, directly, 1 sequence', r1.toFixed(0), '');
    report('embedded model: tokens/s, directly, 2 sequences (as the host)', r2.toFixed(0), '');
    report('embedded model: tokens/s through the host', rh.toFixed(0), '');
    // The two-sequence run is the base because it matches the host's setup: 190 against 200
    // tokens/s gives 95.0 %.
    report('embedded model: host tokens/s as a share of direct (2 sequences)', `${((rh / r2) * 100).toFixed(1)} %`, '>= 95 %');
  } finally {
    await host.close();
    await one.dispose();
    await two.dispose();
  }
}

/**
 * Run one after the other, so the relay's host and server are closed before the embedded runs
 * start to load the processor.
 */
export async function chatStream(): Promise<void> {
  await relay();
  await embedded();
}
