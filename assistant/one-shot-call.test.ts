/*
 * Runs collectChat against a stubbed global fetch, covering the request it builds, a network
 * failure and an abort. The stub is removed after each test so that none leaks into the next.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { collectChat } from './one-shot-call.js';

const chunk = (t: string) => JSON.stringify({ choices: [{ delta: { content: t } }] });

describe('collectChat', () => {
  afterEach(() => vi.unstubAllGlobals());

  // A cap of 0 is falsy, so it falls back to the default of 1024 just as undefined does.
  it.each([
    [undefined, 1024],
    [0, 1024],
    [60, 60],
  ])('sends messages, temperature 0.3 and max_tokens %s → %s, with no stream field', async (cap, want) => {
    const fetch = vi.fn(async () => new Response(`data: ${chunk('hi')}\ndata: [DONE]\n`));
    vi.stubGlobal('fetch', fetch);
    const msgs = [{ role: 'user' as const, content: 'q' }];
    expect(await collectChat(msgs, cap)).toBe('hi');
    const [url, init] = fetch.mock.calls[0] as unknown as [string, RequestInit];
    expect(url).toBe('/api/chat');
    expect(init.method).toBe('POST');
    // Equality on the whole parsed body also catches extra fields, which is how the absence of a
    // stream field is proved.
    expect(JSON.parse(String(init.body))).toEqual({ messages: msgs, temperature: 0.3, max_tokens: want });
  });

  it('fails when the host cannot be reached', async () => {
    vi.stubGlobal('fetch', async () => {
      throw new TypeError('Failed to fetch');
    });
    await expect(collectChat([{ role: 'user', content: 'q' }], 5)).rejects.toThrow('Failed to fetch');
  });

  it('hands its signal to the request, so aborting it ends the call', async () => {
    // This promise settles only through the signal, so a call that dropped the signal would hang
    // until the test times out.
    vi.stubGlobal('fetch', (_url: string, init: RequestInit) =>
      new Promise((_resolve, reject) => init.signal?.addEventListener('abort', () => reject(new DOMException('The user aborted a request.', 'AbortError')))),
    );
    const ac = new AbortController();
    const call = collectChat([{ role: 'user', content: 'q' }], 5, ac.signal);
    ac.abort();
    await expect(call).rejects.toThrow('aborted');
  });
});
