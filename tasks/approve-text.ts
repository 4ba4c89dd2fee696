// The Approve queue's texts: a request's kind and line, the past decisions and the bulk results. No DOM, no host.

export type RequestKind = 'run' | 'delete' | 'mcp' | 'write' | 'other';

/** A waiting request as the page reads it; the host may leave out any field but the id. */
export interface ApprovalRequest {
  id: string;
  action?: string;
  risk?: string;
  summary?: string;
  ingested_at?: string;
}

export interface PastDecision {
  decision?: string;
  id?: string;
  executed?: boolean;
  output?: string;
}

export interface DecideReply {
  executed?: boolean;
  output?: string;
  error?: string;
}

export const APPROVE_TITLE = 'Approve queue';
export const LOADING = 'Loading the queue…';
export const NO_CLIPBOARD = 'Clipboard was not available here.';
export const COPY_TIP = "Copy this request's action text";
export const REOPEN = 'Reopen the Approve queue to decide the rest.';
export const DENIED = 'Denied and recorded. Nothing was executed.';
export const FILTER_PLACEHOLDER = 'Filter by text…';
export const KIND_FILTERS: readonly [label: string, kind: RequestKind | null][] = [
  ['All', null],
  ['Run', 'run'],
  ['Delete', 'delete'],
  ['MCP', 'mcp'],
  ['Write', 'write'],
  ['Other', 'other'],
];

const KIND_STARTS: readonly [string, RequestKind][] = [
  ['Run command', 'run'],
  ['Delete', 'delete'],
  ['Call MCP', 'mcp'],
  ['Write', 'write'],
];

export function requestKind(action: string | undefined): RequestKind {
  return KIND_STARTS.find(([start]) => (action ?? '').startsWith(start))?.[1] ?? 'other';
}

export const waitingHeader = (n: number) =>
  `${n} request(s) waiting. Nothing here executes on its own: approving records your decision and only then does the IDE carry out that one action.`;
export const denyAllLabel = (n: number) => `Deny all ${n} waiting`;
export const denyAllQuestion = (n: number) => `Deny all ${n} waiting requests? Nothing will execute.`;
export const approveAllQuestion = (n: number) => `Approve all ${n} waiting requests? Each one is carried out on this computer, once.`;
export const deniedCount = (count: number, n: number) => `Denied ${count} of ${n} requests. Nothing was executed.`;

/** " - waiting 59m" or " - waiting 2h" since `ingestedAt`; empty when it does not read as a date. */
export function ageText(ingestedAt: string | undefined, now: number): string {
  if (!ingestedAt) return '';
  const at = Date.parse(ingestedAt);
  if (Number.isNaN(at)) return '';
  const minutes = Math.max(0, Math.round((now - at) / 60_000));
  return minutes < 60 ? ` - waiting ${minutes}m` : ` - waiting ${Math.round(minutes / 60)}h`;
}

export function requestLine(r: ApprovalRequest, now: number): string {
  return `${r.action ?? ''} - risk ${r.risk ?? ''}${ageText(r.ingested_at, now)} - ${r.summary ?? ''}`;
}

export function pastDecisionLine(d: PastDecision): string {
  return `· ${d.decision ?? ''} ${d.id ?? ''}${d.executed ? ' - executed: ' : ' - '}${d.output ?? ''}`;
}

/** What a single decision shows in place of the panel: one line, and the reopen line unless it failed. */
export function singleResult(decision: 'approve' | 'deny', r: DecideReply): string[] {
  if (typeof r.error === 'string') return [r.error];
  if (decision === 'deny') return [DENIED, REOPEN];
  return [r.executed ? `Approved and carried out: ${r.output ?? ''}` : `Approved and recorded. ${r.output ?? ''}`, REOPEN];
}

/** One line of a bottom bulk decision; null stands for an unreachable host. */
export function bulkLine(id: string, decision: 'approve' | 'deny', r: DecideReply | null): string {
  if (!r) return `${id}: could not reach the server`;
  if (typeof r.error === 'string') return `${id}: ${r.error}`;
  if (r.executed) return `${id}: carried out - ${r.output ?? ''}`;
  return decision === 'approve' ? `${id}: recorded - ${r.output ?? ''}` : `${id}: denied, not executed`;
}
