/*
 * Drives the MCP policy through a running test host: settings are posted to the route, then read
 * back from it, from the JSON store on disk, or as the answer of `mcpRefusal`. Three groups cover
 * storing, refusing a tool call, and who may write. Within a group the tests share one host, so
 * entries pile up and order counts: the first test needs an empty store, and the guest refusals
 * start from what the editor's narrowing left. The tests that damage or fill a store start a host
 * of their own.
 */
import { mkdtempSync, readFileSync, readdirSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { MAX_POLICY_ENTRIES, mcpRefusal } from './mcp-policy.js';
import { startHost } from '../server.js';
import { startTestHost, type TestHost } from '../testing/host.js';
import { useTestHost } from '../testing/use-host.js';
import { guestAs, joinGuest } from '../testing/guest.js';
import { recordTrust } from '../trust.js';

const policy = async (h: TestHost) => (await h.get('/api/mcp/policy')).body;

describe('the MCP policy of a workspace', () => {
  const host = useTestHost({}, 'all');

  it('starts empty, takes its three forms, and is kept in the data folder under the real path', async () => {
    expect(await policy(host)).toEqual({ servers: {} });
    // Each write sets one setting and leaves the rest: `read` gets `enabled` and `approval` from
    // two posts, and switching `files` back on at the end keeps its tools.
    for (const body of [
      { server: 'files', server_enabled: false },
      { server: 'files', tool: 'read', enabled: true },
      { server: 'files', tool: 'read', approval: 'allow' },
      { server: 'web', tool: 'fetch', enabled: false },
      { server: 'files', server_enabled: true },
    ]) expect((await host.post('/api/mcp/policy', body)).body).toEqual({ ok: true });
    const want = { servers: { files: { enabled: true, tools: { read: { enabled: true, approval: 'allow' } } }, web: { tools: { fetch: { enabled: false } } } } };
    expect(await policy(host)).toEqual(want);
    const stored = JSON.parse(readFileSync(path.join(host.dataDir, 'mcp-policy.json'), 'utf8'));
    // The store is keyed by `realpath` of the workspace, so the plain root would miss the entry
    // wherever the temporary folder is reached through a symlink.
    expect(stored.workspaces[realpathSync(host.root)]).toEqual(want);
    // A host started again on the same data folder reads it back.
    const again = await startHost({ workspace: host.root, dataDir: host.dataDir, port: 0 });
    try {
      expect(await (await fetch(`${again.url}/api/mcp/policy`)).json()).toEqual(want);
    } finally {
      await again.close();
    }
  });

  it('keeps a store that no longer parses aside, so the next write does not wipe it', async () => {
    const h = await startTestHost();
    try {
      const file = path.join(h.dataDir, 'mcp-policy.json');
      // JSON cut off in the middle makes `JSON.parse` throw, which is the branch of `readStore`
      // that sets the file aside and reports an empty policy.
      writeFileSync(file, '{"workspaces": {"/elsewhere": ');
      expect(await policy(h)).toEqual({ servers: {} });
      expect((await h.post('/api/mcp/policy', { server: 'web', server_enabled: false })).body).toEqual({ ok: true });
      // The store is read several times by now, by the GET and again inside the write, yet exactly
      // one copy may exist, with its text unchanged.
      const aside = readdirSync(h.dataDir).filter((n) => n.startsWith('mcp-policy.json.damaged-'));
      expect(aside).toHaveLength(1);
      expect(readFileSync(path.join(h.dataDir, aside[0]), 'utf8')).toBe('{"workspaces": {"/elsewhere": ');
    } finally {
      await h.close();
    }
  });

  it('keeps every one of many writes sent at once', async () => {
    const names = Array.from({ length: 20 }, (_, i) => `tool${i}`);
    // Each write reads the whole store, changes it and writes it back. Without the store chain,
    // two of these could start from the same text and the later one would drop the other's tool.
    const replies = await Promise.all(names.map((tool) => host.post('/api/mcp/policy', { server: 'many', tool, enabled: false })));
    expect(replies.every((r) => r.status === 200)).toBe(true);
    // Both sides are sorted because the order of arrival is not fixed; the sort is by text, so
    // `tool10` comes before `tool2` on either side.
    expect(Object.keys((await policy(host)).servers.many.tools).sort()).toEqual([...names].sort());
  });

  // The pattern in each row shows which check refused the body. The last two rows must be stopped
  // by the route's body schema, since `parseChange` looks only at which settings are present and
  // would pass a wrong value on.
  it.each([
    ['none of the three settings', { server: 's', tool: 't' }, /exactly one/],
    ['two settings', { server: 's', tool: 't', enabled: false, approval: 'ask' }, /exactly one/],
    ['a tool setting without a tool', { server: 's', enabled: false }, /tool name/],
    ['a whole-server switch naming a tool', { server: 's', tool: 't', server_enabled: false }, /leave out tool/],
    ['an empty server name', { server: '', server_enabled: false }, /server name/],
    ['a tool name of 201 characters', { server: 's', tool: 'x'.repeat(201), enabled: false }, /1 to 200 characters/],
    ['a control character in a name', { server: 's\n', server_enabled: false }, /control characters/],
    ['an unknown approval', { server: 's', tool: 't', approval: 'never' }, /approval/],
    ['a setting that is not a boolean', { server: 's', server_enabled: 'false' }, /server_enabled/],
  ])('refuses %s and changes nothing', async (_what, body, error) => {
    const before = await policy(host);
    const r = await host.post('/api/mcp/policy', body);
    expect(r.status).toBe(400);
    expect(r.body.error).toMatch(error);
    expect(await policy(host)).toEqual(before);
  });

  it('stops growing at its cap, still taking changes to entries it has', async () => {
    const h = await startTestHost();
    try {
      // One server and 1,999 tools make exactly 2,000 entries, as `entryCount` counts the server
      // too. One more tool gives 2,001 and is refused; a second setting on `t5` leaves the count
      // at 2,000 and passes.
      const tools = Object.fromEntries(Array.from({ length: MAX_POLICY_ENTRIES - 1 }, (_, i) => [`t${i}`, { enabled: false }]));
      // Written straight to disk, which works without a restart because each request reads the
      // store afresh.
      writeFileSync(path.join(h.dataDir, 'mcp-policy.json'), JSON.stringify({ workspaces: { [realpathSync(h.root)]: { servers: { big: { tools } } } } }));
      const r = await h.post('/api/mcp/policy', { server: 'big', tool: 'one-more', enabled: false });
      expect(r).toMatchObject({ status: 400, body: { error: "This workspace's MCP policy holds 2,000 entries already." } });
      expect((await h.post('/api/mcp/policy', { server: 'big', tool: 't5', approval: 'ask' })).status).toBe(200);
      // The change is made in memory before the count is checked, but the throw comes before the
      // file is written, so nothing of it remains.
      expect((await policy(h)).servers.big.tools['one-more']).toBeUndefined();
    } finally {
      await h.close();
    }
  });

  it('is per workspace: another folder has its own, and switching back finds the first again', async () => {
    const base = mkdtempSync(path.join(os.tmpdir(), 'vovurizo-other-'));
    try {
      await recordTrust(host.dataDir, base, true);
      // Taken as a snapshot because the earlier tests have left their servers in this workspace's
      // policy.
      const first = await policy(host);
      expect((await host.post('/api/workspace', { path: base })).status).toBe(200);
      expect(await policy(host)).toEqual({ servers: {} });
      await host.post('/api/mcp/policy', { server: 'db', server_enabled: false });
      // `mcpRefusal` looks up `ctx.workspace` on each call, so the same context gives a different
      // answer after the switch. `query` has no entry of its own; the server's switch is enough.
      expect(await mcpRefusal(host.ctx, 'db', 'query')).toBe("the MCP server 'db' is disabled in this workspace.");
      await host.post('/api/workspace', { path: host.root });
      expect(await policy(host)).toEqual(first);
      expect(await mcpRefusal(host.ctx, 'db', 'query')).toBeNull();
    } finally {
      rmSync(base, { recursive: true, force: true });
    }
  });
});

describe('mcpRefusal', () => {
  const host = useTestHost({}, 'all');
  beforeAll(async () => {
    // The `allow` settings on `off.go` and `on.blocked` are there to lose: approval must not bring
    // back what a switch has disabled. On a plain object, writing to `__proto__` would change the
    // shared prototype instead of adding an entry.
    for (const body of [
      { server: 'off', server_enabled: false },
      { server: 'off', tool: 'go', approval: 'allow' },
      { server: 'on', tool: 'blocked', enabled: false },
      { server: 'on', tool: 'blocked', approval: 'allow' },
      { server: 'on', tool: 'free', approval: 'allow' },
      { server: 'bare', server_enabled: true },
      { server: '__proto__', server_enabled: false },
    ]) expect((await host.post('/api/mcp/policy', body)).status).toBe(200);
  });

  // The server's switch is tested before the tool's, so `off.go` gets the server's sentence.
  // Whatever has no entry, server or tool, is allowed.
  it.each([
    ['a disabled server, whatever its tool says', 'off', 'go', "the MCP server 'off' is disabled in this workspace."],
    ['a disabled tool set to "allow"', 'on', 'blocked', "the MCP tool 'on.blocked' is disabled in this workspace."],
    ['an allowed tool', 'on', 'free', null],
    ['a tool of a listed server with no entry', 'on', 'other', null],
    ['a server without tools', 'bare', 'x', null],
    ['a server the policy does not list', 'unlisted', 'x', null],
    ['a server named like a property of every object', 'constructor', 'x', null],
    ['a server named __proto__, kept as a plain name', '__proto__', 'x', "the MCP server '__proto__' is disabled in this workspace."],
  ])('%s', async (_what, server, tool, want) => {
    expect(await mcpRefusal(host.ctx, server, tool)).toBe(want);
  });
});

describe('who may change the MCP policy', () => {
  let editor: string;
  let viewer: string;
  // `host` is declared below, which is fine as long as this is called only once the tests run.
  const asGuest = (token: string, body: unknown) => guestAs(host, token)('POST', '/api/mcp/policy', body);
  const host = useTestHost({ guest: { address: '127.0.0.2', port: 0 } }, 'all');
  beforeAll(async () => {
    // Order matters: the editor joins before new guests are made view-only and the viewer after,
    // and the tests expect the editor to keep its right to write.
    editor = await joinGuest(host, 'deditor');
    await host.post('/api/pair/policy', { viewOnly: true });
    viewer = await joinGuest(host, 'dviewer');
    // Starts from `allow`, so that the editor's later `ask` really takes something away.
    await host.post('/api/mcp/policy', { server: 's', tool: 't', approval: 'allow' });
  });

  it('lets an editor guest narrow it', async () => {
    for (const body of [
      { server: 's', tool: 't', approval: 'ask' },
      { server: 's', tool: 't', enabled: false },
      { server: 's', server_enabled: false },
    ]) expect(await asGuest(editor, body)).toEqual({ status: 200, body: { ok: true } });
    expect(await policy(host)).toEqual({ servers: { s: { enabled: false, tools: { t: { enabled: false, approval: 'ask' } } } } });
  });

  // Each row turns around one of the three settings the test before it left: server off, tool off,
  // approval `ask`.
  it.each([
    ['enable a server', { server: 's', server_enabled: true }],
    ['enable a tool', { server: 's', tool: 't', enabled: true }],
    ['let a tool run without asking', { server: 's', tool: 't', approval: 'allow' }],
  ])('refuses an editor guest that would %s, and the own screen may', async (_what, body) => {
    const before = await policy(host);
    const r = await asGuest(editor, body);
    expect(r.status).toBe(403);
    expect(r.body.error).toMatch(/own screen/);
    expect(await policy(host)).toEqual(before);
    expect((await host.post('/api/mcp/policy', body)).body).toEqual({ ok: true });
    // Proves that the body does change the policy; otherwise the unchanged policy after the
    // guest's refusal would show nothing.
    expect(await policy(host)).not.toEqual(before);
    // Puts all three settings back, one per post as the route demands, so every row starts from
    // the same policy.
    await host.post('/api/mcp/policy', { server: 's', tool: 't', enabled: false });
    await host.post('/api/mcp/policy', { server: 's', tool: 't', approval: 'ask' });
    await host.post('/api/mcp/policy', { server: 's', server_enabled: false });
  });

  it('refuses a view-only guest even a narrowing', async () => {
    const before = await policy(host);
    // Switching a server off does not widen anything, so the handler's own-screen check would let
    // it through; the refusal has to come before that.
    expect((await asGuest(viewer, { server: 'x', server_enabled: false })).status).toBe(403);
    expect(await policy(host)).toEqual(before);
  });
});
