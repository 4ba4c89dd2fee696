// The test runner: the host's discovered tests in the shared results panel, runs of all, one file or one test, each
// result opening its file at its line, a re-run of the failures, the last run kept on this device, and the chip.
import { commandButton, registerCommand } from '../base/commands.js';
import type { TestResult, TestRun } from '../common/runner.js';
import { getJson, postJson } from '../base/host.js';
import { claimResults, closeResults, type ResultsClaim } from '../base/panels.js';
import { KEYS, readJson, writeJson } from '../base/storage.js';
import { jumpToLine, openFile } from '../editor/open.js';
import { onFileSaved } from '../editor/save.js';
import { currentFile } from '../editor/tabs.js';
import { setTestChip } from './test-chip.js';
import { maybeRunTestsOnSave } from './tests-on-save.js';
import { unlessAborted } from '../base/latest.js';
import { button } from '../base/dom.js';

export const NO_TEST_FILES = 'No test files found (test_*.py, *_test.py, *.test.js).';
export const FAILED_RERUN = 'failed re-run';

/** "<file>:<name>" → the test's definition line, from the last discovery. */
const testDefLines = new Map<string, number>();
/** The not-passing results of the last run the panel showed, in its order. */
let lastTestFailures: { file: string; name: string }[] = [];

function muted(text: string): HTMLElement {
  const el = document.createElement('div');
  el.className = 'muted';
  el.textContent = text;
  return el;
}

function row(text: string, cls: string, run: () => void): HTMLButtonElement {
  return button(text, run, { cls });
}

/** The shared panel claimed under a title, its body emptied ("Loading…" replaced), shown. */
function panel(title: string, ...body: HTMLElement[]): ResultsClaim {
  const claim = claimResults(title);
  claim.body.replaceChildren(...body);
  return claim;
}

/** "Last run: …" from the stored last run, or "" when nothing readable is stored. */
export function lastTestLine(): string {
  const v = readJson(KEYS.lastTests) as Partial<{ passed: number; failed: number; at: number }> | null;
  if (!v || typeof v.passed !== 'number' || typeof v.failed !== 'number' || typeof v.at !== 'number') return '';
  return `Last run: ${v.passed} passed, ${v.failed} failed · ${new Date(v.at).toLocaleString()}`;
}

/** Stores the shown run as the last one and sets the chip. */
export function noteTestRun(run: TestRun): void {
  // Storage full: the run is simply not remembered.
  writeJson(KEYS.lastTests, { passed: run.passed, failed: run.failed, ms: run.ms, at: Date.now() });
  setTestChip(run.failed);
}

/** The row of one result: "✓ "/"✗ ", name · file(:line)( - message). */
export function resultText(r: TestResult): string {
  let s = `${r.status === 'pass' ? '✓ ' : '✗ '}${r.name} · ${r.file}`;
  if (r.line !== null && r.line !== undefined) s += `:${r.line}`;
  if (r.message) s += ` - ${r.message.slice(0, 120)}`;
  return s;
}

/** Hides the panel, opens the result's file and goes to its line, or else to the test's discovered line. */
async function openResult(r: TestResult): Promise<void> {
  closeResults();
  if (r.file !== currentFile()) await openFile(r.file);
  const line = r.line ?? testDefLines.get(`${r.file}:${r.name}`);
  if (line !== undefined) jumpToLine(line);
}

/** The title of a shown run, with its scope in parentheses when it has one. */
export function runTitleOf(run: TestRun, scope?: string): string {
  return `Tests${scope ? ` (${scope})` : ''}: ${run.passed} passed, ${run.failed} failed (${run.ms} ms)`;
}

/** Shows a run (or its refusal) in the panel; a shown run is the last run. */
export function renderTestResults(reply: Partial<TestRun> & { error?: string }, scope?: string): void {
  if (reply.error !== undefined) {
    panel('Tests', muted(reply.error));
    return;
  }
  const results = reply.results ?? [];
  const run: TestRun = { passed: reply.passed ?? 0, failed: reply.failed ?? 0, ms: reply.ms ?? 0, results };
  noteTestRun(run);
  lastTestFailures = results.filter((r) => r.status !== 'pass').map((r) => ({ file: r.file, name: r.name }));
  const body: HTMLElement[] = [];
  if (lastTestFailures.length > 0 && scope !== FAILED_RERUN) body.push(row(`↻ Re-run ${lastTestFailures.length} failed test(s) only`, 'testRow testRerun', () => void rerunFailedTests()));
  if (results.length === 0) body.push(muted('No tests ran.'));
  for (const r of results) body.push(row(resultText(r), `testRow testResult ${r.status === 'pass' ? 'pass' : 'fail'}`, () => void openResult(r)));
  panel(runTitleOf(run, scope), ...body);
}

/** Runs every test, one file's, or one test of a file. */
export async function runTests(path?: string, name?: string): Promise<void> {
  panel('Tests - running…', muted('Running…'));
  const body: { path?: string; name?: string } = {};
  if (path !== undefined) body.path = path;
  if (name !== undefined) body.name = name;
  const reply = await postJson('/api/tests/run', body);
  renderTestResults(reply, name !== undefined ? 'single test' : undefined);
}

/** Runs each failure of the last shown run again, one request after the other, and shows them merged. */
export async function rerunFailedTests(): Promise<void> {
  const failures = [...lastTestFailures];
  if (failures.length === 0) return;
  panel('Tests - re-running…', muted(`Re-running ${failures.length} failed test(s)…`));
  const merged: TestRun = { passed: 0, failed: 0, ms: 0, results: [] };
  for (const f of failures) {
    const r = await postJson('/api/tests/run', { path: f.file, name: f.name });
    if (r.error !== undefined) {
      merged.results.push({ name: f.name, file: f.file, line: null, status: 'fail', message: r.error });
      merged.failed++;
      continue;
    }
    merged.results.push(...(r.results ?? []));
    merged.passed += r.passed ?? 0;
    merged.failed += r.failed ?? 0;
    merged.ms += r.ms ?? 0;
  }
  renderTestResults(merged, FAILED_RERUN);
}

/** Opens the test runner: what the host discovers, each row running its scope. */
export async function openTests(): Promise<void> {
  const { signal } = panel('Tests', muted('Discovering tests…'));
  const reply = await unlessAborted(getJson('/api/tests/discover', undefined, signal));
  // The panel went to another feature meanwhile: it keeps that one.
  if (!reply) return;
  if (reply.error !== undefined) {
    panel('Tests', muted(reply.error));
    return;
  }
  const files = reply.files ?? [];
  testDefLines.clear();
  for (const f of files) for (const t of f.tests) testDefLines.set(`${f.path}:${t.name}`, t.line);
  if (files.length === 0) {
    panel('Tests', muted(NO_TEST_FILES));
    return;
  }
  const body: HTMLElement[] = [];
  const last = lastTestLine();
  if (last) body.push(muted(last));
  body.push(row(`▶ Run all tests (${files.length} file(s))`, 'testRow testAll', () => void runTests()));
  for (const f of files) {
    body.push(row(`▶ ${f.path}${f.tests.length > 0 ? ` · ${f.tests.length} test(s)` : ''}`, 'testRow testFile', () => void runTests(f.path)));
    for (const t of f.tests) body.push(row(`▸ ${t.name}`, 'testRow testOne', () => void runTests(f.path, t.name)));
  }
  panel('Tests', ...body);
}

export function initTests(): void {
  registerCommand({ id: 'tests.open', title: 'Run tests', run: openTests });
  commandButton('toolTests', 'tests.open');
  commandButton('testChip', 'tests.open');
  onFileSaved((path) => void maybeRunTestsOnSave(path));
}
