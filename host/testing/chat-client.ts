/** Test helpers for the streamed chat reply. */
import { ChatStreamReader, WHOLE_RULES, readChatReply } from '../../common/chat-stream.js';


/** POSTs a chat request and reads the whole reply; `done` says whether it ended with the end marker. */
export async function postChat(base: string, body: unknown, init: RequestInit = {}): Promise<{ status: number; type: string; body: string; text: string; done: boolean }> {
  const res = await fetch(base + '/api/chat', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body), ...init });
  const text = await res.text();
  const read = readChatReply(text);
  return { status: res.status, type: res.headers.get('content-type') ?? '', body: text, text: res.status === 200 ? read.text : '', done: read.done };
}

/** Reads a chat reply as it arrives; resolves once `until` says so, with the text so far, then aborts. */
export async function readUntil(base: string, body: unknown, until: (text: string) => boolean): Promise<{ text: string; abortedAt: number }> {
  const ac = new AbortController();
  const res = await fetch(base + '/api/chat', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body), signal: ac.signal });
  const reader = res.body!.getReader();
  const stream = new ChatStreamReader(WHOLE_RULES);
  for (;;) {
    const { value, done } = await reader.read();
    if (done) break;
    stream.push(value);
    if (until(stream.text)) {
      const abortedAt = performance.now();
      ac.abort();
      return { text: stream.text, abortedAt };
    }
  }
  return { text: stream.end().text, abortedAt: performance.now() };
}

export async function waitFor<T>(fn: () => Promise<T> | T, ok: (v: T) => boolean, timeoutMs = 20_000, stepMs = 50): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const v = await fn();
    if (ok(v)) return v;
    if (Date.now() > end) throw new Error(`timed out waiting; last value ${JSON.stringify(v)}`);
    await new Promise((r) => setTimeout(r, stepMs));
  }
}

/** Reads a whole chat reply raw; once it holds `afterPieces` data lines, runs `midway` and reads on. A reply the host breaks off ends the read. */
export async function readAround(base: string, body: unknown, afterPieces: number, midway: () => Promise<void>): Promise<{ raw: string; ranMidway: boolean }> {
  const res = await fetch(base + '/api/chat', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
  const reader = res.body!.getReader();
  const dec = new TextDecoder();
  let raw = '';
  let ranMidway = false;
  try {
    for (;;) {
      const { value, done } = await reader.read();
      if (done) break;
      raw += dec.decode(value, { stream: true });
      if (!ranMidway && raw.split('\n').length > afterPieces) {
        ranMidway = true;
        await midway();
      }
    }
  } catch {
    /* cut by the host */
  }
  return { raw, ranMidway };
}
