/*
 * Runs the MCP routes of a test host end to end against local MCP and OAuth servers, checking what
 * the page gets back and what reaches the far side. Each test starts the servers it needs, then a
 * host, and adds entries through the config route before it calls a tool or starts a sign-in. The
 * steps within a test build on each other, since the host keeps its configuration, sign-ins and
 * tokens between requests.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startTestHost, type TestHost } from '../testing/host.js';
import { startHttpMcp, startOAuthServer, type HttpMcp, type OAuthServer } from '../testing/mcp-servers.js';

/**
 * Whatever a test starts pushes its close here at once, so a failing expectation still leaves
 * nothing running. splice(0) empties the list for the next test, and the reversed order closes the
 * host before the servers it talks to.
 */
const closers: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const c of closers.splice(0).reverse()) await c();
});

async function host(): Promise<TestHost> {
  const h = await startTestHost();
  closers.push(() => h.close());
  return h;
}

const call = (h: TestHost, server: string, tool: string, args: unknown = {}) => h.post('/api/mcp/call', { server, tool, arguments: args });

describe('a URL server with a header token', () => {
  it('sends the stored header, and a refused token gives an error that does not carry it', async () => {
    const mcp: HttpMcp = await startHttpMcp({ accept: (a) => a === 'Bearer right-token-1234' });
    closers.push(() => mcp.close());
    const h = await host();
    await h.post('/api/mcp/config/server', { name: 'good', entry: { url: mcp.url, headers: { Authorization: 'Bearer right-token-1234' } } });
    await h.post('/api/mcp/config/server', { name: 'bad', entry: { url: mcp.url, headers: { Authorization: 'Bearer wrong-token-5678' } } });
    expect((await call(h, 'good', 'add', { a: 20, b: 22 })).body).toEqual({ text: '42', isError: false });
    const r = await call(h, 'bad', 'add', { a: 1, b: 1 });
    expect(r.status).toBe(502);
    expect(r.body.error).toMatch(/^The MCP server 'bad' failed: /);
    const status = (await h.get('/api/mcp/status')).body.servers;
    // The failure is remembered: the status repeats the very message the call returned, so both
    // texts need the leak check below.
    expect(status).toEqual([{ name: 'good', status: 'running', tools: 2 }, { name: 'bad', status: 'error', error: r.body.error }]);
    for (const text of [JSON.stringify(r.body), JSON.stringify(status)]) expect(text).not.toContain('wrong-token');
    // Shows that the refused token really was sent; otherwise its absence from the error would
    // prove nothing.
    expect(mcp.seen).toContain('Bearer wrong-token-5678');
  });
});

describe('OAuth sign-in', () => {
  it('needs a sign-in, takes the return once with its state, then calls with the bearer token', async () => {
    const as: OAuthServer = await startOAuthServer();
    closers.push(() => as.close());
    // The set is consulted when a request arrives, so a token issued later in the test is accepted
    // without restarting this server.
    const mcp = await startHttpMcp({ accept: (a) => as.issued.has(a.replace(/^Bearer /, '')), authServer: as.url });
    closers.push(() => mcp.close());
    const h = await host();
    await h.post('/api/mcp/config/server', { name: 'web', entry: { url: mcp.url, oauth: true } });
    expect((await h.get('/api/mcp/status')).body.servers).toEqual([{ name: 'web', status: 'needs-auth' }]);
    const before = await call(h, 'web', 'whoami');
    expect([before.status, before.body.error]).toEqual([403, `The MCP server 'web' needs you to sign in first: use "Connect (OAuth)" in MCP servers.`]);

    const start = await h.post('/api/mcp/oauth/start', { server: 'web' });
    expect(start.status, JSON.stringify(start.body)).toBe(200);
    const authUrl = new URL(start.body.auth_url);
    expect(authUrl.origin + authUrl.pathname).toBe(`${as.url}/authorize`);
    expect(authUrl.searchParams.get('redirect_uri')).toBe(`${h.url}/mcp-oauth/callback`);
    const state = authUrl.searchParams.get('state')!;
    // 16 random bytes in hex give 32 digits.
    expect(state).toMatch(/^[0-9a-f]{32}$/);

    // The authorisation server sends the browser straight back to the host.
    const back = (await fetch(authUrl, { redirect: 'manual' })).headers.get('location')!;
    // The redirect was read, not followed, so the host has not yet seen this state and it is still
    // unspent.
    expect(new URL(back).searchParams.get('state')).toBe(state);
    const code = new URL(back).searchParams.get('code')!;

    // A foreign state changes nothing, and the real one still works after it.
    const foreign = await fetch(`${h.url}/mcp-oauth/callback?code=${code}&state=${'0'.repeat(32)}`);
    // A state that is not pending makes take return null before it deletes anything, so the open
    // sign-in survives even though the code was genuine.
    expect(foreign.status).toBe(400);
    expect((await h.get('/api/mcp/status')).body.servers).toEqual([{ name: 'web', status: 'needs-auth' }]);

    const done = await fetch(back);
    expect([done.status, await done.text()]).toEqual([200, 'Signed in to web. You can close this window and reopen MCP servers.']);
    expect(done.headers.get('content-security-policy')).toBe("default-src 'none'");
    // Single use.
    expect((await fetch(back)).status).toBe(400);

    const who = await call(h, 'web', 'whoami');
    // The tool's text is the bearer header as the MCP server received it, which ties the call to a
    // token the OAuth server issued.
    expect(who.body.text).toMatch(/^Bearer tok-[0-9a-f]{24}$/);
    expect(as.issued.has(who.body.text.slice('Bearer '.length))).toBe(true);
    expect((await h.get('/api/mcp/status')).body.servers).toEqual([{ name: 'web', status: 'running', tools: 2 }]);
    // The token must also be on disk, where saveTokens puts it through the secrets file.
    const secrets = readFileSync(path.join(h.dataDir, 'mcp', 'secrets.json'), 'utf8');
    expect(secrets).toContain(who.body.text.slice('Bearer '.length));
  });

  it('refuses a sign-in for a server without oauth', async () => {
    const h = await host();
    // Without oauth this is still a valid entry, so adding it succeeds and the refusal comes from
    // the start route.
    await h.post('/api/mcp/config/server', { name: 'plain', entry: { url: 'https://mcp.example.com/mcp' } });
    const r = await h.post('/api/mcp/oauth/start', { server: 'plain' });
    expect([r.status, r.body.error]).toEqual([400, "The MCP server 'plain' is not a URL server with OAuth sign-in."]);
  });
});
