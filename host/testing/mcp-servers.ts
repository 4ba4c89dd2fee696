// Two loopback servers for tests: a Streamable HTTP MCP server that can demand a bearer token, and a minimal OAuth
// authorisation server of ours (metadata, registration, an authorize step that redirects at once, a token endpoint).
import { createHash, randomBytes } from 'node:crypto';
import path from 'node:path';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { McpServer } from '@modelcontextprotocol/sdk/server/mcp.js';
import { StreamableHTTPServerTransport } from '@modelcontextprotocol/sdk/server/streamableHttp.js';
import { z } from 'zod';

/** The stdio fixture server, a plain module node runs. */
export const FIXTURE = path.join(import.meta.dirname, 'mcp-fixture.mjs');

/** A `.mcp.json` entry of the stdio fixture; `marker` is the file it notes its start in. */
export function fixtureEntry(opts: { marker?: string; grandchild?: boolean; crash?: boolean; env?: Record<string, string> } = {}) {
  const args = [FIXTURE, ...(opts.marker ? ['--marker', opts.marker] : []), ...(opts.grandchild ? ['--grandchild'] : []), ...(opts.crash ? ['--crash'] : [])];
  return opts.env ? { command: 'node', args, env: opts.env } : { command: 'node', args };
}

/** A workspace's `.mcp.json` text naming these servers. */
export const mcpJson = (servers: Record<string, unknown>) => JSON.stringify({ mcpServers: servers });

async function listen(server: Server): Promise<string> {
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  return `http://127.0.0.1:${(server.address() as { port: number }).port}`;
}

const close = (server: Server) => new Promise<void>((r) => (server.closeAllConnections(), server.close(() => r())));

async function bodyOf(req: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const c of req) chunks.push(c as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}

const json = (res: ServerResponse, status: number, data: unknown) => res.writeHead(status, { 'Content-Type': 'application/json' }).end(JSON.stringify(data));

export interface HttpMcp {
  /** The MCP endpoint, ".../mcp". */
  url: string;
  /** Authorization headers of every MCP request, in order. */
  seen: string[];
  close(): Promise<void>;
}

/**
 * A stateless Streamable HTTP MCP server with the tool `whoami` (tells the Authorization header it got). With
 * `accept`, a request whose Authorization header it refuses answers 401, pointing at `authServer` when given.
 */
export async function startHttpMcp(opts: { accept?: (authorization: string) => boolean; authServer?: string } = {}): Promise<HttpMcp> {
  const seen: string[] = [];
  let base = '';
  const server = createServer(async (req, res) => {
    if (req.url?.startsWith('/.well-known/oauth-protected-resource')) {
      if (!opts.authServer) return json(res, 404, {});
      return json(res, 200, { resource: `${base}/mcp`, authorization_servers: [opts.authServer] });
    }
    if (!req.url?.startsWith('/mcp')) return json(res, 404, {});
    const authorization = req.headers.authorization ?? '';
    seen.push(authorization);
    if (opts.accept && !opts.accept(authorization)) {
      res.setHeader('WWW-Authenticate', `Bearer resource_metadata="${base}/.well-known/oauth-protected-resource"`);
      return json(res, 401, { error: 'invalid_token' });
    }
    const mcp = new McpServer({ name: 'http-fixture', version: '1.0.0' });
    mcp.registerTool('whoami', { description: 'Tells the Authorization header it got', inputSchema: {} }, () => ({ content: [{ type: 'text', text: authorization || '(none)' }] }));
    mcp.registerTool('add', { description: 'Adds two numbers', inputSchema: { a: z.number(), b: z.number() } }, ({ a, b }) => ({ content: [{ type: 'text', text: String(a + b) }] }));
    const transport = new StreamableHTTPServerTransport({ sessionIdGenerator: undefined, enableJsonResponse: true });
    res.on('close', () => void transport.close());
    await mcp.connect(transport);
    const text = req.method === 'POST' ? await bodyOf(req) : '';
    await transport.handleRequest(req, res, text ? JSON.parse(text) : undefined);
  });
  base = await listen(server);
  return { url: `${base}/mcp`, seen, close: () => close(server) };
}

export interface OAuthServer {
  url: string;
  /** Access tokens it issued. */
  issued: Set<string>;
  close(): Promise<void>;
}

/** An authorisation server that signs anyone in at once: /authorize redirects straight back with a code. */
export async function startOAuthServer(): Promise<OAuthServer> {
  const issued = new Set<string>();
  const codes = new Map<string, { challenge: string; redirect: string }>();
  let base = '';
  const server = createServer(async (req, res) => {
    const u = new URL(req.url ?? '/', base);
    if (u.pathname.startsWith('/.well-known/oauth-authorization-server'))
      return json(res, 200, {
        issuer: base,
        authorization_endpoint: `${base}/authorize`,
        token_endpoint: `${base}/token`,
        registration_endpoint: `${base}/register`,
        response_types_supported: ['code'],
        grant_types_supported: ['authorization_code', 'refresh_token'],
        code_challenge_methods_supported: ['S256'],
        token_endpoint_auth_methods_supported: ['none'],
      });
    if (u.pathname === '/register' && req.method === 'POST') {
      const meta = JSON.parse(await bodyOf(req));
      return json(res, 201, { ...meta, client_id: `client-${randomBytes(4).toString('hex')}`, client_id_issued_at: Math.floor(Date.now() / 1000) });
    }
    if (u.pathname === '/authorize') {
      const code = randomBytes(8).toString('hex');
      const redirect = u.searchParams.get('redirect_uri') ?? '';
      codes.set(code, { challenge: u.searchParams.get('code_challenge') ?? '', redirect });
      const back = new URL(redirect);
      back.searchParams.set('code', code);
      back.searchParams.set('state', u.searchParams.get('state') ?? '');
      return res.writeHead(302, { Location: back.href }).end();
    }
    if (u.pathname === '/token' && req.method === 'POST') {
      const form = new URLSearchParams(await bodyOf(req));
      const c = codes.get(form.get('code') ?? '');
      const verifier = form.get('code_verifier') ?? '';
      if (!c || createHash('sha256').update(verifier).digest('base64url') !== c.challenge) return json(res, 400, { error: 'invalid_grant' });
      codes.delete(form.get('code')!);
      const token = `tok-${randomBytes(12).toString('hex')}`;
      issued.add(token);
      return json(res, 200, { access_token: token, token_type: 'Bearer', expires_in: 3600 });
    }
    return json(res, 404, {});
  });
  base = await listen(server);
  return { url: base, issued, close: () => close(server) };
}
