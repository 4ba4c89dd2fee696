// The approval queue's one store, approvals.json in the data dir: every item with its state, and the results of
// the decisions. Changes happen in memory at once and reach the disk through one write chain, so a caller that
// awaits its save knows the disk holds at least its change.
import { randomInt } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { setAsideDamaged, writeFileAtomic } from '../atomic.js';
import type { ApprovalKind, McpCall, Risk } from './approval-texts.js';

export type ItemState = 'waiting' | 'approved' | 'denied';
export type Decision = 'approve' | 'deny';

export interface ApprovalItem {
  id: string;
  kind: ApprovalKind;
  command?: string;
  path?: string;
  mcp?: McpCall;
  summary: string;
  /** The real path of the folder it was queued in; it runs there or nowhere. */
  workspace: string;
  /** UTC ISO time on the host's clock. */
  ingested_at: string;
  action: string;
  risk: Risk;
  state: ItemState;
  /** Who decided it, once decided. */
  by?: string;
}

export interface ApprovalResult {
  id: string;
  decision: Decision;
  executed: boolean;
  output: string;
  /** UTC ISO time on the host's clock. */
  at: string;
  by: string;
}

export interface StoreData {
  items: ApprovalItem[];
  results: ApprovalResult[];
}

export const STOPPED_OUTPUT = 'The host stopped before it reported this action; it is not run again.';
/** Results kept in the store; decided items go with their results. */
export const KEPT_RESULTS = 1000;

export interface ApprovalStore extends StoreData {
  file: string;
  /** Writes the current state after every write already asked for. */
  save(): Promise<void>;
  /** Resolves once every write asked for so far has ended. */
  settled(): Promise<void>;
}

const ID_CHARS = '0123456789abcdefghijklmnopqrstuvwxyz';

export function newId(taken: (id: string) => boolean): string {
  for (;;) {
    let id = 'apr-';
    for (let i = 0; i < 10; i++) id += ID_CHARS[randomInt(36)];
    if (!taken(id)) return id;
  }
}

const isStr = (v: unknown): v is string => typeof v === 'string';

function readItem(v: unknown): ApprovalItem | null {
  const o = v as Partial<ApprovalItem> | null;
  if (!o || typeof o !== 'object' || !isStr(o.id) || !isStr(o.workspace) || !isStr(o.action)) return null;
  if (o.kind !== 'run' && o.kind !== 'delete' && o.kind !== 'mcp') return null;
  if (o.state !== 'waiting' && o.state !== 'approved' && o.state !== 'denied') return null;
  if (o.kind === 'run' && !isStr(o.command)) return null;
  if (o.kind === 'delete' && !isStr(o.path)) return null;
  if (o.kind === 'mcp' && (!o.mcp || !isStr(o.mcp.server) || !isStr(o.mcp.tool) || typeof o.mcp.arguments !== 'object')) return null;
  return {
    ...o,
    summary: isStr(o.summary) ? o.summary : '',
    ingested_at: isStr(o.ingested_at) ? o.ingested_at : '',
    risk: o.risk === 'high' ? 'high' : 'medium',
  } as ApprovalItem;
}

function readResult(v: unknown): ApprovalResult | null {
  const o = v as Partial<ApprovalResult> | null;
  if (!o || typeof o !== 'object' || !isStr(o.id) || (o.decision !== 'approve' && o.decision !== 'deny')) return null;
  return { id: o.id, decision: o.decision, executed: o.executed === true, output: isStr(o.output) ? o.output : '', at: isStr(o.at) ? o.at : '', by: isStr(o.by) ? o.by : '' };
}

/** The store file as it is on disk, entries that do not read left out; an empty store when there is none. */
export function readStoreFile(file: string, onDamaged?: () => void): StoreData {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch {
    return { items: [], results: [] };
  }
  try {
    const data = JSON.parse(text) as { items?: unknown; results?: unknown };
    const items = Array.isArray(data.items) ? data.items.flatMap((v) => readItem(v) ?? []) : [];
    const results = Array.isArray(data.results) ? data.results.flatMap((v) => readResult(v) ?? []) : [];
    return { items, results };
  } catch {
    // A damaged store: nothing waits.
    onDamaged?.();
    return { items: [], results: [] };
  }
}

/** Drops the oldest results past the cap, with the decided items they belong to. Waiting items always stay. */
export function prune(s: StoreData): void {
  if (s.results.length <= KEPT_RESULTS) return;
  const dropped = new Set(s.results.splice(0, s.results.length - KEPT_RESULTS).map((r) => r.id));
  for (const r of s.results) dropped.delete(r.id);
  // An approved item still being carried out has no result yet, so it is never among the dropped.
  s.items = s.items.filter((i) => i.state === 'waiting' || !dropped.has(i.id));
}

/**
 * Reads the store back. An item left approved without a result was being carried out when the host died: it gets
 * a result saying so and is never run again.
 */
export function openApprovalStore(dataDir: string, now: () => number): ApprovalStore {
  const file = path.join(dataDir, 'approvals.json');
  const data = readStoreFile(file, () => setAsideDamaged(file));
  let chain: Promise<void> = Promise.resolve();
  // A write asked for but not begun serves every caller that asks before it begins: it writes their state too.
  let queued: Promise<void> | null = null;
  const store: ApprovalStore = {
    file,
    items: data.items,
    results: data.results,
    save() {
      if (queued) return queued;
      const run = chain.then(async () => {
        queued = null;
        await writeFileAtomic(file, JSON.stringify({ items: store.items, results: store.results }), { mode: 0o600 });
      });
      queued = run;
      chain = run.catch(() => {});
      return run;
    },
    settled: () => chain,
  };
  const reported = new Set(store.results.map((r) => r.id));
  const stopped = store.items.filter((i) => i.state === 'approved' && !reported.has(i.id));
  for (const i of stopped) store.results.push({ id: i.id, decision: 'approve', executed: false, output: STOPPED_OUTPUT, at: new Date(now()).toISOString(), by: i.by ?? '' });
  if (stopped.length) void store.save().catch(() => {});
  return store;
}

const KINDS: ApprovalKind[] = ['run', 'delete', 'mcp'];
const STATES: ItemState[] = ['waiting', 'approved', 'denied'];

function offenders(ids: Iterable<string>): string {
  const list = [...new Set(ids)];
  return list.length ? `FAILED: ${list.join(', ')}` : 'OK';
}

/** The text report of GET /api/approve/audit: counts, the oldest waiting item, and the queue's rules checked. */
export function auditReport(s: StoreData): string {
  const lines = ['Approval store audit', `Items: ${s.items.length}, results: ${s.results.length}`];
  for (const kind of KINDS) {
    const of = s.items.filter((i) => i.kind === kind);
    lines.push(`${kind}: ${STATES.map((st) => `${st} ${of.filter((i) => i.state === st).length}`).join(', ')}`);
  }
  const oldest = s.items.find((i) => i.state === 'waiting');
  lines.push(oldest ? `Oldest waiting: ${oldest.id}, queued ${oldest.ingested_at || 'at an unknown time'}: ${oldest.action}` : 'Oldest waiting: none');

  const seen = new Set<string>();
  const dupItems: string[] = [];
  for (const i of s.items) {
    if (seen.has(i.id)) dupItems.push(i.id);
    seen.add(i.id);
  }
  const decided = new Map<string, number>();
  const executed = new Map<string, number>();
  for (const r of s.results) {
    decided.set(r.id, (decided.get(r.id) ?? 0) + 1);
    if (r.executed) executed.set(r.id, (executed.get(r.id) ?? 0) + 1);
  }
  const deniedIds = new Set([...s.items.filter((i) => i.state === 'denied').map((i) => i.id), ...s.results.filter((r) => r.decision === 'deny').map((r) => r.id)]);
  lines.push(
    'Checks:',
    `- ids unique: ${offenders(dupItems)}`,
    `- no item decided twice: ${offenders([...decided].filter(([, n]) => n > 1).map(([id]) => id))}`,
    `- no denied item executed: ${offenders([...executed.keys()].filter((id) => deniedIds.has(id)))}`,
    `- no approved item executed twice: ${offenders([...executed].filter(([, n]) => n > 1).map(([id]) => id))}`,
  );
  return lines.join('\n');
}
