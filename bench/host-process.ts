// A host in a process of its own, so its memory can be read apart from the benchmark's clients.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface HostProcess {
  url: string;
  guestUrl?: string;
  /** The workspace folder, made empty for the caller to fill before `start`. */
  root: string;
  /** The host process's id. */
  pid: number;
  /** Resident memory of the host process, bytes. */
  rss(): number;
  /** CPU time the host process has used so far, ms. */
  cpuMs(): number;
  stop(): Promise<void>;
}

/** Makes a temp workspace, lets `fill` write it, then starts the host on it (with a guest listener when asked). */
export async function startHostProcess(fill: (root: string) => Promise<unknown> | unknown, opts: { guest?: string; args?: string[] } = {}): Promise<HostProcess> {
  const base = mkdtempSync(path.join(os.tmpdir(), 'vovurizo-bench-'));
  const root = path.join(base, 'ws');
  mkdirSync(root);
  await fill(root);
  const args = ['--import', 'tsx', 'host/main.ts', '--workspace', root, '--data-dir', path.join(base, 'data'), '--port', '0'];
  if (opts.guest) args.push('--guest', opts.guest);
  if (opts.args) args.push(...opts.args);
  const child = spawn(process.execPath, args, { cwd: projectRoot, stdio: ['ignore', 'pipe', 'inherit'] });
  let out = '';
  child.stdout!.on('data', (b) => (out += b));
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  await new Promise<void>((resolve, reject) => {
    const t = setInterval(() => {
      if (/running at/.test(out) && (!opts.guest || /join at/.test(out))) {
        clearInterval(t);
        resolve();
      }
    }, 20);
    child.once('exit', (code) => (clearInterval(t), reject(new Error(`the host ended (${code}): ${out}`))));
  });
  const url = /running at (http:\S+)/.exec(out)![1];
  const guestUrl = /join at (http:\S+)/.exec(out)?.[1];
  return {
    url,
    guestUrl,
    root,
    pid: child.pid!,
    cpuMs: () => {
      const f = readFileSync(`/proc/${child.pid}/stat`, 'utf8').split(') ')[1].split(' ');
      return ((Number(f[11]) + Number(f[12])) * 1000) / 100;
    },
    rss: () => Number(/VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${child.pid}/status`, 'utf8'))![1]) * 1024,
    stop: async () => {
      child.kill('SIGTERM');
      await exited;
      rmSync(base, { recursive: true, force: true });
    },
  };
}

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export function percentile(xs: number[], p: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)] ?? NaN;
}

export const mb = (bytes: number) => `${(bytes / 1048576).toFixed(0)} MB`;

/** Samples a process's memory every 100 ms until stopped; gives the highest seen. */
export function watchPeak(rss: () => number): { stop(): number } {
  let peak = rss();
  const t = setInterval(() => (peak = Math.max(peak, rss())), 100);
  return {
    stop() {
      clearInterval(t);
      return Math.max(peak, rss());
    },
  };
}
