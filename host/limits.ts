import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { Errors, HostError } from './errors.js';

const KiB = 1024;
const MiB = 1024 * KiB;

/** How big a request body may be, by route: a whole file fits in a save, everything else is a small request. */
export const BODY_LIMIT = {
  /** A file save carries the whole file. */
  file: 64 * MiB,
  /** A chat turn may carry open files as context. */
  text: 16 * MiB,
  /** An agent run's record, with its trail and approvals (the host caps what it stores). */
  runRecord: 4 * MiB,
  /** Every other route. */
  small: 1 * MiB,
  /** The guest listener's routes that need no token (the join, the classroom viewer's two). */
  open: 16 * KiB,
};

/** Bytes of request bodies the host holds at once, across all requests; a request past it gets 503. */
export const BODY_BYTES_AT_ONCE = 160 * MiB;

const sizeText = (bytes: number) => (bytes >= MiB ? `${Math.round(bytes / MiB)} MiB` : `${Math.round(bytes / KiB)} KB`);

export const tooLargeMessage = (limit: number) => `The request is too large: the host takes at most ${sizeText(limit)} in one request.`;

/** The body limit of this request: its route's, and the open guest routes' small one on the guest listener. */
export function bodyLimitOf(req: FastifyRequest, openGuestPath: (req: FastifyRequest) => boolean): number {
  const limit = req.routeOptions.bodyLimit ?? BODY_LIMIT.small;
  return !req.ownScreen && openGuestPath(req) ? Math.min(limit, BODY_LIMIT.open) : limit;
}

/**
 * Refuses a body over its route's limit before a byte of it is read, and holds the bytes of all bodies being read
 * (and handled) at once under `budget`: a body stated at its length reserves that much, one sent in chunks its
 * route's limit. Fastify's own reader still stops a chunked body at the limit.
 */
export function limitBodies(app: FastifyInstance, budget: number, openGuestPath: (req: FastifyRequest) => boolean): void {
  let held = 0;
  app.addHook('preParsing', async (req, reply, payload) => {
    const limit = bodyLimitOf(req, openGuestPath);
    const stated = Number(req.headers['content-length']);
    // The rest of a refused body is not worth reading: the connection ends after the reply.
    if (stated > limit) {
      reply.header('Connection', 'close');
      throw Errors.tooLarge(tooLargeMessage(limit));
    }
    const want = Number.isFinite(stated) ? stated : limit;
    if (want === 0) return payload;
    if (held + want > budget) {
      // Answered once the body is in (read and dropped, never held), so the sender sees the sentence, not a cut upload.
      await drain(payload, limit);
      reply.header('Connection', 'close');
      throw new HostError(503, 'The host is busy reading other large requests: try again in a moment.');
    }
    held += want;
    let released = false;
    reply.raw.once('close', () => {
      if (released) return;
      released = true;
      held -= want;
    });
    return payload;
  });
}

/** Reads a body to its end and drops it, stopping past `limit` bytes; a sender that goes away ends it too. */
async function drain(payload: AsyncIterable<Buffer>, limit: number): Promise<void> {
  let seen = 0;
  try {
    for await (const chunk of payload) {
      seen += chunk.length;
      if (seen > limit) break;
    }
  } catch {
    // the sender went away: nothing is left to answer after
  }
}

const CLIENT_ERRORS: Record<string, [number, string]> = {
  HPE_HEADER_OVERFLOW: [431, 'The request headers are too large.'],
  ERR_HTTP_REQUEST_TIMEOUT: [408, 'The request took too long to arrive.'],
  HPE_HEADERS_TIMEOUT: [408, 'The request took too long to arrive.'],
};

/**
 * Node's own answer to a request it cannot parse (an oversized header, a malformed request line) has no body:
 * this one is a JSON object with a sentence, as every other reply.
 */
export function answerClientError(err: NodeJS.ErrnoException, socket: Socket): void {
  if (err.code === 'ECONNRESET' || !socket.writable) {
    socket.destroy();
    return;
  }
  const [status, error] = CLIENT_ERRORS[err.code ?? ''] ?? [400, 'The request is not valid HTTP.'];
  const body = JSON.stringify({ error });
  socket.end(
    `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
  );
}
