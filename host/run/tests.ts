// GET /api/tests/discover and POST /api/tests/run: pytest and node --test tests of the workspace.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { FastifyInstance } from 'fastify';
import type { TestDiscovery, TestResult, TestRun } from '../../common/runner.js';
import type { HostContext } from '../host-context.js';
import { findProgram, workspaceEnv } from '../child-env.js';
import { badRequest, HostError } from '../errors.js';
import { listWorkspace, readWorkspaceText } from '../files/files.js';
import { DEFAULT_LIMITS, duration, type ProcessLimits } from './time-limits.js';
import { runProcess } from '../proc.js';
import { route, S } from '../route.js';
import { readJunitXml } from './junit.js';

export type { TestResult, TestRun };
export type DiscoveredFile = TestDiscovery['files'][number];

const here = path.dirname(fileURLToPath(import.meta.url));
const TESTSCAN_PY = path.join(here, '..', 'py', 'testscan.py');
const REPORTER = pathToFileURL(path.join(here, 'test-reporter.mjs')).href;
const MESSAGE_MAX = 2000;
export const UNTRUSTED_TESTS = 'This workspace is not trusted, so its tests do not run here: they run its code, conftest.py included. Trust it first (the 🔒 untrusted pill).';

/** A file test discovery lists: pytest's and node's naming. */
export const isTestPath = (rel: string) => isPyTest(rel) || isJsTest(rel);
/**
 * Matches on the base name only, since `[^/]*` cannot cross a slash: tests/test_cart.py passes,
 * tests/helpers.py does not. The extensions differ from isJsTest's, so no file goes to both
 * runners.
 */
const isPyTest = (rel: string) => /(^|\/)(test_[^/]*\.py|[^/]*_test\.py)$/.test(rel);
const isJsTest = (rel: string) => /(^|\/)[^/]*\.test\.js$/.test(rel);

/** test( and it( calls whose first argument is a string literal; lines 1-based. */
export function scanJsTests(text: string): { name: string; line: number }[] {
  const out: { name: string; line: number }[] = [];
  // The lookbehind rejects `re.test(` and `mytest(`; the optional prefix still lets `test.it(`
  // through, because the match then begins at `test`. A template literal containing an unescaped
  // `$` does not match, as its name may depend on a value.
  const re = /(?<![\w$.])(?:(?:describe|suite|test)\.)?(?:test|it)\s*\(\s*(?:'((?:\\.|[^'\\\n])*)'|"((?:\\.|[^"\\\n])*)"|`((?:\\.|[^`\\$])*)`)/g;
  for (let m; (m = re.exec(text)); ) {
    const raw = m[1] ?? m[2] ?? m[3] ?? '';
    const name = raw.replace(/\\(.)/g, (_s, c: string) => ({ n: '\n', t: '\t', r: '\r' })[c] ?? c);
    // One more than the newlines before the match, so a call on the first line gets 1.
    out.push({ name, line: text.slice(0, m.index).split('\n').length });
  }
  return out;
}

const firstLine = (s: string) => s.split('\n').find((l) => l.trim() !== '')?.trim() ?? '';

/** Python test functions by the file's syntax tree, in a helper that imports nothing of the workspace. */
async function scanPyTests(ctx: HostContext, files: { path: string; text: string }[]): Promise<Record<string, { name: string; line: number }[]>> {
  // A workspace without Python test files can be listed on a machine that has no python3.
  if (files.length === 0) return {};
  const python = findProgram('python3', ctx.workspace);
  if (!python) throw new HostError(500, 'python3 is not installed on this machine, so the Python tests cannot be listed.');
  const res = await runProcess(python, [TESTSCAN_PY], { input: JSON.stringify(files), timeoutMs: 60_000, maxOutput: 64 * 1024 * 1024, env: workspaceEnv(ctx.workspace) });
  if (res.code !== 0) throw new HostError(500, `The Python tests could not be listed: ${firstLine(res.stderr) || 'the helper failed'}`);
  return JSON.parse(res.stdout) as Record<string, { name: string; line: number }[]>;
}

/** The workspace's test files in path order, each with the tests read from its text. No workspace code runs. */
export async function discoverTests(ctx: HostContext): Promise<DiscoveredFile[]> {
  const listing = await listWorkspace(ctx);
  const rels = listing.files.filter((f) => f.type === 'file' && isTestPath(f.path)).map((f) => f.path);
  // Plain code unit order, which does not depend on the machine's locale. runTests puts its
  // results in this order too.
  rels.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  const texts = new Map<string, string>();
  await Promise.all(
    rels.map(async (rel) => {
      // A file that cannot be read keeps its place with empty text, hence no tests, instead of
      // failing the whole listing. Every path thus has an entry, which the `!` assertions below
      // rely on.
      const t = await readWorkspaceText(ctx, rel).catch(() => null);
      texts.set(rel, t?.text ?? '');
    }),
  );
  const py = await scanPyTests(ctx, rels.filter(isPyTest).map((p) => ({ path: p, text: texts.get(p)! })));
  return rels.map((p) => ({ path: p, tests: isPyTest(p) ? (py[p] ?? []) : scanJsTests(texts.get(p)!) }));
}

const withPytest = new Map<string, boolean>();

/** PATH's python3, else Debian's own (where its python3-pytest goes), whichever can import pytest first. */
async function pythonWithPytest(ctx: HostContext): Promise<string | null> {
  // When PATH's python3 is /usr/bin/python3 itself, the list holds it twice; the Set then saves a
  // second run of a failed check.
  const candidates = [findProgram('python3', ctx.workspace), '/usr/bin/python3'].filter((p): p is string => !!p);
  for (const py of new Set(candidates)) {
    if (!withPytest.has(py)) {
      const r = await runProcess(py, ['-c', 'import pytest'], { timeoutMs: 30_000, env: workspaceEnv(ctx.workspace) });
      // Only a yes is kept: pytest may be installed while the host runs.
      if (r.code === 0) withPytest.set(py, true);
    }
    if (withPytest.get(py)) return py;
  }
  return null;
}

const cutMessage = (s: string) => (s.length > MESSAGE_MAX ? s.slice(0, MESSAGE_MAX) : s);

/**
 * What one runner hands to runTests. With timedOut set the results are empty, and runTests ends
 * the whole run with a 504.
 */
interface Part {
  results: TestResult[];
  timedOut?: boolean;
}

/**
 * Runs the given ids, each a workspace-relative file path or `path::name`, and takes the results
 * from a JUnit XML file instead of the printed text. The exit code alone decides nothing, because
 * pytest also exits nonzero when tests fail or none are found; a missing report is what counts as
 * an error.
 */
async function runPytest(ctx: HostContext, ids: string[], tmp: string, limitMs: number, signal: AbortSignal): Promise<Part> {
  const python = await pythonWithPytest(ctx);
  if (!python) throw new HostError(500, 'pytest is not installed for python3, so the Python tests cannot run here.');
  const xml = path.join(tmp, 'pytest.xml');
  // With the cache plugin off and bytecode writing disabled, pytest itself adds no .pytest_cache
  // or __pycache__ to the workspace. xunit1 is the report format that carries the file and line of
  // a test.
  const res = await runProcess(python, ['-m', 'pytest', '-q', '-p', 'no:cacheprovider', '-o', 'junit_family=xunit1', `--junitxml=${xml}`, ...ids], {
    cwd: ctx.workspace,
    env: workspaceEnv(ctx.workspace, { PYTHONDONTWRITEBYTECODE: '1' }),
    timeoutMs: limitMs,
    maxOutput: 4 * 1024 * 1024,
    signal,
  });
  // Comes before the report is read: a stopped process may have left none, which would then be
  // told as a pytest failure.
  if (res.timedOut || signal.aborted) return { results: [], timedOut: true };
  const text = await readFile(xml, 'utf8').catch(() => null);
  if (text === null) {
    const out = `${res.stderr}\n${res.stdout}`;
    // A usage error's first line is the usage; the line after it says what was wrong.
    const errors = out.split('\n').filter((l) => /error/i.test(l)).map((l) => l.trim());
    // For an unknown option this passes over the `ERROR: usage:` line and takes the next one that
    // mentions an error. With no such line it falls back to the first non-blank output, then to
    // the exit code.
    const why = errors.find((l) => !/^ERROR: usage:/.test(l)) ?? errors[0] ?? (firstLine(out) || `exit code ${res.code}`);
    throw new HostError(500, `pytest could not run the tests: ${why}`);
  }
  return {
    results: readJunitXml(text).map((c) => ({ ...c, message: cutMessage(c.message) })),
  };
}

const escapeRegex = (s: string) => s.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');

/**
 * The reporter writes its JSON lines to a file in tmp, so whatever the tests print stays apart
 * from the results. The tests run on the same Node binary as the host.
 */
async function runNodeTests(ctx: HostContext, files: string[], name: string | undefined, tmp: string, limitMs: number, signal: AbortSignal): Promise<Part> {
  const out = path.join(tmp, 'node-tests.jsonl');
  const args = ['--test', `--test-reporter=${REPORTER}`, `--test-reporter-destination=${out}`];
  // The anchors keep `add` from also selecting `adds`, and the escaping makes `sum (a+b)` match
  // literally.
  if (name !== undefined) args.push(`--test-name-pattern=^${escapeRegex(name)}$`);
  const res = await runProcess(process.execPath, [...args, ...files], {
    cwd: ctx.workspace,
    env: workspaceEnv(ctx.workspace),
    timeoutMs: limitMs,
    maxOutput: 4 * 1024 * 1024,
    signal,
  });
  if (res.timedOut || signal.aborted) return { results: [], timedOut: true };
  const text = await readFile(out, 'utf8').catch(() => '');
  const results: TestResult[] = [];
  for (const line of text.split('\n')) {
    if (!line.trim()) continue;
    const e = JSON.parse(line) as { name: string; file: string | null; line: number | null; status: 'pass' | 'fail'; message: string };
    // Absolute paths become workspace-relative with forward slashes, the form discovery uses;
    // otherwise the sort in runTests would not find them. An event without a file is put under the
    // first requested file.
    const file = e.file ? path.relative(ctx.workspace, e.file).split(path.sep).join('/') : (files[0] ?? '');
    results.push({ name: e.name === e.file ? file : e.name, file, line: e.line, status: e.status, message: cutMessage(e.message) });
  }
  // Failing tests also make node exit nonzero, so that is an error only when the report is empty
  // too.
  if (results.length === 0 && res.code !== 0 && !text) throw new HostError(500, `node --test could not run the tests: ${firstLine(res.stderr) || `exit code ${res.code}`}`);
  return { results };
}

/** Runs every discovered test, one discovered file, or one test of it; the limit ends the whole run. */
export async function runTests(ctx: HostContext, body: { path?: string; name?: string }, limits: ProcessLimits = DEFAULT_LIMITS): Promise<TestRun> {
  if (body.name !== undefined && body.path === undefined) throw badRequest('Give the test file (path) with the test name.');
  const discovered = await discoverTests(ctx);
  let files = discovered.map((f) => f.path);
  if (body.path !== undefined) {
    if (!files.includes(body.path)) throw badRequest(`${body.path} is not a test file here (test_*.py, *_test.py or *.test.js).`);
    files = [body.path];
  }
  const py = files.filter(isPyTest);
  const js = files.filter(isJsTest);
  const started = performance.now();
  const tmp = await mkdtemp(path.join(ctx.dataDir, 'tests-'));
  const stop = new AbortController();
  // One clock for both runners, started before the search for a Python with pytest. The timeout
  // given to each process counts only from that process's start.
  const timer = setTimeout(() => stop.abort(), limits.testsMs);
  try {
    const none: Part = { results: [] };
    // The runners work at the same time and write to different files in tmp. If one throws, the
    // finally block aborts the other.
    const parts = await Promise.all([
      py.length ? runPytest(ctx, body.name !== undefined ? py.map((p) => `${p}::${body.name}`) : py, tmp, limits.testsMs, stop.signal) : none,
      js.length ? runNodeTests(ctx, js, body.name, tmp, limits.testsMs, stop.signal) : none,
    ]);
    if (stop.signal.aborted || parts.some((p) => p.timedOut)) throw new HostError(504, `The tests ran longer than ${duration(limits.testsMs)} and were stopped.`);
    const order = new Map(files.map((f, i) => [f, i]));
    const results = parts.flatMap((p) => p.results).map((r, i) => ({ r, i }));
    // Groups the results by file in listing order. The index keeps each runner's own order within
    // a file, and a file that is not in the list goes last.
    results.sort((a, b) => (order.get(a.r.file) ?? files.length) - (order.get(b.r.file) ?? files.length) || a.i - b.i);
    const list = results.map((x) => x.r);
    // A skip adds to neither count, so passed plus failed can be less than the number of results.
    return {
      passed: list.filter((r) => r.status === 'pass').length,
      failed: list.filter((r) => r.status === 'fail' || r.status === 'error').length,
      ms: Math.round(performance.now() - started),
      results: list,
    };
  } finally {
    clearTimeout(timer);
    // Aborting comes before the removal, so a process still running after an error is told to stop
    // before its folder goes.
    stop.abort();
    await rm(tmp, { recursive: true, force: true });
  }
}

export async function registerTests(app: FastifyInstance, ctx: HostContext, limits: ProcessLimits = DEFAULT_LIMITS): Promise<void> {
  route(app, {
    method: 'GET',
    url: '/api/tests/discover',
    mutates: false,
    handler: async () => ({ files: await discoverTests(ctx) }),
  });

  // Only this route carries a runsCode text, the refusal shown for an untrusted workspace;
  // discovery just reads files and so answers there too.
  route(app, {
    method: 'POST',
    url: '/api/tests/run',
    mutates: true,
    runsCode: UNTRUSTED_TESTS,
    body: { type: 'object', properties: { path: S.str, name: S.str }, additionalProperties: true } as const,
    handler: async (req) => runTests(ctx, req.body, limits),
  });
}
