// The agent's model call: the one-shot request, read strictly. A JSON error reply (the model is down, the history
// cannot fit) and a stream cut before its end marker are failures, never an empty or half answer: half a reply
// could carry half a command into an auto-approved RUN.
import { readChatReply } from '../common/chat-stream.js';
import { ANSWER } from '../common/answer.js';
import type { ChatMessage } from '../common/chat.js';
import { chatRequest } from '../common/chat-request.js';
import { postChat, replyError } from '../assistant/stream.js';

export const AGENT_MAX_TOKENS = 2048;
export const CUT_OFF = 'the answer was cut off before its end';

/** The model call's shape, for the loops that take one from a test. */
export type ModelCall = (messages: readonly { role: string; content?: string }[], signal?: AbortSignal, maxTokens?: number) => Promise<string>;

/**
 * The whole answer (at most `maxTokens`, 2,048 unless given); rejects with the host's sentence, the cut-off sentence,
 * or the request's own failure.
 */
export async function agentModelCall(messages: readonly { role: string; content?: string }[], signal?: AbortSignal, maxTokens: number = AGENT_MAX_TOKENS): Promise<string> {
  // The agent's messages go as they stand; the host checks each role and text.
  const res = await postChat(chatRequest(messages as readonly ChatMessage[], { maxTokens, temperature: ANSWER.temperature.default, agent: true }), signal);
  let body: string;
  try {
    body = await res.text();
  } catch {
    throw new Error(CUT_OFF);
  }
  const read = readChatReply(body);
  if (!read.sawData) throw new Error(replyError(read.other) ?? (res.ok ? CUT_OFF : `the host answered ${res.status} without an answer`));
  if (!read.done) throw new Error(CUT_OFF);
  return read.text;
}
