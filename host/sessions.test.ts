/*
 * Checks that kept shells, REPLs and debug sessions do not outlive the workspace or the host they
 * were opened under. Both tests get their processes from openSessions, which starts one of each
 * over the HTTP API and hands back the process ids; the test then triggers the ending and polls
 * until those ids are gone. The switch test uses the suite's shared host, while the close test
 * starts its own because it shuts that host down.
 */
import { mkdirSync, mkdtempSync, realpathSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestHost, type TestHost } from './testing/host.js';
import { useTestHost } from './testing/use-host.js';
import { processGone } from './testing/procs.js';
import { recordTrust } from './trust.js';

const DEBUGGEE = 'import os\nprint(os.getpid())\nx = 1\n';

/** A kept shell, a REPL and a debug session stopped at a breakpoint, with the process id of each. */
async function openSessions(host: TestHost): Promise<{ pids: number[]; debug: string }> {
  host.write({ 'dbg.py': DEBUGGEE });
  const shell = await host.post('/api/terminal', { command: 'echo $$' });
  await host.post('/api/repl', { input: 'import os; kept = 1' });
  const repl = await host.post('/api/repl', { input: 'os.getpid()' });
  const debug = await host.post('/api/debug/start', { path: 'dbg.py', breakpoints: [3] });
  expect(debug.body.event).toMatchObject({ event: 'stopped', line: 3 });
  const pids = [Number(shell.body.stdout), Number(repl.body.output), Number(debug.body.event.stdout)];
  // Without this check, ids that never belonged to a running process would let the later polls
  // pass.
  for (const pid of pids) expect(processGone(pid)).toBe(false);
  return { pids, debug: debug.body.session };
}

describe('sessions end with their workspace and their host', () => {
  let other: string;
  afterAll(async () => {
    rmSync(other, { recursive: true, force: true });
  });
  const host = useTestHost({}, 'all');
  beforeAll(async () => {
    other = mkdtempSync(path.join(os.tmpdir(), 'vovurizo-other-'));
    mkdirSync(path.join(other, 'ws'));
    await recordTrust(host.dataDir, path.join(other, 'ws'), true);
  });

  it('ends every shell, REPL and debug session on a workspace switch', async () => {
    const { pids, debug } = await openSessions(host);
    const root = host.root;
    expect((await host.post('/api/workspace', { path: path.join(other, 'ws') })).status).toBe(200);
    await expect.poll(() => pids.every(processGone)).toBe(true);
    expect((await host.post('/api/debug/cmd', { session: debug, cmd: 'continue' })).body).toEqual({ error: 'That debug session has ended.' });
    // A NameError shows a new interpreter answered: openSessions had set `kept` in the old one.
    expect((await host.post('/api/repl', { input: 'kept' })).body.output).toMatch(/NameError/);
    expect((await host.post('/api/terminal', { command: 'pwd' })).body.cwd).toBe(realpathSync(path.join(other, 'ws')));
    // Moves the shared host off the directory that afterAll deletes.
    await host.post('/api/workspace', { path: root });
  });

  it('ends them all when the host closes', async () => {
    const h = await startTestHost();
    const { pids } = await openSessions(h);
    await h.close();
    await expect.poll(() => pids.every(processGone)).toBe(true);
  });
});
