import type { ChildProcess } from 'node:child_process';
import { killTree } from '../proc.js';

/** Ends a model process: SIGTERM, then SIGKILL if it is still there after `graceMs`. */
export async function endChild(proc: ChildProcess, graceMs = 5000): Promise<void> {
  const exited = new Promise<void>((r) => (proc.exitCode !== null || proc.signalCode !== null ? r() : proc.once('exit', () => r())));
  killTree(proc, 'SIGTERM');
  const timer = setTimeout(() => killTree(proc, 'SIGKILL'), graceMs);
  await exited;
  clearTimeout(timer);
}
