// POST /api/verify/run: the whole project in one go. The syntax checks of every file, the tests, the declarations
// slice, and a grade of how much evidence that gives, with a plain-text report. All in process, through the same
// functions as the check-all, tests and context endpoints; one run at a time, shared by whoever asks meanwhile.
import { recordVerify } from './eco/reports.js';
import type { FastifyInstance } from 'fastify';
import { replies, type CheckAllReply, type SliceReply, type VerifyResult } from '../common/api.js';
import type { TestRun } from '../common/runner.js';
import type { HostContext } from './host-context.js';
import { checkProject, type BulkChecks, type CheckAllOptions } from './check/all.js';
import { buildSlice } from './context/project.js';
import { codeIndex } from './context/code-index.js';
import { listWorkspace } from './files/listing.js';
import { runTests } from './run/tests.js';
import { DEFAULT_LIMITS, type ProcessLimits } from './run/time-limits.js';
import { workspaceTrusted } from './trust.js';
import { HostError } from './errors.js';
import { callerGone, route, S } from './route.js';
import { errorText } from '../common/errors.js';

type EvidenceLevel = VerifyResult['evidence']['level'];

const SLICE_BUDGET = 6000;
const REPORT_PROBLEMS = 50;
const REPORT_FAILURES = 20;
export const TESTS_UNTRUSTED = 'Tests not run: this workspace is not trusted.';
export const NO_TEST_FILES = 'No test files found (test_*.py, *_test.py, *.test.js).';

const fmt = (n: number) => n.toLocaleString('en');

/** Our own scale: nothing seen, something wrong, clean but untested, clean and tested. */
function evidenceLevel(checked: number, problems: number, total: number, failed: number): { level: EvidenceLevel; reason: string } {
  if (checked === 0 && total === 0) return { level: 'none', reason: 'no file was checked and no test ran.' };
  if (problems > 0 || failed > 0) {
    const parts = [problems > 0 ? `${fmt(problems)} syntax problem(s)` : '', failed > 0 ? `${fmt(failed)} failing test(s)` : ''].filter(Boolean);
    return { level: 'weak', reason: parts.join(' and ') + '.' };
  }
  if (total === 0) return { level: 'moderate', reason: `no syntax problem in ${fmt(checked)} checked file(s), but no test ran.` };
  return { level: 'strong', reason: `no syntax problem in ${fmt(checked)} checked file(s), and all ${fmt(total)} test(s) pass.` };
}

interface Stages {
  checks: CheckAllReply | null;
  tests: TestRun | null;
  slice: { reply: SliceReply; listed: number } | null;
  notes: string[];
}

function checksSection(c: CheckAllReply | null): string[] {
  if (!c) return ['Syntax checks: not run.'];
  const lines = [`Syntax checks: ${fmt(c.checked)} of ${fmt(c.total)} checkable file(s) checked, ${fmt(c.problems.length)} problem(s).`];
  for (const p of c.problems.slice(0, REPORT_PROBLEMS)) lines.push(`  ${p.path}:${p.line ?? 1} ${p.message}`);
  if (c.problems.length > REPORT_PROBLEMS) lines.push(`  (${fmt(c.problems.length - REPORT_PROBLEMS)} more problem(s) not listed)`);
  return lines;
}

function testsSection(t: TestRun | null): string[] {
  if (!t) return ['Tests: not run.'];
  if (t.results.length === 0) return ['Tests: none found.'];
  const lines = [`Tests: ${fmt(t.passed)} passed, ${fmt(t.failed)} failed of ${fmt(t.results.length)} (${fmt(t.ms)} ms).`];
  const failing = t.results.filter((r) => r.status === 'fail' || r.status === 'error');
  for (const r of failing.slice(0, REPORT_FAILURES)) lines.push(`  ✗ ${r.name} (${r.file}${r.line != null ? `:${r.line}` : ''})`);
  if (failing.length > REPORT_FAILURES) lines.push(`  (${fmt(failing.length - REPORT_FAILURES)} more failing test(s) not listed)`);
  return lines;
}

function sliceSection(s: Stages['slice']): string[] {
  if (!s) return ['Slice: not built.'];
  const { reply, listed } = s;
  const lines = [
    `Slice (declarations, budget ${fmt(reply.budget)} tokens): ${fmt(reply.files)} file(s) taken, ${fmt(Math.max(0, listed - reply.files))} listed file(s) left out, ${fmt(reply.tokens)} tokens.`,
  ];
  if (reply.over) lines.push('  The declarations are over the budget, so none were taken.');
  return lines;
}

/** The report, one section per stage, then the level with its reason and every note. */
function verifyReport(st: Stages, level: { level: EvidenceLevel; reason: string }): string {
  const sections = [checksSection(st.checks), testsSection(st.tests), sliceSection(st.slice), [`Evidence: ${level.level} - ${level.reason}`]];
  if (st.notes.length) sections.push(['Notes:', ...st.notes.map((n) => `- ${n}`)]);
  return sections.map((s) => s.join('\n')).join('\n\n');
}

async function runStages(ctx: HostContext, checks: BulkChecks, limits: ProcessLimits, checkOpts: CheckAllOptions, signal: AbortSignal): Promise<VerifyResult> {
  const st: Stages = { checks: null, tests: null, slice: null, notes: [] };
  const { store, pool } = codeIndex(ctx);
  const trusted = await workspaceTrusted(ctx);
  // The three stages read the same listing and are independent; the tests are the long one.
  const [checked, tested, sliced] = await Promise.allSettled([
    checkProject(ctx, checks, signal, checkOpts),
    trusted ? runTests(ctx, {}, limits) : Promise.resolve(null),
    Promise.all([buildSlice(ctx, store, pool, 'signatures', SLICE_BUDGET), listWorkspace(ctx)]),
  ]);
  if (checked.status === 'fulfilled') {
    st.checks = checked.value;
    if (checked.value.note) st.notes.push(checked.value.note);
  } else st.notes.push(`Syntax checks failed: ${errorText(checked.reason)}`);
  if (!trusted) st.notes.push(TESTS_UNTRUSTED);
  else if (tested.status === 'fulfilled') {
    st.tests = tested.value;
    if (tested.value && tested.value.results.length === 0) st.notes.push(NO_TEST_FILES);
  } else st.notes.push(`Tests not run: ${errorText(tested.reason)}`);
  if (sliced.status === 'fulfilled') {
    const [reply, listing] = sliced.value;
    st.slice = { reply, listed: listing.files.filter((f) => f.type === 'file').length };
  } else st.notes.push(`Slice not built: ${errorText(sliced.reason)}`);

  if (!st.checks && !st.tests) throw new HostError(500, `Verify could not run: ${st.notes.join(' ')}`);
  const problems = (st.checks?.problems ?? []).map((p) => ({ path: p.path, line: p.line ?? 1, message: p.message }));
  const t = st.tests;
  const tests = { passed: t?.passed ?? 0, total: t?.results.length ?? 0, failed: t?.failed ?? 0 };
  const checkedFiles = st.checks?.checked ?? 0;
  const level = evidenceLevel(checkedFiles, problems.length, tests.total, tests.failed);
  return { checks: { checked: checkedFiles, problems }, tests, evidence: { level: level.level }, report: verifyReport(st, level) };
}

/** One verify at a time: a request during a run waits for it and gets its reply; the checks stop once no caller waits. */
export function sharedRun<T>(start: (signal: AbortSignal) => Promise<T>) {
  let current: { result: Promise<T>; waiting: number; stop: AbortController } | null = null;
  return (gone: AbortSignal): Promise<T> => {
    // A stopped run ends with part of the checks done: a caller after it gets a fresh run, started once it has ended.
    if (!current || current.stop.signal.aborted) {
      const stop = new AbortController();
      const before = current?.result.catch(() => {});
      const run = { result: before ? before.then(() => start(stop.signal)) : start(stop.signal), waiting: 0, stop };
      current = run;
      void run.result.finally(() => {
        if (current === run) current = null;
      }).catch(() => {});
    }
    const run = current;
    run.waiting++;
    gone.addEventListener('abort', () => {
      if (--run.waiting === 0) run.stop.abort();
    }, { once: true });
    return run.result;
  };
}

export async function registerVerify(app: FastifyInstance, ctx: HostContext, checks: BulkChecks, limits: ProcessLimits = DEFAULT_LIMITS, checkOpts: CheckAllOptions = {}): Promise<void> {
  const verify = sharedRun((signal) => runStages(ctx, checks, limits, checkOpts, signal));
  route(app, {
    method: 'POST',
    url: '/api/verify/run',
    // It runs the project's tests.
    mutates: true,
    body: S.obj({}, []),
    reply: replies.verify,
    handler: async (_req, reply) => {
      const result = await verify(callerGone(reply));
      // The board's record of it; a failure to record never fails the run.
      void recordVerify(ctx, result).catch(() => {});
      return result;
    },
  });
}
