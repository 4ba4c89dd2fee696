// What the chat buttons read of the primer, handoff and recall replies, and the lines of a recall results bubble.
import { isRecord } from '../common/record.js';

export interface PrimerChatState {
  primerContext: string;
  passed: boolean;
  filesChecked: number;
}

/**
 * One shape for both kinds of reply, so the drawing code need not know which it got. Members a
 * mode does not supply hold neutral values: null, '' or false, which rowTail and rowTitle leave
 * out.
 */
export interface RecallRow {
  id: string;
  title: string;
  tokens: number;
  score: number | null;
  pinned: boolean;
  path: string;
  line: number | null;
  date: string | null;
  commit: string | null;
  sourceType: string;
  status: string;
  blocked: boolean;
}

/**
 * In scan mode the task is '' and the last two lists are empty.
 */
export interface RecallResult {
  mode: 'recall' | 'scan';
  task: string;
  rows: RecallRow[];
  notSelected: { reason?: unknown }[];
  conflicts: { type?: unknown; note?: unknown }[];
}

type Obj = Record<string, unknown>;
const str = (v: unknown) => (typeof v === 'string' ? v : '');
/**
 * Numeric strings, NaN and infinities all become null, so callers can choose a default with ?? and
 * still keep a real 0.
 */
const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : null);
const strOrNull = (v: unknown) => (typeof v === 'string' && v !== '' ? v : null);
/**
 * Anything but an array gives an empty list, and entries that are not records are dropped without
 * notice.
 */
const objs = (v: unknown): Obj[] => (Array.isArray(v) ? v.filter(isRecord) : []);
/**
 * An error member with any value other than undefined fails the reply, even null or an empty
 * string. The readers repeat isRecord after this check so that the compiler lets them read members
 * of the reply.
 */
const failed = (r: unknown): r is undefined => !isRecord(r) || r.error !== undefined;

export function primerChatState(reply: unknown): PrimerChatState | null {
  if (failed(reply) || !isRecord(reply) || typeof reply.primer !== 'string' || reply.primer === '') return null;
  const check = isRecord(reply.check) ? reply.check : {};
  // A primer without a check is still usable; it is reported as not passed, with 0 files.
  return { primerContext: reply.primer, passed: check.ok === true, filesChecked: num(check.files_checked) ?? 0 };
}

export function handoffText(reply: unknown): string | null {
  if (failed(reply) || !isRecord(reply) || typeof reply.handoff !== 'string' || reply.handoff === '') return null;
  return reply.handoff;
}

export function recallRows(reply: unknown): RecallResult | null {
  if (failed(reply) || !isRecord(reply)) return null;
  if (reply.mode === 'recall') {
    // Recall items keep their place in a nested provenance record. Without one, p is empty and the
    // row gets an empty path and null for line, date and commit.
    const rows = objs(reply.selected).map((s): RecallRow => {
      const p = isRecord(s.provenance) ? s.provenance : {};
      return {
        id: str(s.id),
        title: str(s.title),
        tokens: num(s.tokens_estimate) ?? 0,
        score: num(s.score),
        pinned: s.pinned === true,
        path: str(p.path),
        line: num(p.line),
        date: strOrNull(p.date),
        commit: strOrNull(p.commit),
        sourceType: '',
        status: '',
        blocked: false,
      };
    });
    return { mode: 'recall', task: str(reply.task), rows, notSelected: objs(reply.not_selected), conflicts: objs(reply.conflicts) };
  }
  if (reply.mode === 'scan') {
    // Scan items carry path, line and date directly. Score, pin and commit are fixed here, so
    // values sent for them are ignored.
    const rows = objs(reply.items).map(
      (i): RecallRow => ({
        id: str(i.id),
        title: str(i.title),
        tokens: num(i.tokens_estimate) ?? 0,
        score: null,
        pinned: false,
        path: str(i.path),
        line: num(i.line),
        date: strOrNull(i.date),
        commit: null,
        sourceType: str(i.source_type),
        status: str(i.status),
        blocked: i.blocked === true,
      }),
    );
    return { mode: 'scan', task: '', rows, notSelected: [], conflicts: [] };
  }
  // An unknown mode is treated like a failed reply, which recallMemory reports in the chat.
  return null;
}

export function recallContextState(reply: unknown): { context: string; totals: Obj | null } | null {
  if (failed(reply) || !isRecord(reply) || typeof reply.context !== 'string' || reply.context === '') return null;
  // Missing totals do not spoil the bundle: recallMeterText copes with null.
  return { context: reply.context, totals: isRecord(reply.totals) ? reply.totals : null };
}

/** Where a row came from: its commit, else its file and line. */
export function provenanceText(r: RecallRow): string {
  if (r.commit) return 'git ' + r.commit.slice(0, 10);
  return r.path + (r.line !== null ? ':' + r.line : '');
}

/** The muted tail of a row, after its title. */
export function rowTail(r: RecallRow): string {
  let t = ' · ~' + r.tokens + ' est tok · ' + provenanceText(r);
  if (r.date) t += ' · ' + r.date;
  // Compared with null instead of tested for truth, so a score of 0 is still shown, as "0.000".
  if (r.score !== null) t += ' · score ' + r.score.toFixed(3);
  if (r.sourceType) t += ' · ' + r.sourceType;
  // "active" is the ordinary state and is left unsaid; any other status is worth the reader's
  // notice.
  if (r.status && r.status !== 'active') t += ' · ' + r.status;
  if (r.blocked) t += ' · blocked (secret findings)';
  return t;
}

export const rowTitle = (r: RecallRow) => (r.pinned ? '📌 ' : '') + r.title;

export function conflictLine(c: { type?: unknown; note?: unknown }): string {
  return '⚠ conflict (' + str(c.type) + '): ' + str(c.note);
}

/** "Not selected: …" with each reason once, in the order first seen; "" when every item was selected. */
export function notSelectedLine(items: readonly { reason?: unknown }[]): string {
  if (items.length === 0) return '';
  // A Set keeps the order of insertion, which gives the order first seen. Items whose reason is
  // empty or not a string add no reason but still count in the total below.
  const reasons = [...new Set(items.map((i) => str(i.reason)).filter(Boolean))];
  return 'Not selected: ' + items.length + ' item(s) (' + reasons.join(', ') + ').';
}

/** The chat's context line after an attach. */
export function recallMeterText(totals: Obj | null): string {
  // Each figure is read on its own, so one bad value does not hide the other.
  const items = num(totals?.memory_items);
  const tokens = num(totals?.prompt_tokens_estimate);
  return 'context: recall memory · ' + (items !== null ? items + ' items · ' : '') + '~' + (tokens !== null ? tokens : '?') + ' est tok (KelvoRecall estimates)';
}
