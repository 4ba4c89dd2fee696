/*
 * Runs real POSIX programs through the process helpers and checks what comes back: output, exit
 * state, and whether whole process groups end. The tracked children are one set shared by the
 * module, so a count of zero also requires that earlier tests left nothing running. The
 * environment test changes process.env itself and must put it back.
 */
import { once } from 'node:events';
import { describe, expect, it } from 'vitest';
import { gitEnv } from './child-env.js';
import { waitFor } from './testing/chat-client.js';
import { processGone } from './testing/procs.js';
import { gitArgs, liveChildCount, runProcess, spawnTracked, killAllChildren } from './proc.js';

describe('runProcess', () => {
  it('passes arguments as they are, with no shell in between', async () => {
    // printf repeats its format for each remaining argument, so every argument comes out whole,
    // followed by "|".
    const r = await runProcess('printf', ['%s|', '$(echo hi)', 'a b', ';rm -rf x']);
    expect(r.code).toBe(0);
    expect(r.stdout).toBe('$(echo hi)|a b|;rm -rf x|');
  });

  it('kills a process at its timeout', async () => {
    const r = await runProcess('sleep', ['10'], { timeoutMs: 100 });
    expect(r.timedOut).toBe(true);
    expect(r.code).toBe(null);
  });

  it('caps the output it keeps', async () => {
    const r = await runProcess('head', ['-c', '100000', '/dev/zero'], { maxOutput: 1000 });
    // The rest of the 100000 bytes is read and dropped. Each NUL byte decodes to one character, so
    // the string's length equals the byte cap.
    expect(r.stdout.length).toBe(1000);
    expect(r.truncated).toBe(true);
  });

  it('reports a missing program without throwing', async () => {
    const r = await runProcess('no-such-program-here', []);
    expect(r.spawnError?.code).toBe('ENOENT');
  });

  it('feeds standard input', async () => {
    expect((await runProcess('cat', [], { input: 'piped' })).stdout).toBe('piped');
  });

  it('keeps the bytes as written in raw mode', async () => {
    // 0xe9 before a carriage return and 0xff are not valid UTF-8; decoding turns each into U+FFFD,
    // which encodes back as three bytes.
    const bytes = Buffer.from([0x63, 0x61, 0x66, 0xe9, 0x0d, 0x0a, 0xff]);
    const r = await runProcess('cat', [], { input: bytes, raw: true });
    expect(r.stdout).toEqual(bytes);
    // Decoded, the Latin-1 bytes would be lost.
    expect(Buffer.from((await runProcess('cat', [], { input: bytes })).stdout)).not.toEqual(bytes);
  });
});

describe('gitEnv', () => {
  it("drops the variables that would point git at another repository and the host's own, and keeps git's", () => {
    const saved = { ...process.env };
    Object.assign(process.env, {
      GIT_DIR: '/x/.git', GIT_WORK_TREE: '/x', GIT_INDEX_FILE: '/x/i', GIT_NAMESPACE: 'n',
      GIT_AUTHOR_NAME: 'kept', GIT_SSH_COMMAND: 'ssh -i k', SSH_AUTH_SOCK: '/s', https_proxy: 'http://p:3128',
      VOVURIZO_SECRET_TEST: 'xyz', NODE_OPTIONS: '--require x',
    });
    try {
      const env = gitEnv('/ws');
      for (const k of ['GIT_DIR', 'GIT_WORK_TREE', 'GIT_INDEX_FILE', 'GIT_NAMESPACE', 'VOVURIZO_SECRET_TEST', 'NODE_OPTIONS']) expect(env).not.toHaveProperty(k);
      expect(env).toMatchObject({
        GIT_AUTHOR_NAME: 'kept', GIT_SSH_COMMAND: 'ssh -i k', SSH_AUTH_SOCK: '/s', https_proxy: 'http://p:3128',
        GIT_TERMINAL_PROMPT: '0', GIT_OPTIONAL_LOCKS: '0', LC_ALL: 'C',
      });
    } finally {
      // Assigning the saved copy restores changed values but cannot remove added names, so those
      // are deleted first.
      for (const k of Object.keys(process.env)) if (!(k in saved)) delete process.env[k];
      Object.assign(process.env, saved);
    }
  });
});

describe('child tracking', () => {
  it('ends every child and its own children on close', async () => {
    const child = spawnTracked('sh', ['-c', 'sleep 30 & sleep 30; wait'], { stdio: 'ignore' });
    expect(liveChildCount()).toBeGreaterThan(0);
    await killAllChildren(500);
    // A child ended by a signal has a null exitCode and its signal in signalCode, so either one
    // being set means it is gone.
    expect(child.exitCode !== null || child.signalCode !== null).toBe(true);
    expect(liveChildCount()).toBe(0);
  });

  it('has the watchdog end a child at its limit with its whole group, the host doing nothing', async () => {
    // spawnTracked sets no timer of its own and only passes limitMs to the watchdog, so the
    // SIGKILL below has to come from there. The shell prints the background sleep's pid.
    const child = spawnTracked('sh', ['-c', 'sleep 30 & echo $!; sleep 30'], { stdio: ['ignore', 'pipe', 'ignore'], limitMs: 300 });
    let out = '';
    child.stdout!.on('data', (b) => (out += b));
    const [, signal] = await once(child, 'exit');
    expect(signal).toBe('SIGKILL');
    const job = Number(out.trim());
    expect(job).toBeGreaterThan(0);
    // The background sleep is the shell's child, not ours, so no exit event arrives for it and its
    // end has to be polled.
    await waitFor(() => processGone(job), (gone) => gone, 5_000);
  });
});

describe('gitArgs', () => {
  it('puts -- before paths so a path is never read as an option', () => {
    expect(gitArgs(['add'], ['-rf', 'a.txt'])).toEqual(['add', '--', '-rf', 'a.txt']);
    expect(gitArgs(['status', '--porcelain'])).toEqual(['status', '--porcelain']);
  });
});

describe('runProcess with a grandchild that keeps the pipes', () => {
  it('still answers at its timeout and ends the grandchild', async () => {
    const t0 = Date.now();
    const r = await runProcess('sh', ['-c', 'sleep 30 & echo started; sleep 30'], { timeoutMs: 300 });
    expect(r.timedOut).toBe(true);
    expect(r.stdout).toBe('started\n');
    // The kill at 300 ms plus at most 250 ms for draining the pipes stays far below this bound;
    // waiting for the sleeps would take 30 s.
    expect(Date.now() - t0).toBeLessThan(5000);
    expect(liveChildCount()).toBe(0);
  });

  it('answers when the process exits while a grandchild lives on', async () => {
    // The shell exits at once, but the sleep holds stdout open and delays 'close'. The answer
    // comes from the 250 ms timer started on 'exit', which keeps code 0.
    const r = await runProcess('sh', ['-c', 'sleep 30 & echo done'], { timeoutMs: 10_000 });
    expect(r).toMatchObject({ code: 0, stdout: 'done\n', timedOut: false });
  });
});
