// One use of a server, through every check in order: trust, the workspace's policy, the configuration in force.
import type { HostContext } from '../host-context.js';
import { badRequest, Errors, forbidden } from '../errors.js';
import { workspaceTrusted } from '../trust.js';
import { mcpPolicy, refusalIn, type McpPolicy } from '../agent/mcp-policy.js';
import type { McpToolRecord } from '../../common/api.js';
import { activeConfig, serverIn } from './config.js';
import { callText } from './results.js';
import { realWorkspace, type Session } from './sessions.js';
import { isRecord } from '../../common/record.js';

export const UNTRUSTED_MCP = 'MCP servers are off while this workspace is not trusted. Trust it from the banner or Settings to use them.';
const BAD_ARGUMENTS = 'Tool arguments must be a JSON object; nothing was called.';

export type Where = Pick<HostContext, 'workspace' | 'dataDir'>;

/**
 * The session of a server of the configuration in force in `where`, after every check: trust, the entry's rules and
 * the policy (the server, and the tool when one is called).
 */
export async function openServer(ctx: HostContext, where: Where, name: string, tool = ''): Promise<{ s: Session; policy: McpPolicy }> {
  const here = { ...ctx, ...where };
  // Read at once: each is a small file, and a call waits for all of them.
  const [trusted, policy, active, ws] = await Promise.all([workspaceTrusted(here), mcpPolicy(here), activeConfig(here), realWorkspace(where.workspace)]);
  if (!trusted) throw Errors.untrusted(UNTRUSTED_MCP);
  const refused = refusalIn(policy, name, tool);
  if (refused) throw forbidden(refused);
  const server = serverIn(active, name);
  if (server.problem) throw badRequest(`The MCP server '${name}' cannot start: ${server.problem}`);
  return { s: await ctx.mcp.session(ws, name, server.entry!), policy };
}

/** A tool call through every check; `reached` turns true once the request went to the server. */
export async function callTool(ctx: HostContext, where: Where, name: string, tool: string, args: unknown, signal?: AbortSignal, reached?: { value: boolean }) {
  if (!isRecord(args)) throw badRequest(BAD_ARGUMENTS);
  const { s } = await openServer(ctx, where, name, tool);
  if (reached) reached.value = true;
  const r = await ctx.mcp.request(s, 'call', signal, (o) => s.client.callTool({ name: tool, arguments: args }, undefined, o));
  return callText(r as Parameters<typeof callText>[0]);
}

export async function listTools(ctx: HostContext, { s, policy: all }: { s: Session; policy: McpPolicy }, refresh: boolean, signal: AbortSignal): Promise<{ tools: McpToolRecord[]; note?: string }> {
  const listed = await ctx.mcp.listing(s, 'tools', refresh, signal);
  const policy = all[s.name];
  const tools = listed.items.map((t): McpToolRecord => {
    const a = t.annotations ?? {};
    const annotations: McpToolRecord['annotations'] = {};
    for (const k of ['readOnlyHint', 'destructiveHint', 'openWorldHint'] as const) if (typeof a[k] === 'boolean') annotations[k] = a[k];
    const p = policy?.tools?.[t.name];
    return { name: t.name, description: t.description ?? '', annotations, enabled: p?.enabled !== false, approval: p?.approval === 'allow' ? 'allow' : 'ask' };
  });
  return listed.note ? { tools, note: listed.note } : { tools };
}

