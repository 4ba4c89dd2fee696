// The streamed chat reply of POST /api/chat: one "data: " line of JSON per piece of the answer, each line ended by a
// line feed, and a finished answer ended by "data: [DONE]". The host writes it with chunkLine and DONE_LINE; every
// reader goes through ChatStreamReader.

/** One piece of the answer as the host writes it. */
export function chunkLine(text: string): string {
  return `data: ${JSON.stringify({ choices: [{ index: 0, delta: { content: text } }] })}\n`;
}

/** The last line of a finished answer; a body that ends without it was cut. */
export const DONE_LINE = 'data: [DONE]\n';

/** Where the page's two readers differ. */
export interface ReadRules {
  /** "data:" without the space after the colon counts as a data line. */
  looseData: boolean;
  /** Pieces after the end marker still count (the reading goes on until the body ends). */
  readPastDone: boolean;
  /** A last line without a line feed is read when the body ends. */
  readUnfinished: boolean;
}

/** The chat pane, reading the answer as it arrives. */
export const LIVE_RULES: ReadRules = { looseData: false, readPastDone: true, readUnfinished: false };
/** A whole reply read at once (the one-shot model call, tests, benchmarks). */
export const WHOLE_RULES: ReadRules = { looseData: true, readPastDone: false, readUnfinished: true };

export interface ChatStreamResult {
  /** The answer text put together from every piece. */
  text: string;
  /** Whether any data line came at all (an error reply of the host has none). */
  sawData: boolean;
  /** Whether the end marker came; a reply with data lines and no marker was cut. */
  done: boolean;
  /** The start of the body's other lines, to find a JSON `error` in a reply that was not a stream. */
  other: string;
}

const OTHER_KEEP = 64 * 1024;

/** The text piece of one data payload (after "data:"), or null when it carries none. */
function pieceOf(payload: string): string | null {
  try {
    const content = JSON.parse(payload)?.choices?.[0]?.delta?.content;
    return typeof content === 'string' ? content : null;
  } catch {
    return null;
  }
}

/**
 * Reads a chat reply fed in pieces of bytes or text. A character split across byte pieces is kept until its last
 * byte arrives; `onPiece` hears each non-empty piece of text with the whole text so far, line by line.
 */
export class ChatStreamReader {
  private readonly decoder = new TextDecoder('utf-8');
  private buffer = '';
  private result: ChatStreamResult = { text: '', sawData: false, done: false, other: '' };

  constructor(
    private readonly rules: ReadRules,
    private readonly onPiece?: (piece: string, text: string) => void,
  ) {}

  get text(): string {
    return this.result.text;
  }

  push(chunk: Uint8Array | string): void {
    this.buffer += typeof chunk === 'string' ? chunk : this.decoder.decode(chunk, { stream: true });
    let nl = this.buffer.indexOf('\n');
    while (nl >= 0) {
      this.line(this.buffer.slice(0, nl));
      this.buffer = this.buffer.slice(nl + 1);
      nl = this.buffer.indexOf('\n');
    }
  }

  /** The body has ended. */
  end(): ChatStreamResult {
    this.buffer += this.decoder.decode();
    const r = this.result;
    if (this.rules.readUnfinished && this.buffer !== '') this.line(this.buffer);
    else if (!r.sawData && r.other.length < OTHER_KEEP) r.other += this.buffer;
    this.buffer = '';
    return { ...r };
  }

  private line(raw: string): void {
    const r = this.result;
    if (r.done && !this.rules.readPastDone) return;
    const line = raw.endsWith('\r') ? raw.slice(0, -1) : raw;
    const data = line.startsWith('data: ') || (this.rules.looseData && line.startsWith('data:'));
    if (!data) {
      if (r.other.length < OTHER_KEEP) r.other += line + '\n';
      return;
    }
    r.sawData = true;
    const payload = line.slice(5).trim();
    if (payload === '[DONE]') {
      r.done = true;
      return;
    }
    const piece = pieceOf(payload);
    if (!piece) return;
    r.text += piece;
    this.onPiece?.(piece, r.text);
  }
}

/** Reads a whole reply body at once. */
export function readChatReply(body: string, rules: ReadRules = WHOLE_RULES): ChatStreamResult {
  const reader = new ChatStreamReader(rules);
  reader.push(body);
  return reader.end();
}

/**
 * Reads a reply body to its end. Rejects when the body breaks off or is aborted; `onPiece` has then heard
 * everything that arrived.
 */
export async function readChatBody(body: ReadableStream<Uint8Array>, rules: ReadRules, onPiece?: (piece: string, text: string) => void): Promise<ChatStreamResult> {
  const reader = new ChatStreamReader(rules, onPiece);
  const bytes = body.getReader();
  try {
    for (;;) {
      const { value, done } = await bytes.read();
      if (done) break;
      reader.push(value);
    }
  } finally {
    bytes.releaseLock();
  }
  return reader.end();
}
