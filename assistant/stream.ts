// The page's model requests to POST /api/chat, and reading a streamed answer as it arrives by the chat pane's rules
// of the one chat stream reader.
import type { ChatRequest } from '../common/chat-request.js';
import { LIVE_RULES, readChatBody, type ChatStreamResult } from '../common/chat-stream.js';

export type { ChatStreamResult as StreamResult } from '../common/chat-stream.js';

const JSON_TYPE = { 'Content-Type': 'application/json' };

/** Sends one model request; a streamed one asks for the event stream. Aborting `signal` stops the generation. */
export function postChat(body: ChatRequest, signal?: AbortSignal): Promise<Response> {
  return window.fetch('/api/chat', {
    method: 'POST',
    headers: body.stream ? { ...JSON_TYPE, Accept: 'text/event-stream' } : JSON_TYPE,
    body: JSON.stringify(body),
    signal,
  });
}

/**
 * Reads the body to its end (lines after the end marker included), calling `onText` with the whole text after
 * every finished line that added to it. An unfinished last line is not read. Rejects when the body breaks off or
 * is aborted; `onText` has then seen everything that arrived.
 */
export function readAnswerStream(body: ReadableStream<Uint8Array>, onText: (text: string) => void): Promise<ChatStreamResult> {
  return readChatBody(body, LIVE_RULES, (_piece, text) => onText(text));
}

/** The `error` of a reply that was a JSON object rather than a stream. */
export function replyError(other: string): string | null {
  try {
    const v = JSON.parse(other.trim());
    return v && typeof v === 'object' && typeof v.error === 'string' && v.error ? v.error : null;
  } catch {
    return null;
  }
}
