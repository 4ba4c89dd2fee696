// The step loop's two guards (the same action over and over, replies without an action) and the trail's targets.
import type { AgentAction } from './parse.js';

export const REPEAT_WARN_AT = 3;
export const REPEAT_STOP_AT = 4;
export const REPEAT_WARNING = 'Warning: you have repeated the same action 3 times. If it is not producing new information, change approach or finish with DONE.';
export const NO_ACTION_NUDGE =
  'That reply had no action. Reply with exactly one action: READ, SEARCH, LIST, WRITE, EDIT, RUN, DELETE, TODO, STEP_DONE, CHECK, REVERSE, ECO, VERIFY, TEST, GIT, MCP, EXPLORE, NOTE, DONE, or ASK - or a batch of read-only actions, one per line.';
export const NO_ACTION_STOP = 'Agent stopped: two replies in a row had no action in them.';

export function repeatStopLine(count: number, type: string): string {
  return `🔁 Agent stopped: the same action repeated ${count} times in a row (${type}). Nothing was written.`;
}

/** What makes two actions "the same": never a WRITE's content, an EDIT's texts or a DONE's summary and plan. */
export function actionSignature(a: AgentAction): string {
  const parts: unknown[] = [a.type];
  for (const k of ['path', 'command', 'query', 'text', 'question', 'server', 'tool', 'what'] as const) if (a[k] !== undefined) parts.push(k, a[k]);
  if (a.args !== undefined) parts.push('args', a.args);
  return JSON.stringify(parts);
}

export interface RepeatState {
  lastSig: string;
  sigCount: number;
}

/** Counts the action against the previous single action; gives the count now reached. */
export function countRepeat(state: RepeatState, sig: string): number {
  state.sigCount = sig === state.lastSig ? state.sigCount + 1 : 1;
  state.lastSig = sig;
  return state.sigCount;
}

/** A reply without an action raises the count; any action or batch sets it back. Gives the count now. */
export function countNoAction(state: { nudges: number }, unknown: boolean): number {
  state.nudges = unknown ? state.nudges + 1 : 0;
  return state.nudges;
}

const firstOf = (...xs: (string | undefined)[]) => xs.find((x) => x !== undefined && x !== '') ?? '';

/** The trail's target of a single action. */
export function trailTarget(a: AgentAction): string {
  return firstOf(a.path, a.command, a.query, a.server, a.question, a.text?.slice(0, 60));
}

/** The trail's target of an action inside a batch. */
export function batchTarget(a: AgentAction): string {
  return firstOf(a.path, a.query, a.tool);
}
