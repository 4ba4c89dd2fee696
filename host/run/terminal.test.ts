/*
 * Drives the terminal route over HTTP, and runShellLine directly for a second folder, checking
 * output, exit codes, folder, limits and refusals. Most tests share one host and therefore one
 * kept shell, which is reset after each test so that no folder or variable leaks into the next.
 * Tests that need another time limit, trust state or guest start a host of their own and close it.
 * Marker files such as "ran" show whether a refused command touched the disk. The last group swaps
 * PATH so that bash is not found and the one-shot fallback runs instead.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { runShellLine } from './terminal.js';
import { startTestHost } from '../testing/host.js';
import { guestAs, joinGuest } from '../testing/guest.js';
import { useTestHost } from '../testing/use-host.js';
import { processGone } from '../testing/procs.js';
import { recordTrust } from '../trust.js';


let root: string;
/**
 * Gives the reply body only, so tests that care about the HTTP status post directly.
 */
const run = async (command: string) => (await host.post('/api/terminal', { command })).body;

// Puts secrets in the host process's own environment; without them the environment test below
// would pass with nothing to leak.
beforeAll(async () => {
  process.env.VOVURIZO_SECRET_FOR_TEST = 'top-secret-1';
  process.env.SOME_API_TOKEN = 'top-secret-2';
});
const host = useTestHost(() => ({ files: { 'sub/deeper/f.txt': 'x' } }), 'all');
// Must come after useTestHost, whose setup creates the folder. The path is resolved because the
// shell reports its real folder, which differs from the given one when the temp directory is a
// symlink.
beforeAll(async () => {
  root = realpathSync(host.root);
});
afterAll(async () => {
  delete process.env.VOVURIZO_SECRET_FOR_TEST;
  delete process.env.SOME_API_TOKEN;
});
afterEach(async () => {
  await host.post('/api/terminal/reset', {});
});

describe('the command runner', () => {
  it('keeps stdout, stderr, the exit code and the folder apart', async () => {
    // The function returns 7 without ending the shell, so this goes through the marker path; a
    // plain "exit 7" would end bash and take the exit path instead.
    const r = await run('echo out; echo err >&2; exit_code() { return 7; }; exit_code');
    expect(r).toMatchObject({ stdout: 'out\n', stderr: 'err\n', code: 7, cwd: root });
    expect(typeof r.ms).toBe('number');
    expect(await run('false')).toMatchObject({ code: 1, stdout: '', stderr: '' });
  });

  it('leaves a last line without a line break as the command wrote it, on both streams', async () => {
    // The read loop prints its marker directly after the output with no line break of its own, so
    // nothing has to be added or trimmed here.
    expect(await run("printf 'no break'; printf 'e' >&2")).toMatchObject({ stdout: 'no break', stderr: 'e', code: 0 });
  });

  it('keeps cd, export, variables and functions from one command to the next', async () => {
    expect((await run('cd sub/deeper')).cwd).toBe(`${root}/sub/deeper`);
    expect(await run('pwd')).toMatchObject({ stdout: `${root}/sub/deeper\n`, cwd: `${root}/sub/deeper` });
    await run('export GREETING=hello; local_var=42; greet() { echo "$GREETING $1"; }');
    // The single quotes stop the kept shell from expanding $GREETING, so the child bash must find
    // it in its own environment, which proves the export. local_var was never exported and shows
    // only that the shell itself is the same.
    expect((await run('greet world; echo $local_var; bash -c \'echo child sees $GREETING\'')).stdout).toBe('hello world\n42\nchild sees hello\n');
  });

  it('gives a command that reads input an end of file, so it never takes the next command', async () => {
    // Commands travel over the shell's stdin, so a read from that pipe would swallow the next one.
    // The eval takes /dev/null instead: cat ends at once and read fails with 1.
    expect(await run('cat; read line; echo "read gave $?"')).toMatchObject({ stdout: 'read gave 1\n', code: 0 });
    expect((await run('echo next')).stdout).toBe('next\n');
  });

  it('answers exit with what was read and its code, then starts a new shell in the workspace', async () => {
    await run('cd sub; export KEPT=1');
    // exit ends bash before the loop can print its marker, so the code comes from the process and
    // the folder falls back to the session's own: root, not sub.
    expect(await run('echo bye; exit 3')).toMatchObject({ stdout: 'bye\n', code: 3, cwd: root });
    expect(await run('pwd; echo "kept=$KEPT"')).toMatchObject({ stdout: `${root}\nkept=\n`, cwd: root });
  });

  it('ends a typed break or continue with that command, keeping the shell', async () => {
    await run('cd sub; export KEPT=1');
    // The eval sits in a for loop of one round, which absorbs the break or continue. Were it to
    // reach the outer read loop, break would end the shell and lose both sub and KEPT.
    for (const command of ['break', 'continue', 'echo before; continue; echo after']) {
      expect(await run(command), command).toMatchObject({ code: 0, cwd: `${root}/sub` });
    }
    expect(await run('echo "kept=$KEPT"')).toMatchObject({ stdout: 'kept=1\n', cwd: `${root}/sub` });
  });

  it('forgets the shell on reset', async () => {
    await run('cd sub; X=1');
    expect((await host.post('/api/terminal/reset', {})).body).toEqual({ ok: true });
    expect(await run('echo "x=$X"; pwd')).toMatchObject({ stdout: `x=\n${root}\n` });
  });

  it('passes only the allow-listed environment', async () => {
    const env = (await run('env')).stdout as string;
    expect(env).not.toContain('top-secret');
    expect(env).not.toMatch(/^VOVURIZO_/m);
    for (const line of ['TERM=dumb', 'PAGER=cat', 'GIT_PAGER=cat', 'GIT_TERMINAL_PROMPT=0']) expect(env.split('\n')).toContain(line);
    expect(env).toMatch(/^PATH=/m);
  });

  it('keeps 1 MiB of each stream and says the rest was cut', async () => {
    // Only stdout passes the cap; the ten bytes on stderr come back whole because each stream is
    // capped separately. The marker is still recognised after the dropped bytes, hence code 0.
    const r = await run('head -c 3000000 /dev/zero | tr "\\0" a; head -c 10 /dev/zero | tr "\\0" b >&2');
    expect(r.stdout.length).toBe(1024 * 1024 + '\n[output cut at 1 MiB]'.length);
    expect(r.stdout.endsWith('a\n[output cut at 1 MiB]')).toBe(true);
    expect(r.stderr).toBe('bbbbbbbbbb');
    expect(r.code).toBe(0);
  });

  it('ends a command and its background children at the limit, and the next command gets a fresh shell', async () => {
    const h = await startTestHost({ files: { 'sub/f.txt': 'x' }, runner: { commandMs: 2000 } });
    const run = async (command: string) => (await h.post('/api/terminal', { command })).body;
    const root = realpathSync(h.root);
    await run('cd sub');
    // Prints the shell's own pid and that of the background sleep, so both can be looked up after
    // the kill; the second sleep holds the command until the limit.
    const r = await run('echo $$; sleep 300 & echo $!; sleep 300');
    expect(r.code).toBe(124);
    expect(r.stderr).toMatch(/\[the host stopped this command after 2 s\]$/);
    // The shell was killed, so the reply names the folder a new one starts in, not sub.
    expect(r.cwd).toBe(root);
    const pids = (r.stdout as string).trim().split('\n').map(Number);
    expect(pids).toHaveLength(2);
    await expect.poll(() => pids.every(processGone)).toBe(true);
    expect(await run('pwd')).toMatchObject({ stdout: `${root}\n`, code: 0 });
    await h.close();
  });

  // The long command is 10,005 characters with its "echo ". NUL ends a command on the shell's
  // stdin, so an embedded one would make "touch nul-ran" a second command.
  it.each([
    ['an empty command', '  ', 400, /Give a command/],
    ['a command over 10,000 characters', `echo ${'x'.repeat(10_000)}`, 400, /over 10,000/],
    ['a command holding NUL', 'echo a\u0000touch nul-ran', 400, /NUL/],
  ])('refuses %s and runs nothing', async (_what, command, status, error) => {
    const r = await host.post('/api/terminal', { command });
    expect(r.status).toBe(status);
    expect(r.body.error).toMatch(error);
    expect(existsSync(host.abs('nul-ran'))).toBe(false);
  });

  it('runs one command at a time and refuses a fifth waiting one', async () => {
    // Holds the shell until the test writes the go file, so the queue cannot drain before the
    // refusal is seen.
    const hold = `touch ${root}/started; while [ ! -f ${root}/go ]; do sleep 0.05; done; echo 1`;
    const first = host.post('/api/terminal', { command: hold });
    await vi.waitFor(() => expect(existsSync(`${root}/started`)).toBe(true), { timeout: 10_000 });
    // The four others arrive in any order; all wait behind the first, so the one that cannot wait answers first.
    const rest = [2, 3, 4, 5].map((n) => host.post('/api/terminal', { command: `echo start ${n} >> ${root}/log; sleep 0.05; echo end ${n} >> ${root}/log` }));
    // With the first command held, three more fill the four places. Those three cannot answer yet,
    // so the first to settle is the refusal.
    const refused = await Promise.race(rest);
    expect(refused.status).toBe(429);
    expect(refused.body.error).toMatch(/4 commands/);
    writeFileSync(`${root}/go`, '');
    expect((await first).body.stdout).toBe('1\n');
    const all = await Promise.all(rest);
    expect(all.filter((r) => r.status === 200)).toHaveLength(3);
    // One at a time: every command ends before the next starts.
    const log = readFileSync(`${root}/log`, 'utf8').trim().split('\n');
    expect(log).toHaveLength(6);
    // Three commands write two lines each; overlapping ones would put two start lines together and
    // break a pair.
    for (let i = 0; i < log.length; i += 2) expect(log[i + 1]).toBe(log[i]!.replace('start', 'end'));
  });
});

describe('refusals by trust and role', () => {
  it('refuses an untrusted workspace with the trust sentence, running nothing', async () => {
    const h = await startTestHost({ trust: null });
    try {
      const r = await h.post('/api/terminal', { command: 'touch ran' });
      expect(r).toMatchObject({ status: 403, body: { error: 'This workspace is not trusted, so commands do not run here. Trust it first (the 🔒 untrusted pill).' } });
      expect(existsSync(h.abs('ran'))).toBe(false);
    } finally {
      await h.close();
    }
  });

  it('refuses a view-only guest', async () => {
    const h = await startTestHost({ guest: { address: '127.0.0.2', port: 0 } });
    try {
      await h.post('/api/pair/policy', { viewOnly: true });
      const viewer = guestAs(h, await joinGuest(h, 'dview', 'viewer'));
      // This host's folder is trusted by default, so the 403 comes from the guest's role.
      expect((await viewer('POST', '/api/terminal', { command: 'touch ran' })).status).toBe(403);
      expect(existsSync(h.abs('ran'))).toBe(false);
    } finally {
      await h.close();
    }
  });
});

describe('runShellLine in a folder other than the workspace', () => {
  let other: string;
  beforeAll(() => {
    other = realpathSync(mkdtempSync(path.join(os.tmpdir(), 'vovurizo-folder-')));
  });
  afterAll(() => rmSync(other, { recursive: true, force: true }));

  it("runs in that folder's own shell while it is trusted, and refuses it otherwise", async () => {
    await expect(runShellLine(host.ctx, 'touch ran', other)).rejects.toMatchObject({ status: 403, message: expect.stringMatching(/not trusted/) });
    expect(existsSync(path.join(other, 'ran'))).toBe(false);
    await recordTrust(host.dataDir, other, true);
    await run('cd sub');
    // Ends in / in the other folder's shell, while the workspace shell stays in sub: sessions are
    // kept per folder.
    expect(await runShellLine(host.ctx, 'pwd; cd /; true', other)).toMatchObject({ stdout: `${other}\n`, code: 0 });
    expect((await run('pwd')).stdout).toBe(`${root}/sub\n`);
    // Trust is looked up for each command, so withdrawing it stops the next one even though that
    // folder's shell is still alive.
    await recordTrust(host.dataDir, other, false);
    await expect(runShellLine(host.ctx, 'true', other)).rejects.toMatchObject({ status: 403 });
  });
});

describe('without bash on the PATH', () => {
  let bin: string;
  let savedPath: string | undefined;
  beforeAll(() => {
    bin = mkdtempSync(path.join(os.tmpdir(), 'vovurizo-bin-'));
    symlinkSync('/bin/sh', path.join(bin, 'sh'));
    savedPath = process.env.PATH;
    // With only sh in this directory, the search for bash fails and runShellLine falls back to
    // /bin/sh.
    process.env.PATH = bin;
  });
  afterAll(() => {
    process.env.PATH = savedPath;
    rmSync(bin, { recursive: true, force: true });
  });

  it('runs each command in its own /bin/sh in the workspace, with the same limit and nothing kept', async () => {
    const h = await startTestHost({ files: { 'sub/f.txt': 'x' }, runner: { commandMs: 1500 } });
    try {
      const root = realpathSync(h.root);
      const run = async (command: string) => (await h.post('/api/terminal', { command })).body;
      expect(await run('cd sub; echo out; echo err >&2; exit 4')).toMatchObject({ stdout: 'out\n', stderr: 'err\n', code: 4, cwd: root });
      expect(await run('pwd; read x; echo "read gave $?"')).toMatchObject({ stdout: `${root}\nread gave 1\n`, cwd: root });
      // sleep needs its full path because PATH now holds nothing but sh.
      const r = await run('echo $$; /bin/sleep 300 & echo $!; /bin/sleep 300');
      expect(r).toMatchObject({ code: 124, stderr: '[the host stopped this command after 1.5 s]' });
      const pids = (r.stdout as string).trim().split('\n').map(Number);
      expect(pids).toHaveLength(2);
      await expect.poll(() => pids.every(processGone)).toBe(true);
    } finally {
      await h.close();
    }
  });
});
