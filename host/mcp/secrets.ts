// Secret values of MCP servers, apart from the configuration: header values, env values of added entries, and each
// OAuth sign-in's client, tokens and PKCE verifier. Keyed by server name; no reply or log line ever carries one.
import path from 'node:path';
import { jsonFile, mcpDir, table, type JsonFile } from './store.js';
import { isRecord } from '../../common/record.js';

export interface OAuthSecrets {
  /** The address the sign-in was for; a record of another address is not used. */
  url: string;
  redirect?: string;
  client?: Record<string, unknown>;
  tokens?: Record<string, unknown>;
  verifier?: string;
  discovery?: Record<string, unknown>;
}

export interface ServerSecrets {
  headers?: Record<string, string>;
  env?: Record<string, string>;
  oauth?: OAuthSecrets;
}

export type SecretsData = { servers: Record<string, ServerSecrets> };

const textMap = (v: unknown): Record<string, string> | undefined => {
  if (!isRecord(v)) return undefined;
  const out = table<string>();
  for (const [k, x] of Object.entries(v)) if (typeof x === 'string') out[k] = x;
  return out;
};

function parse(data: unknown): SecretsData {
  const servers = table<ServerSecrets>();
  const raw = isRecord(data) && isRecord(data.servers) ? data.servers : {};
  for (const [name, s] of Object.entries(raw)) {
    if (!isRecord(s)) continue;
    const entry: ServerSecrets = {};
    const headers = textMap(s.headers);
    const env = textMap(s.env);
    if (headers) entry.headers = headers;
    if (env) entry.env = env;
    if (isRecord(s.oauth) && typeof s.oauth.url === 'string') entry.oauth = s.oauth as unknown as OAuthSecrets;
    servers[name] = entry;
  }
  return { servers };
}

export const secretsFile = (dataDir: string): JsonFile<SecretsData> =>
  jsonFile(path.join(mcpDir(dataDir), 'secrets.json'), parse, () => ({ servers: table<ServerSecrets>() }), 'MCP secrets file');

/**
 * Every secret value a text could carry, longest first, for scrubbing error texts and server output. Values shorter
 * than four characters are left: replacing every "1" would only garble the text.
 */
export function secretValues(s: ServerSecrets | undefined, extra: readonly string[] = []): string[] {
  const out = [...extra, ...Object.values(s?.headers ?? {}), ...Object.values(s?.env ?? {})];
  for (const t of [s?.oauth?.tokens?.access_token, s?.oauth?.tokens?.refresh_token, s?.oauth?.verifier, s?.oauth?.client?.client_secret]) if (typeof t === 'string') out.push(t);
  // A header value is often "Bearer <token>": the token alone must go too.
  for (const v of [...out]) {
    const last = v.split(/\s+/).pop();
    if (last && last !== v) out.push(last);
  }
  return [...new Set(out.filter((v) => v.length >= 4))].sort((a, b) => b.length - a.length);
}

export function scrub(text: string, secrets: readonly string[]): string {
  let out = text;
  for (const v of secrets) out = out.split(v).join('***');
  return out;
}
