/*
 * Runs the real `npm start` and checks that none of its descendant processes survives a signal
 * sent to npm or to the host. startServing builds a temporary workspace, waits until the model is
 * up and records the process tree in `ours`; each case then sends one signal and waits for that
 * whole list to die. Process state is read from /proc, so the tests need Linux.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { waitFor } from './testing/chat-client.js';
import { descendants } from './testing/procs.js';
import { writeScriptedLlamaBin } from './testing/scripted-llama.js';
import { writeTinyGguf } from './testing/tiny-gguf.js';
import { startModelUp } from './testing/model-up.js';

const projectRoot = path.resolve(import.meta.dirname, '..');

/** Running, as opposed to gone or a zombie no one has reaped yet. */
function alive(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The process name stands in parentheses and may itself hold spaces or a ")", so the search
    // starts from the last one: in "42 (a) b) S 1" it lands before " S", and skipping two
    // characters gives "S".
    return stat.slice(stat.lastIndexOf(')') + 2)[0] !== 'Z';
  } catch {
    return false;
  }
}

const comm = (pid: number) => readFileSync(`/proc/${pid}/comm`, 'utf8').trim();
const cmdline = (pid: number) => readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' ');

let base: string;
let npm: ChildProcess | undefined;
let ours: number[] = [];
afterEach(() => {
  for (const pid of ours) if (alive(pid)) process.kill(pid, 'SIGKILL');
  npm?.kill('SIGKILL');
  rmSync(base, { recursive: true, force: true });
});

/** `npm start` on a temp workspace with a scripted llama-server, the model started; gives npm's and the host's pids. */
async function startServing(): Promise<{ npmPid: number; hostPid: number; url: string }> {
  base = mkdtempSync(path.join(os.tmpdir(), 'vovurizo-stops-'));
  const dist = path.join(base, 'dist');
  mkdirSync(path.join(base, 'ws'));
  mkdirSync(dist);
  writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>page</title>');
  const model = path.join(base, 'model.gguf');
  writeTinyGguf(model);
  const bin = await writeScriptedLlamaBin(base);
  const args = ['start', '--', '--workspace', path.join(base, 'ws'), '--data-dir', path.join(base, 'data'), '--port', '0', '--llama-bin', bin, '--model', model];
  // A given page is served as it is, so no build runs here.
  npm = spawn('npm', args, { cwd: projectRoot, env: { ...process.env, VOVURIZO_DIST_DIR: dist }, stdio: ['ignore', 'pipe', 'inherit'] });
  let out = '';
  npm.stdout!.on('data', (b) => (out += b));
  // Port 0 lets the system pick a free port, so the address is known only from the printed output.
  const url = await waitFor(() => /running at (http:\S+)/.exec(out)?.[1], (u) => u !== undefined, 60_000);
  await startModelUp(url!);
  // Taken once the model is up, so llama-server is included, and before any signal, since orphans
  // get a new parent and could no longer be found below npm.
  ours = descendants(npm.pid!);
  // The name check passes over a shell whose command line merely mentions host/start.ts.
  const hostPid = ours.find((p) => comm(p) === 'node' && cmdline(p).includes('host/start.ts'))!;
  return { npmPid: npm.pid!, hostPid, url: url! };
}

describe('no process of ours outlives a stop', () => {
  it.each([
    ['SIGTERM to npm start', 'npm', 'SIGTERM'],
    ['SIGKILL of the host', 'host', 'SIGKILL'],
    ['SIGHUP of the host', 'host', 'SIGHUP'],
  ] as const)('%s', async (_name, target, signal) => {
    const { npmPid, hostPid } = await startServing();
    // The host, its watchdog and the scripted llama-server, with npm's shell.
    expect(ours.filter((p) => cmdline(p).includes('scripted-llama'))).not.toHaveLength(0);
    process.kill(target === 'npm' ? npmPid : hostPid, signal);
    await waitFor(() => ours.filter(alive), (left) => left.length === 0, 10_000);
  }, 90_000);
});
