/*
 * Tests the model service with its embedded backend and tiny generated GGUF files, so answers are
 * known letter for letter. Requests go through a test host to the service and on to a separate
 * model process; the last group uses the service without a host. Start only begins a load, so the
 * tests poll the health route or await settled before they ask for an answer. In the first group
 * one host carries its state from test to test: a start, a switch to the looping model, and a
 * switch back.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { collectChat } from '../../assistant/one-shot-call.js';
import { createModelService } from './service.js';
import { liveChildCount } from '../proc.js';
import { postChat, readAround, readUntil, waitFor } from '../testing/chat-client.js';
import type { TestHost } from '../testing/host.js';
import { useTestHost } from '../testing/use-host.js';
import { guestAs, joinGuest } from '../testing/guest.js';
import { TINY_CHAT_REPLY, writeTinyGguf } from '../testing/tiny-gguf.js';

// The embedded runtime end to end: a real (tiny) model in the host's model process.
const dir = mkdtempSync(path.join(os.tmpdir(), 'vovurizo-model-'));
// Registered first, so it runs after every host of this file has closed.
afterAll(() => rmSync(dir, { recursive: true, force: true }));
const alphabet = path.join(dir, 'tiny-alphabet.gguf');
const looping = path.join(dir, 'tiny-loop.gguf');
writeTinyGguf(alphabet);
writeTinyGguf(looping, { loop: true });
writeFileSync(path.join(dir, 'fake.gguf'), 'not a model at all');
// The right magic followed by version 9 in little-endian bytes: unlike fake.gguf, this one can
// only be refused for what comes after the magic.
writeFileSync(path.join(dir, 'v9.gguf'), Buffer.concat([Buffer.from('GGUF'), Buffer.from([9, 0, 0, 0]), Buffer.alloc(16)]));

const user = (content: string) => ({ role: 'user' as const, content });
const health = async (h: TestHost) => (await h.get('/api/health')).body;
const startAndWait = async (h: TestHost) => {
  // ok is also true when the model is already up, because start then returns without doing
  // anything. The wait ends on "error" too, so the caller checks which of the two it got.
  expect((await h.post('/api/model/start')).body).toMatchObject({ ok: true });
  return waitFor(() => health(h), (b) => b.model === 'up' || b.model === 'error');
};

describe('the embedded model', () => {
  const host = useTestHost({ model: { modelPath: alphabet, contextSize: 512, threads: 2 } }, 'all');

  it('reports down before a start, answers nothing, and says why', async () => {
    expect(await health(host)).toMatchObject({ ok: true, model: 'down', modelName: 'tiny-alphabet.gguf', llama: 'ready', version: expect.any(String), workspace: host.root });
    const r = await postChat(host.url, { messages: [user('hi')] });
    expect(r.status).toBe(503);
    expect(JSON.parse(r.body).error).toBe('The model is not running: press Start model first.');
  });

  it('starts once however often Start is pressed, then streams a real answer in data lines', async () => {
    const before = liveChildCount();
    await Promise.all([host.post('/api/model/start'), host.post('/api/model/start')]);
    expect((await startAndWait(host)).model).toBe('up');
    await host.post('/api/model/start');
    // Four starts in all, two at once, one in startAndWait and one while up, and still one new
    // child: the service runs them in turn and returns early when loading or up.
    expect(liveChildCount()).toBe(before + 1);

    const r = await postChat(host.url, { messages: [{ role: 'system', content: 'Be brief.' }, user('hi')], stream: true, max_tokens: 100, temperature: 0.8 });
    expect(r.status).toBe(200);
    expect(r.type).toBe('text/event-stream; charset=utf-8');
    expect(r.text).toBe(TINY_CHAT_REPLY);
    const lines = r.body.split('\n');
    expect(lines.at(-1)).toBe('');
    expect(lines.at(-2)).toBe('data: [DONE]');
    // The body ends in one newline, so splitting leaves an empty last entry, which the slice
    // drops. Every entry before it must carry data, so blank lines between events would fail.
    expect(lines.slice(0, -1).every((l) => l.startsWith('data: '))).toBe(true);
  });

  it('answers the one-shot form (no stream field) the same way, and keeps to max_tokens', async () => {
    const r = await postChat(host.url, { messages: [user('hi')], temperature: 0.3, max_tokens: 5 });
    expect(r.body.endsWith('data: [DONE]\n')).toBe(true);
    expect(r.text).toBe('abcde');
    // The page's one-shot call against this host, with the page's relative address.
    const page = globalThis as unknown as { window?: { fetch: typeof fetch } };
    // The page code asks for a relative address, which Node's fetch can't resolve, so this window
    // puts the host's address in front. It is global, hence the delete in finally.
    page.window = { fetch: (u, init) => fetch(host.url + String(u), init) };
    try {
      expect(await collectChat([{ role: 'system', content: 'sys' }, user('hi')], 7)).toBe('abcdefg');
      expect(await collectChat([user('hi')])).toBe(TINY_CHAT_REPLY);
    } finally {
      delete page.window;
    }
  });

  it('drops the oldest turns of a history too long for the context, and refuses one message that cannot fit', async () => {
    const turns = [];
    // The 40 pairs hold 3,670 characters, 51 or 52 in a question and 40 in an answer, which is too
    // long for the context of 512 tokens.
    for (let i = 0; i < 40; i++) turns.push(user(`question ${i} ${'x'.repeat(40)}`), { role: 'assistant', content: 'y'.repeat(40) });
    const long = await postChat(host.url, { messages: [{ role: 'system', content: 'sys' }, ...turns, user('last')], max_tokens: 30 });
    expect(long.status).toBe(200);
    expect(long.text).toBe(TINY_CHAT_REPLY);

    const huge = await postChat(host.url, { messages: [{ role: 'system', content: 'sys' }, user('q '.repeat(2000))] });
    expect(huge.status).toBe(413);
    expect(JSON.parse(huge.body).error).toMatch(/^The message is too large for the model's context \(\d+ > 512 tokens\)\. Send less history or context\.$/);
  });

  it('refuses a file that is not a GGUF model and keeps the model it had', async () => {
    for (const p of [path.join(dir, 'fake.gguf'), path.join(dir, 'v9.gguf'), path.join(dir, 'missing.gguf'), '/etc/hostname', 'relative.gguf', dir]) {
      const r = await host.post('/api/model/switch', { path: p });
      expect(r.status, p).toBe(400);
      expect(r.body.error, p).toMatch(/GGUF model file|absolute path/);
    }
    // switchModel checks the path before it writes model.json or stops anything, so a refused file
    // leaves the running model as it was.
    expect(await health(host)).toMatchObject({ model: 'up', modelName: 'tiny-alphabet.gguf' });
  });

  it('switches to another file without loading it, and Stop during an answer frees the model at once', async () => {
    const r = await host.post('/api/model/switch', { path: `  ${looping}  ` });
    expect(r.body).toEqual({ ok: true, modelName: 'tiny-loop.gguf' });
    expect(await health(host)).toMatchObject({ model: 'down', modelName: 'tiny-loop.gguf' });
    expect(await startAndWait(host)).toMatchObject({ model: 'up', modelName: 'tiny-loop.gguf' });

    // The looping model only ends at the token limit, so only an abort ends this answer early.
    const first = await readUntil(host.url, { messages: [user('go')], stream: true, max_tokens: 4096 }, (t) => t.length >= 30);
    expect(first.text.startsWith(TINY_CHAT_REPLY)).toBe(true);
    // Both sequences free: two answers run side by side right after the abort.
    const [a, b] = await Promise.all([
      postChat(host.url, { messages: [user('a')], max_tokens: 3 }),
      postChat(host.url, { messages: [user('b')], max_tokens: 28 }),
    ]);
    // Each sequence starts its own answer from the beginning. The looping reply is 26 letters
    // long, so a limit of 28 gives all of it plus the first two again.
    expect([a.text, b.text]).toEqual(['abc', TINY_CHAT_REPLY + 'ab']);
  });

  it('remembers the switched file for the next start of the host, unless a flag names one', () => {
    // This reads the model.json that the switch in the test before left in the data directory, so
    // the order of the tests matters. Neither service is started; the name is known from
    // construction on.
    expect(createModelService({}, host.dataDir).health().modelName).toBe('tiny-loop.gguf');
    expect(createModelService({ modelPath: alphabet }, host.dataDir).health().modelName).toBe('tiny-alphabet.gguf');
  });

  it('cuts an answer without the end marker when a switch stops the model mid-answer', async () => {
    expect(await health(host)).toMatchObject({ model: 'up', modelName: 'tiny-loop.gguf' });
    const { raw, ranMidway } = await readAround(host.url, { messages: [user('go')], stream: true, max_tokens: 4096 }, 10, async () => {
      expect((await host.post('/api/model/switch', { path: alphabet })).body).toMatchObject({ modelName: 'tiny-alphabet.gguf' });
    });
    expect(ranMidway).toBe(true);
    expect(raw).not.toContain('[DONE]');
    expect(await health(host)).toMatchObject({ model: 'down', modelName: 'tiny-alphabet.gguf' });
  });
});

describe('a model process that fails', () => {
  const garbage = path.join(dir, 'garbage.gguf');
  beforeAll(async () => {
    // The right magic and version, then nothing a loader can use.
    writeFileSync(garbage, Buffer.concat([Buffer.from('GGUF'), Buffer.from([3, 0, 0, 0]), Buffer.alloc(64, 0xff)]));
  });
  const host = useTestHost(() => ({ model: { modelPath: alphabet, contextSize: 512, threads: 2 } }), 'all');

  it('shows "error" when the process dies, refuses chats, and starts again on Start', async () => {
    expect((await startAndWait(host)).model).toBe('up');
    // pgrep -P lists the direct children of this process and leaves itself out. SIGKILL can't be
    // caught, so the model process gets no chance to report its end and the service must notice by
    // itself.
    const kids = execFileSync('pgrep', ['-P', String(process.pid)], { encoding: 'utf8' }).trim().split('\n').map(Number);
    for (const pid of kids) process.kill(pid, 'SIGKILL');
    expect((await waitFor(() => health(host), (b) => b.model !== 'up')).model).toBe('error');
    expect((await postChat(host.url, { messages: [user('hi')] })).status).toBe(503);
    // start returns early only for "up" and "loading", so it can load again from "error".
    expect((await startAndWait(host)).model).toBe('up');
    expect((await postChat(host.url, { messages: [user('hi')], max_tokens: 3 })).text).toBe('abc');
  });

  it('keeps the host up when a file with a GGUF header cannot be loaded', async () => {
    // The switch accepts this file, whose magic and version are right; the fault comes to light
    // only when the next start tries to load it.
    expect((await host.post('/api/model/switch', { path: garbage })).body.modelName).toBe('garbage.gguf');
    expect((await startAndWait(host)).model).toBe('error');
    expect((await health(host)).ok).toBe(true);
  });
});

describe('who may manage the model', () => {
  const host = useTestHost({ guest: { address: '127.0.0.2', port: 0 }, model: { modelPath: alphabet, contextSize: 512 } }, 'all');

  const join = async () => guestAs(host, await joinGuest(host, 'dev1', 'phone'));

  it('lets only the own screen switch by path, and refuses a viewer the start', async () => {
    const editor = await join();
    // The path is a valid model, so the 403 can only come from the route's own-screen rule and not
    // from the file check.
    const sw = await editor('POST', '/api/model/switch', { path: alphabet });
    expect(sw.status).toBe(403);
    expect(sw.body.error).toBe('Only the host’s own screen can switch the model.');

    await host.post('/api/pair/policy', { viewOnly: true });
    const viewer = await join();
    const st = await viewer('POST', '/api/model/start');
    expect(st.status).toBe(403);
    expect((await host.get('/api/health')).body.model).toBe('down');
  });
});

describe('requests waiting for the model', () => {
  it('a request given up while both sequences are busy ends at once, not when one frees', async () => {
    const data = mkdtempSync(path.join(os.tmpdir(), 'vovurizo-queue-'));
    const svc = createModelService({ modelPath: looping, contextSize: 512, threads: 2 }, data);
    try {
      await svc.start();
      await svc.settled();
      expect(svc.health().model).toBe('up');
      let started = 0;
      const counting = { onStart: () => void started++, onText() {} };
      const busy = [new AbortController(), new AbortController()];
      let busyEnded = false;
      const running = busy.map((ac) => svc.chat({ messages: [user('go')], maxTokens: 4096, temperature: 0 }, counting, ac.signal));
      for (const r of running) void r.then(() => (busyEnded = true));
      // onStart has to fire for both before the third request is made, otherwise that one might
      // take a free sequence instead of waiting.
      await waitFor(() => started, (n) => n === 2);

      const queued = new AbortController();
      const third = svc.chat({ messages: [user('later')], maxTokens: 8, temperature: 0 }, { onStart() {}, onText() {} }, queued.signal);
      // chat runs up to the backend call without yielding, so the request has been handed over
      // before this abort, which generation passes on through its own controller.
      queued.abort();
      expect(await third).toBe('abort');
      // busyEnded turns true as soon as either long answer ends; false here shows the third didn't
      // get out by way of a freed sequence.
      expect(busyEnded).toBe(false);

      for (const ac of busy) ac.abort();
      expect(await Promise.all(running)).toEqual(['abort', 'abort']);
    } finally {
      await svc.close();
      rmSync(data, { recursive: true, force: true });
    }
  });
});
