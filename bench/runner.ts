/*
 * Measures three host routes through plain HTTP calls, with no page: the terminal, the run of a
 * file and the debugger step. The first two are set beside the same program started directly with
 * runProcess, which shows what the route adds.
 */
import { runProcess } from '../host/proc.js';
import { startTestHost } from '../host/testing/host.js';
import { ms, report, timed } from './lib.js';

// A debuggee that loops long enough for every `next` to stop on a line of its own.
const LOOP_PY = 'total = 0\nfor i in range(100000):\n    total += i\nprint(total)\n';

/** The command runner, a run of the open file and a debugger step, each beside what it wraps. */
export async function runnerBench(): Promise<void> {
  const host = await startTestHost({ files: { 'one.py': 'print(1)\n', 'loop.py': LOOP_PY } });
  try {
    // Unwraps an answer and throws on a bad status or an error in the body, so a call that fails
    // quickly is not timed as a fast one.
    const ok = async (p: Promise<{ status: number; body: any }>) => {
      const r = await p;
      if (r.status !== 200 || r.body.error) throw new Error(JSON.stringify(r.body));
      return r.body;
    };
    const direct = await timed(() => runProcess('bash', ['-c', 'true']), 50);
    const terminal = await timed(() => ok(host.post('/api/terminal', { command: 'true' })), 50);
    report('POST /api/terminal "true", median of 50', ms(terminal), '< 30 ms, and < 15 ms for the kept shell');
    // The difference is shown without its sign and the word carries the direction: terminal 12 and
    // direct 9 read as 3 above, 9 and 12 as 3 below.
    report('runProcess bash -c true directly, median of 50', ms(direct), `terminal at most 5 ms above it (it is ${ms(Math.abs(terminal - direct))} ${terminal > direct ? 'above' : 'below'})`);

    const py = await timed(() => runProcess('python3', [host.abs('one.py')], { cwd: host.root }), 20, 2);
    const run = await timed(() => ok(host.post('/api/run', { path: 'one.py' })), 20, 2);
    report('POST /api/run one-line .py / python3 directly, x20', `${(run / py).toFixed(2)}x`, `<= 1.3x (${ms(run)} vs ${ms(py)})`);

    // The breakpoint on the loop body leaves plenty of lines to step over, as the loop goes round
    // 100,000 times. The session id from this answer goes with each later command.
    const s = await ok(host.post('/api/debug/start', { path: 'loop.py', breakpoints: [3] }));
    const step = await timed(() => ok(host.post('/api/debug/cmd', { session: s.session, cmd: 'next' })), 50);
    await host.post('/api/debug/stop', { session: s.session });
    report('POST /api/debug/cmd "next", median of 50', ms(step), '< 30 ms');
  } finally {
    await host.close();
  }
}
