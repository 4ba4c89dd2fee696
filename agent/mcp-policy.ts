// The workspace's MCP policy as the agent obeys it: one copy read from the host and kept for 30 s, a refusal check
// and an allowance check. It fails open (an unreadable policy refuses nothing), which is safe because the host
// checks its own copy on every path that calls an MCP tool.
import { getJson } from '../base/host.js';
import { isRecord } from '../common/record.js';

export const MCP_POLICY_FRESH_MS = 30_000;

export interface McpToolPolicy {
  enabled?: boolean;
  approval?: string;
}

export interface McpServerPolicy {
  enabled?: boolean;
  tools?: Record<string, McpToolPolicy>;
}

export type McpPolicyMap = Record<string, McpServerPolicy>;

let _mcpPolicyCache: McpPolicyMap | null = null;
/** When the copy was read (ms); 0 marks it stale. */
let _mcpPolicyAt = 0;

const own = <T>(map: unknown, key: string): T | undefined => (isRecord(map) && Object.prototype.hasOwnProperty.call(map, key) && isRecord(map[key]) ? (map[key] as T) : undefined);

/** The server map; a failed read gives an empty one, kept as long as a real one. Never fails. */
export async function mcpRunPolicy(): Promise<McpPolicyMap> {
  const now = Date.now();
  if (_mcpPolicyCache && _mcpPolicyAt !== 0 && now - _mcpPolicyAt < MCP_POLICY_FRESH_MS) return _mcpPolicyCache;
  let servers: McpPolicyMap = {};
  try {
    const res = await getJson('/api/mcp/policy');
    if (isRecord(res.servers)) servers = res.servers as McpPolicyMap;
  } catch {
    // Unreachable or not JSON: nothing is refused or allowed for the next 30 s.
  }
  _mcpPolicyCache = servers;
  _mcpPolicyAt = Date.now();
  return servers;
}

/** Called after every policy write that got a reply, so the next check reads the policy afresh. */
export function mcpPolicyStale(): void {
  _mcpPolicyAt = 0;
}

interface McpTarget {
  server?: string;
  tool?: string;
}

/** The sentence that refuses the call, or null when the policy does not refuse it. */
export async function mcpRunRefusal(action: McpTarget): Promise<string | null> {
  const s = action.server ?? '';
  const t = action.tool ?? '';
  const server = own<McpServerPolicy>(await mcpRunPolicy(), s);
  if (!server) return null;
  if (server.enabled === false) return `the MCP server '${s}' is disabled in this workspace.`;
  if (own<McpToolPolicy>(server.tools, t)?.enabled === false) return `the MCP tool '${s}.${t}' is disabled in this workspace.`;
  return null;
}

/** True only when the policy lists the tool with the approval "allow". */
export async function mcpRunAllowed(action: McpTarget): Promise<boolean> {
  const server = own<McpServerPolicy>(await mcpRunPolicy(), action.server ?? '');
  return own<McpToolPolicy>(server?.tools, action.tool ?? '')?.approval === 'allow';
}
