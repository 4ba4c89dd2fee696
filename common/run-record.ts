// The record every agent run and plan run leaves with the host when it ends. The host stores what this builder
// gives, whoever posted it, so the caps below hold for every stored record.

export const RUN_RECORD_KIND = 'vovurizo-agent-run';
export const RUN_RECORD_VERSION = 1;
export const RUN_RECORD_MAX_STEPS = 400;
export const RUN_RECORD_MAX_APPROVALS = 100;
export const RUN_RECORD_MAX_FILES = 200;
export const RUN_RECORD_MAX_SKIPPED = 100;

/** Characters each text keeps (its first N). */
const CAP = {
  id: 80,
  task: 500,
  outcome: 40,
  summary: 500,
  stepType: 40,
  stepTarget: 200,
  approvalKind: 20,
  approvalTarget: 200,
  verdict: 20,
  path: 300,
  changeKind: 20,
} as const;

/** One step of the run's trail. */
export interface RunStep {
  step: number;
  type: string;
  target: string;
}

/** One approval the run asked for, with the user's (or the policy's) verdict. */
export interface RunApproval {
  kind: string;
  target: string;
  verdict: string;
}

/** A path the run staged, with "created", "modified" or "deleted". */
export interface RunRecordChange {
  path: string;
  kind: string;
}

export interface RunRecord {
  kind: typeof RUN_RECORD_KIND;
  version: typeof RUN_RECORD_VERSION;
  id: string;
  mode: 'plan' | 'act';
  task: string;
  planPath: string | null;
  /** ISO 8601, or "" when not given. */
  startedAt: string;
  endedAt: string;
  outcome: string;
  summary: string;
  /** Only the trail's entries above step 0 (the repair-round count sits at step 0). */
  steps: RunStep[];
  approvals: RunApproval[];
  filesChanged: RunRecordChange[];
  checkpoint: string | null;
  skipped: string[];
}

/** What a run hands to the builder: any field may be missing or of the wrong type. */
export type RunFields = { [K in keyof RunRecord]?: unknown };

/** Text of a field as given: a number or a boolean in its written form, anything else that is not text empty. */
function text(v: unknown, cap?: number): string {
  const s = typeof v === 'string' ? v : typeof v === 'number' || typeof v === 'boolean' ? String(v) : '';
  return cap === undefined ? s : s.slice(0, cap);
}

const pathOrNull = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);

/** A whole step number: a fraction loses its fraction, anything that is no finite number gives 0. */
function whole(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? Math.trunc(n) : 0;
}

const fieldOf = (entry: unknown, key: string): unknown => (entry !== null && typeof entry === 'object' ? (entry as Record<string, unknown>)[key] : undefined);
const listOf = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);

export function buildRunStep(entry: unknown): RunStep {
  return { step: whole(fieldOf(entry, 'step')), type: text(fieldOf(entry, 'type'), CAP.stepType), target: text(fieldOf(entry, 'target'), CAP.stepTarget) };
}

/** The capped run record of whatever fields were given. Never throws. */
export function buildRunRecord(fields: unknown): RunRecord {
  const f = (key: keyof RunRecord) => fieldOf(fields, key);
  return {
    kind: RUN_RECORD_KIND,
    version: RUN_RECORD_VERSION,
    id: text(f('id'), CAP.id),
    mode: f('mode') === 'plan' ? 'plan' : 'act',
    task: text(f('task'), CAP.task),
    planPath: pathOrNull(f('planPath')),
    startedAt: text(f('startedAt')),
    endedAt: text(f('endedAt')),
    outcome: text(f('outcome'), CAP.outcome),
    summary: text(f('summary'), CAP.summary),
    steps: listOf(f('steps'))
      .map(buildRunStep)
      .filter((s) => s.step > 0)
      .slice(0, RUN_RECORD_MAX_STEPS),
    approvals: listOf(f('approvals'))
      .slice(0, RUN_RECORD_MAX_APPROVALS)
      .map((a) => ({ kind: text(fieldOf(a, 'kind'), CAP.approvalKind), target: text(fieldOf(a, 'target'), CAP.approvalTarget), verdict: text(fieldOf(a, 'verdict'), CAP.verdict) })),
    filesChanged: listOf(f('filesChanged'))
      .slice(0, RUN_RECORD_MAX_FILES)
      .map((c) => ({ path: text(fieldOf(c, 'path'), CAP.path), kind: text(fieldOf(c, 'kind'), CAP.changeKind) })),
    checkpoint: pathOrNull(f('checkpoint')),
    skipped: listOf(f('skipped'))
      .slice(0, RUN_RECORD_MAX_SKIPPED)
      .map((p) => text(p, CAP.path)),
  };
}
