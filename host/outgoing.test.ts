/*
 * Sends requests through a test host's /api/http route to a small loopback server and checks both
 * what comes back and what the server saw. The server logs each request in seen and counts sockets
 * in connections, so a test can show that a refused request never left. Names come from a table of
 * invented addresses, which lets a name point at a link-local address without real DNS. The logs
 * are shared and grow across tests, so tests read the last entry or compare against a count taken
 * before.
 */
import dns from 'node:dns/promises';
import http from 'node:http';
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useTestHost } from './testing/use-host.js';
import { guestAs, joinGuest } from './testing/guest.js';

/** The tests' own loopback server: a few routes, and a count of the connections it took. */
let server: http.Server;
/**
 * Known only once the server listens, so it may be read inside tests and hooks but not while the
 * test tables are built.
 */
let base = '';
let connections = 0;
const seen: { url: string; headers: http.IncomingHttpHeaders; method: string; body: string }[] = [];

beforeAll(async () => {
  server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      // Logged before the route is chosen, so every hop of a redirect chain gets its own entry.
      seen.push({ url: req.url ?? '', headers: req.headers, method: req.method ?? '', body });
      const u = new URL(req.url ?? '/', base);
      const hop = Number(u.searchParams.get('n') ?? 0);
      switch (u.pathname) {
        case '/json':
          // Headers are given as pairs because an object could not hold X-First twice or keep its
          // place around x-second.
          return res.writeHead(201, [['Content-Type', 'application/json'], ['X-First', 'a'], ['x-second', 'b'], ['X-First', 'c']]).end(JSON.stringify({ got: body, method: req.method }));
        case '/latin1':
          // The last byte, 0xe9, is é in iso-8859-1 but not valid UTF-8 by itself, so the text
          // comes out right only if the charset is honoured.
          return res.writeHead(200, { 'Content-Type': 'text/plain; charset=iso-8859-1' }).end(Buffer.from([0x63, 0x61, 0x66, 0xe9]));
        case '/gzip':
          return res.writeHead(200, { 'Content-Encoding': 'gzip', 'Content-Type': 'text/plain' }).end(gzipSync('squeezed text'));
        case '/big':
          // 614400 bytes, over the cap of 524288.
          return res.writeHead(200, { 'Content-Type': 'text/plain' }).end('x'.repeat(600 * 1024));
        case '/bomb':
          // 64 MB of zeros that compress to very little, so only a limit on the decoded bytes can
          // stop it.
          return res.writeHead(200, { 'Content-Encoding': 'gzip' }).end(gzipSync(Buffer.alloc(64 * 1024 * 1024)));
        case '/hops':
          // Counts up to 10, so n=5 gives exactly five redirects and n=4 gives six.
          return hop < 10 ? res.writeHead(302, { Location: `/hops?n=${hop + 1}` }).end() : res.end('arrived');
        case '/see-other':
          return res.writeHead(303, { Location: '/json' }).end();
        case '/to':
          return res.writeHead(302, { Location: u.searchParams.get('where') ?? '/' }).end();
        case '/slow':
          // Twice the 1500 ms total limit set for the test host.
          return void setTimeout(() => res.end('late'), 3000);
        default:
          return res.writeHead(404).end('not here');
      }
    });
  });
  server.on('connection', () => connections++);
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
});
// Open connections are closed first, since close waits for them and /slow may still hold one.
afterAll(() => new Promise<void>((r) => (server.closeAllConnections(), server.close(() => r()))));

/**
 * In mixed.test the first address would be allowed by itself, so its refusal shows that the later
 * ones are checked too.
 */
const names: Record<string, { address: string; family: number }[]> = {
  'metadata.test': [{ address: 'fe80::1', family: 6 }],
  'mixed.test': [{ address: '127.0.0.1', family: 4 }, { address: '169.254.169.254', family: 4 }],
  'mapped.test': [{ address: '::ffff:169.254.169.254', family: 6 }],
  'local.test': [{ address: '127.0.0.1', family: 4 }],
};
const lookups: string[] = [];
const host = useTestHost(
  {
    guest: { address: '127.0.0.2', port: 0 },
    outgoing: {
      // Names outside the table, such as localhost, go to the system resolver. Each name is noted
      // first, so a test can tell that no lookup took place.
      lookup: async (name) => {
        lookups.push(name);
        return names[name] ?? dns.lookup(name, { all: true });
      },
      totalMs: 1500,
    },
  },
  'all',
);
const send = (body: Record<string, unknown>) => host.post('/api/http', { method: 'GET', ...body });

describe('POST /api/http', () => {
  it('answers status, header pairs in order and the body, sending the body and headers given', async () => {
    // headersText is accepted by the route but not passed on, so it must have no effect.
    const r = await send({ method: 'POST', url: `${base}/json`, headers: { 'X-Mine': 'yes' }, body: 'hello', headersText: 'ignored' });
    expect(r.status).toBe(200);
    expect(r.body).toMatchObject({ status: 201, truncated: false, body: JSON.stringify({ got: 'hello', method: 'POST' }) });
    // size counts bytes and length counts characters; they agree here because the body is plain
    // ASCII.
    expect(r.body.size).toBe(r.body.body.length);
    expect(r.body.ms).toBeGreaterThanOrEqual(0);
    // Order, letter case and the repeated name must all survive.
    expect(r.body.headers.filter(([n]: string[]) => /^x-/i.test(n))).toEqual([['X-First', 'a'], ['x-second', 'b'], ['X-First', 'c']]);
    expect(seen.at(-1)!.headers['x-mine']).toBe('yes');
    expect(seen.at(-1)!.headers.cookie).toBeUndefined();
  });

  it('decodes the charset and the content encoding; HEAD gives no body', async () => {
    expect((await send({ url: `${base}/latin1` })).body.body).toBe('café');
    // 13 is the length of the text after decompression, not of the gzip data.
    expect((await send({ url: `${base}/gzip` })).body).toMatchObject({ body: 'squeezed text', size: 13 });
    expect((await send({ method: 'HEAD', url: `${base}/json` })).body).toMatchObject({ status: 201, body: '', size: 0 });
  });

  it('stops at 512 KB of decoded body, a compressed bomb too', async () => {
    expect((await send({ url: `${base}/big` })).body).toMatchObject({ truncated: true, size: 524288 });
    const bomb = await send({ url: `${base}/bomb` });
    expect(bomb.body).toMatchObject({ truncated: true, size: 524288 });
  });

  it('follows five redirects, refuses a sixth, and turns a 303 into a GET without a body', async () => {
    expect((await send({ url: `${base}/hops?n=5` })).body.body).toBe('arrived');
    expect(await send({ url: `${base}/hops?n=4` })).toMatchObject({ status: 502, body: { error: 'Too many redirects (more than 5).' } });
    // The final route echoes what reached it, which shows that both the method and the body
    // changed on the way.
    const r = await send({ method: 'POST', url: `${base}/see-other`, body: 'gone' });
    expect(r.body.body).toBe(JSON.stringify({ got: '', method: 'GET' }));
  });

  it('drops credentials when a redirect changes origin, and keeps them on the same origin', async () => {
    const headers = { Authorization: 'Bearer t', Cookie: 'c=1', 'X-Keep': 'k' };
    // A relative Location stays on the same origin, so both credentials must arrive.
    await send({ url: `${base}/to?where=${encodeURIComponent('/json')}`, headers });
    expect(seen.at(-1)!.headers).toMatchObject({ authorization: 'Bearer t', cookie: 'c=1' });
    const other = base.replace('127.0.0.1', 'local.test');
    await send({ url: `${base}/to?where=${encodeURIComponent(other + '/json')}`, headers });
    const last = seen.at(-1)!;
    expect(last.url).toBe('/json');
    expect(last.headers.authorization).toBeUndefined();
    expect(last.headers.cookie).toBeUndefined();
    expect(last.headers['x-keep']).toBe('k');
  });

  it('refuses the host itself through a redirect', async () => {
    // The first address is allowed and only the second is the host, so this fails unless each hop
    // is checked again.
    const r = await send({ url: `${base}/to?where=${encodeURIComponent(host.url + '/api/health')}` });
    expect(r).toMatchObject({ status: 403, body: { error: 'That address is refused: it is this VovurIZO host itself.' } });
  });

  const SELF = 'That address is refused: it is this VovurIZO host itself.';
  const LINK = 'That address is refused: link-local addresses (such as cloud metadata services) are never requested.';
  // The addresses are functions because the table is built before the servers have their ports.
  it.each([
    ['the host as 127.0.0.1', () => `${host.url}/api/health`, SELF],
    ['the host as localhost', () => `${host.url.replace('127.0.0.1', 'localhost')}/api/health`, SELF],
    ['the guest listener', () => `${host.guestUrl}/api/health`, SELF],
    ['the unspecified address', () => 'http://0.0.0.0:9/', SELF],
    ['a metadata address', () => 'http://169.254.169.254/latest/meta-data', LINK],
    ['a name that resolves to fe80::1', () => 'http://metadata.test/', LINK],
    ['a name with one link-local address among others', () => `http://mixed.test:${new URL(base).port}/json`, LINK],
    ['an IPv4-mapped link-local address', () => 'http://mapped.test/', LINK],
  ])('refuses %s before connecting', async (_what, url, error) => {
    const before = connections;
    expect(await send({ url: url() })).toMatchObject({ status: 403, body: { error } });
    // An unchanged count shows that this server got no socket, which matters most for mixed.test,
    // as it points at this server's port.
    expect(connections).toBe(before);
  });

  // 1500 ms is reported as 2 s because the message rounds to whole seconds.
  it.each([
    [{ url: 'ftp://example.test/x' }, 400, 'Only http and https addresses can be requested.'],
    [{ url: 'file:///etc/passwd' }, 400, 'Only http and https addresses can be requested.'],
    [{ url: 'http://nowhere.invalid/' }, 502, 'Could not find the host nowhere.invalid.'],
    [{ url: '/slow' }, 504, 'The request timed out after 2 s.'],
  ])('answers %j with a sentence', async (body, status, error) => {
    const before = lookups.length;
    // base is still empty when the table is built, so a row that starts with a slash gets it here.
    const url = body.url.startsWith('/') ? base + body.url : body.url;
    expect(await send({ url })).toMatchObject({ status, body: { error } });
    // Names ending in .invalid are turned down before the resolver is asked.
    if (url.includes('.invalid')) expect(lookups.length).toBe(before);
  });

  it('allows other loopback ports (a local dev server)', async () => {
    // The 201 is the target's status inside the reply body; the route itself answers 200.
    expect((await send({ url: `${base.replace('127.0.0.1', 'localhost')}/json` })).body.status).toBe(201);
  });

  it('refuses a paired guest device', async () => {
    const guest = guestAs(host, await joinGuest(host, 'dev1', 'tablet'));
    const before = seen.length;
    const r = await guest('POST', '/api/http', { method: 'GET', url: `${base}/json` });
    expect(r.status).toBe(403);
    expect(r.body.error).toBe("Outgoing requests run only on the host's own screen.");
    // The server saw nothing, so the refusal came before any request was made.
    expect(seen.length).toBe(before);
  });
});
