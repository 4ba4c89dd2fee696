// A Python driver of ours (the REPL, the debugger) as a child: requests and replies as JSON lines on descriptors
// 3 and 4, the code's stdout and stderr on one pipe, each reply's output ended by the session's marker.
import { randomBytes } from 'node:crypto';
import type { ChildProcess } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import { workspaceEnv } from '../child-env.js';
import { MarkedStream } from './marked-stream.js';
import { killTree, spawnTracked } from '../proc.js';

export const DRIVER_OUTPUT_CAP = 1024 * 1024;

export interface DriverReply {
  reply: Record<string, unknown>;
  output: string;
}

export class PyDriver {
  readonly child: ChildProcess;
  private readonly marker = Buffer.from(`__vz_out_${randomBytes(16).toString('hex')}__`);
  private out: MarkedStream;
  private replies: Record<string, unknown>[] = [];
  private lineBuf = '';
  private wake: (() => void) | null = null;
  dead = false;
  readonly exited: Promise<void>;

  constructor(python: string, script: string, args: readonly string[], cwd: string, workspace: string) {
    this.out = new MarkedStream(this.marker, DRIVER_OUTPUT_CAP);
    this.child = spawnTracked(python, ['-u', script, this.marker.toString(), ...args], {
      cwd,
      env: workspaceEnv(workspace),
      stdio: ['ignore', 'pipe', 'pipe', 'pipe', 'pipe'],
    });
    this.exited = new Promise((resolve) => {
      const end = () => {
        this.dead = true;
        this.poke();
        resolve();
      };
      this.child.once('exit', end);
      this.child.once('error', end);
    });
    this.child.stdout!.on('data', (b: Buffer) => {
      this.out.push(b);
      this.poke();
    });
    // Only the driver's own failures before it joins stderr to stdout land here.
    this.child.stderr!.on('data', (b: Buffer) => this.out.push(b));
    const fromDriver = this.child.stdio[4] as Readable;
    fromDriver.setEncoding('utf8');
    fromDriver.on('data', (text: string) => {
      this.lineBuf += text;
      let nl: number;
      while ((nl = this.lineBuf.indexOf('\n')) >= 0) {
        const line = this.lineBuf.slice(0, nl);
        this.lineBuf = this.lineBuf.slice(nl + 1);
        try {
          this.replies.push(JSON.parse(line) as Record<string, unknown>);
        } catch {
          // not ours
        }
      }
      this.poke();
    });
    fromDriver.on('error', () => {});
    (this.child.stdio[3] as Writable).on('error', () => {});
  }

  private poke(): void {
    const w = this.wake;
    this.wake = null;
    w?.();
  }

  send(request: Record<string, unknown>): void {
    (this.child.stdio[3] as Writable).write(JSON.stringify(request) + '\n');
  }

  /** The next reply with the output written before it; null once the driver has ended without one. */
  async next(): Promise<DriverReply | null> {
    for (;;) {
      if (this.replies.length && this.out.found) {
        const reply = this.replies.shift()!;
        const output = this.out.text();
        const rest = this.out.after;
        this.out = new MarkedStream(this.marker, DRIVER_OUTPUT_CAP);
        if (rest.length) this.out.push(rest);
        return { reply, output };
      }
      if (this.dead) return null;
      await new Promise<void>((r) => (this.wake = r));
    }
  }

  /** Output written so far that no reply has taken yet (for an answer given before the driver's). */
  takeOutput(): string {
    return this.out.take();
  }

  /** What was written before the driver ended. */
  async leftover(): Promise<string> {
    await Promise.race([
      Promise.all([this.child.stdout!, this.child.stderr!].map((p) => (p.closed ? null : new Promise((r) => p.once('close', r))))),
      new Promise((r) => setTimeout(r, 250)),
    ]);
    return this.out.text();
  }

  interrupt(): void {
    if (!this.dead) this.child.kill('SIGINT');
  }

  kill(): void {
    this.dead = true;
    killTree(this.child, 'SIGKILL');
    this.poke();
  }
}

/** The promise's value, or 'late' when it takes longer than `ms`. */
export async function within<T>(p: Promise<T>, ms: number): Promise<T | 'late'> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    return await Promise.race([p, new Promise<'late'>((res) => (timer = setTimeout(() => res('late'), ms)))]);
  } finally {
    clearTimeout(timer);
  }
}
