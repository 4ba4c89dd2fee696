// The transport of a command server: the SDK's stdio framing over a child the host tracks. The child leads its own
// process group, and closing ends the whole group, so a server started through a launcher (npx) cannot outlive it.
import type { ChildProcess } from 'node:child_process';
import type { Transport } from '@modelcontextprotocol/sdk/shared/transport.js';
import { ReadBuffer, serializeMessage } from '@modelcontextprotocol/sdk/shared/stdio.js';
import type { JSONRPCMessage } from '@modelcontextprotocol/sdk/types.js';
import { killTree, spawnTracked } from '../proc.js';

/** Bytes of the server's stderr kept, for the last line a failure shows. */
const STDERR_RING = 8 * 1024;
const GRACE_MS = 2000;

export class ChildTransport implements Transport {
  onclose?: () => void;
  onerror?: (error: Error) => void;
  onmessage?: (message: JSONRPCMessage) => void;
  private child?: ChildProcess;
  private readonly buffer = new ReadBuffer();
  private stderr = Buffer.alloc(0);
  private ended = false;
  /** How the process ended, once it has: "exit code 1", "signal SIGKILL", or the spawn error. */
  exit?: string;

  constructor(
    private readonly program: string,
    private readonly args: readonly string[],
    private readonly opts: { cwd: string; env: NodeJS.ProcessEnv },
  ) {}

  get pid(): number | undefined {
    return this.child?.pid;
  }

  async start(): Promise<void> {
    const child = spawnTracked(this.program, this.args, { cwd: this.opts.cwd, env: this.opts.env, stdio: ['pipe', 'pipe', 'pipe'] });
    this.child = child;
    child.on('error', (err) => {
      this.exit ??= (err as NodeJS.ErrnoException).code === 'ENOENT' ? `could not start ${this.program} (not found)` : `could not start: ${err.message}`;
      this.onerror?.(err);
      this.finish();
    });
    child.on('exit', (code, signal) => {
      this.exit ??= code !== null ? `exit code ${code}` : `signal ${signal}`;
      // Whatever it left running in its group goes with it.
      killTree(child, 'SIGKILL');
      this.finish();
    });
    child.stdout!.on('data', (chunk: Buffer) => {
      this.buffer.append(chunk);
      for (;;) {
        let msg: JSONRPCMessage | null;
        try {
          msg = this.buffer.readMessage();
        } catch (err) {
          this.onerror?.(err as Error);
          continue;
        }
        if (msg === null) break;
        this.onmessage?.(msg);
      }
    });
    child.stderr!.on('data', (chunk: Buffer) => {
      const all = Buffer.concat([this.stderr, chunk]);
      this.stderr = all.length > STDERR_RING ? all.subarray(all.length - STDERR_RING) : all;
    });
    child.stdin!.on('error', (err) => this.onerror?.(err));
  }

  /** The last non-empty line the server wrote to stderr. */
  lastStderrLine(): string {
    return this.stderrTail(1)[0] ?? '';
  }

  /** The last `count` non-empty lines of the kept stderr, oldest first. */
  stderrTail(count: number): string[] {
    const lines = this.stderr.toString('utf8').split(/\r?\n/);
    // A full ring most likely starts in the middle of a line.
    if (this.stderr.length >= STDERR_RING) lines.shift();
    return lines.map((l) => l.trim()).filter(Boolean).slice(-count);
  }

  send(message: JSONRPCMessage): Promise<void> {
    return new Promise((resolve, reject) => {
      const stdin = this.child?.stdin;
      if (!stdin || this.ended) return reject(new Error('The MCP server is not running.'));
      if (stdin.write(serializeMessage(message))) resolve();
      else stdin.once('drain', resolve);
    });
  }

  async close(): Promise<void> {
    const child = this.child;
    if (!child || this.ended) return this.finish();
    const gone = new Promise<void>((r) => (child.exitCode !== null || child.signalCode !== null ? r() : child.once('exit', () => r())));
    killTree(child, 'SIGTERM');
    const late = setTimeout(() => killTree(child, 'SIGKILL'), GRACE_MS);
    await gone;
    clearTimeout(late);
    this.finish();
  }

  private finish(): void {
    if (this.ended) return;
    this.ended = true;
    this.buffer.clear();
    this.onclose?.();
  }
}
