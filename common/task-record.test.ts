/*
 * Checks the task record from both ends: what the validator refuses, and what the builder and the
 * import copy produce. The table cases start from one good record and change a single field, so a
 * message can be tied to one check. The helper cases cover the status, the approval counts and the
 * id, which the builder then combines into a full record. Records made by the builder or the
 * import copy are also passed back through the validator, so the two sides cannot drift apart
 * unnoticed. No state is shared between cases, because the good record is made anew on each call.
 */
import { describe, expect, it } from 'vitest';
import { buildRunRecord } from './run-record.js';
import {
  buildTaskRecordFromRun,
  makeTaskId,
  randomTaskPart,
  taskApprovalsSummary,
  taskImportCopy,
  taskStatusFromOutcome,
  validateTaskRecord,
  type TaskRecord,
} from './task-record.js';

/**
 * A function rather than a constant, so a case can change its record without touching another's.
 * The record also carries keys the validator has no check for, extraField and payload.custom, and
 * must still pass with them. One approval asked with none allowed or denied is a proper state too:
 * a queued request looks like that.
 */
const valid = (): TaskRecord => ({
  schema: 'vovurizo.task',
  schemaVersion: 1,
  id: 'task-20240501-101500-ab12cd',
  kind: 'agent-run',
  title: 'Fix the parser',
  goal: 'Fix the parser\nand its tests',
  workspace: '/home/me/proj',
  createdBy: 'desktop',
  status: 'done',
  budget: { stepCap: 25 },
  approvals: { asked: 1, allowed: 0, denied: 0 },
  checkpoint: null,
  planPath: 'plans/parser.md',
  steps: { count: 3, lastLabel: 'DONE' },
  createdAt: '2024-05-01T10:15:00.000Z',
  updatedAt: '2024-05-01T10:20:00.000Z',
  payload: { runId: 'run-1', custom: { kept: true } },
  extraField: 'stays',
});

/** The valid record with one field set (undefined removes it). */
const withField = (key: string, value: unknown) => {
  const r: Record<string, unknown> = valid();
  // Deleting makes the key truly absent, as in a file that lacks it. Null is kept as a value,
  // because the validator tells the two apart: a null provenance is refused, while a missing
  // payload passes.
  if (value === undefined) delete r[key];
  else r[key] = value;
  return r;
};

/**
 * The texts are spelled out instead of being built from the constants in task-record.ts. A changed
 * limit or list there then fails these cases, where a text built from the same constant would move
 * along with it.
 */
const M = {
  size: 'task record too large (limit 262144 bytes)',
  object: 'task record must be a JSON object',
  schema: 'not a VovurIZO task record',
  version: 'task record has no readable schema version',
  id: 'bad task id',
  kind: 'task record kind must be one of agent-run, plan, note',
  title: 'task record title must be a string of 1 to 200 characters',
  goal: 'task record goal must be a string of at most 20000 characters',
  workspace: 'task record workspace must be a string of at most 1000 characters',
  createdBy: 'task record createdBy must be desktop or android',
  status: 'task record status must be one of draft, running, waiting-approval, stopped, done, failed',
  budget: 'task record budget.stepCap must be an integer from 0 to 100000',
  approvals: 'task record approvals must be an object with asked, allowed and denied counts at or above 0',
  steps: 'task record steps must be an object with a count at or above 0 and a lastLabel string of at most 300 characters',
  checkpoint: 'task record checkpoint must be a string of at most 1000 characters or null',
  planPath: 'task record planPath must be a string of at most 1000 characters or null',
  createdAt: 'task record createdAt must be an ISO 8601 timestamp string',
  updatedAt: 'task record updatedAt must be an ISO 8601 timestamp string',
  provenance: 'task record provenance must be an object',
  payload: 'task record payload must be an object',
};

// The number that opens a row's name is the place of its check in the validator. The third column
// is the size in bytes, and undefined leaves the size unchecked, as does a size given as text.
// Limits are tested on both sides: an 80-character id passes and one of 81 is refused. The id
// ending in "-" comes from a random part of "!?", which cleans to nothing and gives
// task-20240102-030405-, still a valid id.
describe('validateTaskRecord', () => {
  // The checks in their order; each row is the valid record wrong (or at a boundary) in one place only.
  it.each<[string, unknown, number | undefined, string | null]>([
    ['1: 262,145 bytes', valid(), 262_145, M.size],
    ['1: 262,144 bytes', valid(), 262_144, null],
    ['1: a size that is no number', valid(), '9999999' as never, null],
    ['2: null', null, undefined, M.object],
    ['2: a list', [valid()], undefined, M.object],
    ['2: text', '{}', undefined, M.object],
    ['3: another schema', withField('schema', 'other.task'), undefined, M.schema],
    ['4: version as text', withField('schemaVersion', '1'), undefined, M.version],
    ['4: a fractional version', withField('schemaVersion', 1.5), undefined, M.version],
    ['4: no version', withField('schemaVersion', undefined), undefined, M.version],
    ['4: version 1.0', withField('schemaVersion', 1.0), undefined, null],
    ['5: version 2', withField('schemaVersion', 2), undefined, 'task record was written by a newer VovurIZO (task schema version 2); this build reads version 1'],
    ['6: version 0', withField('schemaVersion', 0), undefined, 'task record schema version 0 is older than any this build can read'],
    ['6: version -1', withField('schemaVersion', -1), undefined, 'task record schema version -1 is older than any this build can read'],
    ['7: 80-character id', withField('id', 'a'.repeat(80)), undefined, null],
    ['7: 81-character id', withField('id', 'a'.repeat(81)), undefined, M.id],
    ['7: two dots in a row', withField('id', 'a..b'), undefined, M.id],
    ['7: a leading "-"', withField('id', '-ab'), undefined, M.id],
    ['7: a leading "."', withField('id', '.ab'), undefined, M.id],
    ['7: a slash', withField('id', 'a/b'), undefined, M.id],
    ['7: an id that is no text', withField('id', 12), undefined, M.id],
    ['7: an id ending in "-"', withField('id', makeTaskId(new Date(2024, 0, 2, 3, 4, 5), '!?')), undefined, null],
    ['8: another kind', withField('kind', 'job'), undefined, M.kind],
    ['8: a note', withField('kind', 'note'), undefined, null],
    ['9: an empty title', withField('title', ''), undefined, M.title],
    ['9: a 201-character title', withField('title', 't'.repeat(201)), undefined, M.title],
    ['9: a 200-character title', withField('title', 't'.repeat(200)), undefined, null],
    ['10: a 20,001-character goal', withField('goal', 'g'.repeat(20_001)), undefined, M.goal],
    ['10: an empty goal', withField('goal', ''), undefined, null],
    ['11: a 1,001-character workspace', withField('workspace', 'w'.repeat(1001)), undefined, M.workspace],
    ['11: no workspace', withField('workspace', undefined), undefined, M.workspace],
    ['12: another platform', withField('createdBy', 'ios'), undefined, M.createdBy],
    ['12: android', withField('createdBy', 'android'), undefined, null],
    ['13: another status', withField('status', 'paused'), undefined, M.status],
    ['13: a draft', withField('status', 'draft'), undefined, null],
    ['14: no budget', withField('budget', undefined), undefined, M.budget],
    ['14: a cap of 100,001', withField('budget', { stepCap: 100_001 }), undefined, M.budget],
    ['14: a fractional cap', withField('budget', { stepCap: 2.5 }), undefined, M.budget],
    ['14: a cap of 100,000', withField('budget', { stepCap: 100_000 }), undefined, null],
    ['14: a cap of 0', withField('budget', { stepCap: 0 }), undefined, null],
    ['15: no approvals', withField('approvals', undefined), undefined, M.approvals],
    ['15: a negative count', withField('approvals', { asked: 1, allowed: 0, denied: -1 }), undefined, M.approvals],
    ['15: counts that do not add up', withField('approvals', { asked: 0, allowed: 3, denied: 2 }), undefined, null],
    ['16: no steps', withField('steps', undefined), undefined, M.steps],
    ['16: a negative count', withField('steps', { count: -1, lastLabel: '' }), undefined, M.steps],
    ['16: a 301-character label', withField('steps', { count: 1, lastLabel: 'l'.repeat(301) }), undefined, M.steps],
    ['16: a 300-character label', withField('steps', { count: 1, lastLabel: 'l'.repeat(300) }), undefined, null],
    ['17: a checkpoint that is no text', withField('checkpoint', 5), undefined, M.checkpoint],
    ['17: no checkpoint', withField('checkpoint', undefined), undefined, null],
    ['17: a 1,001-character plan path', withField('planPath', 'p'.repeat(1001)), undefined, M.planPath],
    ['17: a null plan path', withField('planPath', null), undefined, null],
    ['18: date and time joined by a space', withField('createdAt', '2024-05-01 10:15:00Z'), undefined, M.createdAt],
    ['18: a date alone', withField('updatedAt', '2024-05-01'), undefined, M.updatedAt],
    ['18: no zone', withField('updatedAt', '2024-05-01T10:15:00'), undefined, null],
    ['18: a sign and four digits', withField('updatedAt', '2024-05-01T10:15:00.5+0200'), undefined, null],
    ['18: a sign, two digits, colon, two digits', withField('createdAt', '2024-05-01T10:15:00-05:30'), undefined, null],
    ['19: a null provenance', withField('provenance', null), undefined, M.provenance],
    ['19: a provenance list', withField('provenance', []), undefined, M.provenance],
    ['19: an object of any inside', withField('provenance', { anything: 1 }), undefined, null],
    ['20: a payload list', withField('payload', []), undefined, M.payload],
    ['20: no payload', withField('payload', undefined), undefined, null],
  ])('%s', (_name, record, bytes, message) => {
    // An accepted record gives exactly null, so an empty string or undefined would fail here.
    expect(validateTaskRecord(record, bytes)).toBe(message);
  });

  it('reports the first failing check when several fail', () => {
    // Three checks would refuse this record: the title, the status and the null payload. The title
    // is checked before the other two, so its message is the one expected.
    const r = { ...valid(), title: '', status: 'x', payload: null };
    expect(validateTaskRecord(r)).toBe(M.title);
    // The size is tested before the record is looked at, so 300,000 bytes against the limit of
    // 262,144 hides the bad title.
    expect(validateTaskRecord(r, 300_000)).toBe(M.size);
  });
});

describe('taskStatusFromOutcome', () => {
  // The match is exact and case-sensitive, so "DONE" counts as failed just like an empty or
  // missing outcome. A run that ended with a question is done, while one that hit its step cap or
  // looped is stopped.
  it.each([
    ['done', 'done'],
    ['asked', 'done'],
    ['stopped', 'stopped'],
    ['cap', 'stopped'],
    ['looping', 'stopped'],
    ['failed', 'failed'],
    ['', 'failed'],
    [undefined, 'failed'],
    ['DONE', 'failed'],
  ])('%s gives %s', (outcome, status) => {
    expect(taskStatusFromOutcome(outcome)).toBe(status);
  });
});

describe('taskApprovalsSummary', () => {
  it('counts every entry as asked, and only the allowing and refusing verdicts beyond that', () => {
    // The queued entry is in asked alone, so asked may be larger than allowed and denied together:
    // 3 against 1 + 1.
    expect(taskApprovalsSummary([{ verdict: 'granted-all' }, { verdict: 'queued' }, { verdict: 'denied' }])).toEqual({ asked: 3, allowed: 1, denied: 1 });
    // Four allowing verdicts, two refusing ones, and two that are neither ("later" and the empty
    // string).
    const all = ['allowed', 'auto', 'granted', 'granted-all', 'denied', 'disabled', 'later', ''].map((verdict) => ({ kind: 'RUN', target: 'x', verdict }));
    // The null entry has no verdict to read but still adds to the list's length, so asked is 8 + 1
    // = 9.
    expect(taskApprovalsSummary([...all, null])).toEqual({ asked: 9, allowed: 4, denied: 2 });
    // Something that is no list counts as an empty one instead of throwing.
    expect(taskApprovalsSummary('nope')).toEqual({ asked: 0, allowed: 0, denied: 0 });
  });
});

describe('makeTaskId', () => {
  // Months count from 0, so 4 is May. Date parts given this way are local time, as are the ones
  // makeTaskId reads, so the expected stamp holds in whatever time zone the tests run.
  const d = new Date(2024, 4, 1, 9, 5, 7);
  it('is the local time and the random part cleaned to six letters and digits', () => {
    // Cleaning comes before cutting: "a-b_c.d9z8" becomes "abcd9z8", then its first six
    // characters. Cutting first would leave only "abc".
    expect(makeTaskId(d, 'a-b_c.d9z8')).toBe('task-20240501-090507-abcd9z');
    expect(makeTaskId(d)).toBe('task-20240501-090507-0000');
    // An empty random part was given, so it is used as it is; "0000" stands in only when the
    // argument is left out.
    expect(makeTaskId(d, '')).toBe('task-20240501-090507-');
  });

  it('draws six base-36 characters, a valid id with them', () => {
    const parts = Array.from({ length: 50 }, randomTaskPart);
    for (const p of parts) expect(p).toMatch(/^[0-9a-z]{6}$/);
    // With 36^6, about 2.2 billion, possible parts, a repeat among 50 is very unlikely. The loose
    // bound keeps chance from failing the test, yet still catches a generator that keeps giving
    // the same part.
    expect(new Set(parts).size).toBeGreaterThan(45);
    expect(validateTaskRecord({ ...valid(), id: makeTaskId(d, parts[0]) })).toBeNull();
  });
});

describe('buildTaskRecordFromRun', () => {
  // The task has spaces around its first line and a second line below, so the title (first line,
  // trimmed) and the goal (text as given) must come out different.
  const run = {
    id: 'run-20240501-101500-abcd',
    mode: 'act',
    task: '  Fix the parser  \nthen its tests',
    planPath: 'plans/p.md',
    startedAt: '2024-05-01T10:15:00.000Z',
    endedAt: '2024-05-01T10:20:00.000Z',
    outcome: 'cap',
    summary: '',
    steps: [
      { step: 0, type: 'repairs', target: '1' },
      { step: 1, type: 'READ', target: 'a.ts' },
      { step: 2, type: 'DONE', target: '' },
    ],
    approvals: [{ kind: 'RUN', target: 'npm test', verdict: 'granted' }, { kind: 'RUN', target: 'rm', verdict: 'denied' }],
    filesChanged: [{ path: 'a.ts', kind: 'modified' }],
    checkpoint: '.vovurizo/checkpoints/ckpt-run-20240501-101500-abcd.json',
    skipped: ['big.bin'],
  };

  it('takes what it can from the run record and the options, and gives a valid record', () => {
    // The createdAt option wins over the run's startedAt. The outcome in payloadExtra replaces the
    // one in the payload alone: the status is still worked out from the run's own "cap" and stays
    // "stopped".
    const rec = buildTaskRecordFromRun(run, { id: 'task-1', createdAt: '2024-05-01T10:00:00.000Z', platform: 'android', workspace: 'on-device', stepCap: 25, payloadExtra: { segments: 2, outcome: 'over' } });
    // The run lists three steps but the count is 2. The builder takes the length of the list that
    // buildRunRecord returns, so the dropping happens there and not in the builder.
    expect(rec).toEqual({
      schema: 'vovurizo.task',
      schemaVersion: 1,
      id: 'task-1',
      kind: 'agent-run',
      title: 'Fix the parser',
      goal: run.task,
      workspace: 'on-device',
      createdBy: 'android',
      status: 'stopped',
      budget: { stepCap: 25 },
      approvals: { asked: 2, allowed: 1, denied: 1 },
      checkpoint: run.checkpoint,
      planPath: 'plans/p.md',
      steps: { count: 2, lastLabel: 'DONE' },
      createdAt: '2024-05-01T10:00:00.000Z',
      updatedAt: '2024-05-01T10:20:00.000Z',
      payload: { runId: run.id, outcome: 'over', summary: '', filesChanged: run.filesChanged, skipped: ['big.bin'], segments: 2 },
    });
    expect(validateTaskRecord(rec)).toBeNull();
  });

  it('fills the defaults of an empty run and holds the run record caps', () => {
    // Local noon gives 120000 in the id in every time zone, while the two timestamps are the same
    // moment written in UTC.
    const now = new Date(2024, 4, 1, 12, 0, 0);
    // The first line of this task is empty, and later lines are not searched for a title, so the
    // title falls back to the name of the run kind.
    const plan = buildTaskRecordFromRun({ mode: 'plan', task: '\n\nlater lines' }, { now, rand: 'xyz123' });
    expect(plan).toMatchObject({
      id: 'task-20240501-120000-xyz123',
      kind: 'plan',
      title: 'Plan run',
      createdBy: 'desktop',
      workspace: '',
      status: 'failed',
      budget: { stepCap: 0 },
      checkpoint: null,
      planPath: null,
      steps: { count: 0, lastLabel: '' },
      createdAt: now.toISOString(),
      updatedAt: now.toISOString(),
      payload: { runId: '', outcome: '', summary: '', filesChanged: [], skipped: [] },
    });
    expect(validateTaskRecord(plan)).toBeNull();
    // Null in place of a run gives an empty one. Without the mode "plan" it counts as an agent
    // run.
    expect(buildTaskRecordFromRun(null, { now }).title).toBe('Agent run');

    // Input over the limits in several places at once. Some cuts are made by the run record before
    // the task record's own limits apply.
    const big = buildTaskRecordFromRun({
      task: 'x'.repeat(30_000),
      steps: Array.from({ length: 450 }, (_, i) => ({ step: i + 1, type: 'EDIT', target: 'y'.repeat(400) })),
      approvals: Array.from({ length: 150 }, () => ({ verdict: 'auto' })),
      startedAt: '2024-05-01T10:15:00Z',
      checkpoint: 'c'.repeat(1001),
    }, { stepCap: 1e9 });
    // The run record's cap of 500 characters takes effect first, so the task record's limit of
    // 20,000 is not reached here.
    expect(big.goal).toHaveLength(500);
    expect(big.title).toHaveLength(200);
    expect(big.steps.count).toBe(400);
    // The target is already cut to 200 characters, so the label is 5 + 200 = 205 long and the
    // slice to 300 takes nothing off.
    expect(big.steps.lastLabel).toBe(('EDIT ' + 'y'.repeat(200)).slice(0, 300));
    expect(big.approvals).toEqual({ asked: 100, allowed: 100, denied: 0 });
    expect(big.budget.stepCap).toBe(100_000);
    // At 1,001 characters the path is one over the limit and is dropped whole.
    expect(big.checkpoint).toBeNull();
    // Without an endedAt, updatedAt takes the start time before it would turn to the present. The
    // text is kept as written, with no milliseconds added.
    expect([big.createdAt, big.updatedAt]).toEqual(['2024-05-01T10:15:00Z', '2024-05-01T10:15:00Z']);
    expect(validateTaskRecord(big)).toBeNull();
  });

  it('gives the same record from the built run record as from the run fields', () => {
    const opts = { id: 'task-2', now: new Date(0) };
    // The builder runs buildRunRecord on whatever it gets, so the left side goes through it twice.
    // Equal results mean a second pass changes nothing that reaches the task record, and callers
    // may hand over either form.
    expect(buildTaskRecordFromRun(buildRunRecord(run), opts)).toEqual(buildTaskRecordFromRun(run, opts));
  });
});

describe('taskImportCopy', () => {
  it('copies deeply under the new id, with a provenance naming the record copied from', () => {
    // A record caught in the middle of a run, with nested lists in its payload, so that a shallow
    // copy would show up below.
    const first = { ...valid(), status: 'running' as const, payload: { contextPath: '.vovurizo/checkpoints/runctx-x.json', arc: [{ status: 'running', at: 'a' }], followups: [{ at: 't', from: 'phone', text: 'hi' }], own: 1 } };
    const once = taskImportCopy(first, 'task-new-1', '2024-06-01T00:00:00.000Z');
    // Apart from the id and the provenance nothing changes: even the status "running" is carried
    // over.
    expect(once).toEqual({ ...first, id: 'task-new-1', provenance: { importedFrom: { id: first.id, platform: 'desktop', at: '2024-06-01T00:00:00.000Z' } } });
    // A change deep inside the copy must not reach the source, whose arc still has its one entry
    // afterwards.
    once.payload.arc.push({ status: 'done', at: 'b' });
    expect(first.payload.arc).toHaveLength(1);
    expect(first).not.toHaveProperty('provenance');

    // A copy of a copy names its direct source, task-new-1, and not the first record. The earlier
    // provenance is replaced as a whole, so no chain builds up, and the platform is the createdBy
    // of the record just copied.
    const twice = taskImportCopy({ ...once, createdBy: 'android' as const }, 'task-new-2', '2024-07-01T00:00:00.000Z');
    expect(twice.provenance).toEqual({ importedFrom: { id: 'task-new-1', platform: 'android', at: '2024-07-01T00:00:00.000Z' } });
    expect(twice).toMatchObject({ createdAt: first.createdAt, status: 'running', extraField: 'stays', payload: { own: 1, contextPath: first.payload.contextPath } });
    expect(validateTaskRecord(twice)).toBeNull();
  });
});
