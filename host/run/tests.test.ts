/*
 * Checks test discovery and test runs through the HTTP routes of a started host whose workspace is
 * filled from the Python and JavaScript sources below. Discovery reads names and lines from text,
 * while a run starts pytest and node, so both views are checked against the same files. The
 * expected line numbers count from the first line of each embedded source, so adding a line there
 * shifts them. Cases that need other limits, trust or files start a host of their own and close it
 * in a finally block.
 */
import { existsSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { scanJsTests } from './tests.js';
import { startTestHost } from '../testing/host.js';
import { useTestHost } from '../testing/use-host.js';

const CART = `import pytest


def test_ok():
    assert 1 == 1


def test_bad():
    assert 1 == 2, "one is not two"


@pytest.mark.parametrize("n", [1, 2])
def test_p(n):
    assert n == 1


class TestCart:
    def test_total(self):
        assert True

    def helper(self):
        pass


@pytest.mark.skip(reason="later")
async def test_async_listed():
    pass


def not_a_test():
    pass
`;

/**
 * The double-quoted name and the `test.it` call cover separate branches of the scanner's pattern.
 * `group` names a suite, so it is neither listed nor counted.
 */
const CALC = `const test = require('node:test');
const assert = require('node:assert');

test('adds', () => {
  assert.equal(1 + 1, 2);
});

test("fails", () => {
  assert.equal(1, 2, 'one is not two');
});

test.describe('group', () => {
  test.it('inner', () => {});
});
`;

// Tests defined where the module's own code decides: pytest collects whatever the file's run binds.
const BLOCKS = `import contextlib
import sys

if sys.version_info >= (3,):
    def test_in_if():
        pass
else:
    def test_in_if():
        pass

if sys.version_info < (3,):
    pass
elif True:
    def test_in_elif():
        pass

try:
    import no_such_module_here
except ImportError:
    def test_in_except():
        pass
finally:
    def test_in_finally():
        pass

try:
    def test_in_try():
        pass
except Exception:
    pass
else:
    def test_in_try_else():
        pass

with contextlib.suppress(Exception):
    def test_in_with():
        pass


class TestBlocks:
    if True:
        def test_in_class_if(self):
            pass

    with contextlib.suppress(Exception):
        def test_in_class_with(self):
            assert False
`;

/**
 * conftest.py leaves a marker file in the working directory when pytest loads it, which shows
 * whether workspace code ran. The last two entries define test functions but must not be found:
 * one sits in node_modules, the other has a file name that matches no pattern.
 */
const FILES = {
  'conftest.py': 'open("conftest-ran", "w").write("x")\n',
  'tests/test_cart.py': CART,
  'tests/test_empty.py': '# nothing here\n',
  'pkg/calc_test.py': 'def test_in_pkg():\n    pass\n',
  'js/calc.test.js': CALC,
  'node_modules/dep/test_skipped.py': 'def test_never():\n    pass\n',
  'tests/helpers.py': 'def test_not_a_test_file():\n    pass\n',
};

const host = useTestHost({ files: FILES }, 'all');

const runTests = async (body: object) => (await host.post('/api/tests/run', body)).body;

describe('test discovery', () => {
  it('lists the test files in path order with their tests, running nothing of the workspace', async () => {
    const r = await host.get('/api/tests/discover');
    expect(r.body).toEqual({
      files: [
        { path: 'js/calc.test.js', tests: [{ name: 'adds', line: 4 }, { name: 'fails', line: 8 }, { name: 'inner', line: 13 }] },
        { path: 'pkg/calc_test.py', tests: [{ name: 'test_in_pkg', line: 1 }] },
        {
          path: 'tests/test_cart.py',
          tests: [
            { name: 'test_ok', line: 4 },
            { name: 'test_bad', line: 8 },
            { name: 'test_p', line: 13 },
            { name: 'TestCart::test_total', line: 18 },
            { name: 'test_async_listed', line: 26 },
          ],
        },
        { path: 'tests/test_empty.py', tests: [] },
      ],
    });
    // Holds only while no run has taken place in this workspace, because a pytest run loads
    // conftest.py and so creates the marker.
    expect(existsSync(host.abs('conftest-ran'))).toBe(false);
  });

  // The last two rows expect nothing: a template with `${x}` has no fixed name to show, and in
  // `split("z")` the letters `it(` follow a word character, which the pattern's lookbehind
  // rejects, as it does the dot in `re.test`.
  it.each([
    ['quotes of each kind and escapes', `it('a \\'q\\'', f)\ntest("b", f)\ntest(\`c\`, f)`, [{ name: "a 'q'", line: 1 }, { name: 'b', line: 2 }, { name: 'c', line: 3 }]],
    ['no string literal first', 'test(name, f)\nit(`t ${x}`, f)', []],
    ['other calls named test', 're.test("x")\nmytest("y")\nsplit("z")', []],
  ])('reads JS tests: %s', (_what, text, expected) => {
    expect(scanJsTests(text)).toEqual(expected);
  });
});

describe('test runs', () => {
  it('runs every discovered file with both runners', async () => {
    const r = await runTests({});
    // Ten results but only nine counted: the skipped test goes into neither total.
    expect(r).toMatchObject({ passed: 6, failed: 3 });
    expect(r.ms).toBeGreaterThan(0);
    // Decorated tests carry the decorator's line here, 12 and 25, where discovery gave the def
    // line, 13 and 26. The one listed test_p becomes two results, one for each parameter.
    expect(r.results).toEqual([
      { name: 'adds', file: 'js/calc.test.js', line: 4, status: 'pass', message: '' },
      { name: 'fails', file: 'js/calc.test.js', line: 8, status: 'fail', message: 'one is not two' },
      { name: 'inner', file: 'js/calc.test.js', line: 13, status: 'pass', message: '' },
      { name: 'test_in_pkg', file: 'pkg/calc_test.py', line: 1, status: 'pass', message: '' },
      { name: 'test_ok', file: 'tests/test_cart.py', line: 4, status: 'pass', message: '' },
      { name: 'test_bad', file: 'tests/test_cart.py', line: 8, status: 'fail', message: 'AssertionError: one is not two\nassert 1 == 2' },
      { name: 'test_p[1]', file: 'tests/test_cart.py', line: 12, status: 'pass', message: '' },
      { name: 'test_p[2]', file: 'tests/test_cart.py', line: 12, status: 'fail', message: 'assert 2 == 1' },
      { name: 'TestCart::test_total', file: 'tests/test_cart.py', line: 18, status: 'pass', message: '' },
      { name: 'test_async_listed', file: 'tests/test_cart.py', line: 25, status: 'skip', message: 'later' },
    ]);
  });

  // The name reaches pytest as `path::name` and node as an anchored pattern, so a parametrised id
  // with its brackets has to work as well as a plain name. The empty file must give an empty
  // result, not an error.
  it.each([
    ['one Python file', { path: 'pkg/calc_test.py' }, [['test_in_pkg', 'pass']]],
    ['a class test', { path: 'tests/test_cart.py', name: 'TestCart::test_total' }, [['TestCart::test_total', 'pass']]],
    ['a parametrised case', { path: 'tests/test_cart.py', name: 'test_p[2]' }, [['test_p[2]', 'fail']]],
    ['one JS file', { path: 'js/calc.test.js' }, [['adds', 'pass'], ['fails', 'fail'], ['inner', 'pass']]],
    ['one JS test, the others filtered out and not counted', { path: 'js/calc.test.js', name: 'fails' }, [['fails', 'fail']]],
    ['a file with no tests (pytest exit code 5)', { path: 'tests/test_empty.py' }, []],
  ])('runs %s', async (_what, body, expected) => {
    const r = await runTests(body);
    expect(r.results.map((x: { name: string; status: string }) => [x.name, x.status])).toEqual(expected);
    expect(r.passed).toBe(expected.filter((e) => e[1] === 'pass').length);
    expect(r.failed).toBe(expected.filter((e) => e[1] !== 'pass').length);
  });

  it.each([
    ['a file that is not a discovered test file', { path: 'tests/helpers.py' }],
    ['a skipped folder', { path: 'node_modules/dep/test_skipped.py' }],
    ['a name without its file', { name: 'test_ok' }],
  ])('refuses %s', async (_what, body) => {
    const r = await host.post('/api/tests/run', body);
    expect(r.status).toBe(400);
    expect(r.body.error).toEqual(expect.any(String));
  });
});

describe('tests inside if, try and with blocks', () => {
  it('are listed once each, as pytest collects them, and a run of the file gives the same tests', async () => {
    const h = await startTestHost({ files: { 'tests/test_blocks.py': BLOCKS } });
    try {
      const found = (await h.get('/api/tests/discover')).body.files[0].tests;
      expect(found).toEqual([
        { name: 'test_in_if', line: 5 },
        { name: 'test_in_elif', line: 14 },
        { name: 'test_in_except', line: 20 },
        { name: 'test_in_finally', line: 23 },
        { name: 'test_in_try', line: 27 },
        { name: 'test_in_try_else', line: 32 },
        { name: 'test_in_with', line: 36 },
        { name: 'TestBlocks::test_in_class_if', line: 42 },
        { name: 'TestBlocks::test_in_class_with', line: 46 },
      ]);
      const run = (await h.post('/api/tests/run', { path: 'tests/test_blocks.py' })).body;
      expect(run.results.map((r: { name: string; line: number }) => ({ name: r.name, line: r.line }))).toEqual(found);
      // The one failure is test_in_class_with: suppress covers only the definition of the
      // function, and its assert runs later, when pytest calls it.
      expect(run).toMatchObject({ passed: 8, failed: 1 });
    } finally {
      await h.close();
    }
  });
});

describe('test runs that cannot run', () => {
  it('are refused in an untrusted workspace, while discovery still answers', async () => {
    const h = await startTestHost({ trust: false, files: { 'conftest.py': FILES['conftest.py'], 'test_a.py': 'def test_a():\n    pass\n' } });
    try {
      expect(await h.post('/api/tests/run', {})).toMatchObject({
        status: 403,
        body: { error: 'This workspace is not trusted, so its tests do not run here: they run its code, conftest.py included. Trust it first (the 🔒 untrusted pill).' },
      });
      expect((await h.get('/api/tests/discover')).body).toEqual({ files: [{ path: 'test_a.py', tests: [{ name: 'test_a', line: 1 }] }] });
      expect(existsSync(h.abs('conftest-ran'))).toBe(false);
    } finally {
      await h.close();
    }
  });

  it('say why when pytest leaves no report', async () => {
    // The unknown option in pytest.ini makes pytest stop with a usage error before it writes its
    // XML report, so the reason has to come from its output.
    const h = await startTestHost({ files: { 'pytest.ini': '[pytest]\naddopts = --no-such-option\n', 'test_a.py': 'def test_a():\n    pass\n' } });
    try {
      const r = await h.post('/api/tests/run', {});
      expect(r.body.error).toMatch(/^pytest could not run the tests: .*no-such-option/);
    } finally {
      await h.close();
    }
  });

  it('end at the limit', async () => {
    // The test would last 60 s against a limit of 1.5 s, so the run has to be cut off. The limit
    // is not a whole number of minutes, so the message gives it in seconds.
    const h = await startTestHost({ runner: { testsMs: 1500 }, files: { 'slow.test.js': "require('node:test')('slow', () => new Promise((r) => setTimeout(r, 60000)));\n" } });
    try {
      expect((await h.post('/api/tests/run', {})).body).toEqual({ error: 'The tests ran longer than 1.5 s and were stopped.' });
    } finally {
      await h.close();
    }
  });
});
