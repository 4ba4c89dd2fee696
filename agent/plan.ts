// Plan mode: a read-only run of at most 20 model calls that researches the task, records plan steps and ends with a
// written plan, saved as a Markdown file the user may edit before "Act on this plan" hands it to an agent run. It
// shares the agent's flags, pill and Send takeover, and leaves a run record like agent runs.
import { BEHAVIOR } from '../assistant/behavior.js';
import { addMsg } from '../assistant/chatlog.js';
import { button } from '../base/dom.js';
import { KEYS, writeText } from '../base/storage.js';
import { AGENT_PLAN_RULES, PLAN_BATCHABLE } from '../common/agent-rules.js';
import type { ChatMessage } from '../common/chat.js';
import { ERROR_CODES, errorText } from '../common/errors.js';
import { currentFile } from '../editor/tabs.js';
import { ActionFailure } from './batch.js';
import { whilePaused } from './flags.js';
import { agentRunners, runAgent, type RunControl } from './handoff.js';
import { agentModelCall, type ModelCall } from './model-call.js';
import { parseAgentActionFull, parseAgentBatch, type AgentAction } from './parse.js';
import { agentPillHide, agentPillShow, agentPillStep } from './pill.js';
import { BATCH_READ_CHARS, contentText, listPaths, listText, READ_CHARS, searchText } from './reads.js';
import { agentRunStamp } from './run-id.js';
import { runLinks } from './run-links.js';
import { newAgentRun, type AgentRun } from './run-state.js';
import { addAgentTodo, agentTodosSave, renderAgentTodos, type AgentTodo } from './state.js';
import { agentToolText, pageHost, semanticForAgent, type ToolHost } from './tools.js';
import { quietly, runRecordFields, saveTrail } from './wrapup.js';

export const PLAN_DIR = '.vovurizo/plans/';
export const PLAN_BATCH_CHARS = 16_000;
/** Names a plan file may take in the same second: the stamp alone, then "-2" up to "-9". */
export const PLAN_NAME_TRIES = 9;
export const PLAN_NO_ACTION = 'That reply had no action. Reply with exactly one action: READ, SEARCH, LIST, TODO, DONE, or ASK.';
export const PLAN_STOPPED = 'Planning stopped. Nothing was changed.';
export const PLAN_DISCARDED = 'Plan discarded. Nothing was changed.';
export const ACT_ON_PLAN = '🤖 Act on this plan';
export const DISCARD_PLAN = 'Discard plan';

const READ_ONLY_REFUSED = new Set(['write', 'edit', 'run', 'delete', 'verify', 'test', 'mcp']);
const say = (text: string) => void addMsg('SYSTEM', text);
const two = (n: number) => String(n).padStart(2, '0');

export const readOnlyRefusal = (word: string) =>
  `Plan mode is read-only: ${word} is not allowed here. Record it as a TODO step instead, and finish with DONE plus the written plan.`;

/** The plan file's path for a time (local YYYYMMDD-HHMMSS); a second try in the same second adds "-<n>". */
export function planFilePath(t: Date | number, n = 1): string {
  return `${PLAN_DIR}plan-${agentRunStamp(t)}${n > 1 ? '-' + n : ''}.md`;
}

const numbered = (todos: readonly AgentTodo[]) => (todos.length ? todos.map((t, i) => `${i + 1}. ${t.text}`).join('\n') : '(no steps recorded)');

export function buildPlanFile(task: string, plan: string, todos: readonly AgentTodo[], t: Date | number): string {
  const d = new Date(t);
  const iso = `${d.getUTCFullYear()}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())}T${two(d.getUTCHours())}:${two(d.getUTCMinutes())}:${two(d.getUTCSeconds())}Z`;
  return ['# VovurIZO plan', '', `Task: ${task.slice(0, 300)}`, `Created: ${iso}`, '', 'Steps:', numbered(todos), '', '---', '', plan.trim()].join('\n') + '\n';
}

/** What acting reads back: everything after the first line that trims to "---", trimmed; else the whole text. */
export function planBodyFromFile(text: string): string {
  const lines = text.split('\n');
  const at = lines.findIndex((l) => l.trim() === '---');
  return (at < 0 ? text : lines.slice(at + 1).join('\n')).trim();
}

/** A plan run's working state beside the run record's: its own read cache also remembers what could not be read. */
interface PlanRun {
  run: AgentRun;
  messages: ChatMessage[];
  /** A text, or null: the read gave an error. */
  cache: Map<string, string | null>;
  noAction: number;
  plan: string;
}

async function planRead(p: PlanRun, path: string, chars: number, host: ToolHost): Promise<string> {
  let text = p.cache.get(path);
  if (text === undefined) {
    const res = await host.get('/api/file', { path });
    text = res.error !== undefined || typeof res.content !== 'string' ? null : res.content;
    p.cache.set(path, text);
  }
  return text === null ? `READ failed: ${path} does not exist.` : contentText(path, text, chars);
}

/** The answer to READ, SEARCH, SEMANTIC, LIST, REVERSE, ECO and GIT, in a batch or alone. */
async function lookUp(p: PlanRun, a: AgentAction, chars: number, host: ToolHost): Promise<string> {
  switch (a.type) {
    case 'read':
      return planRead(p, a.path ?? '', chars, host);
    case 'search':
      return (await searchText(host, a.query ?? '')).text;
    case 'semantic':
      return semanticForAgent(a.query ?? '', host);
    case 'list':
      return listText(await listPaths(host, a.path ?? ''), '');
    default:
      return agentToolText(a, host);
  }
}

function storeTodos(p: PlanRun): void {
  agentTodosSave(p.run.todos);
  renderAgentTodos(p.run.todos);
}

/** A batch runs in order, one part after another; its plan steps are stored and drawn once. */
async function planBatch(p: PlanRun, batch: AgentAction[], host: ToolHost): Promise<string> {
  const parts: string[] = [];
  for (const a of batch) {
    try {
      if (a.type === 'todo') {
        p.run.todos = addAgentTodo(p.run.todos, a.text);
        parts.push(`Plan step recorded: ${a.text ?? ''}`);
      } else parts.push(await lookUp(p, a, BATCH_READ_CHARS, host));
    } catch (err) {
      throw new ActionFailure(a.type, err);
    }
  }
  storeTodos(p);
  return `Batch results:\n${parts.join('\n\n').slice(0, PLAN_BATCH_CHARS)}\nContinue.`;
}

const firstOf = (...xs: (string | undefined)[]) => xs.find((x) => x !== undefined && x !== '') ?? '';

/** One single action: the answer to the model, or the outcome that ends the run. */
async function planAction(p: PlanRun, a: AgentAction, host: ToolHost): Promise<{ answer?: string; end?: AgentRun['outcome'] }> {
  switch (a.type) {
    case 'read':
      say(`📖 READ ${a.path ?? ''}`);
      return { answer: await lookUp(p, a, READ_CHARS, host) };
    case 'search':
    case 'semantic':
    case 'list':
      return { answer: await lookUp(p, a, BATCH_READ_CHARS, host) };
    case 'reverse':
    case 'eco':
    case 'git':
      return { answer: (await agentToolText(a, host)) + '\nContinue.' };
    case 'todo':
      p.run.todos = addAgentTodo(p.run.todos, a.text);
      storeTodos(p);
      return { answer: 'Plan step recorded. Continue.' };
    case 'done':
      // A block's closing line feed is no part of the plan.
      p.plan = (a.plan || a.summary || '').trim();
      p.run.summary = a.summary ?? '';
      return { end: 'done' };
    case 'ask':
      addMsg('KELVO', `❓ ${a.question ?? ''}`);
      return { end: 'asked' };
    default:
      if (READ_ONLY_REFUSED.has(a.type)) return { answer: readOnlyRefusal(a.type.toUpperCase()) };
      // Never reset in a plan run: the second reply without a usable action ends it wherever it comes.
      if (++p.noAction >= 2) return { end: 'failed' };
      return { answer: PLAN_NO_ACTION };
  }
}

/** One step; false when the run ends with it (its outcome set). */
async function planStep(p: PlanRun, step: number, ctl: RunControl, host: ToolHost, call: ModelCall): Promise<boolean> {
  const { run } = p;
  await whilePaused(() => ctl.stopRequested(), () => agentPillStep(`⏸ Planning paused at step ${step} - tap ▶ to resume`));
  if (ctl.stopRequested()) {
    run.outcome = 'stopped';
    return false;
  }
  agentPillStep(`📝 planning step ${step}/${ctl.maxSteps} · ${run.task.slice(0, 40)}`);
  say(`📝 planning step ${step}/${ctl.maxSteps}`);
  let reply: string;
  try {
    reply = await call(p.messages);
  } catch (err) {
    say(`Plan: model call failed: ${errorText(err)}`);
    run.outcome = 'failed';
    return false;
  }
  p.messages.push({ role: 'assistant', content: reply });
  const batch = parseAgentBatch(reply, PLAN_BATCHABLE);
  const a = batch.length >= 2 ? null : parseAgentActionFull(reply);
  try {
    if (!a) {
      p.messages.push({ role: 'user', content: await planBatch(p, batch, host) });
      return true;
    }
    run.trail.push({ step, type: a.type, target: firstOf(a.path, a.command, a.query, a.server) });
    const result = await planAction(p, a, host);
    if (result.answer !== undefined) p.messages.push({ role: 'user', content: result.answer });
    if (result.end) {
      run.outcome = result.end;
      return false;
    }
    return true;
  } catch (err) {
    const type = err instanceof ActionFailure ? err.type : (a?.type ?? 'batch');
    say(`Plan: ${type.toUpperCase()} failed: ${errorText(err)}`);
    run.outcome = 'failed';
    return false;
  }
}

/** Writes the plan file under a name no other plan holds; null when it could not be written. */
async function writePlanFile(p: PlanRun, host: ToolHost): Promise<string | null> {
  const now = new Date();
  const content = buildPlanFile(p.run.task, p.plan, p.run.todos, now);
  for (let n = 1; n <= PLAN_NAME_TRIES; n++) {
    const path = planFilePath(now, n);
    let res;
    try {
      res = await host.post('/api/file', { path, content, exclusive: true });
    } catch {
      return null;
    }
    if (res.error === undefined) return path;
    if (res.code !== ERROR_CODES.exists) return null;
  }
  return null;
}

/** The ready message's two buttons, below it until one of them is tapped. */
function addPlanButtons(body: HTMLElement, p: PlanRun, planPath: string | null, host: ToolHost): void {
  const row = document.createElement('div');
  row.className = 'planActRow';
  const act = async () => {
    row.remove();
    let plan = p.plan;
    if (planPath) {
      try {
        const res = await host.get('/api/file', { path: planPath });
        const body = typeof res.content === 'string' && res.error === undefined ? planBodyFromFile(res.content) : '';
        if (body) plan = body;
      } catch {
        // A failed read keeps the plan the run wrote.
      }
    }
    await runAgent(p.run.task, { plan, todos: p.run.todos, ...(planPath ? { planPath } : {}) });
  };
  const discard = () => {
    row.remove();
    say(PLAN_DISCARDED);
  };
  row.append(button(ACT_ON_PLAN, act), button(DISCARD_PLAN, discard));
  body.append(row);
}

async function showPlan(p: PlanRun, host: ToolHost): Promise<string | null> {
  const planPath = await writePlanFile(p, host);
  const { task, todos, summary } = p.run;
  writeText(KEYS.agentPlan, JSON.stringify({ task, plan: p.plan, todos, planPath: planPath ?? '', ts: Date.now() }));
  let text = `📝 Plan ready: ${summary || task}\n\n${p.plan}\n\nSteps:\n${numbered(todos)}`;
  if (planPath) text += `\n\nSaved as ${planPath} - you can open and edit that file; acting on the plan uses the file's current text.`;
  addPlanButtons(addMsg('KELVO', text), p, planPath, host);
  return planPath;
}

/** The ending, in its order; a fault in one part never keeps the later ones from running. */
async function endPlan(p: PlanRun, ctl: RunControl, host: ToolHost): Promise<void> {
  const { run } = p;
  await quietly(() => saveTrail(run.task, run.trail, (Date.now() - run.agentT0) / 1000));
  ctl.release();
  let planPath: string | null = null;
  if (run.outcome === 'done') {
    await quietly(async () => {
      planPath = await showPlan(p, host);
    });
  }
  if (run.outcome === 'stopped') say(PLAN_STOPPED);
  run.planPath = planPath;
  await quietly(() => runLinks.post.get()?.(run, { ...runRecordFields(run, []), mode: 'plan', planPath }));
  agentPillHide();
}

/** The plan run's loop (its start and end frame are `runPlan`'s); gives the outcome. */
export async function planLoop(task: string, ctl: RunControl, host: ToolHost = pageHost, call: ModelCall = agentModelCall): Promise<string> {
  agentPillShow('📝 Planning: ' + task.slice(0, 50));
  const run = newAgentRun(task, {});
  const p: PlanRun = { run, messages: [], cache: new Map(), noAction: 0, plan: '' };
  try {
    let map = '';
    try {
      map = await host.repoMap();
    } catch {
      map = '';
    }
    const editing = currentFile();
    p.messages = [
      { role: 'system', content: `${BEHAVIOR.systemPrompt}\n\n${AGENT_PLAN_RULES}${map ? '\n\n' + map : ''}` },
      { role: 'user', content: `Task: ${task}${editing ? '\nThe user is currently editing: ' + editing : ''}` },
    ];
    for (let step = 1; step <= ctl.maxSteps; step++) if (!(await planStep(p, step, ctl, host, call))) break;
  } catch (err) {
    say(`Plan: the run failed: ${errorText(err)}`);
    run.outcome = 'failed';
  }
  await endPlan(p, ctl, host);
  return run.outcome;
}

/** Plan mode's loop takes the chat's plan sends. */
export function initPlanMode(): void {
  agentRunners.plan = (task, ctl) => planLoop(task, ctl);
}
