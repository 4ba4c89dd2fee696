import type { ChatMessage } from '../common/chat.js';

export const ONE_SHOT_TEMPERATURE = 0.3;
export const ONE_SHOT_DEFAULT_TOKENS = 1024;

/**
 * The answer text of a whole chat reply body. Unlike the streaming reader it takes "data:" without the space,
 * stops at the end marker, and reads a last line that has no line feed.
 */
export function readChatStream(body: string): string {
  let out = '';
  for (const line of body.split('\n')) {
    if (!line.startsWith('data:')) continue;
    const payload = line.slice(5).trim();
    if (payload === '[DONE]') break;
    let chunk: unknown;
    try {
      chunk = JSON.parse(payload);
    } catch {
      continue;
    }
    const content = (chunk as { choices?: { delta?: { content?: unknown } }[] } | null)?.choices?.[0]?.delta?.content;
    if (typeof content === 'string') out += content;
  }
  return out;
}

/** The one-shot model call: the whole answer as one text. Fails only when the request itself fails. */
export async function collectChat(messages: ChatMessage[], cap?: number): Promise<string> {
  const res = await window.fetch('/api/chat', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ messages, temperature: ONE_SHOT_TEMPERATURE, max_tokens: cap || ONE_SHOT_DEFAULT_TOKENS }),
  });
  return readChatStream(await res.text());
}
