/*
 * Drives the debug endpoints over HTTP with small Python programs, whose line numbers the expected
 * events rely on. A start answers with a session id and a first event; commands then carry that id
 * until an exit event or a stop ends the session. Each event holds the output since the previous
 * answer, so a test has to follow the program's steps in order. Tests that would leave a program
 * waiting at a breakpoint end its session themselves, because the host keeps a limited number of
 * them.
 */
import { describe, expect, it } from 'vitest';
import { startTestHost } from '../testing/host.js';
import { useTestHost } from '../testing/use-host.js';

// Line numbers matter: the tests name them.
const APP = `import helper
import sys

def add(a, b):
    total = a + b
    return total

def main():
    x = helper.twice(3)
    print("x is", x)
    y = add(x, 1)
    print("y is", y, file=sys.stderr)
    return y

if __name__ == "__main__":
    main()
    print("done", sys.argv[0].endswith("app.py"))
`;

const FILES = {
  'app.py': APP,
  'helper.py': 'def twice(n):\n    r = n * 2\n    return r\n',
  'boom.py': 'print("about to fail")\nraise ValueError("nope")\n',
  'quits.py': 'import sys\nsys.exit(3)\n',
  'clean_exit.py': 'import sys\nsys.exit(0)\n',
  'slow.py': 'import time\ntime.sleep(2)\nprint("woke")\n',
  'locals.py': `class Bad:
    def __repr__(self):
        raise RuntimeError("no")

def f():
    b = 1
    A = "x" * 500
    _x = Bad()
    __hidden__ = 2
    return b

f()
`,
  'notes.md': '# not python\n',
};

const host = useTestHost({ files: FILES }, 'all');

/**
 * Gives the body without the status, so tests that check a status post directly.
 */
const start = async (path: string, breakpoints: number[]) => (await host.post('/api/debug/start', { path, breakpoints })).body;
const cmd = async (session: string, c: string) => (await host.post('/api/debug/cmd', { session, cmd: c })).body;

describe('the debugger', () => {
  it('stops at a breakpoint and steps with next, step, return and continue, only in the debugged file', async () => {
    const s = await start('app.py', [9, 99, 3]);
    expect(s.session).toMatch(/^[0-9a-f]{32}$/);
    expect(s.event).toEqual({ event: 'stopped', line: 9, func: 'main', vars: {}, stdout: '' });
    // A step into a function of another file runs it through.
    expect((await cmd(s.session, 'step')).event).toEqual({ event: 'stopped', line: 10, func: 'main', vars: { x: '6' }, stdout: '' });
    expect((await cmd(s.session, 'next')).event).toEqual({ event: 'stopped', line: 11, func: 'main', vars: { x: '6' }, stdout: 'x is 6\n' });
    expect((await cmd(s.session, 'step')).event).toEqual({ event: 'stopped', line: 5, func: 'add', vars: { a: '6', b: '1' }, stdout: '' });
    expect((await cmd(s.session, 'return')).event).toEqual({ event: 'stopped', line: 12, func: 'main', vars: { x: '6', y: '7' }, stdout: '' });
    expect((await cmd(s.session, 'continue')).event).toEqual({ event: 'exited', stdout: 'y is 7\ndone True\n' });
    expect(await host.post('/api/debug/cmd', { session: s.session, cmd: 'next' })).toMatchObject({ status: 404, body: { error: 'That debug session has ended.' } });
  });

  it('runs to the end without a breakpoint', async () => {
    expect((await start('app.py', [])).event).toEqual({ event: 'exited', stdout: 'x is 6\ny is 7\ndone True\n' });
  });

  it('shows locals by repr, cut to 200 characters, without dunder names, and a failing repr by its type', async () => {
    const s = await start('locals.py', [10]);
    expect(s.event).toMatchObject({ event: 'stopped', line: 10, func: 'f' });
    // The repr of `A` starts with a quote, so 200 characters are that quote and 199 x's, with no
    // closing quote. `toEqual` also proves that `__hidden__` is left out.
    expect(s.event.vars).toEqual({ b: '1', A: `'${'x'.repeat(199)}`, _x: '<repr failed: RuntimeError>' });
    await host.post('/api/debug/stop', { session: s.session });
  });

  // An exit has an `error` key when the driver reports one as a string; the row for `sys.exit(0)`
  // expects none.
  it.each([
    ['a raised error as its traceback', 'boom.py', { event: 'exited', stdout: 'about to fail\n', error: expect.stringMatching(/^Traceback \(most recent call last\):\n {2}File ".*boom\.py", line 2, in <module>\n[\s\S]*ValueError: nope\n$/) }],
    ['a non-zero SystemExit', 'quits.py', { event: 'exited', stdout: '', error: 'SystemExit: 3' }],
    ['a zero SystemExit as a clean end', 'clean_exit.py', { event: 'exited', stdout: '' }],
  ])('reports %s', async (_what, path, event) => {
    expect((await start(path, [])).event).toEqual(event);
  });

  it('answers "running" past the wait, and a later command waits for the same stop', async () => {
    const h = await startTestHost({ files: { 'slow.py': FILES['slow.py'] }, runner: { debugWaitMs: 300 } });
    try {
      const s = (await h.post('/api/debug/start', { path: 'slow.py', breakpoints: [3] })).body;
      expect(s.event).toEqual({ event: 'running', stdout: '' });
      // Repeats one command until the program stops or ends. The repeats do not pile up, because
      // the host sends a command to the driver when no event is pending and otherwise waits on the
      // old one.
      const until = async (c: string) => {
        // Output that came while it ran is carried by the "running" answers.
        let seen = '';
        // The host holds this request for up to 300 ms, so the loop needs no delay between rounds.
        let e = (await h.post('/api/debug/cmd', { session: s.session, cmd: c })).body.event;
        while (e.event === 'running') {
          seen += e.stdout;
          e = (await h.post('/api/debug/cmd', { session: s.session, cmd: c })).body.event;
        }
        return { ...e, stdout: seen + e.stdout };
      };
      // The waiting commands sent nothing: the program stopped at its breakpoint, not a line later.
      expect(await until('next')).toMatchObject({ event: 'stopped', line: 3, func: '<module>' });
      // Now nothing is pending, so this `next` does reach the driver and runs the print on the
      // last line.
      expect(await until('next')).toEqual({ event: 'exited', stdout: 'woke\n' });
    } finally {
      await h.close();
    }
  });

  it('stops a session, idempotently', async () => {
    const s = await start('app.py', [9]);
    expect((await host.post('/api/debug/stop', { session: s.session })).body).toEqual({ ok: true });
    // The id is already gone here; a stop of an unknown session still answers ok.
    expect((await host.post('/api/debug/stop', { session: s.session })).body).toEqual({ ok: true });
    expect((await host.post('/api/debug/cmd', { session: s.session, cmd: 'continue' })).body).toEqual({ error: 'That debug session has ended.' });
  });

  it('keeps at most four sessions: a fifth start ends the oldest', async () => {
    const ids: string[] = [];
    // The starts are awaited one by one, so `ids` runs from oldest to newest and the fifth start
    // must end `ids[0]`.
    for (let i = 0; i < 5; i++) ids.push((await start('app.py', [9])).session);
    expect((await host.post('/api/debug/cmd', { session: ids[0], cmd: 'continue' })).body).toEqual({ error: 'That debug session has ended.' });
    // Running the other four to their exit shows they survived, and frees their places too.
    for (const id of ids.slice(1)) expect((await cmd(id, 'continue')).event.event).toBe('exited');
  });

  it.each([
    ['a file that is not Python', { path: 'notes.md', breakpoints: [] }, 'The debugger runs Python files.'],
    ['a breakpoint below 1', { path: 'app.py', breakpoints: [0] }, expect.any(String)],
    ['a missing file', { path: 'gone.py', breakpoints: [] }, 'No such file: gone.py'],
  ])('refuses %s', async (_what, body, error) => {
    const r = await host.post('/api/debug/start', body);
    expect(r.status).toBeGreaterThanOrEqual(400);
    // The exact body matters: a refused start gives no session id.
    expect(r.body).toEqual({ error });
  });

  it('refuses a command that is not one of the four', async () => {
    const s = await start('app.py', [9]);
    // The session is live, so the 400 can come from the command alone and not from an ended
    // session.
    expect((await host.post('/api/debug/cmd', { session: s.session, cmd: 'jump' })).status).toBe(400);
    await host.post('/api/debug/stop', { session: s.session });
  });
});
