/*
 * Posts small projects to the verify route of a test host and compares the checks, test counts,
 * evidence level and report text in the reply. Whether and how often test code ran is read from
 * marker files that a generated pytest file appends to. The last group calls sharedRun directly
 * with runs it ends by hand, which fixes the order between a cancelled run and the next one. Hosts
 * gather in one list and are closed before the scratch folder is removed.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startHostProcess, startTestHost, type TestHost, type TestHostOptions } from './testing/host.js';
import { NO_TEST_FILES, sharedRun, TESTS_UNTRUSTED } from './verify.js';

const scratch = mkdtempSync(path.join(os.tmpdir(), 'verify-marks-'));
/**
 * Typed by close alone, so in-process hosts and hosts in a process of their own fit in the same
 * list.
 */
const hosts: { close(): Promise<void> }[] = [];
afterAll(async () => {
  for (const h of hosts) await h.close();
  rmSync(scratch, { recursive: true, force: true });
});
async function hostWith(files: Record<string, string>, opts: Omit<TestHostOptions, 'files'> = {}): Promise<TestHost> {
  const h = await startTestHost({ files, ...opts });
  hosts.push(h);
  return h;
}

/** A pytest file that appends a line to `mark` each time it is imported, so a count of lines counts the runs. */
const markingTest = (mark: string) => `open(${JSON.stringify(mark)}, "a").write("run\\n")\n\ndef test_one():\n    assert True\n`;

/**
 * Six files, five of them checkable: README.md is not counted. Two have a syntax error on a known
 * line, and each of the two test files holds one passing and one failing test.
 */
const MIXED: Record<string, string> = {
  'app/broken.py': 'def f(:\n    pass\n',
  'app/ok.py': 'x = 1\n',
  'conf/bad.json': '{\n  "a": 1,\n}\n',
  'tests/test_calc.py': 'def test_adds():\n    assert 1 + 1 == 2\n\ndef test_breaks():\n    assert 1 == 2, "one is not two"\n',
  'calc.test.js': "const test = require('node:test');\nconst assert = require('node:assert');\ntest('adds', () => assert.equal(2, 2));\ntest('fails', () => assert.equal(1, 2));\n",
  'README.md': '# not checked\n',
};

describe('POST /api/verify/run', () => {
  it('checks every file, runs pytest and node tests, and grades a project with problems and failures as weak', async () => {
    const host = await hostWith(MIXED);
    const { status, body } = await host.post('/api/verify/run', {});
    expect(status).toBe(200);
    expect(body.checks.checked).toBe(5);
    expect(body.checks.problems.map((p: { path: string; line: number }) => [p.path, p.line])).toEqual([
      ['app/broken.py', 1],
      ['conf/bad.json', 2],
    ]);
    expect(body.checks.problems.every((p: { message: string }) => p.message.length > 0)).toBe(true);
    // Both tools are added up: test_adds and adds pass, test_breaks and fails do not.
    expect(body.tests).toEqual({ passed: 2, total: 4, failed: 2 });
    // toEqual allows no further key, so the reason for the level is found in the report only.
    expect(body.evidence).toEqual({ level: 'weak' });
    const report: string = body.report;
    expect(report).toMatch(/^Syntax checks: 5 of 5 checkable file\(s\) checked, 2 problem\(s\)\.\n  app\/broken\.py:1 /);
    expect(report).toContain('\n\nTests: 2 passed, 2 failed of 4 (');
    expect(report).toContain('\n  ✗ test_breaks (tests/test_calc.py:');
    // The failing call is the fourth line of calc.test.js.
    expect(report).toContain('\n  ✗ fails (calc.test.js:4)');
    // The budget is fixed text, while the file and token counts are matched as any number.
    expect(report).toMatch(/\n\nSlice \(declarations, budget 6,000 tokens\): \d+ file\(s\) taken, \d+ listed file\(s\) left out, \d+ tokens\./);
    expect(report).toContain('\n\nEvidence: weak - 2 syntax problem(s) and 2 failing test(s).');
  });

  // One row for each level: nothing to check gives none, a syntax problem gives weak, clean files
  // without tests give moderate, and clean files with passing tests give strong.
  it.each([
    ['none', { 'notes.txt': 'nothing to check\n' }, { checked: 0, problems: 0 }, { passed: 0, total: 0, failed: 0 }, 'no file was checked and no test ran.'],
    ['weak', { 'a.json': '{' }, { checked: 1, problems: 1 }, { passed: 0, total: 0, failed: 0 }, '1 syntax problem(s).'],
    ['moderate', { 'a.py': 'x = 1\n' }, { checked: 1, problems: 0 }, { passed: 0, total: 0, failed: 0 }, 'no syntax problem in 1 checked file(s), but no test ran.'],
    ['strong', { 'a.py': 'x = 1\n', 'test_a.py': 'def test_a():\n    assert True\n' }, { checked: 2, problems: 0 }, { passed: 1, total: 1, failed: 0 }, 'no syntax problem in 2 checked file(s), and all 1 test(s) pass.'],
  ])('grades %s evidence', async (level, files, checks, tests, reason) => {
    const host = await hostWith(files);
    const { body } = await host.post('/api/verify/run', {});
    expect(body.evidence.level).toBe(level);
    expect({ checked: body.checks.checked, problems: body.checks.problems.length }).toEqual(checks);
    expect(body.tests).toEqual(tests);
    expect(body.report).toContain(`Evidence: ${level} - ${reason}`);
    // The note is expected in the three rows without tests; the strong row has one test and skips
    // this line.
    if (tests.total === 0) expect(body.report).toContain(`\n\nNotes:\n- ${NO_TEST_FILES}`);
  });

  it('runs only the syntax checks in an untrusted workspace: no test code runs, and the level stays at most moderate', async () => {
    const mark = path.join(scratch, 'untrusted');
    // pytest imports conftest.py while it collects tests, so even listing the tests would leave a
    // mark.
    const host = await hostWith({ 'test_mark.py': markingTest(mark), 'conftest.py': markingTest(mark) }, { trust: false });
    const { status, body } = await host.post('/api/verify/run', {});
    expect(status).toBe(200);
    expect(body.tests).toEqual({ passed: 0, total: 0, failed: 0 });
    // Both files are still checked for syntax, which does not execute them, as the absent mark
    // shows below.
    expect(body.checks.checked).toBe(2);
    expect(body.evidence.level).toBe('moderate');
    expect(body.report).toContain(`Notes:\n- ${TESTS_UNTRUSTED}`);
    expect(existsSync(mark)).toBe(false);
  });

  it('runs the suite once for two requests at once, and both get its reply', async () => {
    const mark = path.join(scratch, 'twice');
    const host = await hostWith({ 'test_mark.py': markingTest(mark) });
    // Both requests are sent before either is answered, so the second arrives while the first may
    // still be running.
    const [a, b] = await Promise.all([host.post('/api/verify/run', {}), host.post('/api/verify/run', {})]);
    // One line means one import, so the two requests shared a single run.
    expect(readFileSync(mark, 'utf8')).toBe('run\n');
    expect(a.body).toEqual(b.body);
    expect(a.body.tests).toEqual({ passed: 1, total: 1, failed: 0 });
    // The next request is a run of its own.
    await host.post('/api/verify/run', {});
    // A second line shows that a finished result is not kept for later requests.
    expect(readFileSync(mark, 'utf8')).toBe('run\nrun\n');
  });

  it('reports a missing test tool in the report and still answers the checks', async () => {
    // An empty folder as the whole PATH, so python3 cannot be found by name. The host gets a
    // process of its own, which leaves the PATH of the test runner unchanged.
    const empty = mkdtempSync(path.join(scratch, 'path-'));
    const host = await startHostProcess({ files: { 'bad.json': '{', 'test_a.py': 'def test_a():\n    pass\n' }, env: () => ({ ...process.env, PATH: empty }) });
    hosts.push(host);
    const { status, body } = await host.post('/api/verify/run', {});
    expect(status).toBe(200);
    // JSON is checked without python3, and the missing tool is not reported as a problem of
    // test_a.py.
    expect(body.checks.problems.map((p: { path: string }) => p.path)).toEqual(['bad.json']);
    expect(body.tests).toEqual({ passed: 0, total: 0, failed: 0 });
    expect(body.report).toContain('\n- Tests not run: python3 is not installed on this machine, so the Python tests cannot be listed.');
    // The level comes from the syntax problem in bad.json, as in the weak row above.
    expect(body.evidence.level).toBe('weak');
  });
});

describe('one verify at a time', () => {
  it('gives a caller who comes after every earlier caller left a fresh run, begun once the stopped one ends', async () => {
    // Holds each run that sharedRun begins, so the case can count them and decide when each one
    // ends.
    const runs: { signal: AbortSignal; end(): void }[] = [];
    const verify = sharedRun(
      (signal) =>
        new Promise<string>((resolve) => {
          // Aborting does not end the run by itself; end does, and its result tells the two apart:
          // part for a stopped run, whole for one left alone.
          runs.push({ signal, end: () => resolve(signal.aborted ? 'part' : 'whole') });
        }),
    );
    const left = new AbortController();
    const first = verify(left.signal);
    // The only caller leaves, so the run is told to stop, but it stays open until end is called.
    // The second caller arrives in that gap and must not be given the partial result.
    left.abort();
    const second = verify(new AbortController().signal);
    // The second run has not begun yet, because two runs must not overlap.
    expect(runs).toHaveLength(1);
    runs[0].end();
    expect(await first).toBe('part');
    // Every promise step settles before an immediate.
    await new Promise((r) => setImmediate(r));
    expect(runs).toHaveLength(2);
    runs[1].end();
    // whole shows that the new run has a signal of its own, untouched by the earlier abort.
    expect(await second).toBe('whole');
  });
});
