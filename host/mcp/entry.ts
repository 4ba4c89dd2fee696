// What one MCP server entry may say, judged by the host whoever wrote it: the workspace's .mcp.json, an import,
// the add form or the catalog. A problem is a sentence the page shows as it comes.
import { createHash } from 'node:crypto';
import { isIP } from 'node:net';
import { isRecord } from '../../common/record.js';

/** A server as the host runs it, values included (header and env values are secrets). */
export interface McpEntry {
  command?: string;
  args?: string[];
  env?: Record<string, string>;
  url?: string;
  headers?: Record<string, string>;
  oauth?: boolean;
}

export const NAME_RULE = /^[A-Za-z0-9._-]{1,64}$/;
export const NAME_PROBLEM = 'A server name is 1 to 64 letters, digits, dots, dashes or underscores.';
const MAX_ARGS = 64;
const HEADER_OVER_HTTP = 'Header values are sent only over https or to this computer.';

const TOKEN = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;

/** Whether an address's host is this computer. */
export function isLoopbackHost(hostname: string): boolean {
  const h = hostname.replace(/^\[|\]$/g, '').toLowerCase();
  if (h === 'localhost') return true;
  if (isIP(h) === 4) return h.startsWith('127.');
  return h === '::1';
}

const isTextMap = (v: unknown): v is Record<string, string> => isRecord(v) && Object.values(v).every((x) => typeof x === 'string');

/** The entry when it keeps every rule, else the first problem found. */
export function checkEntry(raw: unknown): { entry: McpEntry } | { problem: string } {
  if (!isRecord(raw)) return { problem: 'An entry must be a JSON object.' };
  const hasCommand = raw.command !== undefined;
  const hasUrl = raw.url !== undefined;
  if (hasCommand === hasUrl) return { problem: 'Give exactly one of command and url.' };
  const entry: McpEntry = {};
  if (raw.headers !== undefined) {
    const h = raw.headers;
    if (!isTextMap(h) || Object.keys(h).length === 0) return { problem: 'headers must name one header or more, each with a text value.' };
    for (const [k, v] of Object.entries(h)) {
      if (!TOKEN.test(k)) return { problem: `The header name "${k.slice(0, 64)}" is not an HTTP token.` };
      if (/[\r\n\0]/.test(v)) return { problem: `The value of header ${k} holds a line break or NUL.` };
    }
    entry.headers = { ...h };
  }
  if (hasCommand) {
    if (typeof raw.command !== 'string' || raw.command.trim() === '' || raw.command.includes('\0')) return { problem: 'The command must be a non-empty text without NUL characters.' };
    entry.command = raw.command;
    if (raw.args !== undefined) {
      if (!Array.isArray(raw.args) || raw.args.length > MAX_ARGS || !raw.args.every((a) => typeof a === 'string' && !a.includes('\0')))
        return { problem: `args must be a list of at most ${MAX_ARGS} texts.` };
      entry.args = [...raw.args];
    }
    if (raw.env !== undefined) {
      if (!isTextMap(raw.env) || Object.keys(raw.env).some((k) => k === '' || /[=\0]/.test(k)) || Object.values(raw.env).some((v) => v.includes('\0')))
        return { problem: 'env must be an object of texts.' };
      entry.env = { ...raw.env };
    }
    if (raw.oauth !== undefined && raw.oauth !== false) return { problem: 'OAuth sign-in is for url servers only.' };
    if (entry.headers) return { problem: 'headers are for url servers only.' };
    return { entry };
  }
  let url: URL;
  try {
    if (typeof raw.url !== 'string') throw new Error();
    url = new URL(raw.url);
  } catch {
    return { problem: 'The url must be an http or https address.' };
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return { problem: 'The url must be an http or https address.' };
  if (url.protocol === 'http:' && !isLoopbackHost(url.hostname)) return { problem: entry.headers ? HEADER_OVER_HTTP : 'An http address must be on this computer (127.0.0.1, ::1 or localhost); use https for others.' };
  if (raw.args !== undefined || raw.env !== undefined) return { problem: 'args and env are for command servers only.' };
  if (raw.oauth !== undefined && typeof raw.oauth !== 'boolean') return { problem: 'oauth must be true or false.' };
  entry.url = url.href;
  if (raw.oauth === true) entry.oauth = true;
  return { entry };
}

export const transportOf = (e: McpEntry): 'stdio' | 'http' => (e.url !== undefined ? 'http' : 'stdio');

/** What the server list shows: the command and its arguments, or the address without any user:password part. */
export function targetOf(e: McpEntry): string {
  if (e.command !== undefined) return [e.command, ...(e.args ?? [])].join(' ');
  const u = new URL(e.url!);
  u.username = '';
  u.password = '';
  return u.href;
}

export const labelOf = (e: McpEntry) => (e.url !== undefined ? 'Remote server' : 'Runs commands on this computer');

/** Tells one entry from another, values included, so an edited entry gets a session of its own. */
export function fingerprint(e: McpEntry): string {
  return createHash('sha256').update(JSON.stringify([e.command, e.args, e.env, e.url, e.headers, e.oauth === true])).digest('hex').slice(0, 32);
}
