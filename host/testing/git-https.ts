// A git server over HTTPS for the token tests: Node's https with Basic auth in front of git's own git-http-backend
// (run as CGI), and a certificate for 127.0.0.1 made with openssl. It records every Authorization header it sees.
import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import os from 'node:os';
import path from 'node:path';

export interface TestCert {
  dir: string;
  /** The certificate file, for GIT_SSL_CAINFO. */
  cert: string;
  key: string;
  cleanup(): void;
}

/** A self-signed certificate for 127.0.0.1. */
export function makeCert(): TestCert {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'vovurizo-cert-'));
  const cert = path.join(dir, 'cert.pem');
  const key = path.join(dir, 'key.pem');
  execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', key, '-out', cert, '-days', '2', '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1'], {
    stdio: 'ignore',
  });
  return { dir, cert, key, cleanup: () => rmSync(dir, { recursive: true, force: true }) };
}

export interface GitHttpsServer {
  /** "127.0.0.1:<port>" */
  host: string;
  /** The URL of a repository under the served folder. */
  url(repo: string): string;
  /** Every Authorization header received, in order ("" for a request without one). */
  auth: string[];
  close(): Promise<void>;
}

const backend = path.join(execFileSync('git', ['--exec-path'], { encoding: 'utf8' }).trim(), 'git-http-backend');

/**
 * Serves the bare repositories under `root`; a request without "x-access-token:<token>" as Basic auth gets a 401.
 * Pushes are let through for an authorised request.
 */
export async function gitHttpsServer(cert: TestCert, root: string, token: string): Promise<GitHttpsServer> {
  const auth: string[] = [];
  const expected = 'Basic ' + Buffer.from(`x-access-token:${token}`).toString('base64');
  const server: Server = createServer({ cert: readFileSync(cert.cert), key: readFileSync(cert.key) }, (req, res) => {
    const given = req.headers.authorization ?? '';
    auth.push(given);
    if (given !== expected) {
      res.writeHead(401, { 'WWW-Authenticate': 'Basic realm="test"' });
      res.end('login needed\n');
      return;
    }
    const u = new URL(req.url ?? '/', 'https://x');
    const cgi = spawn(backend, [], {
      env: {
        PATH: process.env.PATH,
        GIT_PROJECT_ROOT: root,
        GIT_HTTP_EXPORT_ALL: '1',
        REMOTE_USER: 'x-access-token',
        REMOTE_ADDR: '127.0.0.1',
        REQUEST_METHOD: req.method,
        PATH_INFO: decodeURIComponent(u.pathname),
        QUERY_STRING: u.search.slice(1),
        CONTENT_TYPE: req.headers['content-type'] ?? '',
        HTTP_CONTENT_ENCODING: req.headers['content-encoding'] ?? '',
        GIT_PROTOCOL: String(req.headers['git-protocol'] ?? ''),
      },
      stdio: ['pipe', 'pipe', 'ignore'],
    });
    req.pipe(cgi.stdin);
    // The CGI answer: header lines, a blank line, then the body.
    let head = Buffer.alloc(0);
    let headDone = false;
    cgi.stdout.on('data', (chunk: Buffer) => {
      if (headDone) return void res.write(chunk);
      head = Buffer.concat([head, chunk]);
      const end = head.indexOf('\r\n\r\n');
      if (end === -1) return;
      headDone = true;
      let status = 200;
      for (const line of head.subarray(0, end).toString('latin1').split('\r\n')) {
        const at = line.indexOf(':');
        const name = line.slice(0, at).trim();
        const value = line.slice(at + 1).trim();
        if (name.toLowerCase() === 'status') status = Number.parseInt(value, 10);
        else res.setHeader(name, value);
      }
      res.statusCode = status;
      res.write(head.subarray(end + 4));
    });
    cgi.stdout.on('end', () => res.end());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const host = `127.0.0.1:${(server.address() as { port: number }).port}`;
  return {
    host,
    url: (repo) => `https://${host}/${repo}`,
    auth,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
