/*
 * Drives the MCP configuration routes of a real test host and checks both the replies and the
 * files those routes leave on disk. Every test starts its own host through the local `host`
 * helper, which registers it for the shared cleanup and wraps `get` and `post` so that reply
 * bodies are kept. State builds up within a test, so its requests must stay in order: an entry has
 * to be added before it can be listed, called or deleted. Guest requests go through their own
 * client and are not recorded.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startTestHost, type TestHost, type TestHostOptions } from '../testing/host.js';
import { fixtureEntry, mcpJson } from '../testing/mcp-servers.js';
import { guestAs, joinGuest } from '../testing/guest.js';
import { processGone } from '../testing/procs.js';
import { waitFor } from '../testing/chat-client.js';

/**
 * Kept at module level so that the cleanup can reach hosts started inside a test, even when an
 * assertion there throws halfway.
 */
let hosts: TestHost[] = [];
afterEach(async () => {
  await Promise.all(hosts.map((h) => h.close()));
  hosts = [];
});

/** A test host whose every reply body is kept, to show what never leaves it. */
async function host(opts: TestHostOptions = {}) {
  const h = await startTestHost(opts);
  // Registered at once, before the wrapping below, so nothing that fails later can leave a running
  // host behind.
  hosts.push(h);
  const bodies: string[] = [];
  // The comma expression stores the body as text and then returns the same reply, so callers
  // notice no difference. Serialising right away means later changes to the object cannot alter
  // the record.
  const keep = <T extends { body: unknown }>(r: T) => (bodies.push(JSON.stringify(r.body)), r);
  // The original functions are taken out first because `Object.assign` overwrites them on the same
  // object; a wrapper that called `h.get` would call itself without end.
  const { get, post } = h;
  return Object.assign(h, {
    bodies,
    get: async (p: string, hd?: Record<string, string>) => keep(await get(p, hd)),
    post: async (p: string, b?: unknown, hd?: Record<string, string>) => keep(await post(p, b, hd)),
  });
}

const userFile = (h: TestHost) => path.join(h.dataDir, 'mcp', 'servers.json');
const secretsFile = (h: TestHost) => path.join(h.dataDir, 'mcp', 'secrets.json');

describe('the configuration in force', () => {
  it('is none, then the user config, then the workspace .mcp.json alone while it exists', async () => {
    const h = await host();
    // With no config file at all the name of the config is an empty string, not null, and the list
    // is empty rather than an error.
    expect((await h.get('/api/mcp/servers')).body).toEqual({ config: '', servers: [] });
    expect((await h.get('/api/mcp/config')).body).toEqual({ active_config: '', active_is_user: false, servers: [] });
    expect((await h.post('/api/mcp/tools', { server: 'mine' })).body.error).toBe('No MCP server named mine in any MCP config (there is none).');

    expect((await h.post('/api/mcp/config/server', { name: 'mine', entry: { command: 'npx', args: ['-y', 'pkg'] } })).body).toEqual({ ok: true });
    // The target is the command and its args joined by spaces: `npx` with `-y` and `pkg` reads
    // `npx -y pkg`.
    expect((await h.get('/api/mcp/servers')).body).toEqual({ config: userFile(h), servers: [{ name: 'mine', transport: 'stdio', target: 'npx -y pkg' }] });
    // Held in a variable because the same object is expected again further down, once the
    // workspace file has taken over.
    const mine = { name: 'mine', transport: 'stdio', label: 'Runs commands on this computer', header_names: [], oauth: false };
    expect((await h.get('/api/mcp/config')).body).toEqual({ active_config: userFile(h), active_is_user: true, servers: [mine] });

    // Written straight to disk with the host running, so the next request has to notice it. The
    // URL carries a user and password that must be missing from the listed target, and `broken`
    // names both a command and a url to be invalid.
    h.write({ '.mcp.json': mcpJson({ ws: { url: 'https://user:pw@mcp.example.com/mcp' }, broken: { command: 'x', url: 'https://example.com' } }) });
    expect((await h.get('/api/mcp/servers')).body).toEqual({
      config: '.mcp.json',
      servers: [
        { name: 'ws', transport: 'http', target: 'https://mcp.example.com/mcp' },
        { name: 'broken', transport: 'stdio', target: '(invalid entry)' },
      ],
    });
    // An invalid entry stays in the list with its reason instead of disappearing, and does not
    // stop its valid neighbour from being listed.
    expect((await h.get('/api/mcp/status')).body.servers).toEqual([
      { name: 'ws', status: 'stopped' },
      { name: 'broken', status: 'invalid', error: 'Give exactly one of command and url.' },
    ]);
    // The user's servers are still listed for managing, under the workspace's note.
    expect((await h.get('/api/mcp/config')).body).toEqual({ active_config: '.mcp.json', active_is_user: false, servers: [mine] });
    // `mine` still exists in the user config, but names are looked up only in the config in force,
    // so this is a 404.
    const r = await h.post('/api/mcp/tools', { server: 'mine' });
    expect([r.status, r.body]).toEqual([404, { error: 'No MCP server named mine in .mcp.json.', code: 'not-found' }]);

    // The stray comma is the fault to be located: on the third line four spaces, `"a"`, a colon, a
    // space and the brace fill columns 1 to 10, which puts it at column 11. The user config does
    // not step in for an unreadable workspace file; the list is empty.
    h.write({ '.mcp.json': '{\n  "mcpServers": {\n    "a": {,\n' });
    expect((await h.get('/api/mcp/servers')).body).toEqual({ config: '.mcp.json', servers: [], error: expect.stringMatching(/^The workspace's \.mcp\.json is not valid JSON at line 3, column 11 \(position \d+\)\.$/) });
  });

  it('keeps a damaged user config aside instead of writing over it, and ignores a .mcp.json that links out of the workspace', async () => {
    const h = await host();
    // The test plants the file before any request has written one, so it creates the folder
    // itself.
    mkdirSync(path.dirname(userFile(h)), { recursive: true });
    writeFileSync(userFile(h), '{"mcpServers": {"kept": ');
    expect((await h.post('/api/mcp/config/server', { name: 'fresh', entry: { command: 'node' } })).body).toEqual({ ok: true });
    // Matched by prefix, since the rest of the name is not fixed here. Exactly one copy is
    // expected, holding the truncated text unchanged.
    const aside = readdirSync(path.dirname(userFile(h))).filter((n) => n.startsWith('servers.json.damaged-'));
    expect(aside).toHaveLength(1);
    expect(readFileSync(path.join(path.dirname(userFile(h)), aside[0]), 'utf8')).toBe('{"mcpServers": {"kept": ');

    // The target is valid JSON with a valid entry, so only its place outside the workspace can be
    // the reason to ignore it. Unlike a malformed file, the link counts as absent and the user
    // config stays in force.
    const outside = path.join(h.dataDir, 'elsewhere.json');
    writeFileSync(outside, mcpJson({ planted: { command: 'node' } }));
    symlinkSync(outside, h.abs('.mcp.json'));
    expect((await h.get('/api/mcp/servers')).body).toEqual({ config: userFile(h), servers: [{ name: 'fresh', transport: 'stdio', target: 'node' }] });
  });

  // Each row holds a label for the test title, the server name, the entry and the exact error. The
  // limits are tested one past the edge: 65 characters and 65 args against 64. The row with a
  // header over plain http breaks two rules and pins down which message wins, the one about header
  // values.
  it.each([
    ['a bad name', 'two words', { command: 'node' }, 'A server name is 1 to 64 letters, digits, dots, dashes or underscores.'],
    ['a name too long', 'n'.repeat(65), { command: 'node' }, 'A server name is 1 to 64 letters, digits, dots, dashes or underscores.'],
    ['both kinds', 'x', { command: 'node', url: 'https://example.com/mcp' }, 'Give exactly one of command and url.'],
    ['neither kind', 'x', { args: [] }, 'Give exactly one of command and url.'],
    ['an empty command', 'x', { command: ' ' }, 'The command must be a non-empty text without NUL characters.'],
    ['a NUL in the command', 'x', { command: 'no\u0000de' }, 'The command must be a non-empty text without NUL characters.'],
    ['args that are not a list', 'x', { command: 'node', args: 'a b' }, 'args must be a list of at most 64 texts.'],
    ['too many args', 'x', { command: 'node', args: Array(65).fill('a') }, 'args must be a list of at most 64 texts.'],
    ['env that is not texts', 'x', { command: 'node', env: { A: 1 } }, 'env must be an object of texts.'],
    ['another scheme', 'x', { url: 'ftp://example.com/mcp' }, 'The url must be an http or https address.'],
    ['http to another computer', 'x', { url: 'http://example.com/mcp' }, 'An http address must be on this computer (127.0.0.1, ::1 or localhost); use https for others.'],
    ['a header over http to another computer', 'x', { url: 'http://example.com/mcp', headers: { Authorization: 'Bearer t' } }, 'Header values are sent only over https or to this computer.'],
    ['a header name that is no token', 'x', { url: 'https://example.com/mcp', headers: { 'Bad Name': 'v' } }, 'The header name "Bad Name" is not an HTTP token.'],
    ['a line break in a header value', 'x', { url: 'https://example.com/mcp', headers: { A: 'v\r\nB: w' } }, 'The value of header A holds a line break or NUL.'],
    ['no header at all', 'x', { url: 'https://example.com/mcp', headers: {} }, 'headers must name one header or more, each with a text value.'],
  ])('refuses %s', async (_what, name, entry, problem) => {
    const h = await host();
    const r = await h.post('/api/mcp/config/server', { name, entry });
    expect([r.status, r.body]).toEqual([400, { error: problem }]);
    // The host is fresh, so the file could only exist if the refused entry had been written.
    expect(existsSync(userFile(h))).toBe(false);
  });

  it('takes http to this computer and https elsewhere, and refuses a name already configured', async () => {
    const h = await host();
    for (const [name, entry] of [
      ['local', { url: 'http://127.0.0.1:9/mcp', headers: { 'X-Key': 'abcd' } }],
      ['remote', { url: 'https://mcp.example.com/mcp', oauth: true }],
    ] as const)
      expect((await h.post('/api/mcp/config/server', { name, entry })).body).toEqual({ ok: true });
    // The second `local` is of the other kind, a command instead of a url, and is still refused:
    // the name alone decides what counts as a duplicate.
    const again = await h.post('/api/mcp/config/server', { name: 'local', entry: { command: 'node' } });
    expect([again.status, again.body.error]).toEqual([400, 'A server named local is already in your user config; remove it first to replace it.']);
    // The header shows up by name only; its value `abcd` is not part of the expected reply.
    expect((await h.get('/api/mcp/config')).body.servers).toEqual([
      { name: 'local', transport: 'http', label: 'Remote server', header_names: ['X-Key'], oauth: false },
      { name: 'remote', transport: 'http', label: 'Remote server', header_names: [], oauth: true },
    ]);
  });
});

describe('secrets', () => {
  it('keeps header and env values in the 0600 secrets file only, out of every reply and the user config', async () => {
    const h = await host();
    const header = 'Bearer hdr-secret-4711';
    const env = 'env-secret-0815';
    expect((await h.post('/api/mcp/config/server', { name: 'web', entry: { url: 'https://mcp.example.com/mcp', headers: { Authorization: header } } })).body).toEqual({ ok: true });
    // The env value goes in through import while the header went in through the single-server
    // route, so both ways of adding are covered.
    const imported = await h.post('/api/mcp/config/import', { text: JSON.stringify({ mcpServers: { fx: { ...fixtureEntry(), env: { FX_TOKEN: env } } } }) });
    expect(imported.body).toEqual({ imported: ['fx'], errors: {} });
    await h.get('/api/mcp/config');
    await h.get('/api/mcp/servers');
    await h.get('/api/mcp/status');
    // Compares whole lines, so the variable's name must stand alone; a line such as
    // `FX_TOKEN=value` would not match. It also shows that the stored value's variable reaches the
    // started process.
    expect((await h.post('/api/mcp/call', { server: 'fx', tool: 'env', arguments: {} })).body.text.split('\n')).toContain('FX_TOKEN');
    await h.post('/api/mcp/sessions', {});
    // The remote one cannot be reached; its failure must not carry the value either.
    await h.post('/api/mcp/tools', { server: 'web' });

    const all = h.bodies.join('\n');
    // The token is searched for without `Bearer` too, so a reply that dropped the scheme but kept
    // the rest would still fail.
    for (const v of [header, 'hdr-secret-4711', env]) expect(all).not.toContain(v);
    const config = readFileSync(userFile(h), 'utf8');
    // Both planted values contain the word `secret`, so this one check covers them even if only a
    // part had been written.
    expect(config).not.toContain('secret');
    expect(JSON.parse(config).mcpServers.web).toEqual({ url: 'https://mcp.example.com/mcp', header_names: ['Authorization'] });
    const secrets = readFileSync(secretsFile(h), 'utf8');
    expect(secrets).toContain(header);
    expect(secrets).toContain(env);
    // The mask drops the file type bits and leaves the permissions: 0o100600 for a regular file
    // becomes 0o600.
    expect(statSync(secretsFile(h)).mode & 0o777).toBe(0o600);
    expect(statSync(userFile(h)).mode & 0o777).toBe(0o600);
    expect(statSync(path.dirname(userFile(h))).mode & 0o777).toBe(0o700);
  });

  it('removes an entry with its secrets and ends its session', async () => {
    const h = await host();
    const marker = path.join(h.dataDir, 'fx-started');
    await h.post('/api/mcp/config/server', { name: 'fx', entry: fixtureEntry({ marker }) });
    await h.post('/api/mcp/config/server', { name: 'web', entry: { url: 'https://mcp.example.com/mcp', headers: { Authorization: 'Bearer gone-soon-1234' } } });
    expect((await h.post('/api/mcp/call', { server: 'fx', tool: 'add', arguments: { a: 1, b: 2 } })).body.text).toBe('3');
    // The marker holds the process id, and it can be read only after the call above has made the
    // fixture server start.
    const pid = Number(readFileSync(marker, 'utf8').trim());
    expect((await h.post('/api/mcp/config/delete', { name: 'fx' })).body).toEqual({ ok: true });
    // Polled for up to ten seconds, because the process may end a little after the delete has been
    // answered.
    await waitFor(() => processGone(pid), (gone) => gone, 10_000);
    expect((await h.post('/api/mcp/config/delete', { name: 'web' })).body).toEqual({ ok: true });
    expect(readFileSync(secretsFile(h), 'utf8')).not.toContain('gone-soon');
    expect((await h.get('/api/mcp/config')).body.servers).toEqual([]);
    expect((await h.post('/api/mcp/config/delete', { name: 'web' })).status).toBe(404);
  });
});

describe('import', () => {
  it('adds every good entry and reports each bad or duplicate one by name', async () => {
    const h = await host();
    await h.post('/api/mcp/config/server', { name: 'taken', entry: { command: 'node' } });
    // Two entries are good and three fail for different reasons: no command or url, a name already
    // present, and a space in the name. One failure must not hold back the others.
    const text = JSON.stringify({ mcpServers: { good: { command: 'npx', args: ['-y', 'a'] }, web: { url: 'https://example.com/mcp' }, bad: {}, taken: { command: 'other' }, 'no way': { command: 'x' } } });
    expect((await h.post('/api/mcp/config/import', { text })).body).toEqual({
      imported: ['good', 'web'],
      errors: {
        bad: 'Give exactly one of command and url.',
        taken: 'A server named taken is already in your user config; remove it first to replace it.',
        'no way': 'A server name is 1 to 64 letters, digits, dots, dashes or underscores.',
      },
    });
    // A bare object of entries works too; the one already there stays as it was.
    expect((await h.post('/api/mcp/config/import', { text: '{"other": {"command": "uvx"}, "good": {"command": "rm"}}' })).body.imported).toEqual(['other']);
    // The second import offered `good` with the command `rm`; the old target proves that it was
    // not replaced.
    expect((await h.get('/api/mcp/servers')).body.servers.find((s: { name: string }) => s.name === 'good').target).toBe('npx -y a');
    // Text that does not parse fails as a whole with a 400, whereas bad entries inside valid JSON
    // are reported one by one in a normal reply.
    const bad = await h.post('/api/mcp/config/import', { text: '{"mcpServers": ' });
    expect([bad.status, bad.body.error]).toEqual([400, expect.stringMatching(/^That is not valid JSON.*; nothing was imported\.$/)]);
  });
});

describe('the catalog', () => {
  it('offers pinned entries that only write configuration when added', async () => {
    const h = await host();
    const { catalog } = (await h.get('/api/mcp/catalog')).body;
    expect(catalog.map((c: { id: string }) => c.id)).toEqual(['filesystem', 'memory', 'sequential-thinking']);
    for (const c of catalog) {
      expect(c.label).toBe('Runs commands on this computer');
      expect(c.entry.args.some((a: string) => /^@modelcontextprotocol\/server-[a-z-]+@\d+\.\d+\.\d+$/.test(a))).toBe(true);
    }
    // Index 1 is `memory`, as the order checked above guarantees.
    expect((await h.post('/api/mcp/config/server', { name: catalog[1].id, entry: catalog[1].entry })).body).toEqual({ ok: true });
    expect((await h.get('/api/mcp/status')).body.servers).toEqual([{ name: 'memory', status: 'stopped' }]);
    // Together with the stopped status this shows that adding the entry started nothing.
    expect((await h.post('/api/mcp/sessions', {})).body.sessions).toEqual([]);
  });
});

describe('who may do what', () => {
  // The policy is set on the host before the guest joins, so each guest joins under the one its
  // test wants.
  const joinAs = async (h: TestHost, viewOnly: boolean, id: string) => {
    await h.post('/api/pair/policy', { viewOnly });
    return guestAs(h, await joinGuest(h, id));
  };

  it('keeps config writes and sign-in to the own screen, and lets a viewer browse but not call', async () => {
    const h = await host({ guest: { address: '127.0.0.2', port: 0 } });
    // The fixture comes from the workspace file, so guests can use it while the user config stays
    // absent, which the check after the loop relies on.
    h.write({ '.mcp.json': mcpJson({ fx: fixtureEntry() }) });
    const editor = await joinAs(h, false, 'editor');
    for (const [p, body] of [
      ['/api/mcp/config/server', { name: 'g', entry: { command: 'node' } }],
      ['/api/mcp/config/import', { text: '{}' }],
      ['/api/mcp/config/delete', { name: 'g' }],
      ['/api/mcp/oauth/start', { server: 'fx' }],
    ] as const)
      expect([p, await editor('POST', p, body)]).toEqual([p, { status: 403, body: { error: 'Only the host device itself can do this.', code: 'own-screen-only' } }]);
    expect(existsSync(userFile(h))).toBe(false);
    expect((await editor('POST', '/api/mcp/call', { server: 'fx', tool: 'add', arguments: { a: 1, b: 1 } })).body).toEqual({ text: '2', isError: false });

    const viewer = await joinAs(h, true, 'viewer');
    expect((await viewer('POST', '/api/mcp/tools', { server: 'fx' })).body.tools).toHaveLength(5);
    // The same call that returned 2 for the editor, so the refusal comes from the viewer's rights
    // and not from the request.
    const call = await viewer('POST', '/api/mcp/call', { server: 'fx', tool: 'add', arguments: { a: 1, b: 1 } });
    expect(call.status).toBe(403);
    expect((await viewer('POST', '/api/mcp/restart', {})).status).toBe(403);
  });
});
