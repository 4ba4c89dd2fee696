import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { alignWindow, INFILL_PREFIX_CHARS, INFILL_SUFFIX_CHARS } from './infill.js';
import { waitFor } from '../testing/chat-client.js';
import { useTestHost } from '../testing/use-host.js';
import { startScriptedLlama, type ScriptedLlama } from '../testing/scripted-llama.js';
import { TINY_INFILL, writeTinyGguf } from '../testing/tiny-gguf.js';
import { startModelUp } from '../testing/model-up.js';

describe('the window sent to the model', () => {
  // Pads `head` with x up to `n` characters in total: for 3000 and the 8 characters of "partial\n"
  // it adds 2992.
  const long = (n: number, head: string) => head + 'x'.repeat(n - head.length);
  // A text exactly at its limit already counts as cut, so the long cases are built to that length.
  // The suffix is 299 lines of 5 characters plus "tail!", which makes 1500; only the 1495
  // characters of full lines remain.
  it.each([
    ['a short prefix and suffix stay whole', 'ab\ncd', 'ef\ngh', 'ab\ncd', 'ef\ngh'],
    ['a cut prefix starts at its first full line', long(INFILL_PREFIX_CHARS, 'partial\n'), '', long(INFILL_PREFIX_CHARS, 'partial\n').slice(8), ''],
    ['a cut suffix ends at its last full line', '', 'line\n'.repeat(INFILL_SUFFIX_CHARS / 5 - 1) + 'tail!', '', 'line\n'.repeat(INFILL_SUFFIX_CHARS / 5 - 1)],
    ['a cut text without a line break stays', 'y'.repeat(INFILL_PREFIX_CHARS), '', 'y'.repeat(INFILL_PREFIX_CHARS), ''],
  ])('%s', (_name, prefix, suffix, wantPrefix, wantSuffix) => {
    expect(alignWindow(prefix, suffix)).toEqual({ prefix: wantPrefix, suffix: wantSuffix });
  });

  it('keeps the same window while typing moves the cut by a character', () => {
    const body = Array.from({ length: 200 }, (_, i) => `line ${i}`).join('\n');
    const at = (extra: string) => alignWindow((body + extra).slice(-INFILL_PREFIX_CHARS), '').prefix;
    expect(at('a').slice(0, 40)).toBe(at('ab').slice(0, 40));
  });
});

describe('POST /api/infill on the embedded model', () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'vovurizo-infill-'));
  const model = path.join(dir, 'tiny.gguf');
  afterAll(async () => {
    rmSync(dir, { recursive: true, force: true });
  });
  beforeAll(async () => {
    writeTinyGguf(model);
  });
  const host = useTestHost(() => ({ model: { modelPath: model, contextSize: 512, threads: 2 } }), 'all');

  // Has to stay ahead of the next test, which starts the model on this same host.
  it('says the model is not running before a start', async () => {
    const res = await host.post('/api/infill', { prefix: 'function f() {\n', suffix: '\n}\n' });
    expect(res.status).toBe(503);
    expect(res.body.error).toBe('The model is not running: press Start model first.');
  });

  // The route raises 0 to 1 token and lowers 100,000 to 256. The tiny model gives one character
  // per token here, so 3 tokens read "nop" and 1 token reads "n".
  it('fills in the middle with the real model, keeping to a clamped token count', async () => {
    await startModelUp(host.url);
    // Called without a number, it leaves `max_tokens` out of the body, so the route's default of
    // 48 applies.
    const ask = async (max_tokens?: number) => (await host.post('/api/infill', { prefix: 'function f() {\n', suffix: '\n}\n', ...(max_tokens === undefined ? {} : { max_tokens }) })).body;
    expect(await ask()).toEqual({ content: TINY_INFILL });
    expect(await ask(3)).toEqual({ content: 'nop' });
    expect(await ask(0)).toEqual({ content: 'n' });
    expect(await ask(100_000)).toEqual({ content: TINY_INFILL });
  });

  // Each text is one character over the length the route's schema accepts, and the last body lacks
  // its suffix. The error has to name the field at fault.
  it.each([
    [{ prefix: 'x'.repeat(16 * 1024 + 1), suffix: '' }, /prefix/],
    [{ prefix: '', suffix: 'x'.repeat(8 * 1024 + 1) }, /suffix/],
    [{ prefix: 'a' }, /suffix/],
  ])('refuses an oversized or missing window', async (body, field) => {
    const res = await host.post('/api/infill', body);
    expect(res.status).toBe(400);
    expect(res.body.error).toMatch(field);
  });
});

describe('POST /api/infill on an embedded model without fill-in-the-middle tokens', () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'vovurizo-infill-nofim-'));
  const model = path.join(dir, 'chat-only.gguf');
  afterAll(async () => {
    rmSync(dir, { recursive: true, force: true });
  });
  beforeAll(async () => {
    writeTinyGguf(model, { fim: false });
  });
  const host = useTestHost(() => ({ model: { modelPath: model, contextSize: 512, threads: 2 } }), 'all');
  beforeAll(async () => {
    await startModelUp(host.url);
  });

  // The exact match on the body also proves that no `content` comes along with the error.
  it('answers an error saying so', async () => {
    const res = await host.post('/api/infill', { prefix: 'function f() {\n', suffix: '\n}\n' });
    expect(res.body).toEqual({ error: expect.stringMatching(/fill-in-the-middle/) });
  });
});

describe('POST /api/infill on a llama.cpp server', () => {
  let llama: ScriptedLlama;
  afterAll(async () => {
    await llama.close();
  });
  beforeAll(async () => {
    llama = await startScriptedLlama();
  });
  // The options come from a function because `llama` is assigned only in the hook above; reading
  // its address while the tests are being collected would throw.
  const host = useTestHost(() => ({ model: { modelUrl: llama.url } }), 'all');
  beforeAll(async () => {
    await startModelUp(host.url);
  });
  // Empties the recorded list in place, so `requests[0]` is the first request of the current test.
  beforeEach(() => {
    llama.requests.length = 0;
  });

  it('lets the newest request of a client win: the older is stopped at the server and answered empty', async () => {
    llama.queue({ steps: ['old', ' text', ' more', ' still'], intervalMs: 150 }, { steps: ['new'] });
    const older = host.post('/api/infill', { prefix: 'a', suffix: '' });
    // The older request must have reached the server before the newer one is sent, or there would
    // be no running generation to stop.
    await waitFor(async () => llama.requests.length, (n) => n === 1, 2000);
    const newer = await host.post('/api/infill', { prefix: 'ab', suffix: '' });
    expect(newer.body).toEqual({ content: 'new' });
    expect((await older).body).toEqual({ content: '' });
    // The server notices the closed connection some time after the answers are back, so this is
    // polled.
    await waitFor(async () => llama.requests[0]?.aborted, (a) => a === true, 2000);
  });

  it('stops at a blank line, and sends the line-aligned window with a low temperature', async () => {
    // The blank line is split over two pieces, so it is found only in the joined text "one\n\n",
    // which is cut to "one".
    llama.queue({ steps: ['one\n', '\n', 'two'] });
    // Ten characters of first line and 2990 x make exactly 3000, so the window counts as cut and
    // the first line is dropped.
    const prefix = 'head line\n' + 'x'.repeat(INFILL_PREFIX_CHARS - 10);
    expect((await host.post('/api/infill', { prefix, suffix: 'z', max_tokens: 64 })).body).toEqual({ content: 'one' });
    expect(llama.requests[0]!.body).toMatchObject({ input_prefix: 'x'.repeat(INFILL_PREFIX_CHARS - 10), input_suffix: 'z', n_predict: 64, stop: ['\n\n'], cache_prompt: true });
    expect(llama.requests[0]!.body.temperature).toBeLessThanOrEqual(0.2);
  });

  it('answers what it has after about two seconds', async () => {
    // Six pieces at 700 ms apart need well over the two-second cap, so only some of them can
    // arrive; the checks below accept one to five to allow for timing.
    llama.queue({ steps: ['a', 'b', 'c', 'd', 'e', 'f'], intervalMs: 700 });
    const res = await host.post('/api/infill', { prefix: 'q', suffix: '' });
    expect(res.body.content.length).toBeGreaterThan(0);
    expect(res.body.content.length).toBeLessThan(6);
    await waitFor(async () => llama.requests[0]?.aborted, (a) => a === true, 2000);
  });

  it('passes the server\'s refusal on as an error', async () => {
    llama.queue({ fail: { status: 501, body: { error: { code: 501, message: 'Infill is not supported by this model' } } } });
    const res = await host.post('/api/infill', { prefix: 'q', suffix: '' });
    expect(res.body.error).toMatch(/\S/);
    expect(res.body.content).toBeUndefined();
  });
});
