/*
 * Feeds the agent's model call whole reply bodies through a stubbed `fetch` and checks what it
 * accepts. Only a stream with its end marker counts as an answer, even an empty one; the other
 * bodies must reject with the sentence that fits. The stub is removed after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { agentModelCall, CUT_OFF } from './model-call.js';

const piece = (t: string) => `data: ${JSON.stringify({ choices: [{ index: 0, delta: { content: t } }] })}\n`;

function replyWith(status: number, body: string | (() => Promise<string>)): RequestInit[] {
  // Returned while still empty and filled as requests are made, so a test reads it after its call.
  const seen: RequestInit[] = [];
  vi.stubGlobal('fetch', async (_url: string, init: RequestInit) => {
    seen.push(init);
    return { ok: status < 400, status, text: typeof body === 'string' ? async () => body : body } as unknown as Response;
  });
  return seen;
}
afterEach(() => vi.unstubAllGlobals());

describe('the agent model call', () => {
  it('sends the messages as the agent with its token cap, and joins a finished answer', async () => {
    const seen = replyWith(200, piece('READ ') + piece('a.py') + 'data: [DONE]\n');
    expect(await agentModelCall([{ role: 'user', content: 'hi' }])).toBe('READ a.py');
    expect(JSON.parse(String(seen[0].body))).toEqual({ messages: [{ role: 'user', content: 'hi' }], temperature: 0.3, max_tokens: 2048, agent: true });
  });

  it('an empty finished answer is an answer', async () => {
    replyWith(200, 'data: [DONE]\n');
    expect(await agentModelCall([])).toBe('');
  });

  // The host's own sentence comes first; without one, a 200 status means cut off and an error
  // status is named.
  it.each([
    ['a JSON error reply fails with the host sentence', 503, '{"error":"Model is down - hit Start model first."}', 'Model is down - hit Start model first.'],
    ['a stream without its end marker is cut off', 200, piece('RUN rm -rf bu'), CUT_OFF],
    ['an empty body is cut off', 200, '', CUT_OFF],
    ['a failure that is not JSON names the status', 502, '<html>bad gateway</html>', 'the host answered 502 without an answer'],
  ])('%s', async (_name, status, body, error) => {
    replyWith(status, body);
    await expect(agentModelCall([])).rejects.toThrow(error);
  });

  it('a body that breaks off while it is read is cut off', async () => {
    // The request itself succeeds here and only reading the body fails, which must give the same
    // cut-off sentence.
    replyWith(200, () => Promise.reject(new TypeError('network error')));
    await expect(agentModelCall([])).rejects.toThrow(CUT_OFF);
  });
});
