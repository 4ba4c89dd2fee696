// JSON-RPC 2.0 with the Content-Length framing that language servers speak over stdio.
import type { Readable, Writable } from 'node:stream';

export class RpcError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
}

interface Pending {
  resolve: (v: unknown) => void;
  reject: (e: Error) => void;
  timer: NodeJS.Timeout;
}

type Message = { id?: number | string | null; method?: string; params?: unknown; result?: unknown; error?: { code: number; message: string } };

const HEADER_END = Buffer.from('\r\n\r\n');
/** A server that announces a body larger than this is not one we can talk to. */
const MAX_BODY = 256 * 1024 * 1024;

/** Splits a byte stream into framed messages; pure, so it can be fed any chunking. */
export class FrameReader {
  private buf: Buffer = Buffer.alloc(0);

  /** The message bodies completed by this chunk. Throws on a header without a length. */
  push(chunk: Buffer): string[] {
    this.buf = this.buf.length ? Buffer.concat([this.buf, chunk]) : chunk;
    const out: string[] = [];
    for (;;) {
      const end = this.buf.indexOf(HEADER_END);
      if (end < 0) return out;
      const header = this.buf.subarray(0, end).toString('ascii');
      const m = /(?:^|\r\n)content-length:\s*(\d+)/i.exec(header);
      if (!m) throw new Error('A message header without Content-Length.');
      const len = Number(m[1]);
      if (len > MAX_BODY) throw new Error('A message over 256 MiB.');
      const start = end + HEADER_END.length;
      // Lengths count bytes, so a body is cut from the buffer before it is decoded.
      if (this.buf.length < start + len) return out;
      out.push(this.buf.subarray(start, start + len).toString('utf8'));
      this.buf = this.buf.subarray(start + len);
    }
  }
}

export function frame(message: object): Buffer {
  const body = Buffer.from(JSON.stringify(message), 'utf8');
  return Buffer.concat([Buffer.from(`Content-Length: ${body.length}\r\n\r\n`, 'ascii'), body]);
}

export class RpcConnection {
  private nextId = 1;
  private pending = new Map<number, Pending>();
  private reader = new FrameReader();
  private closed = false;
  onNotification: (method: string, params: unknown) => void = () => {};
  /** Answers the server's own requests; a thrown RpcError becomes the error reply. */
  onRequest: (method: string, params: unknown) => unknown = (method) => {
    throw new RpcError(-32601, `Unhandled method ${method}`);
  };

  constructor(
    input: Readable,
    private readonly output: Writable,
  ) {
    input.on('data', (chunk: Buffer) => {
      let bodies: string[];
      try {
        bodies = this.reader.push(chunk);
      } catch (err) {
        this.close(err as Error);
        return;
      }
      for (const b of bodies) this.dispatch(b);
    });
    input.on('close', () => this.close(new Error('The server closed its output.')));
    output.on('error', () => this.close(new Error('The server stopped reading.')));
  }

  request<T = unknown>(method: string, params: unknown, timeoutMs: number): Promise<T> {
    if (this.closed) return Promise.reject(new Error('The server is not running.'));
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        // Tell the server to drop the work it no longer needs to do.
        this.notify('$/cancelRequest', { id });
        reject(new RpcError(-32800, `${method} took longer than ${timeoutMs} ms.`));
      }, timeoutMs);
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject, timer });
      this.send({ jsonrpc: '2.0', id, method, params });
    });
  }

  notify(method: string, params: unknown): void {
    if (!this.closed) this.send({ jsonrpc: '2.0', method, params });
  }

  close(reason = new Error('The connection was closed.')): void {
    if (this.closed) return;
    this.closed = true;
    for (const p of this.pending.values()) {
      clearTimeout(p.timer);
      p.reject(reason);
    }
    this.pending.clear();
  }

  private send(msg: object): void {
    this.output.write(frame(msg));
  }

  private dispatch(body: string): void {
    let msg: Message;
    try {
      msg = JSON.parse(body) as Message;
    } catch {
      return;
    }
    if (msg.method !== undefined && msg.id !== undefined && msg.id !== null) {
      void this.answer(msg.id, msg.method, msg.params);
    } else if (msg.method !== undefined) {
      this.onNotification(msg.method, msg.params);
    } else if (typeof msg.id === 'number') {
      const p = this.pending.get(msg.id);
      if (!p) return;
      clearTimeout(p.timer);
      this.pending.delete(msg.id);
      if (msg.error) p.reject(new RpcError(msg.error.code, msg.error.message));
      else p.resolve(msg.result ?? null);
    }
  }

  private async answer(id: number | string, method: string, params: unknown): Promise<void> {
    try {
      const result = await this.onRequest(method, params);
      if (!this.closed) this.send({ jsonrpc: '2.0', id, result: result ?? null });
    } catch (err) {
      const e = err instanceof RpcError ? err : new RpcError(-32603, String((err as Error)?.message ?? err));
      if (!this.closed) this.send({ jsonrpc: '2.0', id, error: { code: e.code, message: e.message } });
    }
  }
}
