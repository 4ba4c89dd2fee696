/*
 * Sends requests over raw TCP sockets and checks what the host answers when a body is too large,
 * when large bodies arrive together, or when the request itself is malformed. openRaw writes a
 * head, gathers the reply and leaves the socket to the test, which can send the body in parts or
 * not at all. The tests share one host with a small budget for bodies read at once, so a test that
 * holds a request half sent has to complete it before a later one needs the room.
 */
import { connect, type Socket } from 'node:net';
import { existsSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { useTestHost } from './testing/use-host.js';
import { probeRoutes } from './testing/probe.js';

const MiB = 1024 * 1024;
/**
 * Port 0 lets the system pick a free port, so tests read the address from host.guestUrl. The 1 MiB
 * budget is small enough that one body of 800 KB fits and two do not.
 */
const host = useTestHost({ guest: { address: '127.0.0.2', port: 0 }, plugins: [probeRoutes], bodyBytesAtOnce: 1 * MiB }, 'all');

interface RawReply {
  status: number;
  body: any;
}

/** Opens a connection and sends raw bytes; `reply` resolves with the first reply, whole, once the host ends it. */
function openRaw(url: string, head: string): { socket: Socket; reply: Promise<RawReply> } {
  const u = new URL(url);
  const socket = connect(Number(u.port), u.hostname);
  socket.write(head);
  const reply = new Promise<RawReply>((resolve, reject) => {
    let data = '';
    // Latin-1 gives one character per byte, so string positions can be compared with
    // Content-Length, which counts bytes.
    socket.setEncoding('latin1');
    socket.on('data', (d) => {
      data += d;
      const end = data.indexOf('\r\n\r\n');
      if (end < 0) return;
      // Without a Content-Length this is NaN: the comparison below is then false and the reply
      // resolves at once with an empty text.
      const length = Number(/content-length: (\d+)/i.exec(data.slice(0, end))?.[1] ?? NaN);
      // The body starts 4 characters after `end`, past the blank line. With a head of 100
      // characters and a length of 50, this waits until 154 have arrived.
      if (data.length - end - 4 < length) return;
      const text = data.slice(end + 4, end + 4 + length);
      let body: unknown = text;
      try {
        body = JSON.parse(text);
      } catch {
        /* left as text for the test to see */
      }
      resolve({ status: Number(data.slice(9, 12)), body });
      socket.destroy();
    });
    socket.on('error', reject);
    // This also fires after the destroy above, but a promise that has resolved ignores the later
    // reject.
    socket.on('close', () => reject(new Error(`closed with no whole reply: ${JSON.stringify(data)}`)));
  });
  // Marks a rejection as handled, so a socket that fails before the test awaits `reply` does not
  // end the run as an unhandled rejection. Whoever awaits `reply` still gets the error.
  reply.catch(() => {});
  return { socket, reply };
}

/**
 * The declared length is independent of what is sent later, which lets a test announce 63 MiB and
 * send none of it. `extra` has to bring its own line ending, since the blank line that ends the
 * head follows directly.
 */
const postHead = (url: string, p: string, length: number, extra = '') =>
  `POST ${p} HTTP/1.1\r\nHost: ${new URL(url).host}\r\nContent-Type: application/json\r\nContent-Length: ${length}\r\n${extra}\r\n`;

const tooLarge = (size: string) => ({ error: `The request is too large: the host takes at most ${size} in one request.`, code: 'too-large' });

describe('request bodies are limited by route and refused before they are read', () => {
  // Only the head is sent: a reply proves the host answered without waiting for (or holding) the body.
  it.each([
    ['a join on the guest listener', 'guest', '/api/pair/join', 63 * MiB, 413, tooLarge('16 KB')],
    ['a classroom post on the guest listener', 'guest', '/api/classroom/annotate', 63 * MiB, 413, tooLarge('16 KB')],
    ['a save on the guest listener without a token', 'guest', '/api/test/write', 63 * MiB, 401, { error: 'pairing required', code: 'pairing-required' }],
    ['a small route on the own screen', 'own', '/api/test/echo', 2 * MiB, 413, tooLarge('1 MiB')],
    ['a save over its large limit', 'own', '/api/test/write', 65 * MiB, 413, tooLarge('64 MiB')],
  ])('%s', async (_name, listener, p, length, status, body) => {
    const url = listener === 'guest' ? host.guestUrl! : host.url;
    const { reply } = openRaw(url, postHead(url, p, length));
    // A host that waited for the body would leave this pending until the test timed out. The save
    // without a token declares 63 MiB, under its 64 MiB limit, so its 401 comes from the missing
    // token and not from the size.
    expect(await reply).toEqual({ status, body });
  });

  it('refuses a join of 20 KB sent whole, and takes one of a few bytes', async () => {
    const send = (body: string) => fetch(host.guestUrl + '/api/pair/join', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body });
    const big = await send(JSON.stringify({ code: '1', name: 'x'.repeat(20 * 1024) }));
    expect([big.status, await big.json()]).toEqual([413, tooLarge('16 KB')]);
    // A 403 rather than a 413 shows that the small join got past the size check and was refused
    // for another reason.
    expect((await send(JSON.stringify({ code: '1' }))).status).toBe(403);
  });
});

describe('bodies read at once are capped', () => {
  it('answers 503 with a sentence past the cap, and takes the next once the first is done', async () => {
    const url = host.url;
    const content = 'a'.repeat(800 * 1024);
    const body = JSON.stringify({ path: 'first.txt', content });
    const first = openRaw(url, postHead(url, '/api/test/write', Buffer.byteLength(body)));
    // Only 1000 bytes arrive, yet the second request must be refused: 1000 plus about 819,200
    // would fit in 1,048,576, so it is the declared length that has to count against the budget.
    first.socket.write(body.slice(0, 1000));
    // The first body is held open half sent: a second as big does not fit beside it.
    const second = await fetch(url + '/api/test/write', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ path: 'second.txt', content }) });
    expect([second.status, await second.json()]).toEqual([503, { error: 'The host is busy reading other large requests: try again in a moment.' }]);
    expect(existsSync(host.abs('second.txt'))).toBe(false);
    first.socket.write(body.slice(1000));
    // Waiting for this reply before the third save matters, as the first body holds its share of
    // the budget until it is done.
    expect(await first.reply).toEqual({ status: 200, body: { ok: true } });
    const third = await host.post('/api/test/write', { path: 'third.txt', content });
    expect(third).toMatchObject({ status: 200, body: { ok: true } });
  });
});

describe('a save refused for the budget', () => {
  it('is answered once its whole body has arrived, so the sender gets the sentence and not a cut upload', async () => {
    const url = host.url;
    const held = JSON.stringify({ path: 'held.txt', content: 'a'.repeat(900 * 1024) });
    const first = openRaw(url, postHead(url, '/api/file', Buffer.byteLength(held)));
    first.socket.write(held.slice(0, 1000));
    // The two requests use separate connections, so the host may see this one first and simply
    // save it. Polling until 503 proves that the held request has taken its share before the large
    // save starts.
    await expect.poll(async () => (await fetch(url + '/api/file', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: held })).status).toBe(503);
    // The large save goes out a MiB at a time, as a browser's upload does, and waits for each piece to leave.
    const big = Buffer.from(JSON.stringify({ path: 'big.txt', content: 'b'.repeat(32 * MiB) }));
    const second = openRaw(url, postHead(url, '/api/file', big.length));
    // Records which came first, the end of the upload or the reply. An early refusal would put
    // 'reply' ahead of the 'sent' entry.
    const events: string[] = [];
    second.reply.then(() => events.push('reply'), () => {});
    let sent = 0;
    // openRaw destroys the socket once a reply is whole, so an early answer also ends this loop.
    for (let at = 0; at < big.length && !second.socket.destroyed; at += MiB) {
      // Resolves with false on a failed write instead of rejecting, so the test goes on to report
      // how far the upload got.
      const ok = await new Promise<boolean>((r) => second.socket.write(big.subarray(at, at + MiB), (err) => r(!err)));
      if (!ok) break;
      sent = Math.min(big.length, at + MiB);
    }
    events.push(sent === big.length ? 'sent whole' : `sent ${sent} of ${big.length}`);
    // A connection cut without a reply becomes a short message here, so the comparison below shows
    // it next to the events.
    const reply = await second.reply.catch((err: Error) => err.message.slice(0, 60));
    expect({ events, reply }).toEqual({ events: ['sent whole', 'reply'], reply: { status: 503, body: { error: 'The host is busy reading other large requests: try again in a moment.' } } });
    expect(existsSync(host.abs('big.txt'))).toBe(false);
    first.socket.write(held.slice(1000));
    expect((await first.reply).status).toBe(200);
  });
});

describe("Node's own bad-request replies are JSON with a sentence", () => {
  // The heads are functions of the host name because the ports are known only once the host runs.
  // The 20 KB header is over Node's default limit of 16 KB for request headers.
  it.each([
    ['own', 'an oversized header', (h: string) => `GET /api/health HTTP/1.1\r\nHost: ${h}\r\nX-Big: ${'x'.repeat(20 * 1024)}\r\n\r\n`, 431, 'The request headers are too large.'],
    ['own', 'a malformed request line', () => 'NOT HTTP AT ALL\r\n\r\n', 400, 'The request is not valid HTTP.'],
    ['guest', 'an oversized header', (h: string) => `GET /api/health HTTP/1.1\r\nHost: ${h}\r\nX-Big: ${'x'.repeat(20 * 1024)}\r\n\r\n`, 431, 'The request headers are too large.'],
    ['guest', 'a malformed request line', () => 'NOT HTTP AT ALL\r\n\r\n', 400, 'The request is not valid HTTP.'],
  ])('%s listener: %s', async (listener, _name, head, status, error) => {
    const url = listener === 'guest' ? host.guestUrl! : host.url;
    expect(await openRaw(url, head(new URL(url).host)).reply).toEqual({ status, body: { error } });
  });
});

describe('a request with two Host headers', () => {
  it.each([
    ['own', 'ours, then a foreign one', (h: string) => [h, 'evil.example']],
    ['own', 'a foreign one, then ours', (h: string) => ['evil.example', h]],
    ['own', 'ours twice', (h: string) => [h, h]],
    ['guest', 'ours, then a foreign one', (h: string) => [h, 'evil.example']],
  ])('is refused with a sentence on the %s listener: %s', async (listener, _what, hosts) => {
    const url = listener === 'guest' ? host.guestUrl! : host.url;
    // Written by hand because fetch sets a single Host header itself. Sending our own name twice
    // is refused too, so the number of headers decides and not their values.
    const head = `GET /api/health HTTP/1.1\r\n${hosts(new URL(url).host).map((h) => `Host: ${h}\r\n`).join('')}\r\n`;
    expect(await openRaw(url, head).reply).toEqual({ status: 400, body: { error: 'The request names more than one host (two Host headers); send exactly one.' } });
  });
});
