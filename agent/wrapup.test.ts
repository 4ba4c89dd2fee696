/*
 * Exercises the end of an agent run: the changed-file list, the fields of the run record, and the
 * sequence `finishRun` goes through. Chat, notice and host modules are replaced by mocks that
 * write to the shared `seen` object, and the record hooks push to the same event list, so one
 * array shows the order across all of them. The modules under test are imported dynamically after
 * the mocks are set up.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Vitest lifts `vi.mock` calls above ordinary code, so the object their factories use has to be
 * hoisted as well.
 */
const seen = vi.hoisted(() => ({ events: [] as string[], posts: [] as { path: string; body: unknown }[] }));
vi.mock('../assistant/chatlog.js', () => ({
  addMsg: (who: string, text: string) => {
    seen.events.push(`${who}: ${text}`);
    return document.createElement('div');
  },
}));
vi.mock('../assistant/notify.js', () => ({ notifyDone: (title: string, body: string) => void seen.events.push(`notice: ${title} / ${body}`) }));
vi.mock('../base/host.js', () => ({
  // Every post is logged and then answered with an error, so the wrap-up tests also show that a
  // refusing host does not stop the run from ending.
  postJson: async (path: string, body: unknown) => {
    seen.posts.push({ path, body });
    return { error: 'The host has no endpoint.' };
  },
  getJson: async () => ({ files: [] }),
}));

const { runFilesChanged, runRecordFields, finishRun } = await import('./wrapup.js');
const { newAgentRun } = await import('./run-state.js');
const { runLinks } = await import('./run-links.js');
// Each slot takes one owner: the tests own them once and forward to what each test puts here.
type Link<K extends 'finish' | 'post' | 'end'> = NonNullable<ReturnType<(typeof runLinks)[K]['get']>>;
/**
 * A hook left unset here does nothing, because the forwarders below use optional calls. Tests
 * change this object and never register with `runLinks` themselves.
 */
const links: { finish?: Link<'finish'>; post?: Link<'post'>; end?: Link<'end'> } = {};
runLinks.finish.set(async (r) => links.finish?.(r));
runLinks.post.set((r, f) => links.post?.(r, f));
runLinks.end.set((r) => links.end?.(r));
/**
 * Kept as a namespace so that `flags.agentRunning` is read live; destructuring would freeze the
 * value it had at import.
 */
const flags = await import('./flags.js');

/**
 * Originals are assigned after construction, with null for a file that did not exist before.
 * Leaving out `at` passes undefined, so any default start time applies.
 */
const run = (o: { staged?: Record<string, string>; deletions?: string[]; originals?: Record<string, string | null>; at?: number } = {}) => {
  const r = newAgentRun('the task', { staged: o.staged, deletions: o.deletions }, o.at);
  r.runOriginals = o.originals ?? {};
  return r;
};

describe('the changed-file list', () => {
  it('lists the staged paths in staging order with their kind, then the deletions not staged', () => {
    const r = run({ staged: { 'new.py': 'x', 'old.py': 'y', 'gone.py': 'z' }, deletions: ['d.txt'], originals: { 'new.py': null, 'old.py': 'before' } });
    // A path staged and then also staged for deletion (as a resumed state may hold it) counts as deleted, once.
    r.deletions.push('gone.py');
    // `gone.py` keeps its place among the staged paths but takes the deleted kind, and is not
    // repeated when the deletions are added.
    expect(runFilesChanged(r)).toEqual([
      { path: 'new.py', kind: 'created' },
      { path: 'old.py', kind: 'modified' },
      { path: 'gone.py', kind: 'deleted' },
      { path: 'd.txt', kind: 'deleted' },
    ]);
  });
});

describe('the run record fields', () => {
  it('keep the repairs entry out of the steps and give no checkpoint or plan path when the run has none', () => {
    const r = run({ at: Date.parse('2030-01-02T03:04:05Z') });
    r.trail.push({ step: 1, type: 'write', target: 'a.py' }, { step: 2, type: 'done', target: '' }, { step: 0, type: 'repairs', target: '2 repair round(s)' });
    r.outcome = 'done';
    r.summary = 'fixed';
    r.runApprovals.push({ kind: 'run', target: 'ls', verdict: 'granted' });
    const fields = runRecordFields(r, [{ path: 'a.py', kind: 'created' }], new Date('2030-01-02T03:05:00Z'));
    // `toEqual` treats an undefined property like an absent one, so this accepts a record that
    // omits `planPath` or `checkpoint` altogether.
    expect(fields).toEqual({
      id: r.runId,
      mode: 'act',
      task: 'the task',
      planPath: undefined,
      startedAt: '2030-01-02T03:04:05.000Z',
      endedAt: '2030-01-02T03:05:00.000Z',
      outcome: 'done',
      summary: 'fixed',
      steps: [
        { step: 1, type: 'write', target: 'a.py' },
        { step: 2, type: 'done', target: '' },
      ],
      approvals: [{ kind: 'run', target: 'ls', verdict: 'granted' }],
      filesChanged: [{ path: 'a.py', kind: 'created' }],
      checkpoint: undefined,
      skipped: [],
    });
    r.runCkptPath = '.vovurizo/checkpoints/ckpt-x.json';
    r.planPath = 'plans/p.md';
    expect(runRecordFields(r, [])).toMatchObject({ checkpoint: '.vovurizo/checkpoints/ckpt-x.json', planPath: 'plans/p.md' });
  });
});

describe('the wrap-up', () => {
  // Each test starts as if a run were live: empty logs, a button showing the stop label and the
  // running flag on. The later checks for `Send` and a false flag therefore prove a change.
  beforeEach(() => {
    seen.events.length = 0;
    seen.posts.length = 0;
    document.body.innerHTML = '<button id="chatSend">■ Stop agent</button><div id="agentPill"></div>';
    flags.setAgentRunning(true);
  });
  // Removes only the per-test hooks; the registered forwarders stay and become no-ops until the
  // next test fills them.
  afterEach(() => {
    for (const k of Object.keys(links)) delete links[k as keyof typeof links];
  });

  it('finishes the live record, posts, ends it, then gives Send back; the repairs entry is on the trail first', async () => {
    const r = run();
    r.outcome = 'asked';
    r.repairs = 2;
    r.trail.push({ step: 1, type: 'ask', target: '' });
    // Samples the flag at the moment a hook fires, which is how the test proves the run still
    // counts as running through finish, post and end.
    const running = () => (flags.agentRunning ? 'running' : 'idle');
    links.finish = async (x) => void seen.events.push(`finish ${x.trail.at(-1)?.type} ${running()}`);
    // The trail holds two entries by now, the ask and the repairs, yet one step is expected
    // because the record leaves the repairs entry out.
    links.post = (_x, f) => void seen.events.push(`post ${(f.steps as unknown[]).length} step(s) ${running()}`);
    links.end = () => void seen.events.push(`end ${running()}`);
    await finishRun(r);
    expect(seen.events).toEqual(['finish repairs running', 'post 1 step(s) running', 'end running', 'notice: Agent finished / The agent task ended (asked).']);
    // Elapsed time depends on the real clock, so only its type is checked.
    expect(seen.posts[0]).toMatchObject({ path: '/api/eco/replay/save', body: { task: 'the task', trail: r.trail, elapsed_s: expect.any(Number) } });
    expect(document.getElementById('chatSend')!.textContent).toBe('Send');
    expect(flags.agentRunning).toBe(false);
  });

  it('goes on to its end when every record hook throws, and runs only once', async () => {
    const r = run();
    r.outcome = 'done';
    r.summary = 'ok';
    const boom = () => {
      throw new Error('boom');
    };
    // This hook fails by rejecting while the next two throw synchronously, so both kinds of
    // failure are covered.
    links.finish = async () => boom();
    links.post = boom;
    links.end = boom;
    await finishRun(r);
    // The second call must add nothing: the checks below still expect one chat message, one notice
    // and one post.
    await finishRun(r);
    expect(seen.events).toEqual([expect.stringMatching(/^KELVO: 🤖 Done: ok \(Run: 0 step\(s\), 0 repair round\(s\), \d+s\.\)$/), 'notice: Agent finished / The agent task ended (done).']);
    expect(flags.agentRunning).toBe(false);
    expect(seen.posts.map((p) => p.path)).toEqual(['/api/eco/handoff']);
  });
});
