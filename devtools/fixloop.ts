// "Fix my tests (AI)": the local model repairs the source code round by round until the tests pass. Writes go to
// disk at once; a round that leaves more failures than before is written back, and the report's undo writes back
// every file the loop touched (and removes those it created). It holds the agent's flags while it runs.
import { commandButton, registerCommand } from '../base/commands.js';
import { getJson, postJson } from '../base/host.js';
import { claimResults, closeResults, hideTools } from '../base/panels.js';
import type { TestRun } from '../common/runner.js';
import { ERROR_CODES, errorText } from '../common/errors.js';
import { AGENT_RULES } from '../common/agent-rules.js';
import type { ChatMessage } from '../common/chat.js';
import { BEHAVIOR } from '../assistant/behavior.js';
import { addMsg } from '../assistant/chatlog.js';
import { notifyDone, thermalWatchdog } from '../assistant/notify.js';
import { reloadCurrentFromDisk } from '../editor/open.js';
import { anyOpenDirty, currentFile } from '../editor/tabs.js';
import { AGENT_BUSY } from '../agent/handoff.js';
import { agentRunning, agentStop, clearStopAndPause, requestAgentStop, setAgentRunning } from '../agent/flags.js';
import { agentModelCall } from '../agent/model-call.js';
import { parseAgentAction } from '../agent/parse.js';
import { setSendLabel } from '../agent/wrapup.js';
import { noteWritten, refreshDeleted, reloadTree } from '../agent/editor-catch-up.js';
import { line, row } from '../agent/panel-rows.js';
import { contentText, READ_CHARS } from '../agent/reads.js';

export const FIX_MAX_ROUNDS = 3;
export const FIX_MAX_STEPS = 10;
export const FIX_UNSAVED = 'Fix-my-tests works from the saved files - save your open edits first.';
export const FIX_HEAT_STOP = '🌡 Stopped: the device reached severe heat. (Thermal guard.)';
export const FIX_REPORT_TITLE = '🛠 Fix-my-tests report';
export const FIX_TASK_LEAD =
  'Fix the failing tests below by fixing the SOURCE code. Do not edit the tests themselves unless a test is plainly wrong. Work in the agent protocol: READ files before rewriting them, WRITE complete fixed files, CHECK, then DONE.';
export const FIX_NO_ACTION = 'That reply had no action. Reply with exactly one action: READ, WRITE, CHECK, DONE, or ASK.';

export type FixOutcome = 'gaveup' | 'green' | 'worse' | 'stopped' | 'asked';
type TestReply = Partial<TestRun> & { error?: string };
type Version = { mtime: number; size: number };

/** The failures handed to the model: results whose status is exactly "fail", one line each. */
export function failureLines(run: Pick<TestRun, 'results'>): string[] {
  return run.results
    .filter((r) => r.status === 'fail')
    .map((r) => `- ${r.name} in ${r.file}${r.line != null ? ` line ${r.line}` : ''}${r.message ? `: ${r.message}` : ''}`);
}

export function fixVerdict(outcome: FixOutcome, last: Pick<TestRun, 'passed' | 'failed' | 'results'>): string {
  if (outcome === 'green') return `✅ All tests pass now (${last.passed} of ${last.results.length}).`;
  if (outcome === 'stopped') return `⏹ Stopped. Tests still failing: ${last.failed}.`;
  if (outcome === 'asked') return '❓ Kelvo stopped to ask a question (above).';
  return `🧯 Still ${last.failed} failing after the loop. The attempt log above shows every round.`;
}

/** A round's opening conversation: nothing of earlier rounds is carried over. */
export function roundMessages(failures: readonly string[]): ChatMessage[] {
  return [
    { role: 'system', content: `${BEHAVIOR.systemPrompt}\n\n${AGENT_RULES}` },
    { role: 'user', content: `${FIX_TASK_LEAD}\n\nFailing tests:\n${failures.join('\n')}` },
  ];
}

const runTestsAll = () => postJson('/api/tests/run', {}) as Promise<TestReply>;
const asRun = (r: TestReply): TestRun => ({ passed: r.passed ?? 0, failed: r.failed ?? 0, ms: r.ms ?? 0, results: r.results ?? [] });

interface Loop {
  /** The last test run that succeeded. */
  last: TestRun;
  /** Each written path's text before the loop's first write to it; null for a file the loop created. */
  backups: Map<string, string | null>;
  touched: Set<string>;
  log: string[];
  outcome: FixOutcome;
  /** The disk version of each path as the loop last read or wrote it: a write sends it, so a change meanwhile is refused. */
  disk: Map<string, Version>;
}

interface Round {
  n: number;
  messages: ChatMessage[];
  /** Path → text as read or written in this round, in the order paths first entered. */
  cache: Map<string, string>;
  /** Each path written in this round: its text before the round's first write; null when it did not exist. */
  start: Map<string, string | null>;
  noAction: number;
}

function note(loop: Loop, text: string): void {
  loop.log.push(text);
  addMsg('SYSTEM', text);
}

/** Keeps the disk version a reply names, for the next write's base. */
function noteVersion(loop: Loop, path: string, r: { mtime?: unknown; size?: unknown }): void {
  if (typeof r.mtime === 'number' && typeof r.size === 'number') loop.disk.set(path, { mtime: r.mtime, size: r.size });
}

/** Reloads the shown file when the loop has written it (not waited for), and the tree. */
function reloadAfter(loop: Loop, gone: ReadonlySet<string> = new Set()): void {
  const shown = currentFile();
  if (shown && loop.touched.has(shown) && !gone.has(shown)) void reloadCurrentFromDisk().catch(() => {});
  reloadTree();
}

/** Writes texts back in order; a null removes the file the loop created. The replies are not looked at. */
async function writeBack(texts: ReadonlyMap<string, string | null>): Promise<Set<string>> {
  const gone = new Set<string>();
  for (const [path, text] of texts) {
    if (text === null) {
      await postJson('/api/file/delete', { path });
      gone.add(path);
      refreshDeleted(path);
    } else noteWritten(path, await postJson('/api/file', { path, content: text }));
  }
  return gone;
}

async function readStep(loop: Loop, round: Round, path: string): Promise<string> {
  let text = round.cache.get(path);
  if (text === undefined) {
    const r = await getJson('/api/file', { path });
    if (r.error === undefined && typeof r.content === 'string') {
      text = r.content;
      round.cache.set(path, text);
      noteVersion(loop, path, r);
    }
  }
  return text === undefined ? `READ failed: ${path} does not exist.` : contentText(path, text, READ_CHARS);
}

/** The path's text before the round's first write: the round cache, else the host; null when it does not exist. */
async function textBeforeWrite(loop: Loop, round: Round, path: string): Promise<string | null | 'unreadable'> {
  const cached = round.cache.get(path);
  if (cached !== undefined) return cached;
  const r = await getJson('/api/file', { path });
  if (r.error === undefined && typeof r.content === 'string') {
    noteVersion(loop, path, r);
    return r.content;
  }
  // Only a file that is not there is new; any other failed read leaves nothing to undo the write with.
  return r.code === ERROR_CODES.notFound ? null : 'unreadable';
}

async function writeStep(loop: Loop, round: Round, path: string, content: string): Promise<string> {
  if (!round.start.has(path)) {
    const before = await textBeforeWrite(loop, round, path);
    if (before === 'unreadable') {
      const refused = `WRITE refused for ${path}: its current contents could not be read, so the change could not be undone. Continue.`;
      addMsg('SYSTEM', refused);
      return refused;
    }
    round.start.set(path, before);
    if (!loop.backups.has(path)) loop.backups.set(path, before);
  }
  const held = round.cache.get(path);
  round.cache.set(path, content);
  loop.touched.add(path);
  const base = loop.disk.get(path);
  const r = await postJson('/api/file', base ? { path, content, base } : { path, content });
  if (r.error !== undefined) {
    addMsg('SYSTEM', `✏️ Applied fix to ${path} - SAVE FAILED: ${r.error}`);
    // The cache keeps what is on disk, so a later READ or CHECK sees the truth.
    if (held === undefined) round.cache.delete(path);
    else round.cache.set(path, held);
    return `WRITE failed for ${path}: ${r.error}. The file on disk is unchanged. Continue.`;
  }
  noteVersion(loop, path, r);
  noteWritten(path, r);
  addMsg('SYSTEM', `✏️ Applied fix to ${path}`);
  return `Applied ${path}. Continue.`;
}

async function checkStep(round: Round): Promise<string> {
  const lines: string[] = [];
  for (const [path, content] of round.cache) {
    const r = await postJson('/api/check-content', { path, content });
    lines.push(`${path}: ${r.ok === true ? 'OK' : r.ok === false ? `PROBLEM ${r.message ?? ''}` : 'skipped'}`);
  }
  return `Check results:\n${lines.join('\n')}\nFix problems with another WRITE, or DONE.`;
}

/** The model's steps of one round; they end on DONE, ASK, a failed call, a stop, two replies without an action or the cap. */
async function roundSteps(loop: Loop, round: Round): Promise<void> {
  for (let step = 1; step <= FIX_MAX_STEPS; step++) {
    if (agentStop) return;
    let reply: string;
    try {
      reply = await agentModelCall(round.messages);
    } catch (err) {
      note(loop, `Round ${round.n}: model call failed: ${errorText(err)}`);
      return;
    }
    round.messages.push({ role: 'assistant', content: reply });
    const a = parseAgentAction(reply);
    let answer: string;
    if (a.type === 'read') answer = await readStep(loop, round, a.path ?? '');
    else if (a.type === 'write') answer = await writeStep(loop, round, a.path ?? '', a.content ?? '');
    else if (a.type === 'check') answer = await checkStep(round);
    else if (a.type === 'done') return;
    else if (a.type === 'ask') {
      addMsg('KELVO', '❓ ' + (a.question ?? ''));
      loop.outcome = 'asked';
      return;
    } else {
      if (++round.noAction >= 2) return;
      answer = FIX_NO_ACTION;
    }
    round.messages.push({ role: 'user', content: answer });
  }
}

/** The rounds; leaves with the loop's outcome set. */
async function rounds(loop: Loop): Promise<void> {
  let before = loop.last.failed;
  for (let n = 1; n <= FIX_MAX_ROUNDS; n++) {
    if (thermalWatchdog() === 'stop') {
      note(loop, FIX_HEAT_STOP);
      requestAgentStop();
    }
    if (agentStop) {
      loop.outcome = 'stopped';
      return;
    }
    const failures = failureLines(loop.last);
    note(loop, `🔁 Round ${n}: handing ${failures.length} failure(s) to Kelvo.`);
    const round: Round = { n, messages: roundMessages(failures), cache: new Map(), start: new Map(), noAction: 0 };
    await roundSteps(loop, round);
    if (loop.outcome === 'asked') return;
    if (agentStop) {
      loop.outcome = 'stopped';
      return;
    }
    const rerun = await runTestsAll();
    if (rerun.error !== undefined) {
      note(loop, `Re-run failed: ${rerun.error}`);
      return;
    }
    loop.last = asRun(rerun);
    note(loop, `Round ${n} result: ${before} → ${loop.last.failed} failing (${loop.last.passed} passing).`);
    reloadAfter(loop);
    if (loop.last.failed === 0) {
      loop.outcome = 'green';
      return;
    }
    if (loop.last.failed > before) {
      const gone = await writeBack(round.start);
      note(loop, `Round ${n} made things worse - its changes were reverted.`);
      loop.outcome = 'worse';
      reloadAfter(loop, gone);
      const again = await runTestsAll();
      if (again.error === undefined) loop.last = asRun(again);
      return;
    }
    before = loop.last.failed;
  }
}

/** The report in the shared results panel, with one undo for every file the loop wrote. */
export function openFixReport(log: readonly string[], verdict: string, backups: ReadonlyMap<string, string | null>, touched: ReadonlySet<string>): void {
  const { body } = claimResults(FIX_REPORT_TITLE);
  body.replaceChildren();
  line(body, `${verdict} Files changed: ${touched.size ? [...touched].join(', ') : 'none'}`).className = 'muted';
  for (const text of log) line(body, text, false);
  if (!touched.size) return;
  row(body, `↩ Undo all loop changes (restore ${touched.size} file(s))`, async () => {
    const gone = await writeBack(backups);
    const shown = currentFile();
    if (shown && touched.has(shown) && !gone.has(shown)) await reloadCurrentFromDisk();
    reloadTree();
    closeResults();
    addMsg('SYSTEM', 'Fix-my-tests changes undone.');
  });
}

/** "Fix my tests (AI)". */
export async function runFixLoop(): Promise<void> {
  if (agentRunning) {
    addMsg('SYSTEM', AGENT_BUSY);
    return;
  }
  if (anyOpenDirty()) {
    addMsg('SYSTEM', FIX_UNSAVED);
    return;
  }
  const first = await runTestsAll();
  if (first.error !== undefined) {
    addMsg('SYSTEM', 'Fix my tests: ' + first.error);
    return;
  }
  const run = asRun(first);
  if (run.results.length === 0) {
    addMsg('SYSTEM', 'No tests found in this project.');
    return;
  }
  if (run.failed === 0) {
    addMsg('KELVO', `✅ Your tests already pass (${run.passed} of ${run.results.length}). Nothing to fix.`);
    return;
  }
  // An agent run may have started while the tests ran.
  if (agentRunning) {
    addMsg('SYSTEM', AGENT_BUSY);
    return;
  }
  setAgentRunning(true);
  clearStopAndPause();
  const start = Date.now();
  setSendLabel('■ Stop fixing');
  const loop: Loop = { last: run, backups: new Map(), touched: new Set(), log: [], outcome: 'gaveup', disk: new Map() };
  note(
    loop,
    `🛠 Fix-my-tests: ${run.failed} failing of ${run.results.length}. Up to ${FIX_MAX_ROUNDS} repair rounds. Writes apply as the agent makes them, each one recoverable (Local History + the Undo button in the final report).`,
  );
  try {
    await rounds(loop);
  } catch (err) {
    // The host stopped answering or answered something that is not JSON.
    note(loop, `⚠ Fix-my-tests stopped: ${errorText(err)}`);
    loop.outcome = 'gaveup';
  }
  setSendLabel('Send');
  setAgentRunning(false);
  const verdict = fixVerdict(loop.outcome, loop.last);
  addMsg('KELVO', '🛠 Fix-my-tests: ' + verdict);
  openFixReport(loop.log, verdict, loop.backups, loop.touched);
  notifyDone('Fix-my-tests finished', verdict, start);
}

export function initFixLoop(): void {
  registerCommand({
    id: 'fixloop.run',
    title: 'Fix my tests (AI)',
    run: () => {
      hideTools();
      return runFixLoop();
    },
  });
  commandButton('toolFix', 'fixloop.run');
}
