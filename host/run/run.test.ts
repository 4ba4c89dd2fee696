/*
 * Covers two endpoints: one runs a workspace file and reports its command, exit code and output,
 * the other cuts a log down to the lines around its errors. The run tests start real interpreters
 * on the small files given to the host, so they need Python, Node, tsx and bash on the machine.
 * The slicer is mostly tested as a plain function, with its size limit checked over HTTP. Two
 * tests change the environment of this process and put it back afterwards.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sliceLog } from './slicelog.js';
import { startTestHost } from '../testing/host.js';
import { useTestHost } from '../testing/use-host.js';
import { processGone } from '../testing/procs.js';

beforeAll(async () => {
  // Set in the host's own environment so that app.js can show it is not passed on: the script
  // prints "no secret" when the variable is absent.
  process.env.VOVURIZO_SECRET_FOR_TEST = 'top-secret';
});
const host = useTestHost(() => ({
  files: {
    'ok.py': 'import sys\nprint("hello", sys.argv[0].endswith("ok.py"))\n',
    'fail.py': 'print("before")\nraise ValueError("bad value")\n',
    'app.js': 'console.log("js", process.env.VOVURIZO_SECRET_FOR_TEST ?? "no secret")\n',
    'app.mjs': 'console.error("to stderr"); process.exit(2)\n',
    'typed.ts': 'const n: number = 41;\nconsole.log(n + 1);\n',
    'script.sh': 'echo "in $(basename "$PWD")"; exit 5\n',
    'sub/where.py': 'import os\nprint(os.getcwd())\n',
    'ask.py': 'name = input()\n',
    'big.py': 'import sys\nsys.stdout.write("x" * 3_000_000)\nsys.stderr.write("small")\n',
    'killed.sh': 'kill -TERM $$\n',
    'notes.md': '# notes\n',
  },
}), 'all');
afterAll(async () => {
  // The variable belongs to the whole process, so it is removed once the tests are done.
  delete process.env.VOVURIZO_SECRET_FOR_TEST;
});

const runFile = async (path: string) => (await host.post('/api/run', { path })).body;

describe('POST /api/run', () => {
  // The rows are matched in part: sub/where.py leaves out its output, which holds a path that
  // varies. The run ended by SIGTERM, signal 15, is reported as 128 + 15 = 143.
  it.each([
    ['a Python success', 'ok.py', { cmd: 'python3 ok.py', code: 0, stdout: 'hello True\n', stderr: '' }],
    ['JavaScript on the host Node, without the host environment', 'app.js', { cmd: 'node app.js', code: 0, stdout: 'js no secret\n', stderr: '' }],
    ['a module with stderr and an exit code', 'app.mjs', { cmd: 'node app.mjs', code: 2, stdout: '', stderr: 'to stderr\n' }],
    ['TypeScript through the host tsx', 'typed.ts', { cmd: 'tsx typed.ts', code: 0, stdout: '42\n', stderr: '' }],
    ['shell in the workspace folder', 'script.sh', { cmd: 'bash script.sh', code: 5, stdout: 'in ws\n', stderr: '' }],
    ['a file of a subfolder, still in the workspace folder', 'sub/where.py', { cmd: 'python3 sub/where.py', code: 0 }],
    ['a run ended by a signal', 'killed.sh', { cmd: 'bash killed.sh', code: 128 + 15 }],
  ])('runs %s', async (_what, path, expected) => {
    const r = await runFile(path);
    expect(r).toMatchObject(expected);
    expect(r.ms).toBeGreaterThanOrEqual(0);
  });

  it('runs from the workspace folder', async () => {
    // The file lies in `sub`, yet the folder it prints ends in `/ws`: a run starts in the
    // workspace, not beside its file.
    expect((await runFile('sub/where.py')).stdout.trim()).toMatch(/\/ws$/);
  });

  it('gives a Python failure its traceback and exit code', async () => {
    const r = await runFile('fail.py');
    expect(r).toMatchObject({ cmd: 'python3 fail.py', code: 1, stdout: 'before\n' });
    expect(r.stderr).toMatch(/^Traceback[\s\S]*ValueError: bad value\n$/);
  });

  it('ends input() at once with an end of file', async () => {
    // The run ends with Python's own failure code 1 instead of waiting for input until the time
    // limit.
    const r = await runFile('ask.py');
    expect(r.code).toBe(1);
    expect(r.stderr).toMatch(/EOFError/);
  });

  it('keeps 1 MiB of a stream and says so', async () => {
    const r = await runFile('big.py');
    // big.py writes 3,000,000 characters, of which the first 1,048,576 are kept, followed by the
    // notice on a line of its own.
    expect(r.stdout).toBe(`${'x'.repeat(1024 * 1024)}\n[output cut at 1 MiB]`);
    // The cap counts per stream: the overflow of stdout neither shortens stderr nor adds a notice
    // to it.
    expect(r.stderr).toBe('small');
  });

  it('ends a run and its child at the limit', async () => {
    // The script starts a background sleep, prints its process id and then sleeps itself. Both
    // sleeps last far beyond the 2.5 s limit, so neither can end by itself during the test.
    const h = await startTestHost({ runner: { runMs: 2500 }, files: { 'sleepy.sh': 'sleep 300 &\necho $!\nsleep 300\n' } });
    const r = (await h.post('/api/run', { path: 'sleepy.sh' })).body;
    await h.close();
    expect(r.code).toBe(124);
    expect(r.stderr).toMatch(/\[the host stopped this run after 2\.5 s\]$/);
    const child = Number(r.stdout.trim());
    // `Number('')` is 0, so this catches a run that never printed the id before the next check
    // relies on it.
    expect(child).toBeGreaterThan(0);
    // Polled, because a killed process may take a moment to disappear.
    await expect.poll(() => processGone(child)).toBe(true);
  });

  it('says so when the interpreter is not installed', async () => {
    const saved = process.env.PATH;
    // Points the search path at a folder that holds just where.py, so no `python3` can be found
    // there.
    process.env.PATH = host.abs('sub');
    try {
      expect(await host.post('/api/run', { path: 'ok.py' })).toMatchObject({ status: 500, body: { error: 'python3 is not installed on this machine.' } });
    } finally {
      // Restored even when the expectation fails, or the later tests would find no programs.
      process.env.PATH = saved;
    }
  });

  // notes.md exists, so its refusal is due to the extension alone. `sub` has no extension either,
  // but is refused for being a folder.
  it.each([
    ['an unknown extension', 'notes.md', 400, 'This build runs Python, JavaScript, TypeScript and shell files; .md files have no runner here.'],
    ['a missing file', 'gone.py', 404, 'No such file: gone.py'],
    ['a folder', 'sub', 400, 'sub is not a file.'],
    ['a path out of the workspace', '../x.py', 400, '"../x.py" leaves the workspace folder.'],
  ])('refuses %s', async (_what, path, status, error) => {
    expect(await host.post('/api/run', { path })).toMatchObject({ status, body: { error } });
  });
});

describe('the log slicer', () => {
  const lines = (n: number, f: (i: number) => string) => Array.from({ length: n }, (_, i) => f(i));

  // In the first case the error has index 10 of 21 lines: 3 before, itself and 6 after make 10
  // kept, leaving gaps of 7 and 4. In the second the windows overlap and no gap is shown. In the
  // third, 52 lines less 40 start the output at n12. "Kept" counts lines before repeats are
  // collapsed, so three x's count as 3 kept and 2 collapsed.
  it.each([
    [
      'one error with 3 lines before and 6 after, the gaps counted',
      [...lines(10, (i) => `l${i}`), 'Error: boom', ...lines(10, (i) => `m${i}`)].join('\n'),
      ['Incident pack: 21 lines in, 10 kept, 1 error line(s), 0 repeated line(s) collapsed.', '… 7 lines …', 'l7', 'l8', 'l9', 'Error: boom', 'm0', 'm1', 'm2', 'm3', 'm4', 'm5', '… 4 lines …'],
    ],
    [
      'two near errors in one window, a repeated line collapsed',
      ['a', 'Traceback (most recent call last):', 'x', 'x', 'x', 'panic here', 'b'].join('\n'),
      ['Incident pack: 7 lines in, 7 kept, 2 error line(s), 2 repeated line(s) collapsed.', 'a', 'Traceback (most recent call last):', 'x  (×3)', 'panic here', 'b'],
    ],
    [
      'no error: the last 40 lines, collapsed',
      [...lines(50, (i) => `n${i}`), 'same', 'same'].join('\n'),
      ['Incident pack: 52 lines in, 40 kept, 0 error line(s), 1 repeated line(s) collapsed.', ...lines(38, (i) => `n${i + 12}`), 'same  (×2)'],
    ],
    ['case counts: "error" alone is no error line', 'an error happened\nok', ['Incident pack: 2 lines in, 2 kept, 0 error line(s), 0 repeated line(s) collapsed.', 'an error happened', 'ok']],
    ['"error:" is one', 'x\ngcc: error: no input', ['Incident pack: 2 lines in, 2 kept, 1 error line(s), 0 repeated line(s) collapsed.', 'x', 'gcc: error: no input']],
  ])('%s', (_what, text, expected) => {
    expect(sliceLog(text).split('\n')).toEqual(expected);
  });

  it('answers over HTTP and refuses a text over 4 MB', async () => {
    expect((await host.post('/api/eco/slicelog', { text: 'FAIL x' })).body).toEqual({ output: 'Incident pack: 1 lines in, 1 kept, 1 error line(s), 0 repeated line(s) collapsed.\nFAIL x' });
    // One character more than 4 × 1024 × 1024, so the text is just past the limit.
    const big = await host.post('/api/eco/slicelog', { text: 'x'.repeat(4 * 1024 * 1024 + 1) });
    expect(big.status).toBe(413);
    expect(big.body.error).toMatch(/over 4 MB/);
  });
});
