import type { ChatMessage } from '../common/chat.js';
import { readChatReply } from '../common/chat-stream.js';

export const ONE_SHOT_TEMPERATURE = 0.3;
export const ONE_SHOT_DEFAULT_TOKENS = 1024;

/** The one-shot model call: the whole answer as one text. Fails only when the request itself fails. */
export async function collectChat(messages: ChatMessage[], cap?: number): Promise<string> {
  const res = await window.fetch('/api/chat', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ messages, temperature: ONE_SHOT_TEMPERATURE, max_tokens: cap || ONE_SHOT_DEFAULT_TOKENS }),
  });
  return readChatReply(await res.text()).text;
}
