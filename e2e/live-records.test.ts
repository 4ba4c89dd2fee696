// The live task record of an agent run, in the real page against the real host and the scripted model server: the
// supervised run of the phone app on its own host (its record, its run context, the bridge), the desktop run a
// paired phone watches (follow-ups reaching the model), and a run resumed from an interrupted record.
import { existsSync, readFileSync } from 'node:fs';
import type { FastifyInstance } from 'fastify';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { appendTaskFollowup } from '../host/agent/tasks.js';
import { setPhonePairing } from '../host/agent/supervision.js';
import { startScriptedLlama, type RecordedRequest } from '../host/testing/scripted-llama.js';
import { taskRecord } from '../host/testing/task-fixture.js';
import { bubbles, send, startModel } from './support/chat-page.js';
import { useHostAndBrowser } from './support/setup.js';
import { bundlePageModules } from './support/bundle.js';
import { answerPrompt, chatReads, chatRequests, openAgentPage, runLines, waitPrompt, type AgentPage, type AgentPageOptions } from './support/agent-page.js';

/**
 * One object serves as the seeded files, the reset before each test and the expected disk texts of
 * the checkpoint check. calc.py subtracts where FIXED adds, which lets that check tell the disk
 * text from the staged one.
 */
const FILES: Record<string, string> = {
  'a.txt': 'alpha\n',
  'calc.py': 'def add(a, b):\n    return a - b\n',
};
/**
 * Awaited at module level because useHostAndBrowser below takes the server's url while the file is
 * still loading, before any hook has run.
 */
const llama = await startScriptedLlama();
afterAll(() => llama.close());

/** What reached the host: every run context written (parsed, with its path) and every task-record update. */
const reached = { contexts: [] as Record<string, unknown>[], updates: [] as Record<string, any>[] };
/**
 * Adds a hook to the host's own server that notes request bodies as they arrive. At preHandler
 * Fastify has already parsed the body, and since the hook sends no reply, the request goes on to
 * its route. An entry therefore shows that a write arrived, not that it was stored.
 */
function watchWrites(app: FastifyInstance): void {
  app.addHook('preHandler', async (req) => {
    if (req.method !== 'POST') return;
    const body = req.body as Record<string, unknown>;
    const url = req.url.split('?')[0];
    // Contexts travel through the general file route, so the path prefix tells them apart from
    // other files. Their content is JSON text inside the JSON body, hence the second parse;
    // content that is not JSON would throw here and fail the request.
    if (url === '/api/file' && String(body.path).startsWith('.vovurizo/checkpoints/runctx-')) reached.contexts.push({ path: body.path, ...JSON.parse(String(body.content)) });
    if (url === '/api/tasks/update') reached.updates.push(body);
  });
}
/**
 * The lists in reached are never cleared between tests, so they are read only through these two
 * filters by task id. Entries stay in the order in which the host received them.
 */
const contextsOf = (id: string) => reached.contexts.filter((c) => c.taskId === id);
const updatesOf = (id: string) => reached.updates.filter((u) => u.id === id);

const env = useHostAndBrowser({ files: FILES, model: { modelUrl: llama.url }, plugins: [watchWrites] });
beforeAll(() => startModel(env.host));
// Puts both files back to their starting text, so what one test saved does not reach the next.
beforeEach(() => env.host.write(FILES));

/**
 * The constants from here to doneLine are whole chat lines, each led by its sender's label. They
 * are compared word for word, so a change of wording in the page has to be made here as well.
 */
const PRIMED = 'SYSTEM: 📚 Agent primed with project memory (KelvoRecall + error memory).';
const SUPERVISED =
  'SYSTEM: 🛡 Supervised run: progress is saved to the task record as it goes. If Android closes the app, the run stops safely and can be resumed from the last saved step in the Tasks panel.';
const NOTIFICATIONS_OFF =
  'SYSTEM: Note: notifications are off for VovurIZO, so if an approval is needed while you are in another app, the run will wait without notifying you.';
const WATCHED =
  "SYSTEM: 📱 Phone pairing is on: this run's progress is saved to its task record as it goes, and a paired phone can watch it and leave follow-ups.";
const NOTES_LINE = 'SYSTEM: ✏️ WRITE notes.md (staged - not saved)\nnotes.md: check skipped (No syntax checker for .md files.)';
const promptLine = (text: string) => `SYSTEM: 🤖 Agent wants to run:\n${text}\nApprove this command?`;
/**
 * Matches the closing line of a run that staged one file. Only the seconds stay open, as the
 * running time varies. The summary goes into the pattern unescaped, so it must not contain
 * characters with a special meaning in a regular expression.
 */
const reviewLine = (summary: string, steps: number) =>
  new RegExp(`^KELVO: 🤖 ${summary} - review the 1 file change\\(s\\) below\\. Nothing is saved until you approve\\. \\(Run: ${steps} step\\(s\\), 0 repair round\\(s\\), \\d+s\\.\\)$`);
/**
 * The closing line of a run that staged nothing, so there is no change to review. The summary is
 * unescaped here too.
 */
const doneLine = (summary: string, steps: number) => new RegExp(`^KELVO: 🤖 Done: ${summary} \\(Run: ${steps} step\\(s\\), 0 repair round\\(s\\), \\d+s\\.\\)$`);

/**
 * Queues one model reply per argument, each sent as a single step. The run takes them in order,
 * one per model request, so the queue has to match the steps a test lets it reach: the watched run
 * queues three and makes three requests.
 */
const script = (...replies: string[]) => llama.queue(...replies.map((r) => ({ steps: [r] })));
const modelRequests = () => chatRequests(llama);
/**
 * The user messages of one request in their order, which is where a follow-up from the phone has
 * to turn up for the model to see it.
 */
const userTexts = (r: RecordedRequest) => (r.body.messages as { role: string; content: string }[]).filter((m) => m.role === 'user').map((m) => m.content);


/** A chat page with agent mode ticked; with a bridge it is the phone app on its own host (the test host's loopback address). */
const agentPage = (opts: Pick<AgentPageOptions, 'bridge' | 'hidden' | 'bypassCSP'> = {}) => openAgentPage(env, llama, opts);
const runIt = (page: Page) => answerPrompt(page, '✓ Run it');

/**
 * A bridge call as one flat tuple, the method name followed by its arguments, so that a list of
 * calls compares in a single toEqual.
 */
type Call = [string, ...unknown[]];
/**
 * Filtering by these names lets a test compare the full list of run calls, with no other bridge
 * method in between.
 */
const RUN_CALLS = ['notificationsGranted', 'runStarted', 'approvalNeeded', 'runEnded'];
/**
 * Reads the calls collected on the page's window. The names are handed over as an argument because
 * the function runs in the browser and cannot see this module's constants.
 */
const bridgeCalls = (page: Page) =>
  page.evaluate((names) => (window as unknown as { __bridgeCalls: { name: string; args: unknown[] }[] }).__bridgeCalls.filter((c) => names.includes(c.name)).map((c) => [c.name, ...c.args]), RUN_CALLS) as Promise<Call[]>;

interface Row {
  id: string;
  title: string;
  status: string;
  createdBy: string;
}
/** The id of the task record with this title, once the host holds it. */
async function recordTitled(title: string): Promise<string> {
  // The assignment inside the poll keeps the id once it is found; a missing record gives '' and
  // the poll goes on for up to 10 seconds. The first match wins, so each test that uses this needs
  // a title of its own.
  let id = '';
  await expect.poll(async () => (id = (((await env.host.get('/api/tasks')).body.tasks as Row[]).find((r) => r.title === title)?.id ?? '')), { timeout: 10_000 }).not.toBe('');
  return id;
}
const stored = async (id: string) => (await env.host.get(`/api/tasks?id=${id}`)).body.record;
const contextFile = (id: string) => env.host.abs(`.vovurizo/checkpoints/runctx-${id}.json`);
const readContext = (id: string) => JSON.parse(readFileSync(contextFile(id), 'utf8'));
/**
 * The statuses the record has gone through, oldest first, with the times left out because they
 * differ from run to run.
 */
const arcOf = (record: { payload: { arc: { status: string; at: string }[] } }) => record.payload.arc.map((a) => a.status);
/** A list with each run of repeats kept once. */
const squeezed = (list: string[]) => list.filter((s, i) => s !== list[i - 1]);

describe('a supervised run in the phone app on its own host', () => {
  // The rows differ in one answer of the bridge. Without the permission the chat gains a warning
  // line and approvalNeeded is not called; the record and the context are expected to be the same
  // in both.
  it.each([
    { granted: true, lines: [SUPERVISED], notice: true },
    { granted: false, lines: [SUPERVISED, NOTIFICATIONS_OFF], notice: false },
  ])('notifications granted $granted: the record follows the steps and the prompt, the context is rewritten at each step and removed at the end', async ({ granted, lines, notice }) => {
    const cp = await agentPage({ bridge: { values: { notificationsGranted: granted } }, hidden: true });
    const { page } = cp;
    const task = `Write notes (${granted})`;
    // Three replies make three steps: a staged write, a command that needs approval, and the end.
    // The run stands still at the second until runIt answers, which leaves time to inspect the
    // record and the context file.
    script('WRITE notes.md\n```\n# Notes\n```', 'RUN echo hi', 'DONE noted');
    await send(page, task);
    await waitPrompt(page);

    // The prompt shows once the host holds the waiting status and the context of the two steps.
    const id = await recordTitled(task);
    expect(id).toMatch(/^task-\d{8}-\d{6}-[a-z0-9]{6}$/);
    const live = await stored(id);
    // The count is already 2 although the command has not run: a step counts from the moment it is
    // taken up, before its approval.
    expect(live).toMatchObject({ status: 'waiting-approval', createdBy: 'android', budget: { stepCap: 25 }, steps: { count: 2, lastLabel: 'run echo hi' }, payload: { segments: 1, contextPath: `.vovurizo/checkpoints/runctx-${id}.json` } });
    expect(arcOf(live)).toEqual(['running', 'waiting-approval']);
    // The reply's fenced block holds '# Notes' without a line break after it in the staged sense;
    // the staged text ends with one.
    expect(readContext(id)).toMatchObject({
      kind: 'vovurizo-run-context',
      version: 1,
      taskId: id,
      task,
      staged: { 'notes.md': '# Notes\n' },
      deletions: [],
      trail: [
        { step: 1, type: 'write', target: 'notes.md' },
        { step: 2, type: 'run', target: 'echo hi' },
      ],
      stepCount: 2,
    });
    expect(await bridgeCalls(page)).toEqual([['notificationsGranted'], ['runStarted', task], ...(notice ? [['approvalNeeded', task]] : [])]);

    await runIt(page);
    // The review line counts 3 steps, so the closing DONE is a step as well.
    await chatReads(page, ['YOU: 🤖 ' + task, PRIMED, ...lines, NOTES_LINE, promptLine('echo hi'), 'SYSTEM: ▶ RUN echo hi - exit 0\nhi\n', reviewLine('noted', 3)]);
    // runEnded comes last, so no notice came after the prompt either.
    await expect.poll(() => bridgeCalls(page).then((c) => c.at(-1))).toEqual(['runEnded']);
    expect(await bridgeCalls(page)).toEqual([['notificationsGranted'], ['runStarted', task], ...(notice ? [['approvalNeeded', task]] : []), ['runEnded']]);
    expect(existsSync(contextFile(id))).toBe(false);

    // One context at each step and each status change, counting the steps taken before it.
    expect(contextsOf(id).map((c) => [c.path, c.stepCount, (c.trail as unknown[]).length])).toEqual(
      [0, 1, 2, 2, 2].map((n) => [`.vovurizo/checkpoints/runctx-${id}.json`, n, n]),
    );
    expect(contextsOf(id).every((c) => typeof c.savedAt === 'string' && c.savedAt !== '')).toBe(true);
    // The final record is posted without waiting, beside the end's own requests: it may reach the host after them.
    await expect.poll(() => squeezed(updatesOf(id).map((u) => u.status))).toEqual(['running', 'waiting-approval', 'running', 'done']);
    await expect.poll(async () => (await stored(id)).status).toBe('done');
    const final = await stored(id);
    // Several updates in a row can carry the same status, but the arc gains an entry only when the
    // status changes, so it needs no squeezing.
    expect(arcOf(final)).toEqual(['running', 'waiting-approval', 'running', 'done']);
    expect(final.payload).toMatchObject({ segments: 1, contextPath: null, outcome: 'done' });
    await cp.expectClean([/status of 404/]);
  });

  it('a page closed mid-run leaves its record running and its context file in place', async () => {
    const cp = await agentPage({ bridge: {} });
    const { page } = cp;
    const task = 'Pause and go';
    // One reply is enough, since the pause takes hold before the second model request.
    script('RUN echo first');
    await send(page, task);
    await waitPrompt(page);
    // The pause is pressed while the run is held at the prompt, so it is certain to be set when
    // the command ends and step 2 begins. Pressed after the approval, it would race the run.
    await page.click('#agentPillPause');
    await runIt(page);
    await expect.poll(() => page.locator('#agentPillTxt').textContent()).toBe('⏸ Agent paused at step 2 - tap ▶ to resume');
    const id = await recordTitled(task);
    // The step-2 sync is on disk: its context is the first to carry the answered prompt.
    await expect.poll(() => existsSync(contextFile(id)) && readContext(id).approvals.length).toBe(1);
    // The four writes are the start of step 1 with 0 steps taken, the wait for approval with 1,
    // the return to running with 1, and the start of step 2, still with 1.
    expect(contextsOf(id).map((c) => c.stepCount)).toEqual([0, 1, 1, 1]);
    // Closing the page cuts the run off without its closing work. What the host holds from here on
    // is what a resume has to start from.
    await page.close();

    const left = await stored(id);
    expect(left).toMatchObject({ status: 'running', steps: { count: 1, lastLabel: 'run echo first' } });
    expect(arcOf(left)).toEqual(['running', 'waiting-approval', 'running']);
    expect(readContext(id)).toMatchObject({ taskId: id, trail: [{ step: 1, type: 'run', target: 'echo first' }], approvals: [{ kind: 'run', target: 'echo first', verdict: 'granted' }] });
  });
});

describe('a desktop run while phone pairing is on', () => {
  // Pairing is a switch on the host, which the other tests of this file share, so it is on for
  // this block only.
  beforeAll(() => setPhonePairing(env.host.ctx, true));
  afterAll(() => setPhonePairing(env.host.ctx, false));

  it('hands the follow-ups left on its record to the next model request and the chat, each once, and keeps them in the final record', async () => {
    const cp = await agentPage();
    const { page } = cp;
    const task = 'Watched work';
    script('RUN echo watched', 'READ a.txt', 'DONE watched');
    await send(page, task);
    await waitPrompt(page);
    const id = await recordTitled(task);
    await expect.poll(async () => (await stored(id)).status).toBe('waiting-approval');
    // Without a bridge the record is a desktop one and names no context file: progress goes to the
    // record alone.
    expect(await stored(id)).toMatchObject({ createdBy: 'desktop', payload: { contextPath: null, segments: 1 } });

    // Both follow-ups are stored while the prompt holds the run, after its first model request and
    // before its second. This fixes which request must lack them and which must be the first to
    // carry them.
    const first = await appendTaskFollowup(env.host.ctx, id, 'Pixel', 'use the second file');
    const second = await appendTaskFollowup(env.host.ctx, id, 'Pixel', 'and keep it short');
    // The expected note contains the time set when the follow-up was stored, so it can only be
    // built from the returned value.
    const notes = [first, second].map((f) => `Note from your paired phone (Pixel, ${f.at}): ${f.text}`);
    await runIt(page);
    await expect.poll(() => runLines(page).then((l) => l.at(-1)), { timeout: 15_000 }).toMatch(doneLine('watched', 3));

    const lines = await runLines(page);
    expect(lines.slice(0, 3)).toEqual(['YOU: 🤖 ' + task, PRIMED, WATCHED]);
    // Each follow-up must show once, the first before the second. Where they fall among the other
    // lines is left open, so they are filtered out before the rest of the chat is compared.
    for (const f of [first, second]) expect(lines.filter((l) => l === `SYSTEM: 📱 Follow-up from your phone: ${f.text}`)).toHaveLength(1);
    expect(lines.indexOf('SYSTEM: 📱 Follow-up from your phone: use the second file')).toBeLessThan(lines.indexOf('SYSTEM: 📱 Follow-up from your phone: and keep it short'));
    expect(lines.filter((l) => !l.includes('Follow-up from your phone'))).toEqual(['YOU: 🤖 ' + task, PRIMED, WATCHED, promptLine('echo watched'), 'SYSTEM: ▶ RUN echo watched - exit 0\nwatched\n', 'SYSTEM: 📖 READ a.txt', expect.stringMatching(doneLine('watched', 3))]);

    // The first request after the prompt carries both, in order; none is passed twice.
    const reqs = cp.requests();
    expect(reqs).toHaveLength(3);
    expect(userTexts(reqs[0]).filter((t) => t.startsWith('Note from'))).toEqual([]);
    // The notes stay in the conversation, so the second and third requests both contain them.
    // Equality with the list of two shows that neither was added a second time.
    for (const r of reqs.slice(1)) expect(userTexts(r).filter((t) => t.startsWith('Note from'))).toEqual(notes);

    await expect.poll(async () => (await stored(id)).status).toBe('done');
    const final = await stored(id);
    expect(arcOf(final)).toEqual(['running', 'waiting-approval', 'running', 'done']);
    expect(final.payload).toMatchObject({ segments: 1, contextPath: null, outcome: 'done', followups: [first, second] });
  });
});

/**
 * Keeps the built script for the tests that follow. The build happens once, but the script has to
 * be added to each new page.
 */
let runStartBundle = '';
/** Loads the run's start with the task room's hooks beside the page, to start a run with an option no control gives yet (a resume). */
async function loadRunStart(page: Page): Promise<void> {
  if (!runStartBundle) {
    // The two init calls run while the script loads, before startAgentRun is put on window, so the
    // hooks are in place by the time a test can start a run.
    runStartBundle = await bundlePageModules(`import { startAgentRun } from './agent/run.ts'; import { initRunLinks } from './tasks/run-link.ts'; import { initRunPost } from './tasks/run-post.ts'; initRunLinks(); initRunPost(); window.__agentUnderTest = { startAgentRun };`);
  }
  // The code goes in as an inline script, which a strict content security policy blocks; resume
  // therefore opens its page with bypassCSP.
  await page.addScriptTag({ content: runStartBundle });
}

describe('a run resumed from an interrupted task record', () => {
  const FIXED = 'def add(a, b):\n    return a + b\n';
  // A record as a closed app leaves it: still 'running', 3 of 12 steps used, last saved at 10:05.
  // Its values are fixed, so calling this again with the same id gives an equal record, which the
  // last test relies on to show that nothing changed.
  const interrupted = (id: string) =>
    taskRecord(id, {
      title: 'Fix add',
      goal: 'Fix add',
      workspace: 'on-device',
      createdBy: 'android',
      status: 'running',
      budget: { stepCap: 12 },
      approvals: { asked: 1, allowed: 1, denied: 0 },
      checkpoint: null,
      planPath: null,
      steps: { count: 3, lastLabel: 'write calc.py' },
      createdAt: '2025-03-01T10:00:00.000Z',
      updatedAt: '2025-03-01T10:05:00.000Z',
      payload: { runId: 'run-old', outcome: '', summary: '', filesChanged: [], skipped: [], segments: 1, contextPath: `.vovurizo/checkpoints/runctx-${id}.json`, arc: [{ status: 'running', at: '2025-03-01T10:00:00.000Z' }] },
    });
  // The saved state that belongs to that record: one staged file, one deletion, three steps and
  // one approval. The task id is a parameter so that a test can hand over a context made for a
  // different record.
  const contextOf = (taskId: string) => ({
    kind: 'vovurizo-run-context',
    version: 1,
    taskId,
    runId: 'run-old',
    task: 'Fix add',
    plan: '',
    todos: [{ text: 'fix add', done: false }],
    staged: { 'calc.py': FIXED },
    deletions: ['a.txt'],
    trail: [
      { step: 1, type: 'read', target: 'calc.py' },
      { step: 2, type: 'run', target: 'ls' },
      { step: 3, type: 'write', target: 'calc.py' },
    ],
    approvals: [{ kind: 'run', target: 'ls', verdict: 'granted' }],
    stepCount: 3,
    savedAt: '2025-03-01T10:05:00.000Z',
  });
  const BRIEFING = [
    'CONTINUATION: this run continues an earlier run of the same task that was interrupted (the app closed or Android stopped it) after 3 step(s). It is a new segment of the same task, not a fresh start.',
    'The task step budget is 12 steps across all segments: 3 are used and you have 9 left.',
    'Steps already taken (most recent last):',
    '- step 1: read calc.py',
    '- step 2: run ls',
    '- step 3: write calc.py',
    'Last step: write calc.py',
    'These files were already changed and are STILL STAGED (not saved to disk): calc.py. Their staged contents are your current drafts; build on them, do not redo them from scratch.',
    'Deletions already staged: a.txt.',
    'Plan items still open: fix add',
    'Continue the task from this state. Do not repeat work that is already done or staged.',
  ].join('\n');

  // Stores the interrupted record, starts a run from it and returns while that run is still going;
  // the caller follows it through the chat and the host. The record goes to the host first, so
  // that the run finds it there to continue.
  async function resume(id: string, context: object): Promise<AgentPage> {
    expect((await env.host.post('/api/tasks', interrupted(id))).body).toEqual({ ok: true, id });
    const cp = await agentPage({ bridge: {}, bypassCSP: true });
    await loadRunStart(cp.page);
    script('DONE resumed');
    await cp.page.evaluate(
      ({ rec, context, staged }) =>
        void (window as unknown as { __agentUnderTest: { startAgentRun(t: string, o: object): Promise<void> } }).__agentUnderTest.startAgentRun('Fix add', {
          staged,
          deletions: ['a.txt'],
          todos: [{ text: 'fix add', done: false }],
          resumeOf: { rec, context },
        }),
      { rec: interrupted(id), context, staged: { 'calc.py': FIXED } },
    );
    return cp;
  }

  it('continues the record in its budget with the briefing, the trail and approvals of its context, the staged paths captured', async () => {
    const id = 'task-20250301-100000-resum1';
    const cp = await resume(id, contextOf(id));
    const { page } = cp;
    await chatReads(page, [
      'YOU: 🤖 Fix add',
      PRIMED,
      SUPERVISED,
      /^KELVO: 🤖 resumed - review the 1 file change\(s\) and 1 deletion\(s\) below\. Nothing is saved until you approve\. \(Run: 4 step\(s\), 0 repair round\(s\), \d+s\.\)$/,
    ]);
    // Numbering goes on after the three earlier steps and against the old cap, so the only step of
    // this segment is 4 of 12.
    expect((await bubbles(page)).filter((b) => /^🤖 step /.test(b.body)).map((b) => b.body)).toEqual(['🤖 step 4/12']);

    const [req] = cp.requests();
    const [system, user] = req.body.messages as { content: string }[];
    expect(system.content.endsWith(`\n\nYour step budget for this run is 12 actions.\n\n${BRIEFING}`)).toBe(true);
    expect(user.content).toBe('Task: Fix add\nPlan items: 1. fix add\n\nThis continues the interrupted run of this task (see the continuation briefing). 9 step(s) remain in the task budget.');

    // The record goes on under its own id: interrupted at its last save, running again, one more segment.
    await expect.poll(() => updatesOf(id).length).toBeGreaterThan(0);
    // The first update already holds the longer arc. The 'interrupted' entry takes the old
    // record's updatedAt, 10:05, as its time, and only the new 'running' entry has a time the test
    // cannot know.
    const rec = updatesOf(id)[0];
    expect(rec.payload.arc).toEqual([
      { status: 'running', at: '2025-03-01T10:00:00.000Z' },
      { status: 'interrupted', at: '2025-03-01T10:05:00.000Z' },
      { status: 'running', at: expect.stringMatching(/Z$/) },
    ]);
    // The creation time and the step cap are carried over, while the run id is a new one in place
    // of 'run-old'.
    expect(rec).toMatchObject({ id, createdAt: '2025-03-01T10:00:00.000Z', budget: { stepCap: 12 }, payload: { runId: expect.stringMatching(/^run-\d{8}-\d{6}-[a-z0-9]{4}$/) } });
    // The step's context carries the old trail and approvals on; the disk texts before the run were captured. A
    // step's sync writes the context after the record, and the run does not wait for either.
    await expect.poll(() => contextsOf(id).length).toBeGreaterThan(0);
    // The count is still 3 because this context is written as step 4 begins, before that step is
    // added.
    expect(contextsOf(id)[0]).toMatchObject({ stepCount: 3, trail: contextOf(id).trail, approvals: contextOf(id).approvals, staged: { 'calc.py': FIXED }, deletions: ['a.txt'] });
    // The page keeps its list of checkpoints in localStorage. The checkpoint must hold the disk
    // text of calc.py, which subtracts, and not the staged FIXED, with the text of a.txt listed
    // under deleted.
    const ckpt = (await page.evaluate(() => JSON.parse(localStorage.getItem('vovurizo-agent2-ckpts') ?? '[]')[0]?.path)) as string;
    expect(JSON.parse(readFileSync(env.host.abs(ckpt), 'utf8'))).toMatchObject({ files: { 'calc.py': FILES['calc.py'] }, deleted: { 'a.txt': FILES['a.txt'] } });

    // The end replaces it with the final record: the whole arc, both segments, the steps of both.
    await expect.poll(async () => (await stored(id)).status).toBe('done');
    const final = await stored(id);
    expect(arcOf(final)).toEqual(['running', 'interrupted', 'running', 'done']);
    expect(final).toMatchObject({ createdAt: '2025-03-01T10:00:00.000Z', budget: { stepCap: 12 }, steps: { count: 4, lastLabel: 'done' }, payload: { segments: 2, contextPath: null, outcome: 'done' } });
    // The final record is posted without waiting; the context goes after it, at the end's turn in the record's queue.
    await expect.poll(() => existsSync(contextFile(id))).toBe(false);
  });

  it.each([
    { name: 'a context of another record', id: 'task-20250301-100000-other1', context: () => contextOf('task-20250301-100000-other2') },
    { name: 'the too-large marker', id: 'task-20250301-100000-large1', context: (id: string) => ({ kind: 'vovurizo-run-context', version: 1, taskId: id, tooLarge: true, savedAt: '2025-03-01T10:05:00.000Z' }) },
  ])('$name starts a fresh run and leaves the record alone', async ({ id, context }) => {
    const cp = await resume(id, context(id));
    await chatReads(cp.page, ['YOU: 🤖 Fix add', PRIMED, SUPERVISED, /^KELVO: 🤖 resumed - review the 1 file change\(s\) and 1 deletion\(s\) below\. .*\(Run: 1 step\(s\), /]);
    const [req] = cp.requests();
    expect(req.body.messages[0].content).not.toContain('CONTINUATION');
    expect((await bubbles(cp.page)).find((b) => /^🤖 step /.test(b.body))?.body).toMatch(/^🤖 step 1\//);
    expect(req.body.messages[1].content).toBe('Task: Fix add\nPlan items: 1. fix add');
    // A new record of its own; the interrupted one is as it was, once the run's last write to the host is over.
    await expect.poll(() => bridgeCalls(cp.page).then((c) => c.at(-1))).toEqual(['runEnded']);
    expect(contextsOf(id)).toEqual([]);
    // Building the record again and finding it equal shows that the fresh run left even the status
    // 'running' and the times untouched.
    expect(await stored(id)).toEqual(interrupted(id));
  });
});
