// The MCP doctor: each server of the configuration in force, its entry checked, its policy read, then, only in a
// trusted workspace, a connect through the host's sessions with its time and tool count, or the reason it failed.
import type { HostContext } from '../host-context.js';
import { workspaceTrusted } from '../trust.js';
import { mcpPolicy, type McpPolicy } from '../agent/mcp-policy.js';
import { activeConfig, WORKSPACE_CONFIG, type ConfiguredServer } from '../mcp/config.js';
import { transportOf, type McpEntry } from '../mcp/entry.js';
import { realWorkspace } from '../mcp/sessions.js';
import { UNTRUSTED_MCP } from '../mcp/use.js';
import { recordReport } from './reports.js';

type Verdict = 'connected' | 'disabled' | 'problem' | 'not tried';

interface Checked {
  lines: string[];
  verdict: Verdict;
}

/** What the report may show of an entry: its transport and program or address, never arguments, query or credentials. */
function entryLine(e: McpEntry): string {
  if (e.command !== undefined) return `ok (${transportOf(e)}: ${e.command})`;
  const u = new URL(e.url!);
  return `ok (${transportOf(e)}: ${u.origin}${u.pathname}${e.oauth ? ', OAuth sign-in' : ''})`;
}

function policyLine(policy: McpPolicy, name: string): string {
  const p = policy[name];
  if (p?.enabled === false) return 'disabled in this workspace';
  const off = Object.values(p?.tools ?? {}).filter((t) => t.enabled === false).length;
  return off ? `enabled (${off} tool(s) disabled)` : 'enabled';
}

const ms = (n: number) => `${Math.max(0, Math.round(n))} ms`;

async function connect(ctx: HostContext, ws: string, name: string, entry: McpEntry): Promise<Checked> {
  const was = ctx.mcp.liveFor(ws, name, entry);
  const t0 = performance.now();
  try {
    const s = was ?? (await ctx.mcp.session(ws, name, entry));
    const took = performance.now() - t0;
    const how = was ? `running (a session of ${Math.round((ctx.now() - was.startedAt) / 1000)} s)` : `connected in ${ms(took)}`;
    if (!s.lists.tools && !s.client.getServerCapabilities()?.tools) return { lines: [`${how}; the server offers no tools`], verdict: 'connected' };
    const tools = await ctx.mcp.listing(s, 'tools', false, undefined);
    return { lines: [`${how}, ${tools.items.length} tool(s)`], verdict: 'connected' };
  } catch (err) {
    return { lines: [`failed after ${ms(performance.now() - t0)}: ${(err as Error).message}`], verdict: 'problem' };
  }
}

async function checkServer(ctx: HostContext, ws: string, trusted: boolean, policy: McpPolicy, s: ConfiguredServer): Promise<Checked> {
  const lines = [s.name, `- entry: ${s.entry ? entryLine(s.entry) : s.problem}`];
  if (!s.entry) return { lines: [...lines, '- connect: not tried (the entry breaks the rules)'], verdict: 'problem' };
  const pol = policyLine(policy, s.name);
  lines.push(`- policy: ${pol}`);
  if (policy[s.name]?.enabled === false) return { lines: [...lines, '- connect: not tried (disabled)'], verdict: 'disabled' };
  if (!trusted) return { lines: [...lines, '- connect: not tried (the workspace is not trusted)'], verdict: 'not tried' };
  const c = await connect(ctx, ws, s.name, s.entry);
  return { lines: [...lines, ...c.lines.map((l) => `- connect: ${l}`)], verdict: c.verdict };
}

/** Runs the doctor and records its report ("ok", or "problems" when an entry, the configuration or a connect failed). */
export async function mcpDoctor(ctx: HostContext): Promise<string> {
  const [active, trusted, policy, ws] = await Promise.all([activeConfig(ctx), workspaceTrusted(ctx), mcpPolicy(ctx), realWorkspace(ctx.workspace)]);
  const where = active.config === WORKSPACE_CONFIG ? `the workspace's ${WORKSPACE_CONFIG}` : active.isUser ? 'your user MCP config' : '';
  const checked = await Promise.all(active.servers.map((s) => checkServer(ctx, ws, trusted, policy, s)));
  const count = (v: Verdict) => checked.filter((c) => c.verdict === v).length;
  const problems = count('problem') + (active.error ? 1 : 0);

  let summary: string;
  if (!where) summary = 'no MCP configuration is in force';
  else if (active.error) summary = `${where} cannot be read`;
  else if (!trusted) summary = `${active.servers.length} server(s); MCP servers are off (untrusted workspace)${count('problem') ? `, ${count('problem')} with problems` : ''}`;
  else summary = `${active.servers.length} server(s): ${count('connected')} connected, ${count('disabled')} disabled, ${count('problem')} with problems`;

  const head = where ? [`KelvoMcpDoctor: ${active.servers.length} server(s) in ${where}.`] : ['KelvoMcpDoctor: no MCP configuration is in force (the workspace has no .mcp.json and there is no user MCP config).'];
  if (active.error) head.push(active.error);
  if (!trusted) head.push(`${UNTRUSTED_MCP} Nothing was started.`);
  const text = [...head, ...checked.flatMap((c) => ['', ...c.lines]), '', `Result: ${summary}.`].join('\n');

  await recordReport(ctx, { id: 'mcpdoctor', tool: 'KelvoMcpDoctor', name: 'MCP doctor', state: problems ? 'problems' : 'ok', summary, text });
  return text;
}
