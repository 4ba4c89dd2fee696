import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, mkdirSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildHost, startHost, type BuiltHost, type HostOptions, type RunningHost } from '../server.js';
import { recordTrust } from '../trust.js';
import { waitFor } from './chat-client.js';

export interface TestHost extends RunningHost {
  /** The temp workspace folder. */
  root: string;
  dataDir: string;
  /** Writes files into the workspace: { 'a/b.txt': 'text' }. */
  write(files: Record<string, string | Buffer>): void;
  /** Absolute path of a workspace file. */
  abs(rel: string): string;
  get(pathAndQuery: string, headers?: Record<string, string>): Promise<{ status: number; body: any; headers: Headers }>;
  post(p: string, body?: unknown, headers?: Record<string, string>): Promise<{ status: number; body: any; headers: Headers }>;
}

/** What the test workspace's trust starts as: trusted (the default, so features run), or a decision to make. */
export type TestTrust = { trust?: boolean | null };

export type TestHostOptions = Partial<HostOptions> & { files?: Record<string, string | Buffer> } & TestTrust;

/** A fresh temp workspace (and data dir) with the given files and trust. */
async function tempWorkspace(opts: TestHostOptions) {
  const base = mkdtempSync(path.join(os.tmpdir(), 'vovurizo-test-'));
  const root = path.join(base, 'ws');
  const dataDir = path.join(base, 'data');
  mkdirSync(root);
  const write = (files: Record<string, string | Buffer>) => {
    for (const [rel, content] of Object.entries(files)) {
      const abs = path.join(root, rel);
      mkdirSync(path.dirname(abs), { recursive: true });
      writeFileSync(abs, content);
    }
  };
  write(opts.files ?? {});
  const { trust = true, files: _files, ...hostOpts } = opts;
  if (trust !== null) await recordTrust(dataDir, root, trust);
  return { base, root, dataDir, write, hostOpts };
}

/** A reply body as JSON, or as text when it is not JSON (for the test to see). */
function parseBody(text: string): any {
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

type Caller<H> = (method: 'GET' | 'POST', p: string, body: unknown, headers?: Record<string, string>) => Promise<{ status: number; body: any; headers: H }>;

/** The helpers both kinds of test host add to a host; closing also removes the temp folders. */
function withHelpers<T extends { close(): Promise<void> }, H>(host: T, ws: { base: string; root: string; dataDir: string; write: (files: Record<string, string | Buffer>) => void }, call: Caller<H>) {
  return {
    ...host,
    root: ws.root,
    dataDir: ws.dataDir,
    write: ws.write,
    abs: (rel: string) => path.join(ws.root, rel),
    get: (p: string, h?: Record<string, string>) => call('GET', p, undefined, h),
    post: (p: string, b?: unknown, h?: Record<string, string>) => call('POST', p, b, h),
    close: async () => {
      await host.close();
      rmSync(ws.base, { recursive: true, force: true });
    },
  };
}

/** Requests over real HTTP to a listening host. */
function httpCaller(base: string): Caller<Headers> {
  return async (method, p, body, headers = {}) => {
    const init: RequestInit = { method, headers: { ...headers } };
    if (body !== undefined) {
      init.body = typeof body === 'string' ? body : JSON.stringify(body);
      (init.headers as Record<string, string>)['Content-Type'] ??= 'application/json';
    }
    const res = await fetch(base + p, init);
    return { status: res.status, body: parseBody(await res.text()), headers: res.headers };
  };
}

/** A host on port 0 against a fresh temp workspace (and data dir). Close it in afterEach/afterAll. */
export async function startTestHost(opts: TestHostOptions = {}): Promise<TestHost> {
  const ws = await tempWorkspace(opts);
  const host = await startHost({ workspace: ws.root, dataDir: ws.dataDir, port: 0, ...ws.hostOpts });
  return withHelpers(host, ws, httpCaller(host.url));
}

export type ProcessHost = Pick<TestHost, 'url' | 'root' | 'dataDir' | 'write' | 'abs' | 'get' | 'post' | 'close'> & { pid: number; /** What the host wrote to stdout and stderr so far. */ output(): string };

/**
 * A host in a process of its own, started from the workspace folder with exactly the environment `env` gives for
 * the workspace: what the host reads of its own environment (PATH, a secret) is then what the test says.
 */
export async function startHostProcess(opts: { files?: Record<string, string | Buffer>; env: (root: string) => NodeJS.ProcessEnv } & TestTrust): Promise<ProcessHost> {
  const ws = await tempWorkspace({ files: opts.files, trust: opts.trust });
  const main = path.join(import.meta.dirname, '..', 'main.ts');
  const args = ['--import', import.meta.resolve('tsx'), main, '--workspace', ws.root, '--data-dir', ws.dataDir, '--port', '0'];
  // No page is served: the folder named does not exist.
  const env = { ...opts.env(ws.root), VOVURIZO_DIST_DIR: path.join(ws.base, 'no-page') };
  const child = spawn(process.execPath, args, { cwd: ws.root, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  child.stdout!.on('data', (b) => (out += b));
  child.stderr!.on('data', (b) => (out += b));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const url = await Promise.race([
    waitFor(() => /running at (http:\S+)/.exec(out)?.[1], (u) => u !== undefined, 30_000),
    exited.then(() => Promise.reject(new Error(`the host ended before it listened: ${out}`))),
  ]);
  const host = {
    url: url!,
    pid: child.pid!,
    output: () => out,
    close: async () => {
      // SIGTERM closes the host as a closed terminal would, children and all.
      child.kill('SIGTERM');
      const late = setTimeout(() => child.kill('SIGKILL'), 10_000);
      await exited;
      clearTimeout(late);
    },
  };
  return withHelpers(host, ws, httpCaller(host.url));
}

type InjectReply = Promise<{ status: number; body: any; headers: Record<string, unknown> }>;
export type InjectHost = BuiltHost &
  Pick<TestHost, 'root' | 'dataDir' | 'write' | 'abs'> & {
    get(pathAndQuery: string, headers?: Record<string, string>): InjectReply;
    post(p: string, body?: unknown, headers?: Record<string, string>): InjectReply;
  };

/** A host that never listens, against a fresh temp workspace: requests go through Fastify's inject, as from the own screen. */
export async function buildTestHost(opts: TestHostOptions = {}): Promise<InjectHost> {
  const ws = await tempWorkspace(opts);
  const port = 8787;
  const host = await buildHost({ workspace: ws.root, dataDir: ws.dataDir, port, ...ws.hostOpts });
  const call: Caller<Record<string, unknown>> = async (method, url, body, headers = {}) => {
    const res = await host.app.inject({
      method,
      url,
      headers: { host: `127.0.0.1:${port}`, ...(body !== undefined ? { 'content-type': 'application/json' } : {}), ...headers },
      payload: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
    });
    return { status: res.statusCode, body: parseBody(res.body), headers: res.headers as Record<string, unknown> };
  };
  return withHelpers(host, ws, call);
}

/** A raw HTTP/1.1 request, for headers fetch() will not let a test set (Host, Origin). */
export async function rawRequest(
  url: string,
  opts: { method?: string; headers?: Record<string, string>; body?: string; /** The request line's target as sent. */ target?: string; localAddress?: string },
): Promise<{ status: number; body: any }> {
  const http = await import('node:http');
  const u = new URL(url);
  return new Promise((resolve, reject) => {
    const req = http.request({ host: u.hostname, port: u.port, path: opts.target ?? u.pathname + u.search, method: opts.method ?? 'GET', headers: opts.headers, setHost: !opts.headers?.Host, localAddress: opts.localAddress }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c) => chunks.push(c));
      res.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        let body: unknown = text;
        try {
          body = JSON.parse(text);
        } catch {
          /* not JSON */
        }
        resolve({ status: res.statusCode ?? 0, body });
      });
    });
    req.on('error', reject);
    if (opts.body !== undefined) req.write(opts.body);
    req.end();
  });
}

/** `n` lines that hardly ever repeat: two such texts (other seeds) are as far apart as texts get. */
export function unrelatedLines(n: number, seed: number): string {
  let x = seed;
  return Array.from({ length: n }, () => ((x = (x * 1103515245 + 12345) % 2 ** 31), x.toString(36))).join('\n');
}
