// Reading a streamed chat answer: "data: " lines of JSON pieces, read as they arrive.

export interface StreamResult {
  /** The answer text put together from every piece. */
  text: string;
  /** Whether any "data: " line came at all (an error reply of the host has none). */
  sawData: boolean;
  /** The start of the body's other lines, to find a JSON `error` in a reply that was not a stream. */
  other: string;
}

const OTHER_KEEP = 64 * 1024;

/** The text piece of one "data: " payload, or null when the line carries none. */
export function pieceOf(line: string): string | null {
  if (!line.startsWith('data: ')) return null;
  const payload = line.slice(6);
  if (payload.trim() === '[DONE]') return null;
  try {
    const content = JSON.parse(payload)?.choices?.[0]?.delta?.content;
    return typeof content === 'string' ? content : null;
  } catch {
    return null;
  }
}

/**
 * Reads the body to its end (lines after the end marker included), calling `onText` with the whole text after
 * every finished line that added to it. An unfinished last line is not read. Rejects when the body breaks off or
 * is aborted; `onText` has then seen everything that arrived.
 */
export async function readAnswerStream(body: ReadableStream<Uint8Array>, onText: (text: string) => void): Promise<StreamResult> {
  const reader = body.getReader();
  const decoder = new TextDecoder('utf-8');
  let buffer = '';
  let text = '';
  let sawData = false;
  let other = '';
  const take = (line: string) => {
    if (line.endsWith('\r')) line = line.slice(0, -1);
    if (line.startsWith('data: ')) {
      sawData = true;
      const piece = pieceOf(line);
      if (piece) {
        text += piece;
        onText(text);
      }
    } else if (other.length < OTHER_KEEP) other += line + '\n';
  };
  try {
    for (;;) {
      const { value, done } = await reader.read();
      if (done) break;
      // stream: true keeps a character split across pieces until its last byte arrives.
      buffer += decoder.decode(value, { stream: true });
      let nl = buffer.indexOf('\n');
      while (nl >= 0) {
        take(buffer.slice(0, nl));
        buffer = buffer.slice(nl + 1);
        nl = buffer.indexOf('\n');
      }
    }
  } finally {
    reader.releaseLock();
  }
  buffer += decoder.decode();
  if (!sawData && other.length < OTHER_KEEP) other += buffer;
  return { text, sawData, other };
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
