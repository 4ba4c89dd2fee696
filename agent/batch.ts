// Doing more than one read in a step: a batch of read-only actions answered with one text, and the explore sub-run,
// a short read-only conversation of its own whose summary is the step's result. Both work inside the running run:
// they share its staged texts and read cache, and a batch's plan items change its plan.
import { BEHAVIOR } from '../assistant/behavior.js';
import { EXPLORE_BATCHABLE } from '../common/agent-rules.js';
import type { ChatMessage } from '../common/chat.js';
import { errorText } from '../common/errors.js';
import { agentStop } from './flags.js';
import { agentModelCall, type ModelCall } from './model-call.js';
import { parseAgentActionFull, parseAgentBatch, type AgentAction } from './parse.js';
import { BATCH_READ_CHARS, contentText, listPaths, listText, searchText } from './reads.js';
import { persist, readForAgent } from './run-ops.js';
import type { AgentRun } from './run-state.js';
import { addAgentTodo, completeAgentTodo, renderAgentTodos } from './state.js';
import { agentToolText, pageHost, semanticForAgent, type ToolHost } from './tools.js';

export const BATCH_STOPPED = '(batch stopped by the user)';
export const BATCH_ANSWER_CHARS = 16_000;
export const EXPLORE_MAX_CALLS = 6;
export const EXPLORE_MAX_TOKENS = 1024;
export const EXPLORE_BATCH_CHARS = 12_000;
export const EXPLORE_REMINDER = 'Read-only actions only, and no nested EXPLORE. Use READ, SEARCH, LIST, REVERSE, ECO, GIT or CONTEXT, then DONE <summary>.';

export const EXPLORE_RULES = [
  'You are a read-only explorer for a larger agent task.',
  'Answer the question using only: READ, SEARCH, LIST,',
  'REVERSE, ECO, GIT, CONTEXT (one action per reply, or a',
  'batch of read-only actions, one per line). You cannot',
  'write, run, delete, or call MCP tools. Finish with',
  'DONE <a compact summary answering the question, with',
  'file paths and line-level facts, no speculation>.',
].join('\n');

/** A host request of one action that failed without a usable reply; it fails the step, naming the action. */
export class ActionFailure extends Error {
  constructor(
    readonly type: string,
    cause: unknown,
  ) {
    super(errorText(cause));
  }
}

/** What the step loop answers a batch with. */
export const batchAnswer = (joined: string) => `Batch results:\n${joined.slice(0, BATCH_ANSWER_CHARS)}\nContinue with the next action (or a batch of read-only actions).`;

/** The part text of one batch action; a host that cannot be reached is passed on. */
export async function batchPart(run: AgentRun, a: AgentAction, host: ToolHost = pageHost): Promise<string> {
  const path = a.path ?? '';
  switch (a.type) {
    case 'read': {
      const text = await readForAgent(run, path, host);
      return text === null ? `READ failed: ${path} does not exist yet. You may create it with WRITE.` : contentText(path, text, BATCH_READ_CHARS);
    }
    case 'search':
      return (await searchText(host, a.query ?? '')).text;
    case 'semantic':
      return semanticForAgent(a.query ?? '', host);
    case 'list':
      return listText(await listPaths(host, path), path);
    case 'todo':
      run.todos = addAgentTodo(run.todos, a.text);
      return `Plan item added: ${a.text ?? ''}`;
    case 'stepdone':
      run.todos = completeAgentTodo(run.todos, a.text);
      return `Plan item marked done: ${a.text ?? ''}`;
    default:
      return agentToolText(a, host);
  }
}

async function part(run: AgentRun, a: AgentAction, host: ToolHost): Promise<string> {
  try {
    return await batchPart(run, a, host);
  } catch (err) {
    throw new ActionFailure(a.type, err);
  }
}

/**
 * The parts joined by a blank line, in action order. Reads alone are asked for at once; with a plan item among them
 * the parts run in order, each after a look at the stop flag. Then the run is saved and its plan drawn, once.
 */
export async function runBatch(run: AgentRun, actions: readonly AgentAction[], host: ToolHost = pageHost): Promise<string> {
  let parts: string[];
  if (!actions.some((a) => a.type === 'todo' || a.type === 'stepdone')) parts = await Promise.all(actions.map((a) => part(run, a, host)));
  else {
    parts = [];
    for (const a of actions) {
      if (agentStop) {
        parts.push(BATCH_STOPPED);
        break;
      }
      parts.push(await part(run, a, host));
    }
  }
  persist(run);
  renderAgentTodos(run.todos, run.checkpoints);
  return parts.join('\n\n');
}

/** The answer to one action of the explore sub-run, or the sub-run's result when the action ends it. */
async function exploreStep(run: AgentRun, a: AgentAction, host: ToolHost): Promise<{ answer: string } | { result: string } | null> {
  const path = a.path ?? '';
  switch (a.type) {
    case 'done':
      return { result: `Explore summary: ${a.summary || '(no summary given)'}` };
    case 'read': {
      const text = await readForAgent(run, path, host);
      return { answer: text === null ? `READ failed: ${path} does not exist.` : contentText(path, text, BATCH_READ_CHARS) };
    }
    case 'search':
      return { answer: (await searchText(host, a.query ?? '')).text };
    case 'list':
      return { answer: listText(await listPaths(host, path), '') };
    case 'reverse':
    case 'eco':
    case 'git':
    case 'context':
      return { answer: await agentToolText(a, host) };
    default:
      return null;
  }
}

/**
 * The explore sub-run: at most six model calls of 1,024 tokens under its own rules, never compacted; gives its
 * result text. A failed model call ends only the sub-run; a host that cannot be reached fails the step.
 */
export async function runExplore(run: AgentRun, question: string, host: ToolHost = pageHost, call: ModelCall = agentModelCall): Promise<string> {
  const messages: ChatMessage[] = [
    { role: 'system', content: `${BEHAVIOR.systemPrompt}\n\n${EXPLORE_RULES}` },
    { role: 'user', content: `Question: ${question}` },
  ];
  let offList = 0;
  for (let round = 0; round < EXPLORE_MAX_CALLS; round++) {
    if (agentStop) return '(explore stopped)';
    let reply: string;
    try {
      reply = await call(messages, undefined, EXPLORE_MAX_TOKENS);
    } catch {
      return '(explore failed: model call error)';
    }
    messages.push({ role: 'assistant', content: reply });
    const batch = parseAgentBatch(reply, EXPLORE_BATCHABLE);
    if (batch.length >= 2) {
      const joined = await runBatch(run, batch, host);
      messages.push({ role: 'user', content: `Batch results:\n${joined.slice(0, EXPLORE_BATCH_CHARS)}\nContinue or finish with DONE <summary>.` });
      continue;
    }
    const step = await exploreStep(run, parseAgentActionFull(reply), host);
    if (step && 'result' in step) return step.result;
    if (step) messages.push({ role: 'user', content: step.answer });
    else if (++offList >= 2) return '(explore produced no summary)';
    else messages.push({ role: 'user', content: EXPLORE_REMINDER });
  }
  return '(explore hit its 6-step cap without a summary)';
}
