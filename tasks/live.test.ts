/*
 * Follows a supervised agent run from its first record to its resumption. The first half tests
 * plain functions on records, saved contexts and briefings. The second half drives the live run
 * calls against an in-memory host put in place of the raw fetch: it logs requests in `calls` and
 * keeps task records in `stored`, and the tests read both to check what was written and in which
 * order. A run goes through start, syncs, finish, the posting of its final record and end; phone
 * and desktop runs differ in when a record exists and whether a context file is kept.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { agentStepCap } from '../agent/handoff.js';
import { phoneGuardForced } from '../base/phone-guard.js';
import { setRawFetch } from '../base/raw-fetch.js';
import { validateTaskRecord, type TaskRecord } from '../common/task-record.js';
import {
  approvalWaitBegin,
  approvalWaitEnd,
  liveRunEnd,
  liveRunFinish,
  liveRunStart,
  liveSync,
  liveTaskFields,
  NOTIFICATIONS_OFF_LINE,
  SUPERVISED_LINE,
  WATCHED_LINE,
  type RunSnapshot,
} from './live.js';
import { applySupervisionStep, pushSupervisionArc, supervisionContextPath, newSupervisionRecord, setSupervisionStatus } from './live-record.js';
import { supervisionLiveTask, setSupervisionLiveTask } from './live-task.js';
import { postRunRecord } from './post-run-record.js';
import { approvalNotifyDecision, buildResumeBriefing, resumeBudget, taskDisplayState } from './resume.js';
import {
  buildRunContext,
  fitRunContext,
  RUN_CONTEXT_MAX_CHARS,
  tooLargeMarker,
  validateRunContext,
  type RunContext,
} from './run-context.js';
import { runContextBody } from './run-context-write.js';

const T0 = '2024-05-01T10:00:00.000Z';
/**
 * Builds a fresh record per call, so tests cannot affect one another through it. The overrides are
 * spread shallowly: passing `payload` would replace the whole payload and not merge into it.
 */
const rec = (over: Partial<TaskRecord> = {}): TaskRecord => ({ ...newSupervisionRecord({ id: 'task-20240501-100000-abc123', task: 'Fix it\nplease', stepCap: 25, time: T0, runId: 'run-1' }), ...over });

describe('live record operations', () => {
  it('makes a valid running record with its context path and first arc entry', () => {
    const r = rec();
    expect(validateTaskRecord(r)).toBeNull();
    expect(r).toMatchObject({ title: 'Fix it', status: 'running', createdBy: 'desktop', budget: { stepCap: 25 }, checkpoint: null, planPath: null });
    expect(r.payload).toEqual({ runId: 'run-1', outcome: '', summary: '', filesChanged: [], skipped: [], segments: 1, contextPath: '.vovurizo/checkpoints/runctx-task-20240501-100000-abc123.json', arc: [{ status: 'running', at: T0 }] });
  });

  it('names a context file only for a valid task id', () => {
    expect(supervisionContextPath('task-1')).toBe('.vovurizo/checkpoints/runctx-task-1.json');
    // The id becomes part of a file path, so separators and double dots must give null.
    // `deleteSupervisionContext` relies on that null to skip its request.
    for (const bad of ['../x', 'a..b', 'a/b', '', '-a', 5, null]) expect(supervisionContextPath(bad)).toBeNull();
  });

  it('pushes a repeated status once, and past 40 drops the second entry, keeping the first', () => {
    const start = rec();
    const again = pushSupervisionArc(start, 'running', 't1');
    expect(again.payload!.arc).toEqual([{ status: 'running', at: T0 }]);
    let r = start;
    // The statuses must alternate, because a repeat of the last one is not pushed. The record
    // begins as running, so change 1 is the waiting status. One entry plus 39 changes makes 40,
    // and only change 40 goes past the limit.
    for (let i = 1; i <= 40; i++) r = pushSupervisionArc(r, i % 2 ? 'waiting-approval' : 'running', `t${i}`);
    const arc = r.payload!.arc!;
    expect(arc).toHaveLength(40);
    expect(arc[0]).toEqual({ status: 'running', at: T0 });
    // 41 entries after the 40th change: the one of change 1 went.
    expect(arc[1]).toEqual({ status: 'running', at: 't2' });
    expect(arc[39]).toEqual({ status: 'running', at: 't40' });
    // The operations work on a copy. If they changed the record they were given, a write still
    // waiting its turn would send a later state than the one it was queued with.
    expect(start.payload!.arc).toHaveLength(1);
    // A record without a payload gets one.
    const { payload: _p, ...bare } = rec();
    expect(pushSupervisionArc(bare as TaskRecord, 'done', 't').payload).toEqual({ arc: [{ status: 'done', at: 't' }] });
  });

  it('sets a status with its time, and applies a step keeping what it was not given', () => {
    const s = setSupervisionStatus(rec(), 'waiting-approval', 't1');
    expect(s).toMatchObject({ status: 'waiting-approval', updatedAt: 't1' });
    expect(s.payload!.arc!.map((e) => e.status)).toEqual(['running', 'waiting-approval']);
    // The count 3.9 is truncated to 3, not rounded to 4, and the label of 400 characters is cut to
    // 300.
    const a = applySupervisionStep(rec(), { count: 3.9, label: 'L'.repeat(400), approvals: { asked: 2, allowed: 1, denied: 0 }, checkpoint: 'c.json', time: 't2' });
    expect(a).toMatchObject({ steps: { count: 3, lastLabel: 'L'.repeat(300) }, approvals: { asked: 2, allowed: 1, denied: 0 }, checkpoint: 'c.json', updatedAt: 't2' });
    // Approvals and checkpoint are left out here, so the values set by the step before must
    // survive; a missing field means unchanged, not cleared.
    const b = applySupervisionStep(a, { count: 4, label: 'READ x', time: 't3' });
    expect(b).toMatchObject({ steps: { count: 4, lastLabel: 'READ x' }, approvals: { asked: 2, allowed: 1, denied: 0 }, checkpoint: 'c.json' });
  });
});

describe('the run context', () => {
  // Steps count from 1 but file names from 0, so the last entry of `trail(250)` is step 250 with
  // the target `f249.ts`.
  const trail = (n: number) => Array.from({ length: n }, (_, i) => ({ step: i + 1, type: 'EDIT', target: `f${i}.ts` }));
  // The overrides are applied after the context is built, so a test can plant values of the wrong
  // type and hand them straight to the validator.
  const ctx = (over: Partial<RunContext> = {}) => ({ ...buildRunContext({ taskId: 'task-1', runId: 'run-1', task: 't', trail: trail(3), time: T0 }), ...over });

  it('keeps the last 200 trail entries, capped, and copies the run state', () => {
    const staged: Record<string, string> = { 'a.ts': 'A' };
    // 251 entries go in and the last 200 stay, which are the steps 51 to 250.
    const c = buildRunContext({ taskId: 'task-1', staged, trail: [{ step: 1, type: 'T'.repeat(50), target: 1 }, ...trail(250)] });
    // Added after the context was built: the run goes on staging files, and a context that shared
    // this object would change while its write is still waiting.
    staged['b.ts'] = 'B';
    expect(c.trail).toHaveLength(200);
    expect(c.trail[199]).toEqual({ step: 250, type: 'EDIT', target: 'f249.ts' });
    expect(c.staged).toEqual({ 'a.ts': 'A' });
    expect(c).toMatchObject({ kind: 'vovurizo-run-context', version: 1, runId: '', plan: '', todos: [], deletions: [], approvals: [], stepCount: 0, savedAt: '' });
  });

  it('is written whole within the limit, with its last 40 trail entries when that fits, else not at all', () => {
    const small = ctx();
    // Compared by identity: a context that already fits is handed back as it is, without a copy.
    expect(fitRunContext(small)).toBe(small);
    // The staged text leaves 5,000 characters free. A trail entry takes about 45 characters, so
    // 200 of them need some 9,000 and overflow, while the last 40 need about 1,800 and fit.
    const nearFull = ctx({ staged: { 'big.txt': 'x'.repeat(RUN_CONTEXT_MAX_CHARS - 5_000) }, trail: trail(200) });
    expect(JSON.stringify(nearFull).length).toBeGreaterThan(RUN_CONTEXT_MAX_CHARS);
    const fit = fitRunContext(nearFull)!;
    expect(fit.trail).toEqual(nearFull.trail.slice(-40));
    expect(JSON.stringify(fit).length).toBeLessThanOrEqual(RUN_CONTEXT_MAX_CHARS);
    // Here the staged text alone fills the limit, so shortening the trail cannot help. Staged
    // files are not cut to make room, since a resumed run builds on their full contents.
    expect(fitRunContext(ctx({ staged: { 'big.txt': 'x'.repeat(RUN_CONTEXT_MAX_CHARS) } }))).toBeNull();
    expect(validateRunContext(tooLargeMarker('task-1', T0), 'task-1')).toBe('the saved run context was too large to store, so this run cannot be resumed');
  });

  describe('the body of its write, put together from pieces', () => {
    const PATH = '.vovurizo/checkpoints/runctx-task-1.json';
    // A Blob joins strings and byte arrays in order and encodes the strings as UTF-8, so the text
    // read back is what would go over the wire.
    const bodyText = async (pieces: (string | Uint8Array)[]) => new Blob(pieces as BlobPart[]).text();
    const near = 'x'.repeat(RUN_CONTEXT_MAX_CHARS - 5_000);

    it.each<[string, Partial<RunContext>]>([
      ['a small context', {}],
      ['no staged files', { staged: {} }],
      ['quotes, line breaks, tabs, emoji and non-Latin text', { staged: { 'a "q".ts': 'say "hi"\n\tback\\slash 😀 ünï 中文\u0001' }, task: 'fix "it"\nnow' }],
      ['a lone surrogate', { staged: { 'b.txt': 'half \ud800 pair' } }],
      ['keys that look like numbers, which objects put first', { staged: { 'z.ts': 'Z', '10': 'ten', '2': 'two' } }],
      ['a context cut to its last 40 trail entries', { staged: { 'big.txt': near }, trail: trail(200) }],
    ])('equals the body written in one go: %s', async (_name, over) => {
      // The body built from pieces must match a plain double `JSON.stringify` exactly. The hard
      // cases are a lone surrogate, which has to be written as an escape because UTF-8 cannot
      // carry it, and integer-like keys, which objects list first in ascending order: `2`, `10`,
      // then `z.ts`.
      const c = ctx(over);
      const fit = fitRunContext(c)!;
      const body = runContextBody(PATH, c, new Map())!;
      const want = JSON.stringify({ path: PATH, content: JSON.stringify(fit) });
      expect(await bodyText(body.pieces)).toBe(want);
      // `chars` counts the context's own JSON, not the request body, which is longer through the
      // path and the second round of escaping.
      expect(body.chars).toBe(JSON.stringify(fit).length);
    });

    it('gives none where the context does not fit even cut', () => {
      expect(runContextBody(PATH, ctx({ staged: { 'big.txt': 'x'.repeat(RUN_CONTEXT_MAX_CHARS) } }), new Map())).toBeNull();
    });

    it('encodes a staged text once while it stays, again once it changes, and forgets a path no longer staged', async () => {
      // One cache is shared by the writes of this test, as the reuse of encoded texts between two
      // writes is what is checked.
      const cache = new Map();
      const first = runContextBody(PATH, ctx({ staged: { 'a.ts': 'A1', 'b.ts': 'B' } }), cache)!;
      const second = runContextBody(PATH, ctx({ staged: { 'a.ts': 'A2', 'b.ts': 'B' }, stepCount: 2 }), cache)!;
      const bytes = (b: { pieces: (string | Uint8Array)[] }) => b.pieces.filter((p) => p instanceof Uint8Array);
      // Encoded texts are the byte arrays among the pieces, in the order of the staged files.
      // Index 1 is `b.ts`, unchanged, so it must be the very same array; index 0 is `a.ts`, whose
      // text changed, so it must be a new one.
      expect(bytes(second)[1]).toBe(bytes(first)[1]);
      expect(bytes(second)[0]).not.toBe(bytes(first)[0]);
      // Parsed twice, because the context is a JSON string inside the JSON body. This shows that
      // reusing old bytes does not bring back old contents.
      expect(JSON.parse(JSON.parse(await bodyText(second.pieces)).content)).toMatchObject({ staged: { 'a.ts': 'A2', 'b.ts': 'B' }, stepCount: 2 });
      runContextBody(PATH, ctx({ staged: { 'b.ts': 'B' } }), cache);
      // Without this the cache would hold the text of files that are no longer staged for as long
      // as the run lasts.
      expect([...cache.keys()]).toEqual(['b.ts']);
    });
  });

  // In the order of the checks; each row is a valid context wrong in one place (or two, to show which comes first).
  it.each<[string, unknown, string | null]>([
    ['missing', undefined, 'the saved run context is missing or unreadable'],
    ['a list', [ctx()], 'the saved run context is missing or unreadable'],
    ['text', '{}', 'the saved run context is missing or unreadable'],
    ['ended with its outcome', { ...ctx(), ended: true, outcome: 'done' }, 'that run already ended (done), so there is nothing to resume'],
    ['ended, too large and of another kind', { ...ctx(), kind: 'x', ended: true, tooLarge: true }, 'that run already ended (unknown), so there is nothing to resume'],
    ['too large and of another kind', { ...ctx(), kind: 'x', tooLarge: true }, 'the saved run context was too large to store, so this run cannot be resumed'],
    ['another kind', ctx({ kind: 'x' as never }), 'the saved run context is damaged (it is not a run context)'],
    ['version 2', ctx({ version: 2 as never }), 'the saved run context is damaged (context version 2)'],
    ['another record', ctx({ taskId: 'task-2' }), 'the saved run context belongs to a different task record'],
    ['staged null', ctx({ staged: null as never }), 'the saved run context is damaged (staged changes)'],
    ['staged a list', ctx({ staged: [] as never }), 'the saved run context is damaged (staged changes)'],
    ['deletions missing', ctx({ deletions: undefined as never }), 'the saved run context is damaged (run state)'],
    ['todos an object', ctx({ todos: {} as never }), 'the saved run context is damaged (run state)'],
    ['trail text', ctx({ trail: 'x' as never }), 'the saved run context is damaged (run state)'],
    ['valid', ctx(), null],
  ])('validateRunContext: %s', (_name, context, message) => {
    // The order of the checks decides the message. A run that has ended is reported as such even
    // when its context is also too large and of the wrong kind, and the size marker is recognised
    // before the kind is looked at. A missing outcome reads as unknown.
    expect(validateRunContext(context, 'task-1')).toBe(message);
  });
});

describe('resuming', () => {
  it('counts the remaining budget, never below 0', () => {
    expect(resumeBudget(rec({ steps: { count: 25, lastLabel: '' } }))).toEqual({ cap: 25, used: 25, remaining: 0 });
    // 25 - 30 would be -5, so the remainder is held at 0 while `used` still shows the real 30.
    expect(resumeBudget(rec({ steps: { count: 30, lastLabel: '' } }))).toEqual({ cap: 25, used: 30, remaining: 0 });
    expect(resumeBudget(rec({ steps: { count: 7, lastLabel: '' } })).remaining).toBe(18);
    expect(resumeBudget(null)).toEqual({ cap: 0, used: 0, remaining: 0 });
  });

  it('briefs a bare context in three lines', () => {
    const r = rec({ steps: { count: 4, lastLabel: 'READ a.ts' } });
    // The step count comes from the record, not from the context, whose own count is 0 here: 25 -
    // 4 leaves 21. With an empty trail the last label is left out too.
    expect(buildResumeBriefing(r, buildRunContext({ taskId: r.id })).split('\n')).toEqual([
      'CONTINUATION: this run continues an earlier run of the same task that was interrupted (the app closed or Android stopped it) after 4 step(s). It is a new segment of the same task, not a fresh start.',
      'The task step budget is 25 steps across all segments: 4 are used and you have 21 left.',
      'Continue the task from this state. Do not repeat work that is already done or staged.',
    ]);
  });

  it('lists the last ten steps, the staged work and the open plan items', () => {
    const r = rec({ steps: { count: 12, lastLabel: 'WRITE b.ts' } });
    // Twelve steps, of which the briefing lists the last ten, 3 to 12. The final one has an empty
    // target, which must leave no blank behind its type.
    const trail = Array.from({ length: 12 }, (_, i) => ({ step: i + 1, type: i === 11 ? 'DONE' : 'READ', target: i === 11 ? '' : `f${i + 1}` }));
    const context = buildRunContext({
      taskId: r.id,
      trail,
      staged: { 'a.ts': 'x', 'b.ts': 'y' },
      deletions: ['old.ts'],
      todos: [{ text: 'one', done: true }, { text: 'two', done: false }, { text: 'three', done: false }],
    });
    // The first two lines are covered by the test before. The `Last step` line is taken from the
    // record's label, which is why it says `WRITE b.ts` although the trail ends with `DONE`.
    const lines = buildResumeBriefing(r, context).split('\n');
    expect(lines.slice(2)).toEqual([
      'Steps already taken (most recent last):',
      ...Array.from({ length: 9 }, (_, i) => `- step ${i + 3}: READ f${i + 3}`),
      '- step 12: DONE',
      'Last step: WRITE b.ts',
      'These files were already changed and are STILL STAGED (not saved to disk): a.ts, b.ts. Their staged contents are your current drafts; build on them, do not redo them from scratch.',
      'Deletions already staged: old.ts.',
      'Plan items still open: two | three',
      'Continue the task from this state. Do not repeat work that is already done or staged.',
    ]);
  });
});

describe('showing a record', () => {
  it.each([
    ['running', 'task-1', { word: 'running', interrupted: false, wasWaiting: false }],
    ['running', null, { word: 'interrupted', interrupted: true, wasWaiting: false }],
    ['waiting-approval', 'task-1', { word: 'waiting-approval', interrupted: false, wasWaiting: false }],
    ['waiting-approval', 'task-9', { word: 'interrupted', interrupted: true, wasWaiting: true }],
    ['done', null, { word: 'done', interrupted: false, wasWaiting: false }],
    [undefined, null, { word: '', interrupted: false, wasWaiting: false }],
  ])('%s with live id %s', (status, live, state) => {
    // A running or waiting record counts as live only if its id is the one live in this page;
    // otherwise its run is shown as interrupted. `wasWaiting` keeps the fact that it stopped at an
    // approval. A finished status is shown unchanged whatever the live id is.
    expect(taskDisplayState({ id: 'task-1', status: status as never }, live)).toEqual(state);
  });

  it.each([
    [false, true, true, 'idle'],
    [true, false, false, 'foreground'],
    [true, true, false, 'denied'],
    [true, true, true, 'notify'],
  ])('approval notice: waiting %s, hidden %s, granted %s gives %s', (waiting, pageHidden, granted, decision) => {
    // The checks go from waiting to page visibility to permission, so a visible page gives
    // `foreground` even where notifications are not granted.
    expect(approvalNotifyDecision({ waiting, pageHidden, granted })).toBe(decision);
  });
});

// ---- the holders against a stand-in host --------------------------------------------------------------------

interface Call {
  method: string;
  url: string;
  body: any;
}
let calls: Call[] = [];
let stored: Record<string, TaskRecord> = {};
/**
 * What the host answers to the pairing status request; `fail` makes it a 403 with an error. The
 * hook before each test does not reset it, so a desktop test sets it before starting its run.
 */
let pairing: { enabled: boolean; paired: boolean } | 'fail' = { enabled: false, paired: false };

function fakeHost(): void {
  setRawFetch((async (input: RequestInfo | URL, init?: RequestInit) => {
    const url = String(input);
    // A body may arrive as a Blob, which has to be read asynchronously before it can be parsed;
    // other bodies are already strings.
    const raw = init?.body instanceof Blob ? await init.body.text() : init?.body;
    const body = raw ? JSON.parse(String(raw)) : undefined;
    calls.push({ method: init?.method ?? 'GET', url, body });
    const json = (v: unknown, status = 200) => new Response(JSON.stringify(v), { status, headers: { 'Content-Type': 'application/json' } });
    if (url === '/api/supervision/status') return pairing === 'fail' ? json({ error: 'no' }, 403) : json(pairing);
    if (url.startsWith('/api/tasks?id=')) {
      const r = stored[decodeURIComponent(url.slice('/api/tasks?id='.length))];
      return r ? json({ record: r }) : json({ error: 'none' }, 404);
    }
    if (url === '/api/tasks' || url === '/api/tasks/update') {
      // Follow-ups held by the host win over those in an incoming record, so a page that writes an
      // older copy cannot erase a note that came in meanwhile.
      const keep = stored[body.id]?.payload?.followups;
      stored[body.id] = keep ? { ...body, payload: { ...body.payload, followups: keep } } : body;
    }
    return json({ ok: true });
  }) as typeof fetch);
}

const native: { calls: [string, unknown[]][]; granted: boolean } = { calls: [], granted: true };
const hooks = () => {
  const seen = { system: [] as string[], note: [] as string[] };
  return { seen, hooks: { system: (t: string) => seen.system.push(t), note: (t: string) => seen.note.push(t) } };
};
/**
 * The trail starts with an entry for step 0 that is not a step of the run: `snap(3)` holds four
 * entries but counts as three steps.
 */
const snap = (steps: number, extra: Partial<RunSnapshot> = {}): RunSnapshot => ({
  runId: 'run-1',
  task: 'Fix it',
  trail: [{ step: 0, type: 'repairs', target: '0' }, ...Array.from({ length: steps }, (_, i) => ({ step: i + 1, type: 'READ', target: `f${i + 1}` }))],
  approvals: [],
  staged: { 'a.ts': 'staged text' },
  ...extra,
});
/**
 * A zero timeout runs after the pending promise callbacks, which lets requests that a test does
 * not await reach the fake host.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));
const paths = () => calls.map((c) => `${c.method} ${c.url}`);

beforeEach(() => {
  calls = [];
  stored = {};
  native.calls = [];
  // The live id is module state and would otherwise carry over from the test before.
  setSupervisionLiveTask(null);
  fakeHost();
});
// Undoes the page-wide changes of the phone tests. `visibilityState` is defined as configurable so
// that it can be redefined here and in later tests.
afterEach(() => {
  phoneGuardForced(false);
  delete (window as any).KelvoNative;
  Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
});

describe('a supervised phone run', () => {
  beforeEach(() => {
    phoneGuardForced(true);
    const api: Record<string, (...a: unknown[]) => unknown> = {};
    for (const name of ['notificationsGranted', 'runStarted', 'approvalNeeded', 'runEnded']) {
      api[name] = (...a: unknown[]) => {
        native.calls.push([name, a]);
        return name === 'notificationsGranted' ? native.granted : undefined;
      };
    }
    (window as any).KelvoNative = api;
  });

  it('creates its record, rewrites its context at each step, follows the approval wait and ends with the complete record', async () => {
    native.granted = true;
    const { seen, hooks: h } = hooks();
    const run = liveRunStart({ runId: 'run-1', task: 'Fix it', stepCap: 25, hooks: h });
    // On the phone the record exists as soon as the start call returns, with nothing awaited.
    const id = run.record!.id;
    expect(id).toMatch(/^task-\d{8}-\d{6}-[0-9a-z]{6}$/);
    expect(supervisionLiveTask()).toBe(id);
    expect(seen.system).toEqual([SUPERVISED_LINE]);
    expect(run.record).toMatchObject({ createdBy: 'android', workspace: 'on-device' });

    // Neither sync is awaited. The writes must still go out in the order they were made, which the
    // list of requests below checks.
    void liveSync(run, snap(1));
    void liveSync(run, snap(2));
    // The page has to be hidden for `approvalNeeded` to be called; a visible page gets no
    // notification.
    Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
    await approvalWaitBegin(run, snap(2, { approvals: [{ kind: 'RUN', target: 'npm test', verdict: 'queued' }] }));
    expect(stored[id].status).toBe('waiting-approval');
    approvalWaitEnd(run, snap(2, { approvals: [{ kind: 'RUN', target: 'npm test', verdict: 'granted' }] }));
    // Waits for the writes still queued, including those of the approval end above, and adds none
    // of its own: two syncs plus the begin and end of the wait make the four pairs of record and
    // context. The last context therefore still has a step count of 2, and the status `done` is so
    // far set only in memory.
    await liveRunFinish(run, snap(3, { approvals: [{ kind: 'RUN', target: 'npm test', verdict: 'granted' }] }), 'done');
    const ctxPath = `.vovurizo/checkpoints/runctx-${id}.json`;
    // Every write in the order made: the create, then per sync the record and its context.
    expect(paths()).toEqual(['POST /api/tasks', ...Array(4).fill(['POST /api/tasks/update', 'POST /api/file']).flat()]);
    expect(calls.filter((c) => c.url === '/api/file').every((c) => c.body.path === ctxPath)).toBe(true);
    const lastContext = JSON.parse(calls[calls.length - 1].body.content);
    expect(lastContext).toMatchObject({ kind: 'vovurizo-run-context', taskId: id, stepCount: 2, staged: { 'a.ts': 'staged text' } });
    expect(validateRunContext(lastContext, id)).toBeNull();
    expect(native.calls.map(([n]) => n)).toEqual(['notificationsGranted', 'runStarted', 'approvalNeeded']);
    expect(run.record!.status).toBe('done');

    calls = [];
    await postRunRecord({ id: 'run-1', task: 'Fix it', outcome: 'done', steps: snap(3).trail as never, ...liveTaskFields(run) });
    await liveRunEnd(run);
    // The order matters for a resume: the finished record is stored first and the context file
    // deleted last, so an interruption in between leaves a spare file and not an unfinished record
    // without its context.
    expect(paths()).toEqual(['POST /api/agent-runs', 'POST /api/tasks/update', 'POST /api/file/delete']);
    // Four trail entries were passed in; the one for step 0 is not posted as a step.
    expect(calls[0].body.steps).toHaveLength(3);
    const final = calls[1].body as TaskRecord;
    expect(validateTaskRecord(final)).toBeNull();
    expect(final).toMatchObject({ id, status: 'done', createdBy: 'android', budget: { stepCap: 25 }, steps: { count: 3 } });
    expect(final.payload!.arc!.map((e) => e.status)).toEqual(['running', 'waiting-approval', 'running', 'done']);
    // The path is cleared in the final record because the file it named is deleted right after.
    expect(final.payload).toMatchObject({ segments: 1, contextPath: null });
    expect(calls[2].body).toEqual({ path: ctxPath });
    expect(native.calls.map(([n]) => n).at(-1)).toBe('runEnded');
    expect(supervisionLiveTask()).toBeNull();
  });

  it('says when notifications are off, and then does not notify a hidden page', async () => {
    native.granted = false;
    const { seen, hooks: h } = hooks();
    const run = liveRunStart({ runId: 'run-1', task: 'Fix it', stepCap: 25, hooks: h });
    expect(seen.system).toEqual([SUPERVISED_LINE, NOTIFICATIONS_OFF_LINE]);
    Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
    await approvalWaitBegin(run, snap(1));
    // The page is hidden and an approval is waiting, yet `approvalNeeded` is missing from the list
    // because permission was refused.
    expect(native.calls.map(([n]) => n)).toEqual(['notificationsGranted', 'runStarted']);
  });

  it('writes the too-large marker in place of a context past the size rule', async () => {
    const run = liveRunStart({ runId: 'run-1', task: 'Fix it', stepCap: 25, hooks: hooks().hooks });
    await liveSync(run, snap(1, { staged: { 'big.txt': 'x'.repeat(RUN_CONTEXT_MAX_CHARS) } }));
    const written = JSON.parse(calls.at(-1)!.body.content);
    // An exact match, so none of the staged text may slip into the marker. A later resume reads it
    // and can say why it is impossible.
    expect(written).toEqual({ kind: 'vovurizo-run-context', version: 1, taskId: run.record!.id, tooLarge: true, savedAt: expect.any(String) });
  });

  it('continues a resumed record: interrupted at its last save, running now, one more segment, same id and budget', async () => {
    // The wait begins at 10:05 and the step is saved at 10:06. That last save is the latest time
    // the old run is known to have been alive, so it becomes the time of the `interrupted` entry.
    const old = applySupervisionStep(setSupervisionStatus(rec({ createdBy: 'android' }), 'waiting-approval', '2024-05-01T10:05:00.000Z'), { count: 9, label: 'RUN npm test', time: '2024-05-01T10:06:00.000Z' });
    const context = buildRunContext({ taskId: old.id, trail: [] });
    // The new segment gets the 16 steps left of 25 after 9 were used, but the record keeps 25 as
    // the budget of the whole task.
    const run = liveRunStart({ runId: 'run-2', task: 'Fix it', stepCap: 16, resumeOf: { record: old, context }, hooks: hooks().hooks });
    await settle();
    expect(paths()).toEqual(['POST /api/tasks/update']);
    expect(run.record).toMatchObject({ id: old.id, createdAt: T0, status: 'running', budget: { stepCap: 25 }, payload: { segments: 2, runId: 'run-2', contextPath: old.payload!.contextPath } });
    expect(run.record!.payload!.arc!.slice(1)).toEqual([
      { status: 'waiting-approval', at: '2024-05-01T10:05:00.000Z' },
      { status: 'interrupted', at: '2024-05-01T10:06:00.000Z' },
      { status: 'running', at: expect.any(String) },
    ]);
    expect(liveTaskFields(run)).toMatchObject({ taskId: old.id, taskCreatedAt: T0, taskStepCap: 25 });

    // A context of another record is no resume: the run gets a record of its own.
    calls = [];
    // The request is a create and not an update, so the old record stays untouched.
    const fresh = liveRunStart({ runId: 'run-3', task: 'Fix it', stepCap: 16, resumeOf: { record: old, context: { ...context, taskId: 'task-other' } }, hooks: hooks().hooks });
    await settle();
    expect(fresh.record!.id).not.toBe(old.id);
    expect(paths()).toEqual(['POST /api/tasks']);
  });
});

describe('a desktop run', () => {
  it('with pairing off keeps no live record and posts one new record at its end', async () => {
    pairing = { enabled: false, paired: false };
    const { seen, hooks: h } = hooks();
    const run = liveRunStart({ runId: 'run-1', task: 'Fix it', stepCap: 25, hooks: h });
    await liveSync(run, snap(1));
    await liveRunFinish(run, snap(2), 'cap');
    expect(run.record).toBeNull();
    // Empty fields are what tell `postRunRecord` to make a new record and not to complete an
    // existing one.
    expect(liveTaskFields(run)).toEqual({});
    await postRunRecord({ id: 'run-1', task: 'Fix it', outcome: 'cap', ...liveTaskFields(run) });
    // The sync and the finish send nothing: the status question is the only request before the
    // final posts.
    expect(paths()).toEqual(['GET /api/supervision/status', 'POST /api/agent-runs', 'POST /api/tasks']);
    // Without a live record the budget is the step cap setting.
    expect(calls[2].body).toMatchObject({ status: 'stopped', createdBy: 'desktop', budget: { stepCap: agentStepCap() } });
    expect(validateTaskRecord(calls[2].body)).toBeNull();
    expect(seen.system).toEqual([]);
    expect(supervisionLiveTask()).toBeNull();
  });

  it.each([
    ['paired already', { enabled: true, paired: true }],
    ['refused', 'fail' as const],
  ])('keeps no live record when the status is %s', async (_n, status) => {
    pairing = status;
    const run = liveRunStart({ runId: 'run-1', task: 'Fix it', stepCap: 25, hooks: hooks().hooks });
    await liveRunFinish(run, snap(1), 'done');
    // A refused status request is handled like pairing being off, so the run itself goes on
    // without an error.
    expect(run.record).toBeNull();
    expect(paths()).toEqual(['GET /api/supervision/status']);
  });

  it('with pairing on keeps a watched record and hands each follow-up to the model once, in order', async () => {
    pairing = { enabled: true, paired: false };
    const { seen, hooks: h } = hooks();
    const run = liveRunStart({ runId: 'run-1', task: 'Fix it', stepCap: 25, hooks: h });
    // Narrows the type, as `startCheck` belongs to desktop runs. It must be awaited before the
    // record is read, because a desktop run has none until the host has answered the pairing
    // question.
    if (run.kind !== 'desktop') throw new Error('expected a desktop run');
    await run.startCheck;
    const id = run.record!.id;
    expect(seen.system).toEqual([WATCHED_LINE]);
    expect(supervisionLiveTask()).toBe(id);
    await liveSync(run, snap(1));
    // A desktop run writes no context file, hence the null path here and no delete request at its
    // end.
    expect(stored[id]).toMatchObject({ createdBy: 'desktop', workspace: 'desktop', payload: { contextPath: null }, steps: { count: 1 } });

    // Puts a note straight into the host's copy of the record, as if the phone had sent it. A note
    // without a sender is announced as coming from `phone`.
    const add = (text: string, from?: string) => (stored[id].payload!.followups ??= []).push({ at: '2024-05-01T10:01:00.000Z', from: from as string, text });
    add('use tabs', 'pixel');
    add('and tests');
    await liveSync(run, snap(2));
    // The host still holds both notes at this second sync, so the run has to remember which ones
    // it has handed over.
    await liveSync(run, snap(3));
    expect(seen.note).toEqual(['Note from your paired phone (pixel, 2024-05-01T10:01:00.000Z): use tabs', 'Note from your paired phone (phone, 2024-05-01T10:01:00.000Z): and tests']);
    expect(seen.system.slice(1)).toEqual(['📱 Follow-up from your phone: use tabs', '📱 Follow-up from your phone: and tests']);

    add('late one');
    // Finishing reads the follow-ups once more, so a note that came after the last sync is still
    // delivered.
    await liveRunFinish(run, snap(3), 'done');
    expect(seen.note).toHaveLength(3);
    calls = [];
    await postRunRecord({ id: 'run-1', task: 'Fix it', outcome: 'done', ...liveTaskFields(run) });
    await liveRunEnd(run);
    expect(paths()).toEqual(['POST /api/agent-runs', 'POST /api/tasks/update']);
    // The final record itself carries the three follow-ups; the check is on the body sent, not on
    // what the fake host merged.
    expect(calls[1].body.payload).toMatchObject({ contextPath: null, segments: 1, followups: [{ text: 'use tabs' }, { text: 'and tests' }, { text: 'late one' }] });
    expect(calls[1].body.payload.arc.map((e: { status: string }) => e.status)).toEqual(['running', 'done']);
    expect(supervisionLiveTask()).toBeNull();
  });

  it('skips a sync whose follow-up read fails', async () => {
    pairing = { enabled: true, paired: false };
    const run = liveRunStart({ runId: 'run-1', task: 'Fix it', stepCap: 25, hooks: hooks().hooks });
    if (run.kind !== 'desktop') throw new Error('expected a desktop run');
    await run.startCheck;
    // Lets the create request arrive first, or it would put the record back after the delete
    // below.
    await settle();
    delete stored[run.record!.id];
    calls = [];
    await liveSync(run, snap(1));
    // A sync reads the host's record before it writes. With the record gone the read answers 404,
    // and no update may follow it.
    expect(paths()).toEqual([`GET /api/tasks?id=${run.record!.id}`]);
  });
});
