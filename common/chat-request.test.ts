/*
 * Checks the body that chatRequest builds from one fixed message list, with one table row per mix
 * of options. Each row gives the exact body wanted, fields in order.
 */
import { describe, expect, it } from 'vitest';
import { chatRequest } from './chat-request.js';

const messages = [{ role: 'user' as const, content: 'q' }];

describe('chatRequest', () => {
  it.each([
    ['the chat streams', { maxTokens: 1024, temperature: 0.7, stream: true }, { messages, stream: true, max_tokens: 1024, temperature: 0.7 }],
    ['the one-shot call has no stream field', { maxTokens: 60, temperature: 0.3 }, { messages, max_tokens: 60, temperature: 0.3 }],
    ['the agent says so', { maxTokens: 2048, temperature: 0.3, agent: true }, { messages, max_tokens: 2048, temperature: 0.3, agent: true }],
    ['false flags are left off', { maxTokens: 8, temperature: 0, stream: false, agent: false }, { messages, max_tokens: 8, temperature: 0 }],
  ])('%s', (_name, options, want) => {
    const body = chatRequest(messages, options);
    // The chat's body keeps its field order on the wire.
    expect(Object.keys(body)).toEqual(Object.keys(want));
    // toEqual ignores key order and keys holding undefined, so the key list compared above is what
    // catches a moved field or a `stream: undefined`.
    expect(body).toEqual(want);
  });
});
