// The MCP configurations: the workspace's own .mcp.json (read, never written) and the user's, in the data dir. While
// the workspace has a .mcp.json it alone is in force; otherwise the user's, when it exists.
import { readFile, realpath } from 'node:fs/promises';
import path from 'node:path';
import type { HostContext } from '../host-context.js';
import { badRequest, Errors } from '../errors.js';
import { realListedPath } from '../paths.js';
import { checkEntry, labelOf, NAME_PROBLEM, NAME_RULE, transportOf, type McpEntry } from './entry.js';
import { secretsFile, type ServerSecrets } from './secrets.js';
import { jsonFile, mcpDir, table, type JsonFile } from './store.js';
import { isRecord } from '../../common/record.js';

export const WORKSPACE_CONFIG = '.mcp.json';

/** A user-config entry as stored: the values of headers and env live in the secrets file, only their names here. */
interface StoredEntry {
  command?: string;
  args?: string[];
  url?: string;
  oauth?: boolean;
  header_names?: string[];
  env_names?: string[];
}

type UserData = { mcpServers: Record<string, StoredEntry> };

export const userFile = (dataDir: string): JsonFile<UserData> =>
  jsonFile(
    path.join(mcpDir(dataDir), 'servers.json'),
    (d) => {
      const servers = table<StoredEntry>();
      if (isRecord(d) && isRecord(d.mcpServers)) for (const [k, v] of Object.entries(d.mcpServers)) if (isRecord(v)) servers[k] = v as StoredEntry;
      return { mcpServers: servers };
    },
    () => ({ mcpServers: table<StoredEntry>() }),
    'MCP user config',
  );

/** One server of the configuration in force: its entry, or why it cannot run. */
export interface ConfiguredServer {
  name: string;
  entry?: McpEntry;
  problem?: string;
}

export interface ActiveConfig {
  /** ".mcp.json", the user configuration's path, or "" for none. */
  config: string;
  isUser: boolean;
  servers: ConfiguredServer[];
  /** Why the configuration could not be read at all. */
  error?: string;
}

function judge(name: string, raw: unknown): ConfiguredServer {
  if (!NAME_RULE.test(name)) return { name, problem: NAME_PROBLEM };
  const r = checkEntry(raw);
  return 'entry' in r ? { name, entry: r.entry } : { name, problem: r.problem };
}

/** "at line 3, column 7" for a parse error that gives its position. */
function parsePlace(text: string, err: unknown): string {
  const pos = /position (\d+)/.exec(String((err as Error)?.message))?.[1];
  if (pos === undefined) return `: ${(err as Error)?.message ?? 'not JSON'}`;
  const before = text.slice(0, Number(pos)).split('\n');
  return ` at line ${before.length}, column ${before[before.length - 1].length + 1} (position ${pos})`;
}

async function workspaceConfig(workspace: string): Promise<ActiveConfig | null> {
  const realRoot = await realpath(workspace).catch(() => null);
  // A link that leads out of the workspace is not the workspace's configuration.
  const real = realRoot && realListedPath(realRoot, WORKSPACE_CONFIG);
  if (!real) return null;
  const text = await readFile(real, 'utf8').catch(() => null);
  if (text === null) return null;
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch (err) {
    return { config: WORKSPACE_CONFIG, isUser: false, servers: [], error: `The workspace's ${WORKSPACE_CONFIG} is not valid JSON${parsePlace(text, err)}.` };
  }
  if (!isRecord(data) || !isRecord(data.mcpServers))
    return { config: WORKSPACE_CONFIG, isUser: false, servers: [], error: `The workspace's ${WORKSPACE_CONFIG} has no "mcpServers" object.` };
  return { config: WORKSPACE_CONFIG, isUser: false, servers: Object.entries(data.mcpServers).map(([n, e]) => judge(n, e)) };
}

/** A stored entry with its secret values put back. */
function withSecrets(stored: StoredEntry, secrets: ServerSecrets | undefined): unknown {
  const raw: Record<string, unknown> = {};
  if (stored.command !== undefined) raw.command = stored.command;
  if (stored.args !== undefined) raw.args = stored.args;
  if (stored.url !== undefined) raw.url = stored.url;
  if (stored.oauth !== undefined) raw.oauth = stored.oauth;
  if (stored.header_names?.length) raw.headers = Object.fromEntries(stored.header_names.filter((h) => secrets?.headers?.[h] !== undefined).map((h) => [h, secrets!.headers![h]]));
  if (stored.env_names?.length) raw.env = Object.fromEntries(stored.env_names.filter((h) => secrets?.env?.[h] !== undefined).map((h) => [h, secrets!.env![h]]));
  if (isRecord(raw.headers) && Object.keys(raw.headers).length === 0) delete raw.headers;
  return raw;
}

export async function userConfig(dataDir: string): Promise<{ file: string; exists: boolean; servers: (ConfiguredServer & { stored: StoredEntry })[] }> {
  const file = userFile(dataDir);
  const exists = (await readFile(file.file, 'utf8').catch(() => null)) !== null;
  const [data, secrets] = await Promise.all([file.read(), secretsFile(dataDir).read()]);
  const servers = Object.entries(data.mcpServers).map(([name, stored]) => ({ ...judge(name, withSecrets(stored, secrets.servers[name])), stored }));
  return { file: file.file, exists, servers };
}

/** The configuration in force for the workspace. */
export async function activeConfig(ctx: Pick<HostContext, 'workspace' | 'dataDir'>): Promise<ActiveConfig> {
  const ws = await workspaceConfig(ctx.workspace);
  if (ws) return ws;
  const user = await userConfig(ctx.dataDir);
  if (!user.exists) return { config: '', isUser: false, servers: [] };
  return { config: user.file, isUser: true, servers: user.servers.map(({ name, entry, problem }) => ({ name, entry, problem })) };
}

/** The named server of the configuration in force, or 404. */
export function serverIn(active: ActiveConfig, name: string): ConfiguredServer {
  const s = active.servers.find((x) => x.name === name);
  if (!s) throw Errors.notFound(`No MCP server named ${name} in ${active.config || 'any MCP config (there is none)'}.`);
  return s;
}

/** What the page may learn of a user-config server: never a header value. */
export function describeUserServer(s: { name: string; stored: StoredEntry }) {
  const entry: McpEntry = s.stored.url !== undefined ? { url: s.stored.url } : { command: s.stored.command ?? '' };
  return {
    name: s.name,
    transport: transportOf(entry),
    label: labelOf(entry),
    header_names: [...(s.stored.header_names ?? [])],
    oauth: s.stored.oauth === true,
  };
}

const duplicate = (name: string) => `A server named ${name} is already in your user config; remove it first to replace it.`;

/**
 * Adds entries to the user configuration, secrets first, so a stored entry never names a header whose value is
 * missing. Each name is judged on its own; the problems come back by name, nothing is replaced.
 */
export async function addUserServers(dataDir: string, given: [string, unknown][]): Promise<{ added: string[]; errors: Record<string, string> }> {
  const errors = table<string>();
  const ok: [string, McpEntry][] = [];
  for (const [name, raw] of given) {
    const j = judge(name, raw);
    if (j.problem) errors[name] = j.problem;
    else ok.push([name, j.entry!]);
  }
  const added: string[] = [];
  if (ok.length === 0) return { added, errors };
  await userFile(dataDir).update(async (data) => {
    const fresh = ok.filter(([name]) => {
      if (data.mcpServers[name] === undefined) return true;
      errors[name] = duplicate(name);
      return false;
    });
    if (fresh.length === 0) return;
    await secretsFile(dataDir).update((s) => {
      for (const [name, e] of fresh) {
        const kept: ServerSecrets = {};
        if (e.headers) kept.headers = e.headers;
        if (e.env) kept.env = e.env;
        if (kept.headers || kept.env) s.servers[name] = kept;
        else delete s.servers[name];
      }
    });
    for (const [name, e] of fresh) {
      const stored: StoredEntry = e.url !== undefined ? { url: e.url } : { command: e.command };
      if (e.args) stored.args = e.args;
      if (e.oauth) stored.oauth = true;
      if (e.headers) stored.header_names = Object.keys(e.headers);
      if (e.env) stored.env_names = Object.keys(e.env);
      data.mcpServers[name] = stored;
      added.push(name);
    }
  });
  return { added, errors };
}

/** Adds one server, or refuses it with the sentence the page shows. */
export async function addUserServer(dataDir: string, name: string, entry: unknown): Promise<void> {
  const r = await addUserServers(dataDir, [[name, entry]]);
  if (r.errors[name]) throw r.errors[name] === duplicate(name) ? Errors.exists(r.errors[name]) : badRequest(r.errors[name]);
}

/** The entries of a pasted configuration: `{"mcpServers": …}`, or a bare object of entries. */
export function importedEntries(text: string): [string, unknown][] {
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch (err) {
    throw badRequest(`That is not valid JSON${parsePlace(text, err)}; nothing was imported.`);
  }
  if (!isRecord(data)) throw badRequest('Paste a JSON object: {"mcpServers": {name: entry}}.');
  const servers = isRecord(data.mcpServers) ? data.mcpServers : data;
  return Object.entries(servers);
}

/** Removes a user-config server and its secrets; false when there was none. */
export async function deleteUserServer(dataDir: string, name: string): Promise<boolean> {
  if ((await userFile(dataDir).read()).mcpServers[name] === undefined) return false;
  const had = await userFile(dataDir).update((data) => {
    const was = data.mcpServers[name] !== undefined;
    delete data.mcpServers[name];
    return was;
  });
  await secretsFile(dataDir).update((s) => void delete s.servers[name]);
  return had;
}
