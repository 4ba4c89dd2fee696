// Resuming an interrupted record, and how a record shows in the Tasks list.
import { isPhoneApp } from '../base/bridge.js';
import { buildRunStep } from '../common/run-record.js';
import type { TaskPlatform, TaskRecord } from '../common/task-record.js';
import { whole } from './live-record.js';
import { type RunContext } from './run-context.js';
import { isRecord } from '../common/record.js';

export interface ResumeBudget {
  cap: number;
  used: number;
  remaining: number;
}

/**
 * Works out what is left of a step budget that all segments of a task share. A cap of 40 with 12
 * used leaves 28; with 45 used it leaves 0, never a negative number.
 */
export function resumeBudget(record: Pick<TaskRecord, 'budget' | 'steps'> | null | undefined): ResumeBudget {
  const cap = whole(record?.budget?.stepCap);
  const used = whole(record?.steps?.count);
  return { cap, used, remaining: Math.max(0, cap - used) };
}

/** The text a resumed run adds to its system message. */
export function buildResumeBriefing(record: TaskRecord, context: RunContext): string {
  const { cap, used, remaining } = resumeBudget(record);
  const lines = [
    `CONTINUATION: this run continues an earlier run of the same task that was interrupted (the app closed or Android stopped it) after ${used} step(s). It is a new segment of the same task, not a fresh start.`,
    `The task step budget is ${cap} steps across all segments: ${used} are used and you have ${remaining} left.`,
  ];
  // The context's lists are checked before use, so a missing or misshapen one just drops its
  // section from the text.
  const trail = Array.isArray(context.trail) ? context.trail : [];
  if (trail.length) {
    lines.push('Steps already taken (most recent last):');
    // Only the newest ten steps are listed: a trail of 14 starts at its fifth entry.
    for (const e of trail.slice(-10).map(buildRunStep)) lines.push(`- step ${e.step}: ${e.type}${e.target ? ` ${e.target}` : ''}`);
    const label = record.steps?.lastLabel;
    if (label) lines.push(`Last step: ${label}`);
  }
  // Only the paths, which are the keys, go into the text; the staged contents do not.
  const staged = Object.keys(isRecord(context.staged) ? context.staged : {});
  if (staged.length) {
    lines.push(`These files were already changed and are STILL STAGED (not saved to disk): ${staged.join(', ')}. Their staged contents are your current drafts; build on them, do not redo them from scratch.`);
  }
  const deletions = Array.isArray(context.deletions) ? context.deletions : [];
  if (deletions.length) lines.push(`Deletions already staged: ${deletions.join(', ')}.`);
  // Empty entries and finished items are left out, and with none open the line is not written.
  const open = (Array.isArray(context.todos) ? context.todos : []).filter((t) => t && !t.done).map((t) => t.text);
  if (open.length) lines.push(`Plan items still open: ${open.join(' | ')}`);
  lines.push('Continue the task from this state. Do not repeat work that is already done or staged.');
  return lines.join('\n');
}

export interface TaskDisplayState {
  word: string;
  interrupted: boolean;
  wasWaiting: boolean;
}

/** A live status of a record whose run is not live in this page means its run died: it shows as interrupted. */
export function taskDisplayState(record: Partial<Pick<TaskRecord, 'id' | 'status'>>, liveId: string | null): TaskDisplayState {
  // With liveId null, a record in 'waiting-approval' shows as interrupted with wasWaiting true,
  // while 'running' gives wasWaiting false. Other statuses pass through unchanged, and a missing
  // one becomes an empty word.
  const status = typeof record.status === 'string' ? record.status : '';
  if ((status === 'running' || status === 'waiting-approval') && record.id !== liveId) {
    return { word: 'interrupted', interrupted: true, wasWaiting: status === 'waiting-approval' };
  }
  return { word: status, interrupted: false, wasWaiting: false };
}

export type ApprovalNotify = 'idle' | 'foreground' | 'denied' | 'notify';

/**
 * The order of the tests matters: permission counts only when an approval is waiting and the page
 * is hidden. Waiting on a visible page without permission is therefore 'foreground', not 'denied'.
 */
export function approvalNotifyDecision(o: { waiting: boolean; pageHidden: boolean; granted: boolean }): ApprovalNotify {
  if (!o.waiting) return 'idle';
  if (!o.pageHidden) return 'foreground';
  return o.granted ? 'notify' : 'denied';
}

/**
 * postRunRecord stamps this value on the task records it builds.
 */
export function taskPlatform(): TaskPlatform {
  return isPhoneApp() ? 'android' : 'desktop';
}
