// The MCP panel's texts, from the host's records: one place for each line the panel and its tests read.
import type { McpCatalogItem, McpConfigServer, McpServerRecord, McpSession, McpStatusRow, McpToolRecord } from '../common/api.js';

export const MCP_TITLE = 'MCP servers';
export const MCP_LOADING = 'Loading MCP servers…';
export const NO_CONFIG = 'No MCP config found. Add a .mcp.json to this workspace (standard mcpServers format) and MCP servers will appear here - and in the agent\'s briefing.';
export const NOT_JSON = 'That was not valid JSON - nothing was called.';
export const REMOVE_QUESTION = (name: string) => `Remove ${name} from your MCP user config? Its stored header values are removed too.`;

export const headLine = (config: string, count: number) => `Config: ${config} - ${count} server(s). Pick one to see its tools.`;

/**
 * Only the transport "http" is labelled remote; any other value gets the label about running
 * commands on this computer.
 */
export function serverLabel(s: Partial<McpServerRecord>): string {
  return `${s.name} - ${s.transport} - ${s.target} [${s.transport === 'http' ? 'Remote server' : 'Runs commands on this computer'}]`;
}

export function statusText(st: Partial<McpStatusRow>): string {
  // The tool count is tested by type, not truth, so a server with zero tools still reads ", 0
  // tool(s)". The error is tested by truth, so an empty one adds nothing.
  return `Status: ${st.status}${typeof st.tools === 'number' ? `, ${st.tools} tool(s)` : ''}${st.error ? ` - ${st.error}` : ''}`;
}

/** One live session: "fx (3 calls, 2m old, idle 1m)"; always "calls", as the panel has it. */
export function sessionItem(s: Partial<McpSession>): string {
  // Age and idle time appear together or not at all, and age_s decides. A missing idle_s counts as
  // 0, so { age_s: 600 } gives ", 10m old, idle 0m".
  const age = typeof s.age_s === 'number' ? `, ${Math.round(s.age_s / 60)}m old, idle ${Math.round((s.idle_s ?? 0) / 60)}m` : '';
  return `${s.server} (${s.calls} calls${age})`;
}

export const sessionsLine = (sessions: readonly Partial<McpSession>[]) => `Live sessions: ${sessions.map(sessionItem).join(', ')}`;

export function toolLabel(t: Partial<McpToolRecord>): string {
  // The description is cut at 120 characters with no mark to show that it was cut.
  return `${t.name}${t.description ? ` - ${t.description.slice(0, 120)}` : ''}`;
}

/** "(read-only, destructive, open-world)" for the hints that are true, or "" for none. */
export function toolHints(a: McpToolRecord['annotations'] | undefined): string {
  // The order of this array fixes the order of the output, whatever the order of the record's
  // keys. Hints that are false or missing, or a missing annotations object, leave falsy entries
  // that the filter drops.
  const hints = [a?.readOnlyHint && 'read-only', a?.destructiveHint && 'destructive', a?.openWorldHint && 'open-world'].filter(Boolean);
  return hints.length ? `(${hints.join(', ')})` : '';
}

export function callBody(server: string, tool: string, r: { error?: unknown; text?: unknown; isError?: unknown }): string {
  // A string in error stands for the whole reply and is returned bare, without the server and tool
  // heading. A tool that ran and reported failure arrives as isError instead and keeps the
  // heading.
  if (typeof r.error === 'string') return r.error;
  return `${server}.${tool}${r.isError === true ? ' returned an error' : ''}:\n\n${typeof r.text === 'string' && r.text !== '' ? r.text : '(no text output)'}`;
}

export function contentsText(contents: readonly { text?: string; blob_base64_chars?: number }[]): string {
  if (contents.length === 0) return '(empty resource)';
  // The type check lets an empty text through as text, so an empty part is not mistaken for binary
  // content. For binary content only the size is written.
  return contents.map((c) => (typeof c.text === 'string' ? c.text : `[binary content: ${c.blob_base64_chars ?? 0} base64 chars - not dumped]`)).join('\n\n');
}

export function messagesText(messages: readonly { role?: string; text?: string }[]): string {
  if (messages.length === 0) return '(no messages)';
  // A message without a role is written bare, with no leading colon.
  return messages.map((m) => `${m.role ? `${m.role}: ` : ''}${m.text ?? ''}`).join('\n\n');
}

export const resourceLabel = (r: { uri: string; name?: string; mimeType?: string }) => `${r.uri}${r.name ? ` - ${r.name}` : ''}${r.mimeType ? ` (${r.mimeType})` : ''}`;

export const catalogLabel = (c: Partial<McpCatalogItem>) => `${c.name} - ${c.blurb} [${c.label}; ${c.runtime}]`;

export function configServerLabel(s: Partial<McpConfigServer>): string {
  // Only the names of the headers are listed. An empty or missing list drops the whole "headers:"
  // part.
  const headers = s.header_names?.length ? ` headers: ${s.header_names.join(', ')}` : '';
  return `${s.name} (${s.transport}) [${s.label}]${headers}${s.oauth ? ' OAuth' : ''}`;
}

export function importOutput(r: { imported?: readonly string[]; errors?: Record<string, string> }): string {
  const names = r.imported?.length ? r.imported.join(', ') : 'none';
  // Each problem is keyed by its name, so { bad: 'no' } becomes "bad: no". A missing errors object
  // counts as empty, and the "Problems" part is then left off.
  const problems = Object.entries(r.errors ?? {}).map(([n, p]) => `${n}: ${p}`);
  return `Imported: ${names}${problems.length ? `. Problems: ${problems.join('; ')}` : ''}`;
}

/** Whether a sign-in address may be opened: http(s) only. */
export function openableUrl(v: unknown): string | null {
  if (typeof v !== 'string') return null;
  try {
    // No base is given, so a relative address throws and ends as null.
    const u = new URL(v);
    // The parser lower-cases the scheme, so the exact comparison also accepts one typed in
    // capitals. The result is the parser's normalised form, which can differ in spelling from the
    // input.
    return u.protocol === 'https:' || u.protocol === 'http:' ? u.href : null;
  } catch {
    return null;
  }
}
