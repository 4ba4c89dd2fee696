// The RUN policy: what an agent run's commands, deletions and MCP calls do (run at once, ask in the chat, or wait in
// the host's approval queue), the chat prompt with its three answers, and bringing a waiting prompt into view.
import { keepInChat } from './kept-chat-lines.js';
import { runLinks } from './run-links.js';
import { postJson } from '../base/host.js';
import { nativeCall, setNativeCallback } from '../base/bridge.js';
import { addMsg } from '../assistant/chatlog.js';
import { agentStop } from './flags.js';
import { mcpRunAllowed, mcpRunRefusal } from './mcp-policy.js';
import type { AgentAction } from './parse.js';
import { showChatView } from './pill.js';
import type { AgentRun, ApprovalKind, ApprovalVerdict, RunOutcome, RunPolicy } from './run-state.js';
import { mcpBadArgsText, agentToolText } from './tools.js';

export const APPROVAL_OPEN_POLL_MS = 1500;
/** The chat shows this much of a command's output; the model gets more. */
export const RUN_CHAT_TAIL = 1200;
export const RUN_OUTPUT_TAIL = 6000;

export type PromptAnswer = 'once' | 'all' | 'deny';

/** What one policed step gives the loop: the answer for the model, and whether the run ends (or the step went to the queue). */
export interface PolicyResult {
  answer?: string;
  end?: RunOutcome;
  queued?: boolean;
}

/** Whether a run starts auto-approving: never in a workspace that is not trusted, whatever the policy. */
export function startsAllowingAll(policy: RunPolicy, plan: string, trusted: boolean): boolean {
  if (!trusted) return false;
  return policy === 'all' || (policy === 'plan' && plan.trim() !== '');
}

// ---- the prompt ----

let agentApprovalEl: HTMLElement | null = null;
/** Stops keeping the waiting prompt in the chat. */
let releasePrompt: (() => void) | null = null;

/**
 * Asks in the chat and gives the tapped answer. Once the run has ended the buttons do nothing, so a late tap
 * never lets a command through.
 */
export function agentApproveRunUi(text: string, run: Pick<AgentRun, 'ended'>): Promise<PromptAnswer> {
  const body = addMsg('SYSTEM', `🤖 Agent wants to run:\n${text}\nApprove this command?`);
  const msg = body.parentElement ?? body;
  forgetPendingApproval();
  agentApprovalEl = msg;
  // A waiting prompt stays through a clear or a switch of the chat: the run holds its step until it is answered.
  const release = keepInChat(msg);
  releasePrompt = release;
  const row = document.createElement('div');
  row.className = 'approvalRow';
  body.append(row);
  return new Promise((resolve) => {
    const button = (label: string, answer: PromptAnswer) => {
      const b = document.createElement('button');
      b.type = 'button';
      b.textContent = label;
      b.addEventListener('click', () => {
        if (run.ended) return;
        if (agentApprovalEl === msg) agentApprovalEl = null;
        release();
        if (releasePrompt === release) releasePrompt = null;
        row.remove();
        resolve(answer);
      });
      row.append(b);
    };
    button('✓ Run it', 'once');
    button('✓ Run, and auto-approve runs this task', 'all');
    button('✖ Deny', 'deny');
  });
}

/** A run's end forgets its prompt, so focusing finds nothing to show. */
export function forgetPendingApproval(): void {
  agentApprovalEl = null;
  releasePrompt?.();
  releasePrompt = null;
}

export function focusPendingApproval(): void {
  const el = agentApprovalEl;
  if (!el) return;
  try {
    showChatView();
    el.scrollIntoView({ block: 'center' });
  } catch {
    // Nothing to show it in: the prompt still waits.
  }
}

/** The phone app opened from an approval notice: show the prompt that waits. */
export function pollApprovalOpen(): void {
  if (nativeCall('takeApprovalOpen') === true) focusPendingApproval();
}

// The live task records around a prompt (the phone's supervised run, the desktop's pairing link).
export async function beginSupervisedApproval(run: AgentRun): Promise<void> {
  await runLinks.approvalBegin.get()?.(run);
}
export function endSupervisedApproval(run: AgentRun): void {
  runLinks.approvalEnd.get()?.(run);
}

/** Asks unless the run already auto-approves; gives the answer and whether it was already auto-approving. */
async function ask(run: AgentRun, text: string): Promise<{ answer: PromptAnswer; already: boolean }> {
  const already = run.runAllowAll;
  if (already) return { answer: 'all', already };
  await beginSupervisedApproval(run);
  const answer = await agentApproveRunUi(text, run);
  endSupervisedApproval(run);
  if (answer === 'all') run.runAllowAll = true;
  return { answer, already };
}

function record(run: AgentRun, kind: ApprovalKind, target: string, verdict: ApprovalVerdict): void {
  run.runApprovals.push({ kind, target, verdict });
}

const verdictOf = (answer: PromptAnswer, already: boolean): ApprovalVerdict => (answer === 'deny' ? 'denied' : already ? 'auto' : answer === 'all' ? 'granted-all' : 'granted');

const summaryOf = (run: AgentRun) => 'Agent task: ' + run.task.slice(0, 200);

/** Sends one item to the host's approval queue; gives its id or the host's refusal. */
async function enqueue(run: AgentRun, item: Record<string, unknown>): Promise<{ id: string } | { error: string }> {
  const res = await postJson('/api/approve/enqueue', { ...item, summary: summaryOf(run) });
  if (typeof res.error === 'string') return { error: res.error };
  return { id: String(res.id ?? '') };
}

// ---- the three kinds ----

export async function policeRun(run: AgentRun, command: string): Promise<PolicyResult> {
  if (run.policy === 'queue') {
    const q = await enqueue(run, { kind: 'run', command });
    if ('error' in q) return { answer: `Queueing that command failed: ${q.error} Continue without it.`, queued: true };
    record(run, 'run', command, 'queued');
    addMsg('SYSTEM', `📥 RUN queued for approval (${q.id}): ${command}`);
    return { answer: `That command went to the Approve queue (${q.id}) and has NOT run. The user decides in Tools > Approve queue. Continue without its output, or finish with DONE.`, queued: true };
  }
  const { answer, already } = await ask(run, command);
  if (agentStop) return { end: 'stopped' };
  record(run, 'run', command, verdictOf(answer, already));
  if (answer === 'deny') {
    addMsg('SYSTEM', `⛔ RUN denied by you: ${command}`);
    return { answer: 'The user denied that command. Do not retry it; find another way or finish with DONE.' };
  }
  const res = await postJson('/api/terminal', { command });
  if (typeof res.error === 'string') {
    addMsg('SYSTEM', `▶ RUN ${command} - not run: ${res.error}`);
    return { answer: `Command not run: ${command}\nReason: ${res.error}\nContinue without its output, or finish with DONE.` };
  }
  const output = (String(res.stdout ?? '') + String(res.stderr ?? '')).slice(-RUN_OUTPUT_TAIL);
  const code = typeof res.code === 'number' ? String(res.code) : '?';
  addMsg('SYSTEM', `▶ RUN ${command} - exit ${code}\n${output.slice(-RUN_CHAT_TAIL)}`);
  return { answer: `Command ran: ${command}\nExit code: ${code}\nOutput (tail):\n${output || '(no output)'}` };
}

/** A deletion under the queue policy; the other policies stage it for the review. */
export async function queueDeletion(run: AgentRun, path: string): Promise<PolicyResult> {
  const q = await enqueue(run, { kind: 'delete', path });
  if ('error' in q) return { answer: `Queueing that deletion failed: ${q.error} Continue without it.`, queued: true };
  record(run, 'delete', path, 'queued');
  addMsg('SYSTEM', `📥 DELETE queued for approval (${q.id}): ${path}`);
  return { answer: `Deletion of ${path} went to the Approve queue (${q.id}) and has NOT happened. The user decides in Tools > Approve queue. Continue.`, queued: true };
}

export async function policeMcp(run: AgentRun, a: AgentAction): Promise<PolicyResult> {
  if (a.argsError) return { answer: mcpBadArgsText(a) };
  const name = `${a.server ?? ''}.${a.tool ?? ''}`;
  const reason = await mcpRunRefusal(a);
  if (reason) {
    record(run, 'mcp', name, 'disabled');
    addMsg('SYSTEM', `⛔ MCP call refused: ${name} - ${reason}`);
    return { answer: `That MCP call was refused: ${reason} Do not retry it; find another way or finish with DONE.` };
  }
  const call = async () => ({ answer: (await agentToolText(a)) + '\nContinue.' });
  if (run.policy !== 'queue' && (await mcpRunAllowed(a))) {
    record(run, 'mcp', name, 'allowed');
    return call();
  }
  if (run.policy === 'queue') {
    const q = await enqueue(run, { kind: 'mcp', mcp: { server: a.server, tool: a.tool, arguments: a.args ?? {} } });
    if ('error' in q) return { answer: `Queueing that MCP call failed: ${q.error} Continue without it.` };
    record(run, 'mcp', name, 'queued');
    addMsg('SYSTEM', `📥 MCP call queued for approval (${q.id}): ${name}`);
    return { answer: `That MCP call went to the Approve queue (${q.id}) and has NOT run. The user decides in Tools > Approve queue. Continue without its result, or finish with DONE.` };
  }
  const { answer, already } = await ask(run, `MCP ${name} ${JSON.stringify(a.args ?? {}).slice(0, 300)}`);
  if (agentStop) return { end: 'stopped' };
  record(run, 'mcp', name, verdictOf(answer, already));
  if (answer === 'deny') {
    addMsg('SYSTEM', `⛔ MCP call denied by you: ${name}`);
    return { answer: 'The user denied that MCP call. Do not retry it; find another way or finish with DONE.' };
  }
  return call();
}

// ---- start-up ----

/** The approval notice's callback and its check (1.5 s after load, then on every return). */
export function initAgentPolicy(): void {
  setNativeCallback('__kelvoApprovalFocus', focusPendingApproval);
  setTimeout(pollApprovalOpen, APPROVAL_OPEN_POLL_MS);
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') pollApprovalOpen();
  });
}
