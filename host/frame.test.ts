/*
 * Checks what the host does around its routes: the form of its error replies, how it reads request
 * bodies, which Host, Origin and Sec-Fetch-Site headers it accepts, and how it serves the page.
 * Most tests send a request to a route under /api/test and compare the status and the JSON reply.
 * Where a refusal must have no effect, they also look on disk for the file the request would have
 * written. The tests use one `host` constant, so the file names of refused writes differ from
 * those of accepted ones.
 */
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { rawRequest } from './testing/host.js';
import { useTestHost } from './testing/use-host.js';
import { probeRoutes } from './testing/probe.js';

const host = useTestHost({ plugins: [probeRoutes] }, 'all');

describe('every reply is one JSON object', () => {
  it('answers an unknown path with a sentence', async () => {
    const r = await host.get('/api/does-not-exist');
    expect(r.status).toBe(404);
    // Only the start is matched, since a charset may follow the media type.
    expect(r.headers.get('content-type')).toMatch(/^application\/json/);
    expect(r.body).toEqual({ error: 'The host has no endpoint GET /api/does-not-exist.', code: 'not-found' });
  });

  it('hides a crash behind a plain sentence', async () => {
    const r = await host.get('/api/test/boom');
    expect(r.status).toBe(500);
    expect(r.body).toEqual({ error: 'The host hit an internal error; the details are in its log.' });
    // Searching the serialized body also catches the word in a key or a nested value.
    expect(JSON.stringify(r.body)).not.toContain('secret');
  });

  it.each([
    ['invalid JSON', '{"path":', 'application/json', 'The request body is not valid JSON.'],
    ['a text/plain body', 'path=a', 'text/plain', 'Send the request body as JSON (Content-Type: application/json).'],
    ['a form body', 'path=a', 'application/x-www-form-urlencoded', 'Send the request body as JSON (Content-Type: application/json).'],
  ])('refuses %s with nothing written', async (_name, body, type, error) => {
    const r = await host.post('/api/test/write', body, { 'Content-Type': type });
    expect(r.body).toEqual({ error });
    // The exact sentence already pins the cause, so any error status will do here.
    expect(r.status).toBeGreaterThanOrEqual(400);
    // Read as a form, `path=a` would ask for a file named `a`, so that is the name to look for.
    expect(existsSync(host.abs('a'))).toBe(false);
  });

  it('takes an empty POST as {}', async () => {
    expect((await host.post('/api/test/echo', '', { 'Content-Type': 'application/json' })).body).toEqual({ got: {} });
    // The call above names JSON but sends no content; this one has neither a body nor a content
    // type. Both must reach the route as an empty object.
    const bare = await fetch(host.url + '/api/test/echo', { method: 'POST' });
    expect(await bare.json()).toEqual({ got: {} });
  });

  it.each([
    [{ content: 'x' }, 'The request is missing the field "path".'],
    [{ path: 7, content: 'x' }, 'The field "path" must be a text.'],
    [[1, 2], 'The request must be a JSON object.'],
  ])('names the field of a bad body %j and writes nothing', async (body, error) => {
    const r = await host.post('/api/test/write', body);
    expect(r).toMatchObject({ status: 400, body: { error } });
    // Fastify's default validation converts types, which would turn the path 7 into the text "7"
    // and let the write through under that name.
    expect(existsSync(host.abs('7'))).toBe(false);
  });

  it('takes a body of many MiB (whole files are saved in one)', async () => {
    // 5 MiB is five times Fastify's default body limit of 1 MiB, so this passes only where the
    // limit has been raised. The content is ASCII, so characters and bytes count the same.
    const content = 'x'.repeat(5 * 1024 * 1024);
    expect((await host.post('/api/test/write', { path: 'big.txt', content })).body).toEqual({ ok: true });
    expect(readFileSync(host.abs('big.txt'), 'utf8').length).toBe(content.length);
  });

  it('refuses a path that leaves the workspace', async () => {
    const r = await host.post('/api/test/write', { path: '../escaped.txt', content: 'x' });
    expect(r.status).toBe(400);
    // Looks beside the workspace folder, where `../escaped.txt` would have landed.
    expect(existsSync(path.join(host.root, '..', 'escaped.txt'))).toBe(false);
  });
});

describe('requests from other sites are refused', () => {
  // A body the write route would accept, so a refusal can only come from the headers.
  const body = JSON.stringify({ path: 'pwned.txt', content: 'x' });
  // `PORT` stands for the host's port, known only at run time. The second row has the right port
  // under a foreign name, and the last has the loopback address with another port: a match on one
  // half of the address must not be enough.
  it.each([
    ['a foreign Host', { Host: 'evil.example', 'Content-Type': 'application/json' }],
    ['a rebinding Host on our port', { Host: 'attacker.test:PORT', 'Content-Type': 'application/json' }],
    ['a foreign Origin', { Origin: 'http://evil.example', 'Content-Type': 'application/json' }],
    ['our address with another port as Origin', { Origin: 'http://127.0.0.1:1', 'Content-Type': 'application/json' }],
  ])('%s', async (_name, headers) => {
    const port = new URL(host.url).port;
    const h = Object.fromEntries(Object.entries(headers).map(([k, v]) => [k, v.replace('PORT', port)]));
    const r = await rawRequest(host.url + '/api/test/write', { method: 'POST', headers: h, body });
    expect(r.status).toBeGreaterThanOrEqual(400);
    expect(typeof r.body.error).toBe('string');
    expect(existsSync(host.abs('pwned.txt'))).toBe(false);
  });

  // No fetch metadata: a non-browser client or an old browser that still names the page it acts for.
  it.each([
    ['GET', 'http://evil.example', 403],
    ['HEAD', 'http://evil.example', 403],
    ['POST', 'http://evil.example', 403],
    ['GET', 'null', 403],
    ['GET', 'http://127.0.0.1:PORT', 200],
  ])('%s with Origin %s and no Sec-Fetch-Site', async (method, origin, status) => {
    const port = new URL(host.url).port;
    // HEAD uses the read route like GET, while POST gets a route of its own. `Origin: null` is
    // what browsers send for pages without an origin, such as sandboxed frames, and counts as
    // foreign.
    const p = method === 'POST' ? '/api/test/look' : '/api/test/read';
    const r = await rawRequest(host.url + p, { method, headers: { Origin: origin.replace('PORT', port), 'Content-Type': 'application/json' }, body: method === 'POST' ? '{}' : undefined });
    expect(r.status).toBe(status);
    // A HEAD reply has no body, so the sentence is compared for GET only.
    if (method === 'GET') expect(r.body).toEqual(status === 200 ? { ok: true } : { error: 'Requests from other web pages are refused.' });
  });

  it('accepts our own origin and the localhost name', async () => {
    const port = new URL(host.url).port;
    const r = await rawRequest(host.url + '/api/test/write', {
      method: 'POST',
      headers: { Host: `localhost:${port}`, Origin: `http://localhost:${port}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ path: 'mine.txt', content: 'ok' }),
    });
    expect(r.body).toEqual({ ok: true });
  });

  it('answers a preflight without any CORS grant', async () => {
    const res = await fetch(host.url + '/api/test/write', { method: 'OPTIONS', headers: { 'Access-Control-Request-Method': 'POST' } });
    // Without this header a browser fails the preflight and never sends the cross-origin JSON POST
    // itself.
    expect(res.headers.get('access-control-allow-origin')).toBe(null);
    expect((await res.json()).error).toBeTruthy();
  });
});

describe('the page', () => {
  // The built page: npm test builds it before the host tests run.
  it('is served with its policy headers', async () => {
    const res = await fetch(host.url + '/');
    expect(res.status, 'the page is not built: run "npm run build" first').toBe(200);
    const csp = res.headers.get('content-security-policy') ?? '';
    // The hash lets an inline script run only when its text matches exactly, so the policy needs
    // no 'unsafe-inline' for scripts.
    expect(csp).toMatch(/script-src 'self' 'sha256-[A-Za-z0-9+/=]+'/);
    expect(csp).toContain("style-src 'self' 'unsafe-inline'");
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('referrer-policy')).toBe('no-referrer');
  });

  it('does not serve the source tree beside the page', async () => {
    // Clients that normalize URLs, as `fetch` does, fold both `/../` and `/%2e%2e/` into
    // `/package.json`, so that name must not be served from the root either.
    for (const p of ['/../package.json', '/style.css.map', '/%2e%2e/package.json']) {
      const r = await host.get(p);
      expect(r.status).toBe(404);
      expect(r.body.error).toBeTruthy();
      expect(r.body.code).toBe('not-found');
    }
  });
});

describe('other sites cannot start work with a GET', () => {
  // `same-site` is refused as well because a site ignores the port: a page from another local
  // server counts as same-site. `none` is what a browser sends when the user typed the address or
  // opened a bookmark.
  it.each([
    ['cross-site', 403],
    ['same-site', 403],
    ['same-origin', 200],
    ['none', 200],
  ])('Sec-Fetch-Site: %s', async (site, status) => {
    expect((await host.get('/api/test/read', { 'Sec-Fetch-Site': site })).status).toBe(status);
  });

  it('still serves the page to a link from another site', async () => {
    // The same header gets 403 on an /api route; a static file stays reachable, or a link from
    // elsewhere could not open the page.
    const r = await fetch(host.url + '/changelog.json', { headers: { 'Sec-Fetch-Site': 'cross-site' } });
    expect(r.status).toBe(200);
  });
});
