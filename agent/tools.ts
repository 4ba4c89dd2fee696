// The texts the model gets back from the agent's tool actions. The executor decides nothing about permission (the
// step loop checks the run policy and the MCP policy first) and never fails: a failure becomes the result text.
import { postJson } from '../base/host.js';
import { getRepoMap } from '../assistant/repo-map.js';
import type { AgentAction } from './parse.js';

export const REPO_MAP_CHARS = 8000;
export const TOOL_RESULT_CHARS = 6000;

/** The answer to a tool kind this build does not carry out yet. */
export function notInThisBuild(type: string): string {
  return `${type.toUpperCase()} is not available in this build yet; use another action.`;
}

async function contextText(): Promise<string> {
  let map = '';
  try {
    map = await getRepoMap();
  } catch {
    map = '';
  }
  return `Repo map (KelvoAtlas):\n${map ? map.slice(0, REPO_MAP_CHARS) : '(no repo map available for this workspace)'}`;
}

export function mcpBadArgsText(a: Pick<AgentAction, 'server' | 'tool'>): string {
  return `MCP ${a.server ?? ''} ${a.tool ?? ''}: the arguments were not valid JSON. Reply with MCP <server> <tool> followed by one JSON object.`;
}

async function mcpText(a: AgentAction): Promise<string> {
  if (a.argsError) return mcpBadArgsText(a);
  const name = `${a.server ?? ''}.${a.tool ?? ''}`;
  const res = await postJson('/api/mcp/call', { server: a.server, tool: a.tool, arguments: a.args ?? {} });
  if (typeof res.error === 'string') return `MCP ${name} failed: ${res.error}`;
  const text = typeof res.text === 'string' && res.text !== '' ? res.text : JSON.stringify(res);
  return `MCP ${name}${res.isError === true ? ' returned an error' : ' result'}:\n${text.slice(0, TOOL_RESULT_CHARS)}`;
}

/** The result text of a CONTEXT or MCP action. */
export async function agentToolText(a: AgentAction): Promise<string> {
  try {
    if (a.type === 'context') return await contextText();
    if (a.type === 'mcp') return await mcpText(a);
    return 'Unknown tool action.';
  } catch (err) {
    return `Tool call failed: ${err instanceof Error ? `${err.name}: ${err.message}` : String(err)}`;
  }
}
