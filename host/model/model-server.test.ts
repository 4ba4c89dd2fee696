/*
 * Runs a test host against a scripted llama-server and checks what comes back over HTTP. A request
 * goes from the host's routes through the model service to the backend and on to the scripted
 * server, whose recorded requests the tests read as well. The groups differ in how that server is
 * reached: by address, over TLS, or as a child process. Tests in the first group share one server
 * and one host and run in order: the first starts the model, the later ones need it up, and the
 * last closes the server for good.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { liveChildCount } from '../proc.js';
import { postChat, readAround, readUntil, waitFor } from '../testing/chat-client.js';
import { startTestHost, type TestHost } from '../testing/host.js';
import { useTestHost } from '../testing/use-host.js';
import { scriptedOverflow, startScriptedLlama, writeScriptedLlamaBin, type ScriptedLlama } from '../testing/scripted-llama.js';
import { writeTinyGguf } from '../testing/tiny-gguf.js';
import { modelUp, startModelUp } from '../testing/model-up.js';

// The llama-server backend against our scripted server: the HTTP client, the relay of the stream, and the spawn.
const user = (content: string) => ({ role: 'user', content });
const health = async (h: TestHost) => (await h.get('/api/health')).body;

describe('a model server that is already running (--model-url)', () => {
  let llama: ScriptedLlama;
  // Hooks of this kind run last registered first, so the host below closes before the server it
  // talks to. The last test of the group has closed the server already, so this close must
  // tolerate being the second one.
  afterAll(async () => {
    await llama.close();
  });
  beforeAll(async () => {
    llama = await startScriptedLlama({ loadDelayMs: 600 });
  });
  // The settings come from a function because llama is only assigned in beforeAll; a plain object
  // would read llama.url while it is still undefined. The model path only supplies the display
  // name: with a modelUrl, start skips the check that the file exists.
  const host = useTestHost(() => ({ model: { modelUrl: llama.url, modelPath: '/models/Qwen2.5-Coder-1.5B-Instruct.gguf', healthIntervalMs: 50 } }), 'all');
  beforeEach(() => {
    // Emptied in place, so requests[0] in a test is the first request that test caused.
    llama.requests.length = 0;
  });

  it('shows "loading" while the server answers 503, then "up"', async () => {
    expect(await health(host)).toMatchObject({ model: 'down', llama: 'ready', modelName: 'Qwen2.5-Coder-1.5B-Instruct.gguf' });
    await host.post('/api/model/start');
    expect((await health(host)).model).toBe('loading');
    await modelUp(host.url);
  });

  it('relays text split inside a character whole, and sends the server only the fields it should', async () => {
    // In UTF-8 ü takes two bytes and 東 three, so a write can end inside either one. Decoding each
    // chunk by itself would turn the halves into replacement characters.
    llama.queue({ steps: ['Grüße ', 'aus ', '東京 ✓'], splitWrites: true });
    const r = await postChat(host.url, { messages: [user('hi')], max_tokens: 99999, temperature: -3, tools: ['x'], id_slot: 5 });
    expect(r.text).toBe('Grüße aus 東京 ✓');
    expect(r.body.endsWith('data: [DONE]\n')).toBe(true);
    // Out-of-range values are clamped, not refused: 99999 becomes 4096 and -3 becomes 0. toEqual
    // compares the whole body, so tools or id_slot slipping through would fail here.
    expect(llama.requests[0].body).toEqual({ model: 'local', messages: [user('hi')], max_tokens: 4096, temperature: 0, stream: true, cache_prompt: true });
  });

  it('streams each piece as it comes rather than at the end', async () => {
    llama.queue({ steps: ['one ', 'two ', 'three'], intervalMs: 300 });
    const t0 = performance.now();
    const first = await readUntil(host.url, { messages: [user('count')] }, (t) => t.length > 0);
    expect(first.text).toBe('one ');
    // The whole answer takes 900 ms; the first piece must not wait for it.
    expect(first.abortedAt - t0).toBeLessThan(800);
  });

  it('aborts the server request when the page closes the answer', async () => {
    llama.queue({ steps: ['a', 'b', 'c', 'd', 'e', 'f'], intervalMs: 100 });
    await readUntil(host.url, { messages: [user('go')] }, (t) => t.length >= 2);
    await waitFor(() => llama.requests[0]?.aborted, (a) => a === true, 2000);
    expect(llama.requests[0].sentAt.length).toBeLessThan(6);
  });

  it('drops the oldest turns when the server says the prompt is over its context, keeping system and the newest message', async () => {
    const overflow = { fail: { status: 400, body: scriptedOverflow(9000, 4096) } };
    llama.queue(overflow, overflow, { steps: ['fits'] });
    const messages = [{ role: 'system', content: 'S' }, user('u1'), { role: 'assistant', content: 'a1' }, user('u2'), { role: 'assistant', content: 'a2' }, user('u3')];
    const r = await postChat(host.url, { messages });
    expect(r.text).toBe('fits');
    // Each overflow reply costs the oldest question and its answer: u1 and a1 go first, then u2
    // and a2. Dropping them in pairs means a user turn still follows the system message. The third
    // try gets the reply that fits.
    expect(llama.requests.map((q) => q.body.messages.map((m: { content: string }) => m.content))).toEqual([
      ['S', 'u1', 'a1', 'u2', 'a2', 'u3'],
      ['S', 'u2', 'a2', 'u3'],
      ['S', 'u3'],
    ]);
  });

  // With a single message there is nothing to drop, so an overflow ends as 413 with both token
  // counts, 9000 and 4096, in the text. A refusal of another kind becomes 502 and quotes the
  // server's own status and message.
  it.each([
    ['a prompt over the context even alone', { fail: { status: 400, body: scriptedOverflow(9000, 4096) } }, 413, "The message is too large for the model's context (9000 > 4096 tokens). Send less history or context."],
    ['another refusal', { fail: { status: 500, body: { error: { message: 'slot unavailable' } } } }, 502, 'The model server refused the request (500: slot unavailable).'],
  ])('answers JSON {error} for %s', async (_what, reply, status, error) => {
    llama.queue(reply);
    const r = await postChat(host.url, { messages: [user('only')] });
    expect(r.status).toBe(status);
    expect(JSON.parse(r.body)).toEqual({ error });
  });

  it('cuts the reply without the end marker when the server breaks off mid-answer', async () => {
    llama.queue({ steps: ['part'], cut: true });
    // The broken connection may also make the read itself reject; the fallback's empty body lets
    // that outcome pass, since it holds no end marker either.
    const r = await postChat(host.url, { messages: [user('x')] }).catch((e: Error) => ({ body: '', text: '', status: -1, err: e }));
    expect(r.body).not.toContain('[DONE]');
  });

  it('answers embeddings and infill through the same service', async () => {
    const svc = host.ctx.model;
    const v = await svc.embed(['alpha beta', 'alpha beta', 'gamma'], new AbortController().signal);
    expect(v[0]).toEqual(v[1]);
    expect(v[0]).not.toEqual(v[2]);
    llama.queue({ steps: ['mid', 'dle'] });
    let text = '';
    await svc.infill({ prefix: 'a', suffix: 'b', maxTokens: 8, temperature: 0 }, { onStart() {}, onText: (t) => (text += t) }, new AbortController().signal);
    expect(text).toBe('middle');
    expect(llama.requests.at(-1)?.body).toMatchObject({ input_prefix: 'a', input_suffix: 'b', n_predict: 8, stream: true });
  });

  it('shows "error" when the server stops answering', async () => {
    // No request follows, so the state can only change through the failure callback the service
    // gave the backend at start. Nothing after this test can use the shared server.
    await llama.close();
    await waitFor(() => health(host), (b) => b.model === 'error');
  });
});

describe('a model server reached over https (--model-url https://…)', () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'vovurizo-tls-'));
  // Registered first, so it runs after the host and the server have closed.
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  let llama: ScriptedLlama;
  const trusted = https.globalAgent.options.ca;
  afterAll(async () => {
    await llama.close();
  });
  beforeAll(async () => {
    const key = path.join(dir, 'key.pem');
    const cert = path.join(dir, 'cert.pem');
    // Node matches an IP address against the subjectAltName entries and not the common name, hence
    // the IP entry. -nodes leaves the key without a passphrase, so the server can load it as it
    // is.
    execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', key, '-out', cert, '-days', '1', '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1'], { stdio: 'ignore' });
    // This process trusts the test certificate, as a machine would trust its server's.
    https.globalAgent.options.ca = readFileSync(cert, 'utf8');
    llama = await startScriptedLlama({ tls: { key: readFileSync(key, 'utf8'), cert: readFileSync(cert, 'utf8') } });
  });
  const host = useTestHost(() => ({ model: { modelUrl: llama.url + '/' } }), 'all');
  afterAll(async () => {
    https.globalAgent.options.ca = trusted;
  });

  it('goes up and relays answers over TLS', async () => {
    expect(llama.url).toMatch(/^https:/);
    await host.post('/api/model/start');
    await waitFor(() => health(host), (b) => b.model === 'up' || b.model === 'error');
    expect((await health(host)).model).toBe('up');
    expect((await postChat(host.url, { messages: [user('hi')] })).text).toBe('Hello from the scripted server.');
  });
});

describe('a spawned llama-server (--llama-bin)', () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'vovurizo-llamabin-'));
  // Registered first, so it runs after the host and the server have closed.
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  const model = path.join(dir, 'qwen2.5-coder-7b-instruct-q4_k_m.gguf');
  const notModel = path.join(dir, 'broken.gguf');
  beforeAll(async () => {
    writeTinyGguf(model);
    writeFileSync(notModel, 'not a model'); // a .gguf name, but the server refuses it
  });
  const host = useTestHost(async () => ({ model: { llamaBin: await writeScriptedLlamaBin(dir), modelPath: model, contextSize: 2048 } }), 'all');

  it('spawns it once on loopback, relays its answers, and stops it on a switch', async () => {
    const before = liveChildCount();
    await Promise.all([host.post('/api/model/start'), host.post('/api/model/start')]);
    await modelUp(host.url);
    // Starts are queued in the service: the second finds the state "loading" and returns, so two
    // presses add one child.
    expect(liveChildCount()).toBe(before + 1);
    expect((await postChat(host.url, { messages: [user('hi')] })).text).toBe('Hello from the scripted server.');

    // The path is the one already loaded. switchModel doesn't compare them: it stops the model
    // anyway and leaves it down until the next start.
    const sw = await host.post('/api/model/switch', { path: model });
    expect(sw.body.modelName).toBe('qwen2.5-coder-7b-instruct-q4_k_m.gguf');
    expect((await health(host)).model).toBe('down');
    await waitFor(() => liveChildCount(), (n) => n === before);
  });

  it('calls off a slow load on a switch instead of waiting for it', async () => {
    // The scripted binary gets its load time through the environment, so this must be set before
    // the spawn and deleted in finally, or later children would load as slowly.
    process.env.SCRIPTED_LLAMA_LOAD_MS = '60000';
    const slow = await startTestHost({ model: { llamaBin: await writeScriptedLlamaBin(dir), modelPath: model } });
    try {
      const before = liveChildCount();
      await slow.post('/api/model/start');
      await waitFor(() => liveChildCount(), (n) => n === before + 1);
      expect((await health(slow)).model).toBe('loading');
      const t0 = Date.now();
      expect((await slow.post('/api/model/switch', { path: model })).body.modelName).toBe('qwen2.5-coder-7b-instruct-q4_k_m.gguf');
      // Waiting out the load would take 60 seconds. stopNow aborts it first and only then awaits
      // it; it also clears loadAbort beforehand, so the rejected load doesn't count as a failure
      // and the state ends as "down", not "error".
      expect(Date.now() - t0).toBeLessThan(10_000);
      expect((await health(slow)).model).toBe('down');
      await waitFor(() => liveChildCount(), (n) => n === before);
    } finally {
      delete process.env.SCRIPTED_LLAMA_LOAD_MS;
      await slow.close();
    }
  });

  it('cuts an answer without the end marker when a switch stops the server mid-answer', async () => {
    process.env.SCRIPTED_LLAMA_INTERVAL_MS = '100';
    const slow = await startTestHost({ model: { llamaBin: await writeScriptedLlamaBin(dir), modelPath: model } });
    try {
      await startModelUp(slow.url);
      const { raw, ranMidway } = await readAround(slow.url, { messages: [user('hi')], stream: true }, 1, async () => {
        expect((await slow.post('/api/model/switch', { path: model })).body).toMatchObject({ modelName: path.basename(model) });
      });
      expect(ranMidway).toBe(true);
      expect(raw).toMatch(/^data: /);
      expect(raw).not.toContain('[DONE]');
    } finally {
      delete process.env.SCRIPTED_LLAMA_INTERVAL_MS;
      await slow.close();
    }
  });

  it('reports "error" when the server exits while loading', async () => {
    const bad = await startTestHost({ model: { llamaBin: await writeScriptedLlamaBin(dir), modelPath: notModel } });
    try {
      await bad.post('/api/model/start');
      // start only checks that the configured file exists, so the child is spawned and the failure
      // shows up as a load that ends in "error".
      expect(await waitFor(() => health(bad), (b) => b.model !== 'loading')).toMatchObject({ model: 'error' });
    } finally {
      await bad.close();
    }
  });

  it('says the runtime is missing when the binary is not there', async () => {
    const none = await startTestHost({ model: { llamaBin: path.join(dir, 'no-such-llama-server'), modelPath: model } });
    try {
      expect(await health(none)).toMatchObject({ llama: 'missing', model: 'down' });
      // The runtime is checked before the state changes, so a refused start leaves the model
      // "down".
      expect((await none.post('/api/model/start')).body).toEqual({ error: 'llama.cpp is not downloaded yet' });
    } finally {
      await none.close();
    }
  });
});
