// The session replay's texts: a recording's row label, its duration and its Markdown transcript. No DOM, no host.

export interface TrailEntry {
  step?: number;
  type?: string;
  target?: string;
}
export interface ReplaySession {
  id?: string;
  saved_at?: string;
  task?: string;
  steps?: number;
  elapsed_s?: number;
}

export const REPLAY_TITLE = 'Session replay';
export const RERUN_TIP = 'Put this task back in the chat box with Agent mode on - you tap Send';

/** "59s" under a minute, else "2m 5s". */
export function duration(seconds: number): string {
  return seconds < 60 ? `${seconds}s` : `${Math.floor(seconds / 60)}m ${seconds % 60}s`;
}

export function sessionLabel(s: ReplaySession): string {
  const took = typeof s.elapsed_s === 'number' ? ', took ' + duration(s.elapsed_s) : '';
  return `${s.saved_at ?? ''} - ${(s.task ?? '').slice(0, 60)} (${s.steps ?? 0} steps${took})`;
}

/** "Step 3 - EDIT - a.ts", the viewer's detail line and the transcript's line alike. */
export const entryLine = (e: TrailEntry) => `Step ${e.step ?? ''} - ${(e.type ?? '').toUpperCase()} - ${e.target ?? ''}`;

export const transcriptName = (id: string | undefined) => `agent-run-${(id ?? '').slice(0, 12) || 'trail'}.md`;

export function transcript(r: { task?: string; saved_at?: string; trail?: TrailEntry[] }): string {
  const lines = ['# Agent run transcript', '', `Task: ${r.task ?? ''}`, '', `Saved: ${r.saved_at ?? ''}`, '', ...(r.trail ?? []).map((e) => '- ' + entryLine(e))];
  return lines.join('\n') + '\n';
}
