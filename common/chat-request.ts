// The request body of POST /api/chat: the host validates it with this schema, and every page request (the chat,
// the one-shot call, the agent) is built by chatRequest.
import type { FromSchema } from 'json-schema-to-ts';
import type { ChatMessage } from './chat.js';
import { S } from './schema.js';

export const chatRequestSchema = S.obj(
  {
    messages: {
      type: 'array',
      minItems: 1,
      maxItems: 5000,
      items: S.obj({ role: { type: 'string', enum: ['system', 'user', 'assistant'] }, content: S.str }, ['role', 'content']),
    },
    stream: S.bool,
    max_tokens: S.num,
    temperature: S.num,
    // Set by the agent's own requests: the host adds the workspace's instruction files to their system message.
    agent: S.bool,
  },
  ['messages'],
);

export type ChatRequest = FromSchema<typeof chatRequestSchema>;

export interface ChatRequestOptions {
  maxTokens: number;
  temperature: number;
  /** The chat pane reads the answer as it arrives. */
  stream?: boolean;
  /** The agent's request: the host adds the instruction files. */
  agent?: boolean;
}

/** The body of one model request; a field left off is absent, not false. */
export function chatRequest(messages: readonly ChatMessage[], o: ChatRequestOptions): ChatRequest {
  return {
    messages: messages as ChatRequest['messages'],
    ...(o.stream ? { stream: true } : {}),
    max_tokens: o.maxTokens,
    temperature: o.temperature,
    ...(o.agent ? { agent: true } : {}),
  };
}
