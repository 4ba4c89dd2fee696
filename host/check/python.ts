import type { ChildProcess } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { CheckResult } from '../../common/check.js';
import { findProgram, workspaceEnv } from '../child-env.js';
import { killTree, spawnTracked } from '../proc.js';

const CHECK_PY = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'py', 'check.py');
const NO_PYTHON = 'python3 is not installed on the host, so Python files are not checked.';

interface Pending {
  resolve: (r: CheckResult) => void;
  timer: NodeJS.Timeout;
}

/**
 * One warm python3 that compiles the texts it is sent, so a check costs a pipe round trip rather than an interpreter
 * start. It is started on first use and again after it dies or hangs, and ends after `idleMs` without a check.
 */
export class PythonChecker {
  private child: ChildProcess | null = null;
  private pending = new Map<number, Pending>();
  private nextId = 1;
  private buf = '';
  private idleTimer?: NodeJS.Timeout;

  /** `workspace` is read at each start: the folder open then is the one whose copies of python3 are passed over. */
  constructor(
    private readonly workspace: () => string,
    private readonly timeoutMs = 2000,
    private readonly idleMs = 60_000,
  ) {}

  check(file: string, source: string): Promise<CheckResult> {
    clearTimeout(this.idleTimer);
    const child = this.child ?? this.start();
    if (!child) return Promise.resolve({ ok: null, note: NO_PYTHON });
    const id = this.nextId++;
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        // A helper stuck on one text would hold up every later check: start afresh.
        this.stop();
        resolve({ ok: null, note: `The syntax check took longer than ${this.timeoutMs / 1000} s.` });
      }, this.timeoutMs);
      this.pending.set(id, { resolve, timer });
      child.stdin!.write(JSON.stringify({ id, path: file, source }) + '\n');
    });
  }

  close(): void {
    clearTimeout(this.idleTimer);
    this.stop();
  }

  /** Once nothing is waiting, the helper is stopped after a quiet while: its memory is not kept for a rare check. */
  private idleLater(): void {
    if (this.pending.size || !this.child) return;
    clearTimeout(this.idleTimer);
    this.idleTimer = setTimeout(() => this.stop(), this.idleMs);
    this.idleTimer.unref();
  }

  private start(): ChildProcess | null {
    const workspace = this.workspace();
    const python = findProgram('python3', workspace);
    if (!python) return null;
    // -I and -S: no PYTHON* variables, no user or site packages, no script folder on the path: nothing of the
    // workspace or the environment is imported.
    const child = spawnTracked(python, ['-I', '-S', CHECK_PY], { cwd: os.tmpdir(), env: workspaceEnv(workspace), stdio: ['pipe', 'pipe', 'ignore'] });
    this.child = child;
    this.buf = '';
    child.stdout!.setEncoding('utf8');
    child.stdout!.on('data', (chunk: string) => this.onData(chunk));
    child.stdin!.on('error', () => {});
    const gone = (note: string) => {
      if (this.child === child) this.child = null;
      this.failAll(note);
    };
    child.once('error', (err: NodeJS.ErrnoException) =>
      gone(err.code === 'ENOENT' ? NO_PYTHON : `The Python checker could not start (${err.code ?? err.message}).`),
    );
    child.once('exit', () => gone('The Python checker stopped before it answered.'));
    return child;
  }

  private stop(): void {
    const child = this.child;
    this.child = null;
    if (child) killTree(child, 'SIGKILL');
    this.failAll('The Python checker was restarted.');
  }

  private failAll(note: string): void {
    for (const [id, p] of this.pending) {
      clearTimeout(p.timer);
      this.pending.delete(id);
      p.resolve({ ok: null, note });
    }
  }

  private onData(chunk: string): void {
    this.buf += chunk;
    let nl: number;
    while ((nl = this.buf.indexOf('\n')) >= 0) {
      const line = this.buf.slice(0, nl);
      this.buf = this.buf.slice(nl + 1);
      let msg: { id?: number; ok?: boolean | null; line?: number; message?: string; note?: string };
      try {
        msg = JSON.parse(line);
      } catch {
        continue;
      }
      const p = msg.id === undefined ? undefined : this.pending.get(msg.id);
      if (!p) continue;
      clearTimeout(p.timer);
      this.pending.delete(msg.id!);
      const { id: _id, ...result } = msg;
      p.resolve(result);
    }
    this.idleLater();
  }
}
