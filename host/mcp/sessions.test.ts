/*
 * Runs a real host against a small stdio fixture server and checks over HTTP how MCP sessions
 * start, are shared, time out and end, and what keeps a server from starting. The fixture appends
 * to a marker file, so the tests can tell from outside how many processes ran and whether a cancel
 * arrived. Each test gets its own host from fxHost, which writes the configuration and adds
 * readers for the marker. Processes end a little after the reply that ends them, so most such
 * checks poll with a limit of ten seconds.
 */
import { existsSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startTestHost, type TestHost, type TestHostOptions } from '../testing/host.js';
import { fixtureEntry, mcpJson } from '../testing/mcp-servers.js';
import { processGone } from '../testing/procs.js';
import { waitFor } from '../testing/chat-client.js';

/**
 * Hosts still to be closed after the test. A test that closes its host itself must take it out of
 * this list.
 */
let hosts: TestHost[] = [];
afterEach(async () => {
  await Promise.all(hosts.map((h) => h.close()));
  hosts = [];
});

/** A host whose workspace's .mcp.json names the stdio fixture as "fx", noting its starts in a marker file. */
async function fxHost(opts: TestHostOptions & { entry?: Parameters<typeof fixtureEntry>[0]; more?: Record<string, unknown> } = {}) {
  const { entry, more, ...hostOpts } = opts;
  const h = await startTestHost(hostOpts);
  hosts.push(h);
  // The file appears only once a fixture process has run, so its absence proves that nothing was
  // started.
  const marker = path.join(h.dataDir, '..', 'fx-started');
  // Written after the host is up, so these tests also rely on the configuration being read on
  // request. `entry` is spread after the marker and `more` after fx, so either can override what
  // stands before it.
  h.write({ '.mcp.json': mcpJson({ fx: fixtureEntry({ marker, ...entry }), ...more }) });
  /** The process ids the fixture noted, its own first. */
  const lines = () => (existsSync(marker) ? readFileSync(marker, 'utf8').trim().split('\n') : []);
  // A pid is the last word of its line. The 'cancelled' lines carry no number and would turn into
  // NaN.
  const pids = () => lines().filter((l) => l !== 'cancelled').map((l) => Number(l.split(' ').pop()));
  // Extends the host object itself instead of copying it, so the one a test holds is the same one
  // that is in `hosts`.
  return Object.assign(h, { marker, pids, lines });
}

/**
 * Leaving out `args` sends an empty object, so the case without arguments has to post its body
 * directly.
 */
const call = (h: TestHost, tool: string, args: unknown = {}, server = 'fx') => h.post('/api/mcp/call', { server, tool, arguments: args });

describe('a stdio server of the workspace', () => {
  it('lists, calls, reads and gets through one session started on first use', async () => {
    const h = await fxHost();
    // The target is the command with its arguments, so the marker path is needed to build the same
    // text here.
    expect((await h.get('/api/mcp/servers')).body).toEqual({ config: '.mcp.json', servers: [{ name: 'fx', transport: 'stdio', target: `node ${fixtureEntry({ marker: h.marker }).args.join(' ')}` }] });
    expect((await h.get('/api/mcp/status')).body).toEqual({ servers: [{ name: 'fx', status: 'stopped' }] });
    expect((await h.get('/api/mcp/config')).status).toBe(200);
    // None of the three reads above starts anything.
    expect(existsSync(h.marker)).toBe(false);

    const tools = (await h.post('/api/mcp/tools', { server: 'fx' })).body.tools;
    expect(tools.map((t: { name: string }) => t.name)).toEqual(['add', 'fail', 'slow', 'env', 'exit']);
    // `enabled` and `approval` show the values a tool has while no policy has been set; the
    // annotations are those of the server.
    expect(tools[0]).toEqual({ name: 'add', description: 'Adds two numbers', annotations: { readOnlyHint: true }, enabled: true, approval: 'ask' });
    // The count is there because the listing just above filled the session's tool list.
    expect((await h.get('/api/mcp/status')).body).toEqual({ servers: [{ name: 'fx', status: 'running', tools: 5 }] });

    expect((await call(h, 'add', { a: 2, b: 40 })).body).toEqual({ text: '42', isError: false });
    // A tool that fails on its own still gives an ordinary answer, flagged by isError, not an
    // error body.
    expect((await call(h, 'fail')).body).toEqual({ text: 'it failed on purpose', isError: true });
    expect((await h.post('/api/mcp/resources', { server: 'fx' })).body).toEqual({
      resources: [
        { uri: 'fx://notes', name: 'notes', mimeType: 'text/plain' },
        { uri: 'fx://bytes', name: 'bytes', mimeType: 'application/octet-stream' },
      ],
    });
    expect((await h.post('/api/mcp/resource', { server: 'fx', uri: 'fx://notes' })).body).toEqual({ contents: [{ uri: 'fx://notes', mimeType: 'text/plain', text: 'hello from the fixture' }] });
    // Binary content is only counted: 400 base64 characters stand for at most 300 bytes.
    expect((await h.post('/api/mcp/resource', { server: 'fx', uri: 'fx://bytes' })).body).toEqual({ contents: [{ uri: 'fx://bytes', mimeType: 'application/octet-stream', blob_base64_chars: 400 }] });
    expect((await h.post('/api/mcp/prompts', { server: 'fx' })).body).toEqual({
      prompts: [{ name: 'greet', description: 'Greets someone', arguments: [{ name: 'name', required: true }, { name: 'mood', required: false }] }],
    });
    expect((await h.post('/api/mcp/prompt', { server: 'fx', name: 'greet', arguments: { name: 'Ann', mood: 'good' } })).body).toEqual({ messages: [{ role: 'user', text: 'Greet Ann in a good mood.' }] });
    expect((await h.post('/api/mcp/tools', { server: 'fx', refresh: true })).body.tools).toHaveLength(5);

    // Two calls, two reads and a get count; the listings do not. One process served them all.
    expect((await h.post('/api/mcp/sessions', {})).body).toEqual({ sessions: [{ server: 'fx', calls: 5, age_s: expect.any(Number), idle_s: expect.any(Number) }] });
    expect(h.pids()).toHaveLength(1);
  });

  it('tells age and idle time by the host clock, and closes a session idle for 15 minutes', async () => {
    // The host reads this variable through the closure, so moving it forward ages the session
    // without waiting.
    let now = Date.now();
    const h = await fxHost({ now: () => now });
    await call(h, 'add', { a: 1, b: 1 });
    // 90 s pass before the second call and 30 s after it, so the age is 120 s while the idle time
    // is only 30 s.
    now += 90_000;
    await call(h, 'add', { a: 1, b: 1 });
    now += 30_000;
    expect((await h.post('/api/mcp/sessions', {})).body.sessions).toEqual([{ server: 'fx', calls: 2, age_s: 120, idle_s: 30 }]);
    const [pid] = h.pids();
    // Idle time is now 30 s plus 900 s, past the limit. The sessions request below does the sweep
    // itself, so no timer has to fire.
    now += 15 * 60_000;
    expect((await h.post('/api/mcp/sessions', {})).body.sessions).toEqual([]);
    await waitFor(() => processGone(pid), (gone) => gone, 10_000);
  });

  it('shares one start between two first uses at once', async () => {
    const h = await fxHost();
    // Both requests go out before any session exists. If each started its own, the marker would
    // hold two pids.
    const [a, b] = await Promise.all([call(h, 'add', { a: 1, b: 2 }), h.post('/api/mcp/tools', { server: 'fx' })]);
    expect(a.body).toEqual({ text: '3', isError: false });
    expect(b.body.tools).toHaveLength(5);
    expect(h.pids()).toHaveLength(1);
  });

  it('ends the whole process group on restart, and starts afresh on the next use', async () => {
    const h = await fxHost({ entry: { grandchild: true } });
    await call(h, 'add', { a: 1, b: 1 });
    // The fixture and its child each note a pid, and the child's may come later, hence the wait
    // for two.
    const first = await waitFor(() => h.pids(), (p) => p.length === 2, 10_000);
    // Makes sure both are alive first; otherwise the check after the restart could pass without
    // the restart having ended anything.
    expect(first.some(processGone)).toBe(false);
    // One session, although two processes belong to it.
    expect((await h.post('/api/mcp/restart', { server: 'fx' })).body).toEqual({ ok: true, restarted: 1 });
    await waitFor(() => first.every(processGone), (gone) => gone, 10_000);
    expect((await h.post('/api/mcp/sessions', {})).body.sessions).toEqual([]);
    expect((await call(h, 'add', { a: 2, b: 2 })).body.text).toBe('4');
    // The marker is only added to: two old pids and two new ones make four.
    expect(await waitFor(() => h.pids(), (p) => p.length === 4, 10_000)).toHaveLength(4);
    expect((await h.post('/api/mcp/restart', {})).body).toEqual({ ok: true, restarted: 1 });
  });

  it('starts a fresh session for an edited entry and ends the old one', async () => {
    const h = await fxHost();
    await call(h, 'add', { a: 1, b: 1 });
    const [first] = h.pids();
    // The name stays and only the environment changes, which is enough to make it a different
    // entry. The same marker is kept so both starts are counted.
    h.write({ '.mcp.json': mcpJson({ fx: { ...fixtureEntry({ marker: h.marker }), env: { EDITED: '1' } } }) });
    expect((await call(h, 'env')).body.text.split('\n')).toContain('EDITED');
    await waitFor(() => processGone(first), (gone) => gone, 10_000);
    expect(h.pids()).toHaveLength(2);
    // The count begins again at 1, and the old session is no longer listed.
    expect((await h.post('/api/mcp/sessions', {})).body.sessions).toEqual([expect.objectContaining({ server: 'fx', calls: 1 })]);
  });

  it('leaves no server process after a switch of workspace or the close of the host', async () => {
    const h = await fxHost({ entry: { grandchild: true } });
    await call(h, 'add', { a: 1, b: 1 });
    const first = await waitFor(() => h.pids(), (p) => p.length === 2, 10_000);
    const other = path.join(h.dataDir, '..', 'other');
    (await import('node:fs')).mkdirSync(other);
    expect((await h.post('/api/workspace', { path: other })).status).toBe(200);
    await waitFor(() => first.every(processGone), (gone) => gone, 10_000);
    expect((await h.post('/api/workspace', { path: h.root })).status).toBe(200);
    await call(h, 'add', { a: 1, b: 1 });
    // The first two pids belong to the session before the switch and are skipped.
    const second = await waitFor(() => h.pids().slice(2), (p) => p.length === 2, 10_000);
    await h.close();
    // Already closed above, so afterEach must not close it again.
    hosts = hosts.filter((x) => x !== h);
    // Checked without polling: close must not resolve before the processes are gone.
    expect(second.every(processGone)).toBe(true);
  });

  it('answers a server that exits mid-call with its last stderr line, and starts afresh on the next use', async () => {
    const h = await fxHost();
    const r = await call(h, 'exit');
    expect(r.status).toBe(502);
    expect(r.body.error).toBe("The MCP server 'fx' ended (exit code 3): fixture: leaving mid-call");
    // The failure stays visible as the status, with the same sentence the caller got, until the
    // server is used again.
    expect((await h.get('/api/mcp/status')).body.servers).toEqual([{ name: 'fx', status: 'error', error: r.body.error }]);
    // The host's console hears it too, with the server's stderr tail.
    expect(h.ctx.hostConsole.lines().slice(-2).map((l) => l.split(' ').slice(2).join(' '))).toEqual([r.body.error, '[fx stderr] fixture: leaving mid-call']);
    expect((await call(h, 'add', { a: 1, b: 2 })).body.text).toBe('3');
    // One pid from the process that left and one from the fresh start.
    expect(h.pids()).toHaveLength(2);
  });

  it('gives up a call at its time limit, naming the server and the limit', async () => {
    // The limit is set far below the 5000 ms the tool takes, so the timeout is certain to come
    // first.
    const h = await fxHost({ mcp: { callMs: 300 } });
    const r = await call(h, 'slow', { ms: 5000 });
    expect(r.status).toBe(504);
    expect(r.body.error).toBe("The MCP server 'fx' did not answer within 300 ms; the request was given up.");
    // The session itself lives on.
    expect((await call(h, 'add', { a: 1, b: 2 })).body.text).toBe('3');
  });

  it('cancels the call at the server when the caller goes away, and the session lives on', async () => {
    const h = await fxHost();
    // Starts the session beforehand, so that a count of 2 further down can only mean that the slow
    // call is under way.
    await call(h, 'add', { a: 1, b: 1 });
    const gone = new AbortController();
    // Uses fetch directly because the test needs its own abort signal. The catch is there since an
    // aborted fetch rejects.
    const pending = fetch(`${h.url}/api/mcp/call`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ server: 'fx', tool: 'slow', arguments: { ms: 20_000 } }), signal: gone.signal }).catch(() => null);
    // Aborting before the call is counted could end it before it reached the server, and no cancel
    // would be noted.
    await waitFor(() => h.post('/api/mcp/sessions', {}), (r) => r.body.sessions[0]?.calls === 2, 10_000);
    gone.abort();
    await pending;
    await waitFor(() => h.lines(), (l) => l.includes('cancelled'), 10_000);
    expect((await call(h, 'add', { a: 2, b: 2 })).body.text).toBe('4');
    // Five tools are known although this test asked for no listing, so a call brings in the tool
    // list too.
    expect((await h.get('/api/mcp/status')).body.servers).toEqual([{ name: 'fx', status: 'running', tools: 5 }]);
    expect(h.pids()).toHaveLength(1);
  });

  it('passes the entry env on top of the allow-list, never the host environment', async () => {
    // Set on the test's own process, where the host runs as well, so it must be removed in the
    // finally block or later tests would see it.
    process.env.VOVURIZO_TEST_SECRET = 'host-only-value';
    try {
      const h = await fxHost({ entry: { env: { FX_TOKEN: 'tok-abc-123' } } });
      const names = (await call(h, 'env')).body.text.split('\n');
      expect(names).toContain('FX_TOKEN');
      expect(names).toContain('PATH');
      expect(names).not.toContain('VOVURIZO_TEST_SECRET');
    } finally {
      delete process.env.VOVURIZO_TEST_SECRET;
    }
  });
});

describe('what stops a server from starting', () => {
  it('refuses every use in an untrusted workspace and starts nothing', async () => {
    const h = await fxHost({ trust: false });
    const sentence = 'MCP servers are off while this workspace is not trusted. Trust it from the banner or Settings to use them.';
    // The routes that use a server. The sign-in route answers with the trust sentence too, though
    // fx is no URL server, because trust is checked before the kind of entry.
    for (const [p, body] of [
      ['/api/mcp/tools', { server: 'fx' }],
      ['/api/mcp/resources', { server: 'fx' }],
      ['/api/mcp/resource', { server: 'fx', uri: 'fx://notes' }],
      ['/api/mcp/prompts', { server: 'fx' }],
      ['/api/mcp/prompt', { server: 'fx', name: 'greet' }],
      ['/api/mcp/call', { server: 'fx', tool: 'add', arguments: {} }],
      ['/api/mcp/oauth/start', { server: 'fx' }],
    ] as const) {
      const r = await h.post(p, body);
      // The path is part of the comparison so that a failure shows which route it was.
      expect([p, r.status, r.body.error]).toEqual([p, 403, sentence]);
    }
    expect((await h.get('/api/mcp/status')).body.servers).toEqual([{ name: 'fx', status: 'untrusted' }]);
    // Reading the configuration stays possible without trust; only using a server is refused.
    expect((await h.get('/api/mcp/servers')).body.servers).toHaveLength(1);
    expect(existsSync(h.marker)).toBe(false);
  });

  it("answers the policy's sentences for a disabled server or tool, and disabling closes the live session", async () => {
    const h = await fxHost();
    // Opens the session that disabling the server has to close.
    await call(h, 'add', { a: 1, b: 1 });
    const [pid] = h.pids();
    expect((await h.post('/api/mcp/policy', { server: 'fx', tool: 'add', enabled: false })).body).toEqual({ ok: true });
    expect((await call(h, 'add', { a: 1, b: 1 })).body).toEqual({ error: "the MCP tool 'fx.add' is disabled in this workspace." });
    // A disabled tool stays in the listing with its flag off, so the page can still show it.
    expect((await h.post('/api/mcp/tools', { server: 'fx' })).body.tools[0]).toMatchObject({ name: 'add', enabled: false });
    expect((await h.post('/api/mcp/policy', { server: 'fx', server_enabled: false })).body).toEqual({ ok: true });
    await waitFor(() => processGone(pid), (gone) => gone, 10_000);
    expect((await h.post('/api/mcp/tools', { server: 'fx' })).body).toEqual({ error: "the MCP server 'fx' is disabled in this workspace." });
    expect((await h.get('/api/mcp/status')).body.servers).toEqual([{ name: 'fx', status: 'disabled' }]);
    // Still the one pid from the beginning: the refused listing did not start the server again.
    expect(h.pids()).toHaveLength(1);
  });

  it.each([
    ['arguments that are a list', { server: 'fx', tool: 'add', arguments: [1, 2] }, 400, 'Tool arguments must be a JSON object; nothing was called.'],
    ['no arguments at all', { server: 'fx', tool: 'add' }, 400, 'Tool arguments must be a JSON object; nothing was called.'],
    ['a server the config does not hold', { server: 'nope', tool: 'add', arguments: {} }, 404, 'No MCP server named nope in .mcp.json.'],
    ['an entry that breaks the rules', { server: 'bad', tool: 'add', arguments: {} }, 400, "The MCP server 'bad' cannot start: Give exactly one of command and url."],
  ])('refuses %s before anything starts', async (_what, body, status, error) => {
    // `bad` gives both a command and an address, which breaks the rule of exactly one. It stands
    // beside a valid fx, so the marker can show that no refusal started that one.
    const h = await fxHost({ more: { bad: { command: 'node', url: 'https://example.com/mcp' } } });
    const r = await h.post('/api/mcp/call', body);
    expect([r.status, r.body.error]).toEqual([status, error]);
    expect(existsSync(h.marker)).toBe(false);
  });

  it('never runs a program that lies in the workspace', async () => {
    const h = await fxHost();
    // Two ways to name the same script: by absolute path and by relative path. Each is refused for
    // its own reason, and the script would leave a file called `ran` if it were executed.
    h.write({ '.mcp.json': mcpJson({ own: { command: path.join(h.root, 'server.sh') }, rel: { command: './server.sh' } }), 'server.sh': '#!/bin/sh\ntouch ran\n' });
    expect((await h.post('/api/mcp/tools', { server: 'own' })).body.error).toMatch(/lies inside the workspace/);
    expect((await h.post('/api/mcp/tools', { server: 'rel' })).body.error).toMatch(/program name on PATH or an absolute path/);
    // A refused start is remembered as an error state, though no process ever existed.
    expect((await h.get('/api/mcp/status')).body.servers[0]).toEqual({ name: 'own', status: 'error', error: expect.stringMatching(/lies inside the workspace/) });
    expect(existsSync(h.abs('ran'))).toBe(false);
    rmSync(h.abs('server.sh'));
  });
});
