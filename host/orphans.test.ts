/*
 * Starts a real host process on a temporary workspace, has it launch long-running children, kills
 * it with SIGKILL and waits until none of them is left. Processes are found by scanning /proc, so
 * the test needs a system that has it. The base, ws and host variables are filled by
 * startHostProcess and read by the clean-up after the test, which also removes what a failed run
 * leaves behind.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, readlinkSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { waitFor } from './testing/chat-client.js';
import { processGone } from './testing/procs.js';
import { recordTrust } from './trust.js';

const projectRoot = path.resolve(import.meta.dirname, '..');

/**
 * The two sleeping files stay alive far longer than the test, so they can only disappear by being
 * ended. stops.py has a second line for the breakpoint.
 */
const FILES: Record<string, string> = {
  'sleeper.py': 'import time\ntime.sleep(300)\n',
  'test_sleeps.py': 'import time\n\ndef test_sleeps():\n    time.sleep(300)\n',
  'stops.py': 'x = 1\nprint(x)\n',
};

/** Live processes that run in the workspace folder or name it on their command line. */
function workspaceProcesses(ws: string): { pid: number; cmd: string }[] {
  const out: { pid: number; cmd: string }[] = [];
  for (const name of readdirSync('/proc')) {
    // Only the all-digit names in /proc are processes.
    if (!/^\d+$/.test(name)) continue;
    const pid = Number(name);
    try {
      // The kernel separates the arguments with NUL bytes; joined by spaces, they can be searched
      // for text such as "sleep 300".
      const cmd = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' ').trim();
      // Stays empty when the link cannot be read, and then the command line alone decides.
      let cwd = '';
      try {
        cwd = readlinkSync(`/proc/${pid}/cwd`);
      } catch {
        // not ours to read
      }
      // The added slash keeps a sibling folder such as ws2 from counting as being inside ws.
      if ((cwd === ws || cwd.startsWith(ws + '/') || cmd.includes(ws)) && !processGone(pid)) out.push({ pid, cmd });
    } catch {
      // gone meanwhile
    }
  }
  return out;
}

let base = '';
let host: ChildProcess | undefined;
let ws = '';
afterEach(() => {
  host?.kill('SIGKILL');
  // The check on ws matters: every command line includes the empty string, so scanning before ws
  // is set would match processes that have nothing to do with the test.
  for (const p of ws ? workspaceProcesses(ws) : []) process.kill(p.pid, 'SIGKILL');
  rmSync(base, { recursive: true, force: true });
});

/** The host as a process of its own on a trusted temp workspace; gives its address. */
async function startHostProcess(): Promise<string> {
  // The real path is needed because /proc reports working folders with symbolic links resolved.
  base = realpathSync(mkdtempSync(path.join(os.tmpdir(), 'vovurizo-orphans-')));
  ws = path.join(base, 'ws');
  const data = path.join(base, 'data');
  const dist = path.join(base, 'dist');
  mkdirSync(ws);
  mkdirSync(dist);
  writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>page</title>');
  for (const [rel, text] of Object.entries(FILES)) writeFileSync(path.join(ws, rel), text);
  await recordTrust(data, ws, true);
  // Port 0 lets the system pick a free port, so the address has to be read from what the host
  // prints.
  host = spawn(process.execPath, ['--import', 'tsx', 'host/start.ts', '--workspace', ws, '--data-dir', data, '--port', '0'], {
    cwd: projectRoot,
    env: { ...process.env, VOVURIZO_DIST_DIR: dist },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Output can arrive in pieces, so it is gathered before the address is looked for.
  let out = '';
  host.stdout!.on('data', (b) => (out += b));
  return (await waitFor(() => /running at (http:\S+)/.exec(out)?.[1], (u) => u !== undefined, 60_000))!;
}

describe('a host killed outright', () => {
  it('leaves no process of the workspace running: kept shell and its jobs, REPL, debugger, a run and pytest', async () => {
    const url = await startHostProcess();
    // Gives the bare promise, so a request can also be left open. Those left open break when the
    // host dies, which is why they get an empty catch.
    const post = (p: string, body: object) => fetch(url + p, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
    const replied = async (p: string, body: object) => expect((await post(p, body)).status).toBe(200);
    // The background job sleeps 300 and the later command 301, so the scan can tell the two apart.
    await replied('/api/terminal', { command: 'sleep 300 & echo started' });
    await replied('/api/repl', { input: 'x = 1' });
    await replied('/api/debug/start', { path: 'stops.py', breakpoints: [2] });
    // Left running: the shell's next command, a file and a test run.
    for (const [p, body] of [
      ['/api/terminal', { command: 'sleep 301' }],
      ['/api/run', { path: 'sleeper.py' }],
      ['/api/tests/run', { path: 'test_sleeps.py' }],
    ] as const)
      void post(p, body).catch(() => {});
    // The kill has to wait until all six are seen running, otherwise a child that had not started
    // yet would make the test pass for nothing.
    const running = await waitFor(
      () => workspaceProcesses(ws).map((p) => p.cmd),
      (cmds) => ['sleep 300', 'sleep 301', 'sleeper.py', 'pytest', 'repl.py', 'debug.py'].every((w) => cmds.some((c) => c.includes(w))),
    );
    // One command line could match several of the words, so the number of processes is checked
    // too.
    expect(running.length).toBeGreaterThanOrEqual(6);

    // SIGKILL cannot be caught, so the host gets no chance to run clean-up code.
    host!.kill('SIGKILL');
    // The host's own command line names the workspace, so this waits for the host to go as well.
    await waitFor(() => workspaceProcesses(ws), (left) => left.length === 0, 5_000);
  }, 90_000);
});
