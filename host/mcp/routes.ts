// The MCP endpoints: the configurations and the catalog, the status, the browsers of a server, calls, sessions and
// the OAuth sign-in with its return. Every use of a server checks trust and the workspace's policy first.
import { readFileSync } from 'node:fs';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { auth } from '@modelcontextprotocol/sdk/client/auth.js';
import type { HostContext } from '../host-context.js';
import { badRequest, Errors, forbidden, HostError } from '../errors.js';
import { callerGone, route, S } from '../route.js';
import { workspaceTrusted } from '../trust.js';
import { HOST_DEVICE_ONLY } from '../pair/pair.js';
import { mcpPolicy, mcpRefusal } from '../agent/mcp-policy.js';
import { replies } from '../../common/api.js';
import { activeConfig, addUserServer, addUserServers, deleteUserServer, importedEntries, serverIn, userConfig, describeUserServer } from './config.js';
import { checkEntry, isLoopbackHost, targetOf, transportOf } from './entry.js';
import { CALLBACK_PATH, redirectUrl, SignIns, StoredOAuth } from './oauth.js';
import { promptMessages, resourceContents } from './results.js';
import { scrub, secretValues } from './secrets.js';
import { realWorkspace } from './sessions.js';
import { callTool, listTools, openServer, UNTRUSTED_MCP } from './use.js';

/**
 * Read and filtered once, when the module loads, so a missing or malformed catalog.json fails the
 * import rather than a request. Entries for which checkEntry gives no `entry` are dropped here, so
 * the page is not offered one that the check would refuse.
 */
const CATALOG = (JSON.parse(readFileSync(new URL('./catalog.json', import.meta.url), 'utf8')) as { catalog: { id: string; entry: unknown }[] }).catalog.filter(
  (c) => 'entry' in checkEntry(c.entry),
);

/**
 * Shared by the three listing routes. `refresh` may be left out; the handlers compare it with
 * true, so absent counts as no.
 */
const serverBody = S.obj({ server: S.str, refresh: S.bool }, ['server']);

export async function registerMcp(app: FastifyInstance, ctx: HostContext): Promise<void> {
  // The start route opens a pending sign-in here and the callback takes it back by its state, so
  // both must work on this same instance.
  const signIns = new SignIns(ctx.now);
  // The new root goes through realWorkspace because the other routes key sessions by that form of
  // the path; the raw path could fail to match the sessions meant to stay.
  ctx.hooks.workspaceSwitched.add(async (newRoot) => ctx.mcp.closeOthers(await realWorkspace(newRoot)));

  route(app, {
    method: 'GET',
    url: '/api/mcp/servers',
    mutates: false,
    reply: replies.mcpServers,
    handler: async () => {
      const a = await activeConfig(ctx);
      // A server without a usable entry keeps its row, so the page can show that it exists. Its
      // 'stdio' is only a filler, since no transport can be read from such an entry.
      const servers = a.servers.map((s) => (s.entry ? { name: s.name, transport: transportOf(s.entry), target: targetOf(s.entry) } : { name: s.name, transport: 'stdio' as const, target: '(invalid entry)' }));
      return a.error ? { config: a.config, servers, error: a.error } : { config: a.config, servers };
    },
  });

  route(app, {
    method: 'GET',
    url: '/api/mcp/status',
    mutates: false,
    reply: replies.mcpStatus,
    handler: async () => {
      const [a, trusted, policy, ws] = await Promise.all([activeConfig(ctx), workspaceTrusted(ctx), mcpPolicy(ctx), realWorkspace(ctx.workspace)]);
      const servers = await Promise.all(a.servers.map(async (s) => {
        // The first check that applies decides the status, so a disabled server in an untrusted
        // workspace reads 'untrusted'. This check must stay first: the `s.entry!` uses below count
        // on a server without a problem having an entry.
        if (s.problem) return { name: s.name, status: 'invalid' as const, error: s.problem };
        if (!trusted) return { name: s.name, status: 'untrusted' as const };
        if (policy[s.name]?.enabled === false) return { name: s.name, status: 'disabled' as const };
        const live = ctx.mcp.liveFor(ws, s.name, s.entry!);
        // The tool count appears only when the live session already holds a tool list. Asking for
        // the status does not fetch one.
        if (live) return live.lists.tools ? { name: s.name, status: 'running' as const, tools: live.lists.tools.items.length } : { name: s.name, status: 'running' as const };
        // Looked at only when no session is live, so an earlier failure does not hide a running
        // server.
        const last = ctx.mcp.lastState(ws, s.name, s.entry!);
        if (last) return last.error ? { name: s.name, status: last.status, error: last.error } : { name: s.name, status: last.status };
        // Reached only when there is neither a live session nor a remembered state. It asks just
        // whether tokens are stored for this name, address and redirect, without contacting the
        // server.
        if (s.entry!.oauth && !(await new StoredOAuth(ctx.dataDir, s.name, s.entry!.url!, redirectUrl(ctx.allowedHosts)).tokens())) return { name: s.name, status: 'needs-auth' as const };
        return { name: s.name, status: 'stopped' as const };
      }));
      return { servers };
    },
  });

  route(app, {
    method: 'POST',
    url: '/api/mcp/tools',
    mutates: false,
    reply: replies.mcpTools,
    body: serverBody,
    handler: async (req, reply) => listTools(ctx, await openServer(ctx, ctx, req.body.server), req.body.refresh === true, callerGone(reply)),
  });

  route(app, {
    method: 'POST',
    url: '/api/mcp/resources',
    mutates: false,
    reply: replies.mcpResources,
    body: serverBody,
    handler: async (req, reply) => {
      // A refusal throws here, so the lines below run only with an opened session.
      const { s } = await openServer(ctx, ctx, req.body.server);
      const listed = await ctx.mcp.listing(s, 'resources', req.body.refresh === true, callerGone(reply));
      // Copies just these three fields and leaves out an empty name or type, so other data the
      // server sends about a resource does not reach the page.
      const resources = listed.items.map((x) => {
        const out: { uri: string; name?: string; mimeType?: string } = { uri: x.uri };
        if (x.name) out.name = x.name;
        if (x.mimeType) out.mimeType = x.mimeType;
        return out;
      });
      return listed.note ? { resources, note: listed.note } : { resources };
    },
  });

  route(app, {
    method: 'POST',
    url: '/api/mcp/resource',
    mutates: false,
    reply: replies.mcpResource,
    body: S.obj({ server: S.str, uri: S.str }, ['server', 'uri']),
    handler: async (req, reply) => {
      const { s } = await openServer(ctx, ctx, req.body.server);
      // Sent as a 'call', so unlike a listing it adds to the session's call count. `o` has to be
      // passed on for the request's options to reach the SDK.
      const r = await ctx.mcp.request(s, 'call', callerGone(reply), (o) => s.client.readResource({ uri: req.body.uri }, o));
      return { contents: resourceContents(r) };
    },
  });

  route(app, {
    method: 'POST',
    url: '/api/mcp/prompts',
    mutates: false,
    reply: replies.mcpPrompts,
    body: serverBody,
    handler: async (req, reply) => {
      const { s } = await openServer(ctx, ctx, req.body.server);
      const listed = await ctx.mcp.listing(s, 'prompts', req.body.refresh === true, callerGone(reply));
      const prompts = listed.items.map((p) => {
        // `required` becomes a plain boolean: an argument for which the server does not say true
        // is reported as false.
        const out: { name: string; description?: string; arguments: { name: string; description?: string; required: boolean }[] } = {
          name: p.name,
          arguments: (p.arguments ?? []).map((a) => (a.description ? { name: a.name, description: a.description, required: a.required === true } : { name: a.name, required: a.required === true })),
        };
        if (p.description) out.description = p.description;
        return out;
      });
      return listed.note ? { prompts, note: listed.note } : { prompts };
    },
  });

  route(app, {
    method: 'POST',
    url: '/api/mcp/prompt',
    mutates: false,
    reply: replies.mcpPrompt,
    body: S.obj({ server: S.str, name: S.str, arguments: { type: 'object', additionalProperties: S.str } }, ['server', 'name']),
    handler: async (req, reply) => {
      const { s } = await openServer(ctx, ctx, req.body.server);
      // The schema lets only string values through, which is what the cast relies on. A prompt
      // without arguments gets an empty object.
      const args = (req.body.arguments ?? {}) as Record<string, string>;
      const r = await ctx.mcp.request(s, 'call', callerGone(reply), (o) => s.client.getPrompt({ name: req.body.name, arguments: args }, o));
      return { messages: promptMessages(r) };
    },
  });

  route(app, {
    method: 'POST',
    url: '/api/mcp/call',
    mutates: true,
    reply: replies.mcpCall,
    body: S.obj({ server: S.str, tool: S.str }, ['server', 'tool']),
    // `arguments` is not in the schema, hence the cast. Its shape is judged in callTool, so a list
    // or a missing value gets that function's own sentence with a 400.
    handler: async (req, reply) => callTool(ctx, ctx, req.body.server, req.body.tool, (req.body as { arguments?: unknown }).arguments, callerGone(reply)),
  });

  route(app, {
    method: 'POST',
    url: '/api/mcp/sessions',
    mutates: false,
    reply: replies.mcpSessions,
    handler: async () => {
      // Sweeping first closes the sessions that were idle too long, so they do not show up in the
      // reply.
      await ctx.mcp.sweep();
      // Read once, so all rows are measured at the same instant. A session started 120 s ago and
      // last used 30 s ago gives age_s 120 and idle_s 30.
      const now = ctx.now();
      const sessions = ctx.mcp.sessionsOf(await realWorkspace(ctx.workspace)).map((s) => ({
        server: s.name,
        calls: s.calls,
        age_s: Math.round((now - s.startedAt) / 1000),
        idle_s: Math.round((now - s.lastUsed) / 1000),
      }));
      return { sessions };
    },
  });

  route(app, {
    method: 'POST',
    url: '/api/mcp/restart',
    mutates: true,
    reply: replies.mcpRestart,
    body: S.obj({ server: S.str }, []),
    // The name is optional in the schema and then goes on as undefined. The number returned counts
    // sessions, not processes.
    handler: async (req) => ({ ok: true, restarted: await ctx.mcp.restart(await realWorkspace(ctx.workspace), req.body.server) }),
  });

  route(app, {
    method: 'GET',
    url: '/api/mcp/config',
    mutates: false,
    reply: replies.mcpConfig,
    handler: async () => {
      const [a, user] = await Promise.all([activeConfig(ctx), userConfig(ctx.dataDir)]);
      // The list holds the user's own entries even when a workspace file is the active
      // configuration; `active_is_user` tells the page whether the two are the same.
      return { active_config: a.config, active_is_user: a.isUser, servers: user.servers.map(describeUserServer) };
    },
  });

  route(app, {
    method: 'GET',
    url: '/api/mcp/catalog',
    mutates: false,
    reply: replies.mcpCatalog,
    handler: () => ({ catalog: CATALOG as never }),
  });

  route(app, {
    method: 'POST',
    url: '/api/mcp/config/server',
    mutates: true,
    ownScreenOnly: HOST_DEVICE_ONLY,
    reply: replies.ok,
    body: S.obj({ name: S.str, entry: { type: 'object' } }, ['name', 'entry']),
    handler: async (req) => {
      await addUserServer(ctx.dataDir, req.body.name, req.body.entry);
      return { ok: true };
    },
  });

  route(app, {
    method: 'POST',
    url: '/api/mcp/config/import',
    mutates: true,
    ownScreenOnly: HOST_DEVICE_ONLY,
    reply: replies.mcpImport,
    body: S.obj({ text: S.str }, ['text']),
    handler: async (req) => {
      // An import can succeed in part: the names added and the errors come back together in one
      // reply.
      const r = await addUserServers(ctx.dataDir, importedEntries(req.body.text));
      return { imported: r.added, errors: r.errors };
    },
  });

  route(app, {
    method: 'POST',
    url: '/api/mcp/config/delete',
    mutates: true,
    ownScreenOnly: HOST_DEVICE_ONLY,
    reply: replies.ok,
    body: S.obj({ name: S.str }, ['name']),
    handler: async (req) => {
      // An unknown name ends here with a 404, before any session is touched.
      if (!(await deleteUserServer(ctx.dataDir, req.body.name))) throw Errors.notFound(`No MCP server named ${req.body.name} in your user config.`);
      // Its session goes with it; sessions of other workspaces closed when the host left them.
      await ctx.mcp.restart(await realWorkspace(ctx.workspace), req.body.name);
      return { ok: true };
    },
  });

  route(app, {
    method: 'POST',
    url: '/api/mcp/oauth/start',
    mutates: true,
    ownScreenOnly: HOST_DEVICE_ONLY,
    reply: replies.mcpOauthStart,
    body: S.obj({ server: S.str }, ['server']),
    handler: async (req) => {
      // This route does not go through openServer, so it makes the trust and policy checks itself.
      // Trust comes before the configuration is read, so an untrusted workspace gets the same
      // sentence whatever kind of server is named.
      if (!(await workspaceTrusted(ctx))) throw Errors.untrusted(UNTRUSTED_MCP);
      const name = req.body.server;
      const server = serverIn(await activeConfig(ctx), name);
      if (!server.entry?.url || !server.entry.oauth) throw badRequest(`The MCP server '${name}' is not a URL server with OAuth sign-in.`);
      const refused = await mcpRefusal(ctx, name, '');
      if (refused) throw forbidden(refused);
      const redirect = redirectUrl(ctx.allowedHosts);
      const ws = await realWorkspace(ctx.workspace);
      // Filled in by the callback below once the provider asks for a state. The failure paths drop
      // the pending sign-in only if one was opened.
      let state = '';
      // The workspace and redirect are recorded now because the callback arrives later, when the
      // host may have moved to another workspace.
      const provider = new StoredOAuth(ctx.dataDir, name, server.entry.url, redirect, () => (state = signIns.open({ server: name, url: server.entry!.url!, workspace: ws, redirect })));
      let result: string;
      try {
        result = await auth(provider, { serverUrl: server.entry.url });
      } catch (err) {
        if (state) signIns.drop(state);
        // Scrubbed before it is cut to 300 characters: cutting first could leave part of a secret
        // at the end that no longer matches. A header "Bearer abcd1234" is replaced both whole and
        // as "abcd1234" alone.
        const why = scrub(String((err as Error)?.message ?? err), secretValues({ headers: server.entry.headers })).slice(0, 300);
        throw new HostError(502, `The sign-in to the MCP server '${name}' could not start: ${why}`);
      }
      // The SDK can finish without a browser, for instance with a stored refresh token. The
      // sessions are told first; then the request ends in an error because there is no address to
      // open.
      if (result === 'AUTHORIZED') {
        await ctx.mcp.signedIn(ws, name);
        throw badRequest(`The MCP server '${name}' is signed in already; reopen MCP servers.`);
      }
      const url = provider.authUrl;
      // The address comes out of the exchange with the server, so its scheme is checked before the
      // page gets it. Plain http passes only for a loopback host; a missing address is refused as
      // well, and the pending sign-in is dropped.
      if (!url || !(url.protocol === 'https:' || (url.protocol === 'http:' && isLoopbackHost(url.hostname)))) {
        if (state) signIns.drop(state);
        throw badRequest(`The sign-in address of the MCP server '${name}' is not https, so it is not opened.`);
      }
      return { auth_url: url.href };
    },
  });

  // Outside /api/ on purpose: the return from the sign-in page is a navigation from another site.
  app.get(CALLBACK_PATH, { schema: { querystring: { type: 'object', properties: { code: S.str, state: S.str } } } }, async (req, reply: FastifyReply) => {
    const q = req.query as { code?: string; state?: string };
    // The query supplies only the state and the code. Server, address, workspace and redirect come
    // from the pending record, so without one there is nothing to continue.
    const pending = signIns.take(q.state);
    // Plain text, so a server name in the sentence is not read as markup, and the policy header
    // lets the page load nothing.
    const page = (status: number, text: string) => reply.code(status).header('Content-Security-Policy', "default-src 'none'").type('text/plain; charset=utf-8').send(text);
    if (!pending || typeof q.code !== 'string' || q.code === '') return page(400, 'This sign-in link is not valid or has expired. Start again from MCP servers.');
    // Must match the provider of the start route: the name and address lead to the stored
    // verifier, and OAuth wants the same redirect in the code exchange. No state callback is
    // needed for this half.
    const provider = new StoredOAuth(ctx.dataDir, pending.server, pending.url, pending.redirect);
    try {
      await auth(provider, { serverUrl: pending.url, authorizationCode: q.code });
    } catch {
      // The cause is not shown to the browser, only this fixed sentence.
      return page(502, `The sign-in to ${pending.server} did not finish: the authorisation server refused the code. Start again from MCP servers.`);
    }
    // Uses the workspace in which the sign-in began, not the current one, and runs only after the
    // code exchange succeeded.
    await ctx.mcp.signedIn(pending.workspace, pending.server);
    return page(200, `Signed in to ${pending.server}. You can close this window and reopen MCP servers.`);
  });
}

