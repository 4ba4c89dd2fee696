// Each workspace's MCP policy, kept in the host's data folder: which servers and tools the agent may use there, and
// which tools it may call without asking. Every host path that calls an MCP tool checks `mcpRefusal` first, since
// the page's own copy of the policy fails open.
import { mkdir, readFile, realpath } from 'node:fs/promises';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { onStoreChain, setAsideDamaged, writeFileAtomic } from '../atomic.js';
import type { HostContext } from '../host-context.js';
import { badRequest, Errors, HostError } from '../errors.js';
import { route, S } from '../route.js';
import { replies, type McpPolicyReply } from '../../common/api.js';
import { isRecord } from '../../common/record.js';

export type McpPolicy = McpPolicyReply['servers'];
type ServerEntry = McpPolicy[string];
type ToolEntry = NonNullable<ServerEntry['tools']>[string];

/** Entries one workspace's policy may hold, servers and tools together, so repeated writes cannot grow it without end. */
export const MAX_POLICY_ENTRIES = 2000;
const MAX_NAME = 200;

const storeFile = (dataDir: string) => path.join(dataDir, 'mcp-policy.json');

/** Maps keyed by names from outside: no prototype, so a server called "__proto__" is just a name. */
const table = <T>(): Record<string, T> => Object.create(null) as Record<string, T>;

function cleanTool(v: unknown): ToolEntry {
  const out: ToolEntry = {};
  if (!isRecord(v)) return out;
  if (typeof v.enabled === 'boolean') out.enabled = v.enabled;
  if (v.approval === 'ask' || v.approval === 'allow') out.approval = v.approval;
  return out;
}

function cleanServer(v: unknown): ServerEntry {
  const out: ServerEntry = {};
  if (!isRecord(v)) return out;
  if (typeof v.enabled === 'boolean') out.enabled = v.enabled;
  if (isRecord(v.tools)) {
    const tools = table<ToolEntry>();
    for (const [name, t] of Object.entries(v.tools)) tools[name] = cleanTool(t);
    out.tools = tools;
  }
  return out;
}

/** Every workspace's policy by real path; a missing or damaged store holds none (no restriction anywhere). */
async function readStore(dataDir: string): Promise<Record<string, McpPolicy>> {
  const out = table<McpPolicy>();
  const text = await readFile(storeFile(dataDir), 'utf8').catch(() => null);
  if (text === null) return out;
  try {
    const data = JSON.parse(text) as { workspaces?: unknown };
    if (!isRecord(data.workspaces)) return out;
    for (const [ws, p] of Object.entries(data.workspaces)) {
      const servers = table<ServerEntry>();
      const raw = isRecord(p) && isRecord(p.servers) ? p.servers : {};
      for (const [name, entry] of Object.entries(raw)) servers[name] = cleanServer(entry);
      out[ws] = servers;
    }
  } catch {
    // Damaged: kept aside, so the next write does not wipe the policies it held.
    setAsideDamaged(storeFile(dataDir));
  }
  return out;
}

/** A workspace is known by its real path, as its trust decision is. */
const workspaceKey = (ctx: HostContext) => realpath(ctx.workspace).catch(() => path.resolve(ctx.workspace));

/** The current workspace's policy. */
export async function mcpPolicy(ctx: HostContext): Promise<McpPolicy> {
  return (await readStore(ctx.dataDir))[await workspaceKey(ctx)] ?? table<ServerEntry>();
}

/** Why a call of `tool` on `server` is refused in the current workspace, or null when the policy allows it. */
export async function mcpRefusal(ctx: HostContext, server: string, tool: string): Promise<string | null> {
  return refusalIn(await mcpPolicy(ctx), server, tool);
}

/** The same, with the policy read already. */
export function refusalIn(policy: McpPolicy, server: string, tool: string): string | null {
  const entry = policy[server];
  if (!entry) return null;
  if (entry.enabled === false) return `the MCP server '${server}' is disabled in this workspace.`;
  if (entry.tools?.[tool]?.enabled === false) return `the MCP tool '${server}.${tool}' is disabled in this workspace.`;
  return null;
}

/** One write of the policy: a whole server switched, or one of a tool's two settings. */
type Change = { server: string } & ({ serverEnabled: boolean } | { tool: string; enabled: boolean } | { tool: string; approval: 'ask' | 'allow' });

/** Whether a change lets the agent do more than before could: enabling, or calling without asking. */
const widens = (c: Change) => ('serverEnabled' in c ? c.serverEnabled : 'enabled' in c ? c.enabled : c.approval === 'allow');

const entryCount = (p: McpPolicy) => Object.values(p).reduce((n, s) => n + 1 + Object.keys(s.tools ?? {}).length, 0);

async function applyChange(ctx: HostContext, c: Change): Promise<void> {
  const file = storeFile(ctx.dataDir);
  const key = await workspaceKey(ctx);
  // One write at a time per store file: each write reads the store afresh inside the chain, so none is lost.
  const run = onStoreChain(file, async () => {
    const store = await readStore(ctx.dataDir);
    const servers = (store[key] ??= table<ServerEntry>());
    const server = (servers[c.server] ??= {});
    if ('serverEnabled' in c) server.enabled = c.serverEnabled;
    else {
      const tool = ((server.tools ??= table<ToolEntry>())[c.tool] ??= {});
      if ('enabled' in c) tool.enabled = c.enabled;
      else tool.approval = c.approval;
    }
    if (entryCount(servers) > MAX_POLICY_ENTRIES) throw badRequest(`This workspace's MCP policy holds ${MAX_POLICY_ENTRIES.toLocaleString('en')} entries already.`);
    const workspaces = table<{ servers: McpPolicy }>();
    for (const [ws, p] of Object.entries(store)) workspaces[ws] = { servers: p };
    await mkdir(ctx.dataDir, { recursive: true, mode: 0o700 });
    await writeFileAtomic(file, JSON.stringify({ workspaces }, null, 1), { mode: 0o600 });
  });
  await run.catch((err) => {
    if (err instanceof HostError) throw err;
    throw new HostError(500, "The MCP policy could not be saved in the host's data folder; check that it is writable.");
  });
}

/** A server or tool name as a policy write gives it; the sentence says what is wrong. */
function checkName(what: string, v: unknown): string {
  // eslint-disable-next-line no-control-regex
  if (typeof v !== 'string' || v.length < 1 || v.length > MAX_NAME || /[\u0000-\u001f\u007f-\u009f]/.test(v))
    throw badRequest(`Give the MCP ${what} name as 1 to ${MAX_NAME} characters without control characters.`);
  return v;
}

/** The body of a policy write as one change: exactly one of `server_enabled`, `enabled` and `approval`. */
function parseChange(body: { server: string; tool?: string; server_enabled?: boolean; enabled?: boolean; approval?: 'ask' | 'allow' }): Change {
  const given = (['server_enabled', 'enabled', 'approval'] as const).filter((k) => body[k] !== undefined);
  if (given.length !== 1) throw badRequest('Give exactly one of server_enabled, enabled and approval.');
  const server = checkName('server', body.server);
  if (body.server_enabled !== undefined) {
    if (body.tool !== undefined) throw badRequest('server_enabled switches a whole server; leave out tool.');
    return { server, serverEnabled: body.server_enabled };
  }
  const tool = checkName('tool', body.tool);
  return body.enabled !== undefined ? { server, tool, enabled: body.enabled } : { server, tool, approval: body.approval! };
}

export async function registerMcpPolicy(app: FastifyInstance, ctx: HostContext): Promise<void> {
  route(app, {
    method: 'GET',
    url: '/api/mcp/policy',
    mutates: false,
    reply: replies.mcpPolicy,
    handler: async () => ({ servers: await mcpPolicy(ctx) }),
  });

  route(app, {
    method: 'POST',
    url: '/api/mcp/policy',
    mutates: true,
    reply: replies.ok,
    body: S.obj({ server: S.str, tool: S.str, server_enabled: S.bool, enabled: S.bool, approval: { type: 'string', enum: ['ask', 'allow'] } }, ['server']),
    handler: async (req) => {
      const change = parseChange(req.body);
      // Like trust, letting the agent do more is for the person at this machine; a guest may only take away.
      if (widens(change) && !req.ownScreen) throw Errors.ownScreenOnly("Only the host's own screen can enable MCP servers and tools or let a tool run without asking; a guest may only disable them or ask first.");
      await applyChange(ctx, change);
      // A disabled server stops at once, not at its next use.
      if ('serverEnabled' in change && !change.serverEnabled) await ctx.mcp.restart(await workspaceKey(ctx), change.server);
      return { ok: true };
    },
  });
}
