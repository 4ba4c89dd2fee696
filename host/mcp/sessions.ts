// The host's MCP sessions: one per workspace, server and entry, started on first use and kept until a restart, an
// edit of the entry, 15 idle minutes, a switch of workspace or the host's close. Two first uses share one start.
import { realpath } from 'node:fs/promises';
import path from 'node:path';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import { UnauthorizedError } from '@modelcontextprotocol/sdk/client/auth.js';
import type { Transport } from '@modelcontextprotocol/sdk/shared/transport.js';
import type { RequestOptions } from '@modelcontextprotocol/sdk/shared/protocol.js';
import { ErrorCode, McpError, type Prompt, type Resource, type Tool } from '@modelcontextprotocol/sdk/types.js';
import type { HostContext } from '../host-context.js';
import { findProgram, workspaceEnv } from '../child-env.js';
import { inside } from '../inside.js';
import { badRequest, HostError } from '../errors.js';
import { fingerprint, type McpEntry } from './entry.js';
import { ChildTransport } from './stdio.js';
import { redirectUrl, StoredOAuth } from './oauth.js';
import { scrub, secretValues } from './secrets.js';
import { listAll } from './results.js';

declare module '../host-context.js' {
  interface HostContext {
    /** The MCP sessions of every workspace, made once per host. */
    mcp: McpSessions;
  }
}

export interface McpLimits {
  /** Start and initialise. */
  startMs: number;
  /** Tool, resource and prompt listings. */
  listMs: number;
  /** A call, a read or a prompt get. */
  callMs: number;
  /** A session unused this long closes. */
  idleMs: number;
}

export const MCP_LIMITS: McpLimits = { startMs: 20_000, listMs: 30_000, callMs: 60_000, idleMs: 15 * 60_000 };

/** The status `error` keeps at most this much of a server's last stderr line. */
const ERROR_LINE_MAX = 300;
/** Lines of a failed server's stderr the host's console keeps. */
const STDERR_TAIL_LINES = 20;

export interface Session {
  workspace: string;
  name: string;
  fp: string;
  client: Client;
  transport: Transport;
  startedAt: number;
  lastUsed: number;
  /** Calls, reads and prompt gets; listings are not counted. */
  calls: number;
  secrets: string[];
  /** Each listing as last read, until a refresh reads it again. */
  lists: { tools?: Listed<Tool>; resources?: Listed<Resource>; prompts?: Listed<Prompt> };
  closing?: boolean;
}

type Listed<T> = { items: T[]; note?: string };
type ListKind = keyof typeof listAll;

/** How a server ended up when it is not running: its last start or call failed, or it waits for a sign-in. */
interface LastState {
  fp: string;
  status: 'error' | 'needs-auth';
  error?: string;
}

export const realWorkspace = (ws: string) => realpath(ws).catch(() => path.resolve(ws));

const keyOf = (ws: string, name: string, fp?: string) => `${ws}\0${name}${fp === undefined ? '' : `\0${fp}`}`;

export class McpSessions {
  private readonly live = new Map<string, Session>();
  private readonly starting = new Map<string, Promise<Session>>();
  private readonly states = new Map<string, LastState>();
  private closed = false;
  private readonly sweeper: NodeJS.Timeout;

  constructor(
    private readonly ctx: HostContext,
    readonly limits: McpLimits = MCP_LIMITS,
  ) {
    this.sweeper = setInterval(() => void this.sweep(), Math.min(60_000, limits.idleMs)).unref();
  }

  /** The live session of a server's entry, started when there is none. */
  async session(ws: string, name: string, entry: McpEntry): Promise<Session> {
    if (this.closed) throw new HostError(503, 'The host is closing.');
    await this.sweep();
    const fp = fingerprint(entry);
    const key = keyOf(ws, name, fp);
    const have = this.live.get(key);
    if (have) return have;
    let start = this.starting.get(key);
    if (!start) {
      // Held before anything waits, so a second first use joins this start.
      start = (async () => {
        // An edited entry: the session of the old one goes.
        for (const s of this.sessionsOf(ws)) if (s.name === name) await this.close(s);
        return this.start(ws, name, entry, fp);
      })().finally(() => this.starting.delete(key));
      this.starting.set(key, start);
    }
    return start;
  }

  private async start(ws: string, name: string, entry: McpEntry, fp: string): Promise<Session> {
    const secrets = secretValues({ headers: entry.headers, env: entry.env });
    const stateKey = keyOf(ws, name);
    let transport: Transport;
    try {
      transport = await this.transport(ws, name, entry, fp, secrets);
    } catch (err) {
      // A program that is not there, or one in the workspace: the status tells why nothing runs.
      if (err instanceof HostError && this.states.get(stateKey)?.status !== 'needs-auth') this.states.set(stateKey, { fp, status: 'error', error: err.message });
      throw err;
    }
    const client = new Client({ name: 'vovurizo', version: '1' }, { capabilities: {} });
    try {
      await client.connect(transport, { timeout: this.limits.startMs });
    } catch (err) {
      await transport.close().catch(() => {});
      if (err instanceof UnauthorizedError) {
        this.states.set(stateKey, { fp, status: 'needs-auth' });
        throw needsAuth(name);
      }
      const failure = this.failure(name, err, transport, secrets, `did not start within ${seconds(this.limits.startMs)}`);
      this.states.set(stateKey, { fp, status: 'error', error: failure.message });
      this.tellConsole(name, failure.message, transport, secrets);
      throw failure;
    }
    const now = this.ctx.now();
    const session: Session = { workspace: ws, name, fp, client, transport, startedAt: now, lastUsed: now, calls: 0, secrets, lists: {} };
    // The tool list comes with the start, so the status can count the tools of a session that only ever called.
    if (client.getServerCapabilities()?.tools) {
      const listed = await listAll.tools(client, { timeout: this.limits.listMs }).catch(() => null);
      if (listed) session.lists.tools = listed;
    }
    this.states.delete(stateKey);
    client.onclose = () => {
      const key = keyOf(ws, name, fp);
      if (this.live.get(key) === session) this.live.delete(key);
      if (session.closing) return;
      const ended = this.endedText(name, transport, secrets);
      this.states.set(stateKey, { fp, status: 'error', error: ended });
      this.tellConsole(name, ended, transport, secrets);
    };
    if (this.closed) {
      session.closing = true;
      await client.close().catch(() => {});
      throw new HostError(503, 'The host is closing.');
    }
    this.live.set(keyOf(ws, name, fp), session);
    return session;
  }

  private async transport(ws: string, name: string, entry: McpEntry, fp: string, secrets: string[]): Promise<Transport> {
    if (entry.command !== undefined) {
      const program = resolveProgram(entry.command, ws);
      return new ChildTransport(program, entry.args ?? [], { cwd: ws, env: workspaceEnv(ws, entry.env ?? {}) });
    }
    let authProvider: StoredOAuth | undefined;
    if (entry.oauth) {
      authProvider = new StoredOAuth(this.ctx.dataDir, name, entry.url!, redirectUrl(this.ctx.allowedHosts));
      const tokens = await authProvider.tokens();
      if (!tokens) {
        this.states.set(keyOf(ws, name), { fp, status: 'needs-auth' });
        throw needsAuth(name);
      }
      const t = tokens as { access_token?: string; refresh_token?: string };
      for (const v of [t.access_token, t.refresh_token]) if (v) secrets.push(v);
    }
    return new StreamableHTTPClientTransport(new URL(entry.url!), { requestInit: { headers: entry.headers ?? {} }, authProvider });
  }

  /** A failed request of a server (502), or its time limit (504), as a sentence that names it and holds no secret value. */
  private failure(name: string, err: unknown, transport: Transport, secrets: readonly string[], timedOut: string): HostError {
    if (err instanceof HostError) return err;
    if (err instanceof McpError && err.code === ErrorCode.RequestTimeout) return new HostError(504, `The MCP server '${name}' ${timedOut}.`);
    if (err instanceof McpError && err.code === ErrorCode.ConnectionClosed) return new HostError(502, this.endedText(name, transport, secrets));
    if (transport instanceof ChildTransport && transport.exit) return new HostError(502, this.endedText(name, transport, secrets));
    const msg = scrub(String((err as Error)?.message ?? err), secrets).slice(0, ERROR_LINE_MAX);
    return new HostError(502, `The MCP server '${name}' failed: ${msg}`);
  }

  private endedText(name: string, transport: Transport, secrets: readonly string[]): string {
    if (!(transport instanceof ChildTransport)) return `The connection to the MCP server '${name}' closed.`;
    const last = scrub(transport.lastStderrLine(), secrets).slice(0, ERROR_LINE_MAX);
    return `The MCP server '${name}' ended (${transport.exit ?? 'closed'})${last ? `: ${last}` : '.'}`;
  }

  /** A command server that failed or ended on its own: the host's console hears why, with the tail of its stderr. */
  private tellConsole(name: string, sentence: string, transport: Transport, secrets: readonly string[]): void {
    if (!(transport instanceof ChildTransport)) return;
    const tail = transport.stderrTail(STDERR_TAIL_LINES).map((l) => `[${name} stderr] ${scrub(l, secrets)}`);
    this.ctx.hostConsole.note('error', [sentence, ...tail].join('\n'));
  }

  /** Runs one request of a session, with its time limit and the caller's signal; `counted` for calls, reads and gets. */
  async request<T>(s: Session, kind: 'list' | 'call', signal: AbortSignal | undefined, run: (opts: RequestOptions) => Promise<T>): Promise<T> {
    s.lastUsed = this.ctx.now();
    if (kind === 'call') s.calls++;
    const timeout = kind === 'call' ? this.limits.callMs : this.limits.listMs;
    try {
      return await run({ timeout, signal });
    } catch (err) {
      // The caller went away: nothing to tell, and nothing wrong with the server.
      if (signal?.aborted) throw err;
      // A server that ended has told the status so itself (see onclose); one that answered an error is still running.
      throw this.failure(s.name, err, s.transport, s.secrets, kind === 'call' ? `did not answer within ${seconds(timeout)}; the request was given up` : `did not list within ${seconds(timeout)}`);
    } finally {
      s.lastUsed = this.ctx.now();
    }
  }

  /** A session's tools, resources or prompts: as listed before, or read from the server (again, on `refresh`). */
  async listing<K extends ListKind>(s: Session, kind: K, refresh: boolean, signal: AbortSignal | undefined): Promise<NonNullable<Session['lists'][K]>> {
    const have = s.lists[kind];
    if (have && !refresh) return have;
    const list = listAll[kind] as (c: Client, o: RequestOptions) => Promise<NonNullable<Session['lists'][K]>>;
    const listed = await this.request(s, 'list', signal, (o) => list(s.client, o));
    s.lists[kind] = listed;
    return listed;
  }

  sessionsOf(ws: string): Session[] {
    return [...this.live.values()].filter((s) => s.workspace === ws);
  }

  /** What the status shows of a server that has no live session: its failure or its wait for a sign-in. */
  lastState(ws: string, name: string, entry: McpEntry): LastState | undefined {
    const st = this.states.get(keyOf(ws, name));
    return st?.fp === fingerprint(entry) ? st : undefined;
  }

  liveFor(ws: string, name: string, entry: McpEntry): Session | undefined {
    return this.live.get(keyOf(ws, name, fingerprint(entry)));
  }

  /** A server signed in anew: its old session and its "needs-auth" go. */
  async signedIn(ws: string, name: string): Promise<void> {
    this.states.delete(keyOf(ws, name));
    for (const s of this.sessionsOf(ws)) if (s.name === name) await this.close(s);
  }

  async close(s: Session): Promise<void> {
    s.closing = true;
    const key = keyOf(s.workspace, s.name, s.fp);
    if (this.live.get(key) === s) this.live.delete(key);
    await s.client.close().catch(() => {});
  }

  /** Closes the sessions of a workspace (of one server, when named); how many there were. */
  async restart(ws: string, name?: string): Promise<number> {
    const which = this.sessionsOf(ws).filter((s) => name === undefined || s.name === name);
    await Promise.all(which.map((s) => this.close(s)));
    if (name !== undefined) this.states.delete(keyOf(ws, name));
    else for (const k of [...this.states.keys()]) if (k.startsWith(`${ws}\0`)) this.states.delete(k);
    return which.length;
  }

  /** Closes every session not of `keep`'s workspace (every one when none is kept). */
  async closeOthers(keep?: string): Promise<void> {
    await Promise.all([...this.live.values()].filter((s) => s.workspace !== keep).map((s) => this.close(s)));
  }

  async sweep(): Promise<void> {
    const now = this.ctx.now();
    await Promise.all([...this.live.values()].filter((s) => now - s.lastUsed >= this.limits.idleMs).map((s) => this.close(s)));
  }

  async closeAll(): Promise<void> {
    this.closed = true;
    clearInterval(this.sweeper);
    await Promise.all([...this.starting.values()].map((p) => p.catch(() => {})));
    await this.closeOthers();
  }
}

const seconds = (ms: number) => (ms >= 1000 ? `${Math.round(ms / 1000)} s` : `${ms} ms`);

const needsAuth = (name: string) => new HostError(403, `The MCP server '${name}' needs you to sign in first: use "Connect (OAuth)" in MCP servers.`);

/**
 * The program a command server runs: a bare name from the host's PATH outside the workspace, or an absolute path
 * that does not lie in it, so the workspace never supplies the program that runs.
 */
function resolveProgram(command: string, ws: string): string {
  if (path.isAbsolute(command)) {
    if (inside(ws, path.resolve(command))) throw badRequest(`The MCP command ${command} lies inside the workspace; the host runs only programs from outside it.`);
    return command;
  }
  if (command.includes('/') || command.includes('\\')) throw badRequest(`Give the MCP command as a program name on PATH or an absolute path, not ${command}.`);
  const found = findProgram(command, ws);
  if (!found) throw badRequest(`The program ${command} was not found on this computer's PATH (outside the workspace).`);
  return found;
}
