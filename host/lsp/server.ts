// One language server process for one workspace: its documents, its diagnostics and its life (start, crash,
// restart with back-off).
import type { ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { findProgram, workspaceEnv } from '../child-env.js';
import { killTree, spawnTracked } from '../proc.js';
import { RpcConnection } from './rpc.js';

export type LspState = 'off' | 'starting' | 'ready' | 'crashed' | 'installing' | 'install-failed' | 'not-installed';

export interface LspPosition {
  line: number;
  character: number;
}
export interface LspDiagnostic {
  range: { start: LspPosition; end: LspPosition };
  severity?: number;
  source?: string;
  message: string;
  [k: string]: unknown;
}

/** How to start one server: a command line, or null when it is not installed (with the reason). */
export type Launch = { command: string; args: string[]; initializationOptions?: unknown; version?: string } | { missing: string };

export interface ServerTimings {
  /** How long initialize may take (a big project's tsserver needs seconds). */
  initializeMs: number;
  /** Hover, completion and definition. */
  requestMs: number;
  /** Automatic restarts after a crash: the waits between them; once spent, the server stays crashed. */
  backoffMs: number[];
}

export const DEFAULT_TIMINGS: ServerTimings = { initializeMs: 30_000, requestMs: 3000, backoffMs: [1000, 3000, 9000] };

interface Doc {
  languageId: string;
  version: number;
  text: string;
}

const STDERR_KEEP = 4096;

export class LanguageServer {
  state: LspState = 'off';
  detail = '';
  private child: ChildProcess | null = null;
  private rpc: RpcConnection | null = null;
  private ready: Promise<boolean> | null = null;
  private docs = new Map<string, Doc>();
  private diags = new Map<string, LspDiagnostic[]>();
  private stderrTail = '';
  private crashes = 0;
  private restartTimer: NodeJS.Timeout | null = null;
  /** Bumped by every start and stop, so the exit of an old process cannot touch the new one's state. */
  private generation = 0;

  constructor(
    readonly serverName: string,
    /** How to start the server for a workspace root. */
    private readonly launch: (root: string) => Promise<Launch>,
    private root: string,
    private readonly timings: ServerTimings = DEFAULT_TIMINGS,
  ) {}

  /** Starts the server when it is not running; resolves true once it is ready. */
  ensureStarted(): Promise<boolean> {
    if (this.ready && (this.state === 'ready' || this.state === 'starting')) return this.ready;
    if (this.state === 'installing') return Promise.resolve(false);
    this.ready = this.start();
    return this.ready;
  }

  private notInstalled(detail: string): false {
    this.state = 'not-installed';
    this.detail = detail;
    return false;
  }

  private async start(): Promise<boolean> {
    const gen = ++this.generation;
    this.state = 'starting';
    this.detail = '';
    const launch = await this.launch(this.root);
    if (gen !== this.generation) return false;
    if ('missing' in launch) return this.notInstalled(launch.missing);
    // A command by name is taken from the host's PATH, never from the workspace's folders.
    const bin = findProgram(launch.command, this.root);
    if (!bin) return this.notInstalled(`${launch.command} is not installed.`);
    let child: ChildProcess;
    try {
      // The terminal's allow-list: no host secret, nothing that points Python or Node at other code.
      child = spawnTracked(bin, launch.args, { cwd: this.root, env: workspaceEnv(this.root), stdio: ['pipe', 'pipe', 'pipe'] });
    } catch (err) {
      this.state = 'crashed';
      this.detail = String((err as Error).message);
      return false;
    }
    this.child = child;
    this.stderrTail = '';
    child.stderr!.setEncoding('utf8');
    child.stderr!.on('data', (s: string) => {
      this.stderrTail = (this.stderrTail + s).slice(-STDERR_KEEP);
    });
    const rpc = new RpcConnection(child.stdout!, child.stdin!);
    this.rpc = rpc;
    rpc.onNotification = (method, params) => this.onNotification(method, params);
    rpc.onRequest = (method, params) => this.onServerRequest(method, params);
    const exited = new Promise<void>((resolve) => {
      child.once('error', (err: NodeJS.ErrnoException) => {
        if (gen === this.generation) {
          this.state = err.code === 'ENOENT' ? 'not-installed' : 'crashed';
          this.detail = err.code === 'ENOENT' ? `${launch.command} is not installed.` : String(err.message);
          this.child = null;
          rpc.close();
        }
        resolve();
      });
      child.once('exit', (code, signal) => {
        rpc.close();
        if (gen === this.generation && this.state !== 'not-installed') this.onExit(code, signal);
        resolve();
      });
    });
    try {
      const rootUri = pathToFileURL(this.root).href;
      const init = await Promise.race([
        rpc.request<{ serverInfo?: { name?: string; version?: string } }>(
          'initialize',
          {
            processId: process.pid,
            rootUri,
            rootPath: this.root,
            workspaceFolders: [{ uri: rootUri, name: path.basename(this.root) }],
            initializationOptions: launch.initializationOptions,
            capabilities: {
              general: { positionEncodings: ['utf-16'] },
              textDocument: {
                synchronization: { didSave: true, dynamicRegistration: false },
                hover: { contentFormat: ['plaintext', 'markdown'] },
                completion: { completionItem: { snippetSupport: false, documentationFormat: ['plaintext', 'markdown'] } },
                definition: { linkSupport: true },
                publishDiagnostics: { relatedInformation: false },
              },
              workspace: { configuration: true, workspaceFolders: true },
            },
          },
          this.timings.initializeMs,
        ),
        exited.then(() => {
          throw new Error('The server stopped while it started.');
        }),
      ]);
      if (gen !== this.generation) return false;
      rpc.notify('initialized', {});
      this.state = 'ready';
      this.detail = init?.serverInfo?.version ?? launch.version ?? '';
      // Documents opened before (or before a crash) are announced again to the new process.
      for (const [rel, doc] of this.docs) {
        doc.version = 1;
        rpc.notify('textDocument/didOpen', { textDocument: { uri: this.uri(rel), languageId: doc.languageId, version: 1, text: doc.text } });
      }
      return true;
    } catch (err) {
      if (gen !== this.generation) return false;
      if (this.state === 'starting') {
        this.state = 'crashed';
        this.detail = lastLine(this.stderrTail) || String((err as Error).message);
        killTree(child, 'SIGKILL');
      }
      return false;
    }
  }

  private onExit(code: number | null, signal: NodeJS.Signals | null): void {
    this.child = null;
    this.rpc = null;
    this.state = 'crashed';
    this.detail = lastLine(this.stderrTail) || (signal ? `stopped by ${signal}` : `exited with code ${code}`);
    // The old process's diagnostics are not the truth any more; the new one publishes its own.
    this.diags.clear();
    const wait = this.timings.backoffMs[this.crashes];
    this.crashes++;
    if (wait === undefined) return;
    const gen = this.generation;
    this.restartTimer = setTimeout(() => {
      this.restartTimer = null;
      if (gen === this.generation && this.state === 'crashed') void this.ensureStarted();
    }, wait);
  }

  /** Kills and starts afresh, keeping the open documents; resets the automatic restart count. */
  async restart(): Promise<boolean> {
    await this.stop(false);
    this.crashes = 0;
    return this.ensureStarted();
  }

  /** Ends the process. `forget` also drops the documents and diagnostics (a workspace switch). */
  async stop(forget = true, root?: string): Promise<void> {
    this.generation++;
    if (this.restartTimer) clearTimeout(this.restartTimer);
    this.restartTimer = null;
    const child = this.child;
    const rpc = this.rpc;
    this.child = null;
    this.rpc = null;
    this.ready = null;
    if (this.state !== 'not-installed' && this.state !== 'install-failed') this.state = 'off';
    if (forget) {
      this.docs.clear();
      this.diags.clear();
    }
    if (root) this.root = root;
    if (!child) return;
    const gone = new Promise<void>((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) resolve();
      else child.once('exit', () => resolve());
    });
    try {
      await rpc?.request('shutdown', null, 1000);
      rpc?.notify('exit', null);
    } catch {
      // It will be killed below.
    }
    const timer = setTimeout(() => killTree(child, 'SIGKILL'), 1000);
    await gone;
    clearTimeout(timer);
    killTree(child, 'SIGKILL');
  }

  /** Marks the server as being installed (the caller runs the install, then calls `installed`). */
  setInstalling(): void {
    this.generation++;
    this.state = 'installing';
    this.detail = '';
  }

  installFailed(detail: string): void {
    this.state = 'install-failed';
    this.detail = detail;
  }

  get isRunning(): boolean {
    return this.child !== null;
  }

  get pid(): number | undefined {
    return this.child?.pid;
  }

  async open(rel: string, languageId: string, text: string): Promise<void> {
    // A repeated open is taken as a change, so the server has the text the page has.
    if (this.docs.has(rel)) return this.change(rel, text);
    this.docs.set(rel, { languageId, version: 1, text });
    if (this.state === 'ready' && this.rpc) {
      this.rpc.notify('textDocument/didOpen', { textDocument: { uri: this.uri(rel), languageId, version: 1, text } });
      return;
    }
    // A starting server announces every document it has once it is ready.
    await this.ensureStarted();
  }

  /** Full-text sync; a document the server does not have yet is opened instead. */
  async change(rel: string, text: string, languageId?: string): Promise<void> {
    const doc = this.docs.get(rel);
    if (!doc) {
      if (languageId) await this.open(rel, languageId, text);
      return;
    }
    doc.text = text;
    doc.version++;
    if (this.state === 'ready' && this.rpc) {
      this.rpc.notify('textDocument/didChange', { textDocument: { uri: this.uri(rel), version: doc.version }, contentChanges: [{ text }] });
      return;
    }
    await this.ensureStarted();
  }

  save(rel: string): void {
    if (this.docs.has(rel) && this.rpc && this.state === 'ready') this.rpc.notify('textDocument/didSave', { textDocument: { uri: this.uri(rel) } });
  }

  close(rel: string): void {
    if (!this.docs.delete(rel)) return;
    this.diags.delete(rel);
    if (this.rpc && this.state === 'ready') this.rpc.notify('textDocument/didClose', { textDocument: { uri: this.uri(rel) } });
  }

  diagnostics(rel: string): LspDiagnostic[] {
    return this.diags.get(rel) ?? [];
  }

  hasDocument(rel: string): boolean {
    return this.docs.has(rel);
  }

  /** A position request on an open document; undefined when the server is not ready, failed or took too long. */
  async ask(method: string, rel: string, position: LspPosition): Promise<unknown> {
    if (!this.docs.has(rel) || this.state !== 'ready' || !this.rpc) return undefined;
    try {
      return await this.rpc.request(method, { textDocument: { uri: this.uri(rel) }, position }, this.timings.requestMs);
    } catch {
      return undefined;
    }
  }

  /** The workspace path of a file URI, or null for a file outside the workspace (a library, typeshed). */
  relOf(uri: string): string | null {
    let abs: string;
    try {
      abs = fileURLToPath(uri);
    } catch {
      return null;
    }
    const rel = path.relative(this.root, abs);
    if (rel === '' || rel.startsWith('..') || path.isAbsolute(rel)) return null;
    return rel.split(path.sep).join('/');
  }

  private uri(rel: string): string {
    return pathToFileURL(path.join(this.root, rel)).href;
  }

  private onNotification(method: string, params: unknown): void {
    if (method !== 'textDocument/publishDiagnostics') return;
    const p = params as { uri?: string; diagnostics?: LspDiagnostic[] };
    if (typeof p?.uri !== 'string' || !Array.isArray(p.diagnostics)) return;
    const rel = this.relOf(p.uri);
    // Only the documents the page has open are kept: a project-wide server may publish for many files.
    if (rel !== null && this.docs.has(rel)) this.diags.set(rel, p.diagnostics);
  }

  private onServerRequest(method: string, params: unknown): unknown {
    switch (method) {
      case 'workspace/configuration': {
        const items = (params as { items?: unknown[] })?.items ?? [];
        return items.map(() => null);
      }
      case 'workspace/workspaceFolders':
        return [{ uri: pathToFileURL(this.root).href, name: path.basename(this.root) }];
      case 'client/registerCapability':
      case 'client/unregisterCapability':
      case 'window/workDoneProgress/create':
      case 'window/showMessageRequest':
        return null;
      default:
        throw Object.assign(new Error(`Unhandled method ${method}`), { code: -32601 });
    }
  }
}

function lastLine(s: string): string {
  const lines = s.trim().split('\n');
  return (lines[lines.length - 1] ?? '').trim().slice(0, 300);
}
