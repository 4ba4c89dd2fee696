/*
 * Sends inputs to the REPL endpoint and checks the text that comes back, with a live Python
 * process behind it. The session outlives a single request, so inputs within a test build on each
 * other and their order matters. A reset after each test ends the process of the first host, and
 * the next input starts a new one. The time limit and the trust check need other settings and use
 * hosts of their own.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startTestHost } from '../testing/host.js';
import { useTestHost } from '../testing/use-host.js';

/**
 * `host` is declared further down; that works because `send` is first called inside a test, after
 * the whole module has run.
 */
const send = async (input: string) => (await host.post('/api/repl', { input })).body;

const host = useTestHost({}, 'all');
// Without it, variables and an already given greeting would carry over into the next test.
afterEach(async () => {
  await host.post('/api/repl/reset', {});
});

describe('the Python REPL', () => {
  it('greets once, on the first empty input of a session', async () => {
    const first = await send('');
    // The pattern fixes Python 3 and Linux, while the minor version and build text may vary.
    expect(first.output).toMatch(/^Python 3\.\d+\.\d+ .* on linux\nType "help", "copyright", "credits" or "license" for more information\.\n$/);
    expect(await send('')).toEqual({ output: '' });
  });

  it('keeps variables between inputs until a reset', async () => {
    expect(await send('x = 5')).toEqual({ output: '' });
    expect(await send('x * 2')).toEqual({ output: '10\n' });
    expect(await send('__name__')).toEqual({ output: "'__main__'\n" });
    expect((await host.post('/api/repl/reset', {})).body).toEqual({ ok: true });
    expect((await send('x')).output).toMatch(/NameError: name 'x' is not defined\n$/);
  });

  // Each input here is one line, so the definition stays open over three requests and the empty
  // input closes it.
  it('holds a block until a blank line closes it', async () => {
    expect(await send('def f(n):')).toEqual({ output: '' });
    expect(await send('    return n + 1')).toEqual({ output: '' });
    expect(await send('')).toEqual({ output: '' });
    expect(await send('f(1)')).toEqual({ output: '2\n' });
  });

  it('runs an input with line breaks as one block, main block included', async () => {
    // The blank line inside `g` would close the block if the text were fed line by line. It runs
    // whole, and with `__name__` being `__main__` the last part runs too.
    const file = 'def g():\n    a = 1\n\n    return a + 1\n\nif __name__ == "__main__":\n    print("main", g())\n';
    expect(await send(file)).toEqual({ output: 'main 2\n' });
    expect(await send('g()')).toEqual({ output: '2\n' });
    const bad = await send('y = 1\nraise KeyError("k")\n');
    expect(bad.output).toMatch(/^Traceback \(most recent call last\):\n[\s\S]*KeyError: 'k'\n$/);
  });

  it('gives back output of print, stderr and child processes in order', async () => {
    // The write returns 4, the length of "two" and its line break, and `os.system` returns 0. The
    // order holds because both streams and the child processes share one pipe.
    const r = await send('import os, sys; print("one"); sys.stderr.write("two\\n"); os.system("echo three; echo four >&2"); print("five")');
    // As the console does, the values of the expression statements (write's count, system's status) are shown too.
    expect(r).toEqual({ output: 'one\ntwo\n4\nthree\nfour\n0\nfive\n' });
  });

  it('gives input() an end of file', async () => {
    // The child's stdin is ignored and requests travel on descriptor 3, so `input()` cannot
    // swallow the next request and the session goes on.
    expect((await send('input()')).output).toMatch(/EOFError/);
    expect(await send('1 + 1')).toEqual({ output: '2\n' });
  });


  it('starts a new session after exit()', async () => {
    await send('z = 1');
    expect(await send('exit()')).toEqual({ output: '' });
    expect((await send('z')).output).toMatch(/NameError/);
  });
});

describe('the REPL time limit', () => {
  // An input gets 3 s, then 1 s more to react to the interrupt before the process is killed.
  const h = useTestHost({ runner: { replMs: 3000, replKillMs: 1000 } }, 'all');
  const say = async (input: string) => (await h.post('/api/repl', { input })).body;

  it('interrupts an input at the limit and keeps the session', async () => {
    await say('kept = "yes"');
    // SIGINT raises KeyboardInterrupt in the sleep; its traceback is an ordinary reply within the
    // extra second, so the process stays.
    expect((await say('import time; time.sleep(60)')).output).toMatch(/KeyboardInterrupt\n$/);
    expect(await say('kept')).toEqual({ output: "'yes'\n" });
  });

  it('restarts a session that ignores the interrupt', async () => {
    await say('kept = "yes"');
    // Ignoring SIGINT forces the second stage: the kill comes after about 3 + 1 s, though the
    // message names just the 3 s limit.
    const r = await say('import signal, time; signal.signal(signal.SIGINT, signal.SIG_IGN); time.sleep(60)');
    expect(r).toEqual({ error: 'That input ran longer than 3 s; the REPL was restarted and its variables are gone.' });
    expect((await say('kept')).output).toMatch(/NameError/);
  });
});

describe('REPL trust', () => {
  it('refuses an untrusted workspace', async () => {
    const h = await startTestHost({ trust: false });
    try {
      expect(await h.post('/api/repl', { input: '1' })).toMatchObject({
        status: 403,
        body: { error: 'This workspace is not trusted, so the Python REPL does not run here. Trust it first (the 🔒 untrusted pill).' },
      });
    } finally {
      await h.close();
    }
  });
});
