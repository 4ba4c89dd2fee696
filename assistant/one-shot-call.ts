import type { ChatMessage } from '../common/chat.js';
import { readChatReply } from '../common/chat-stream.js';
import { ANSWER } from '../common/answer.js';
import { chatRequest } from '../common/chat-request.js';
import { postChat } from './stream.js';

/**
 * The one-shot model call: the whole answer as one text. Fails only when the request itself fails, or when `signal`
 * aborts it (closing the request also stops the model's generation on the host).
 */
export async function collectChat(messages: ChatMessage[], cap?: number, signal?: AbortSignal): Promise<string> {
  const res = await postChat(chatRequest(messages, { maxTokens: cap || ANSWER.maxTokens.default, temperature: ANSWER.temperature.default }), signal);
  return readChatReply(await res.text()).text;
}
