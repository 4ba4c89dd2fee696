// How agent runs end, in the real page against the real host and the scripted model: the DONE gate, the lines of
// each ending, what stays saved to resume, the run record and task record each run leaves with the host, and the
// queue of tasks that waits for a pending review.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page, Request } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { RUNS_FILE } from '../host/agent/runs.js';
import { startScriptedLlama } from '../host/testing/scripted-llama.js';
import { startTestHost, type TestHost } from '../host/testing/host.js';
import { writeTinyGguf } from '../host/testing/tiny-gguf.js';
import { workspaceStoreDir } from '../host/agent/workspace-store.js';
import { bubbles, send, startModel } from './support/chat-page.js';
import { useHostAndBrowser } from './support/setup.js';
import { bundlePageModules } from './support/bundle.js';
import { answerPrompt, chatReads, HANDOFF_LINE, chatRequests, openAgentPage, runLines, waitPrompt, type AgentPage, type AgentPageOptions } from './support/agent-page.js';

const FILES: Record<string, string> = { 'a.txt': 'alpha\n', 'calc.py': 'def add(a, b):\n    return a + b\n' };
const BROKEN_PY = 'def f(:\n    pass\n';
const llama = await startScriptedLlama();
// Closed after the host, so the host never waits on a closed model server.
afterAll(() => llama.close());
const env = useHostAndBrowser({ files: FILES, model: { modelUrl: llama.url } });
beforeAll(() => startModel(env.host));
// Restores these two files before each test, as some tests stage changes to the workspace. Other
// files are not part of this reset, so a test that really writes one has to remove it itself, as
// the queue tests do with out.txt.
beforeEach(() => env.host.write(FILES));

const PRIMED = 'SYSTEM: 📚 Agent primed with project memory (KelvoRecall + error memory).';
const USER_STOP = 'SYSTEM: Agent stopped by you. Nothing was written - the staged changes stay saved as a resumable task (Chat options: Resume agent task).';
const REVIEW_TITLE = '🤖 Agent changes - approve per file';
const SHOW_AGAIN = '👁 Show the review again';
const ACTIVE = 'vovurizo-agent2-active';

/**
 * One string is one whole model reply. Replies are used up in order, so a test has to queue as
 * many as its runs will ask for.
 */
const script = (...replies: string[]) => llama.queue(...replies.map((r) => ({ steps: [r] })));
const modelRequests = () => chatRequests(llama);
const lastUser = (r: { body: { messages: { content: string }[] } }) => r.body.messages.at(-1)!.content;

/**
 * The array is filled while the page runs, and a post can come after the last chat line, so tests
 * poll its length before they read an entry.
 */
interface WrapupPage extends AgentPage {
  /** The bodies the page posted to the replay store. */
  replays: { task: string; trail: { step: number; type: string; target: string }[]; elapsed_s?: number }[];
}

/**
 * Takes the settings out of the options and seeds them into the page's storage before it opens.
 * Storage is left out of the accepted options because this function sets it whole. Without
 * settings, the spread of undefined gives an empty object and the run uses its defaults.
 */
async function agentPage(opts: Omit<AgentPageOptions, 'storage'> & { settings?: Record<string, unknown> } = {}): Promise<WrapupPage> {
  const { settings, ...rest } = opts;
  const cp = await openAgentPage(env, llama, { ...rest, storage: { 'vovurizo-settings': { ...settings } } });
  const replays: WrapupPage['replays'] = [];
  cp.page.on('request', (r: Request) => {
    // Compares the path alone, so it matches whichever host and port the page was opened on. It
    // only listens: the request still reaches the host.
    if (r.method() === 'POST' && new URL(r.url()).pathname === '/api/eco/replay/save') replays.push(JSON.parse(r.postData() ?? '{}'));
  });
  return { ...cp, replays };
}


/**
 * Returns pattern text, not a RegExp, so that the line builders below can embed it; hence the
 * doubled backslashes. Seconds are left open because they vary: figures(2) matches "(Run: 2
 * step(s), 0 repair round(s), 5s.)".
 */
const figures = (steps: number, repairs = 0) => `\\(Run: ${steps} step\\(s\\), ${repairs} repair round\\(s\\), \\d+s\\.\\)`;
/**
 * Puts a backslash before each character that has a meaning in a pattern, so a summary is matched
 * literally.
 */
const esc = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
/**
 * The deletions part appears only for a count above zero: reviewLine('at once', 0, 2, { dels: 1 })
 * expects "review the 0 file change(s) and 1 deletion(s) below". Missing repairs pass on as
 * undefined and fall back to 0 in figures. Both ends are anchored, so extra text fails.
 */
const reviewLine = (summary: string, files: number, steps: number, o: { dels?: number; repairs?: number } = {}) =>
  new RegExp(`^KELVO: 🤖 ${esc(summary)} - review the ${files} file change\\(s\\)${o.dels ? ` and ${o.dels} deletion\\(s\\)` : ''} below\\. Nothing is saved until you approve\\. ${figures(steps, o.repairs)}$`);
const doneLine = (summary: string, steps: number) => new RegExp(`^KELVO: 🤖 Done: ${esc(summary)} ${figures(steps)}$`);
const heldLine = (round: number) => `SYSTEM: 🛠 DONE held: 1 staged check(s) failing (repair round ${round}/3)`;
/**
 * The checker's own wording is left open with .+ while the file, the line and the instruction to
 * the model are fixed.
 */
const REFUSAL = /^DONE refused: your staged changes fail their automatic checks:\nbad\.py: PROBLEM .+ \(line 1\)\nFix them with WRITE or EDIT, then finish with DONE again\.$/;

/**
 * Direct children only, in document order, so each row counts once and a button nested inside a
 * row is not listed on its own.
 */
const panelRows = (page: Page) => page.locator('#todoResults').evaluate((b) => [...b.querySelectorAll(':scope > div, :scope > button')].map((e) => e.textContent ?? ''));
/**
 * Folds two facts into one value: a closed panel gives "(hidden)" whatever its title element still
 * says, so a single comparison proves both that the panel is open and what it shows.
 */
const panelTitle = (page: Page) => page.evaluate(() => (document.getElementById('todoPanel')!.classList.contains('hidden') ? '(hidden)' : document.getElementById('todoTitle')!.textContent));
/**
 * Matches part of the label, so '☑ out.txt' finds "☑ out.txt (new file)". With the tick in the
 * text, the click also proves the row's present state. Taking the first match avoids Playwright's
 * error when several fit.
 */
const clickRow = (page: Page, text: string) => page.locator('#todoResults button', { hasText: text }).first().click();
const showAgain = (page: Page) => page.locator('#chatLog .msg.kelvo button', { hasText: SHOW_AGAIN });
/**
 * A missing key reads as null and is parsed from the text 'null', so "nothing saved" comes back as
 * null instead of throwing.
 */
const savedRun = async (page: Page) => JSON.parse((await page.evaluate((k) => localStorage.getItem(k), ACTIVE)) ?? 'null');
/**
 * A run counts as over when the button reads Send again and the pill is hidden. Tests wait for
 * this before they look at what stays saved, because a last chat line alone does not show that the
 * run has ended. It returns the poll's promise, so it has to be awaited.
 */
const settled = (page: Page) => expect.poll(async () => (await page.locator('#chatSend').textContent()) === 'Send' && (await page.locator('#agentPill').isHidden())).toBe(true);

// ---- the records a run leaves with the host ----

const listedRuns = async (host: TestHost) => (await host.get('/api/agent-runs')).body.runs as { id: string; task: string; outcome: string; files: number; mode: string }[];

/** The run record stored last (whole, from the store's file) and the task record made of it. */
async function recordsOfNewRun(before: number, host: TestHost = env.host) {
  // The caller must count the runs before sending the task. The match is exact, so a run that left
  // two records would fail here as well once both are listed.
  await expect.poll(async () => (await listedRuns(host)).length).toBe(before + 1);
  // The list is newest first, so its first row belongs to the run that just ended.
  const [row] = await listedRuns(host);
  // The store keeps one JSON object per line. The whole record is read from there because the
  // listed row carries a file count and no steps.
  const lines = readFileSync(path.join(await workspaceStoreDir(host.ctx), RUNS_FILE), 'utf8').trim().split('\n');
  const run = lines.map((l) => JSON.parse(l)).find((r) => r.id === row.id);
  let task: any = null;
  // The task record may appear later than the run record, so it is polled for. It is tied to the
  // run by payload.runId, not by title, since several tests reuse the same task text.
  await expect
    .poll(async () => {
      // The list is used for its ids only; each whole record takes a request of its own.
      for (const t of (await host.get('/api/tasks')).body.tasks as { id: string }[]) {
        const { record } = (await host.get(`/api/tasks?id=${t.id}`)).body;
        if (record?.payload?.runId === row.id) task = record;
      }
      return task !== null;
    })
    .toBe(true);
  return { row, run, task };
}

describe('the DONE gate', () => {
  it('holds DONE for three repair rounds while a staged file fails its check, then lets it pass', async () => {
    const cp = await agentPage();
    const before = (await listedRuns(env.host)).length;
    // Replies 2, 4 and 6 are the DONEs that get held; the eighth passes although bad.py is still
    // broken, because the three rounds are used up. A different READ stands between them, so no
    // action repeats back to back and the loop guard stays out of the way.
    script(`WRITE bad.py\n\`\`\`\n${BROKEN_PY}\`\`\``, 'DONE first', 'READ a.txt', 'DONE second', 'READ calc.py', 'DONE third', 'READ nothing.txt', 'DONE anyway');
    await send(cp.page, 'write bad code');
    await chatReads(cp.page, [
      'YOU: 🤖 write bad code',
      PRIMED,
      /^SYSTEM: ✏️ WRITE bad\.py \(staged - not saved\)\nbad\.py: PROBLEM .+ \(line 1\)$/,
      heldLine(1),
      'SYSTEM: 📖 READ a.txt',
      heldLine(2),
      'SYSTEM: 📖 READ calc.py',
      heldLine(3),
      'SYSTEM: 📖 READ nothing.txt',
      reviewLine('anyway', 1, 8, { repairs: 3 }),
    ]);
    const answers = cp.requests().map(lastUser);
    expect(answers).toHaveLength(8);
    // Request i carries the answer to the reply before it, so the refusals of the held DONEs sit
    // at indexes 2, 4 and 6.
    for (const i of [2, 4, 6]) expect(answers[i]).toMatch(REFUSAL);
    await expect.poll(() => panelRows(cp.page)).toContain('☑ bad.py (new file)');

    // The replay trail closes with the rounds; the run record's steps leave that entry out.
    await expect.poll(() => cp.replays.length).toBe(1);
    expect(cp.replays[0].task).toBe('write bad code');
    expect(cp.replays[0].trail.at(-1)).toEqual({ step: 0, type: 'repairs', target: '3 repair round(s)' });
    // Eight actions plus the closing repairs entry.
    expect(cp.replays[0].trail).toHaveLength(9);
    expect(cp.replays[0].elapsed_s).toEqual(expect.any(Number));
    const { run, task } = await recordsOfNewRun(before);
    expect(run.steps.map((s: { type: string }) => s.type)).toEqual(['write', 'done', 'read', 'done', 'read', 'done', 'read', 'done']);
    expect(run).toMatchObject({ outcome: 'done', summary: 'anyway', filesChanged: [{ path: 'bad.py', kind: 'created' }] });
    // A file that still fails its check does not make the run a failed one: once DONE passes, both
    // records say done.
    expect(task).toMatchObject({ status: 'done', steps: { count: 8, lastLabel: 'done' } });
  });

  it.each([
    { name: '"Off" lets DONE pass over a failing file', settings: { agentRepairRounds: 0 }, first: `WRITE bad.py\n\`\`\`\n${BROKEN_PY}\`\`\``, line: /^SYSTEM: ✏️ WRITE bad\.py/, review: reviewLine('at once', 1, 2), row: '☑ bad.py (new file)' },
    { name: 'deletions alone are not checked', settings: {}, first: 'DELETE calc.py', line: 'SYSTEM: 🗑 DELETE calc.py (staged - not deleted yet)', review: reviewLine('at once', 0, 2, { dels: 1 }), row: '☑ 🗑 delete calc.py' },
  ])('$name', async ({ settings, first, line, review, row }) => {
    const cp = await agentPage({ settings });
    script(first, 'DONE at once');
    await send(cp.page, 'finish fast');
    await chatReads(cp.page, ['YOU: 🤖 finish fast', PRIMED, line, review]);
    await expect.poll(() => panelRows(cp.page)).toContain(row);
    // A held DONE would have led to a third call.
    expect(cp.requests()).toHaveLength(2);
    // The trail is posted without waiting, at the run's end: its request is seen on its own time.
    await expect.poll(() => cp.replays.length).toBe(1);
    expect(cp.replays[0].trail.some((t) => t.type === 'repairs')).toBe(false);
  });
});

describe('every ending', () => {
  // Each run leaves its run record and its task record; `saved` is what stays saved to resume it.
  it.each([
    {
      name: 'done with a staged file opens the review and clears the saved run',
      replies: ['WRITE out.txt\n```\nout\n```', 'DONE wrote it'],
      lines: ['SYSTEM: ✏️ WRITE out.txt (staged - not saved)\nout.txt: check skipped (No syntax checker for .txt files.)', reviewLine('wrote it', 1, 2)],
      outcome: 'done',
      status: 'done',
      steps: 2,
      files: 1,
      review: true,
      saved: null,
    },
    {
      name: 'done with nothing staged gives the done line',
      replies: ['READ a.txt', 'DONE looked'],
      lines: ['SYSTEM: 📖 READ a.txt', doneLine('looked', 2)],
      outcome: 'done',
      status: 'done',
      steps: 2,
      files: 0,
      review: false,
      saved: null,
    },
    {
      name: 'the cap with a staged file says so, then opens the review',
      settings: { agentMaxSteps: 10, agentStepsChosen: true },
      replies: ['WRITE out.txt\n```\nout\n```', ...Array.from({ length: 9 }, (_, i) => `READ g${i}.txt`)],
      lines: [
        'SYSTEM: ✏️ WRITE out.txt (staged - not saved)\nout.txt: check skipped (No syntax checker for .txt files.)',
        ...Array.from({ length: 9 }, (_, i) => `SYSTEM: 📖 READ g${i}.txt`),
        'SYSTEM: Agent hit the 10-step cap.',
        reviewLine('Task run complete', 1, 10),
      ],
      outcome: 'cap',
      status: 'stopped',
      steps: 10,
      files: 1,
      review: true,
      saved: null,
    },
    {
      name: 'asked shows the question and keeps the run to resume',
      replies: ['WRITE out.txt\n```\nout\n```', 'ASK Which name should it have?'],
      lines: ['SYSTEM: ✏️ WRITE out.txt (staged - not saved)\nout.txt: check skipped (No syntax checker for .txt files.)', 'KELVO: ❓ Which name should it have?'],
      outcome: 'asked',
      status: 'done',
      steps: 2,
      files: 1,
      review: false,
      saved: { staged: { 'out.txt': 'out\n' } },
    },
    {
      name: 'looping shows the guard line only',
      replies: ['READ a.txt', 'READ a.txt', 'READ a.txt', 'READ a.txt'],
      lines: ['SYSTEM: 📖 READ a.txt', 'SYSTEM: 📖 READ a.txt', 'SYSTEM: 📖 READ a.txt', 'SYSTEM: 🔁 Agent stopped: the same action repeated 4 times in a row (read). Nothing was written.'],
      outcome: 'looping',
      status: 'stopped',
      steps: 4,
      files: 0,
      review: false,
      saved: { staged: {} },
    },
    {
      name: 'failed shows the failure line only',
      replies: ['WRITE out.txt\n```\nout\n```', 'Thinking.', 'Still thinking.'],
      lines: ['SYSTEM: ✏️ WRITE out.txt (staged - not saved)\nout.txt: check skipped (No syntax checker for .txt files.)', 'SYSTEM: Agent stopped: two replies in a row had no action in them.'],
      outcome: 'failed',
      status: 'failed',
      steps: 3,
      files: 1,
      review: false,
      saved: { staged: { 'out.txt': 'out\n' } },
    },
  ])('$name', async ({ settings, replies, lines, outcome, status, steps, files, review, saved }) => {
    // Rows without settings pass undefined and run on the defaults. The cap row sets its own limit
    // of 10 steps, which its one WRITE and nine READs use up without a DONE.
    const cp = await agentPage({ settings });
    const before = (await listedRuns(env.host)).length;
    script(...replies);
    await send(cp.page, 'end somehow');
    await chatReads(cp.page, ['YOU: 🤖 end somehow', PRIMED, ...lines]);
    await settled(cp.page);
    // Done and cap open the review when something is staged. Asked and failed also have a staged
    // file, yet their panel stays closed and the file waits in the saved run instead.
    expect(await panelTitle(cp.page)).toBe(review ? REVIEW_TITLE : '(hidden)');
    // The two go together: a run whose changes went to review, or that finished with none, clears
    // its saved copy, while an ending without a proper finish keeps it so that the task can be
    // resumed.
    if (saved) expect(await savedRun(cp.page)).toMatchObject({ task: 'end somehow', ...saved });
    else expect(await savedRun(cp.page)).toBeNull();
    const { row, run, task } = await recordsOfNewRun(before);
    // The file count is of staged files, so it is 1 for the asked and failed rows although nothing
    // reached the disk.
    expect(row).toMatchObject({ mode: 'act', task: 'end somehow', outcome, files });
    expect(run.steps).toHaveLength(steps);
    // The task record knows fewer endings than the run record: done and asked both become done,
    // cap and looping become stopped, and failed stays failed. No action in these rows needs an
    // approval, so those counts stay at zero.
    expect(task).toMatchObject({ kind: 'agent-run', title: 'end somehow', status, createdBy: 'desktop', steps: { count: steps }, approvals: { asked: 0, allowed: 0, denied: 0 } });
    expect(task.payload).toMatchObject({ outcome, filesChanged: run.filesChanged });
  });

  it('a stop by the user says so, saves the run once more, and records the approval it granted', async () => {
    const cp = await agentPage();
    const { page } = cp;
    const before = (await listedRuns(env.host)).length;
    script('RUN echo one', 'WRITE out.txt\n```\nout\n```', 'RUN echo two');
    await send(page, 'stop me');
    await waitPrompt(page);
    await answerPrompt(page, '✓ Run it');
    // Waits for the second prompt by its text, since the first one would satisfy a wait for just
    // any prompt.
    await expect.poll(() => runLines(page).then((l) => l.at(-1))).toBe('SYSTEM: 🤖 Agent wants to run:\necho two\nApprove this command?');
    // The stop comes while the prompt is still open, and the run can only move on once that is
    // answered. Approving it afterwards must not run the command: the expected lines hold no
    // result for echo two.
    await page.click('#chatSend');
    await answerPrompt(page, '✓ Run it');
    await chatReads(page, [
      'YOU: 🤖 stop me',
      PRIMED,
      'SYSTEM: 🤖 Agent wants to run:\necho one\nApprove this command?',
      'SYSTEM: ▶ RUN echo one - exit 0\none\n',
      'SYSTEM: ✏️ WRITE out.txt (staged - not saved)\nout.txt: check skipped (No syntax checker for .txt files.)',
      'SYSTEM: 🤖 Agent wants to run:\necho two\nApprove this command?',
      USER_STOP,
    ]);
    await settled(page);
    expect(await savedRun(page)).toMatchObject({ task: 'stop me', staged: { 'out.txt': 'out\n' } });
    const { row, task } = await recordsOfNewRun(before);
    expect(row).toMatchObject({ outcome: 'stopped', files: 1 });
    // All three actions count as steps, but only the first approval is recorded; the one given
    // after the stop is not.
    expect(task).toMatchObject({ status: 'stopped', steps: { count: 3 }, approvals: { asked: 1, allowed: 1, denied: 0 } });
  });

  it('a thermal stop shows the heat line and no line naming the user, and keeps the run to resume', async () => {
    const cp = await agentPage({ bridge: {} });
    const { page } = cp;
    const before = (await listedRuns(env.host)).length;
    script('WRITE out.txt\n```\nout\n```', 'RUN echo warm');
    await send(page, 'heat up');
    await waitPrompt(page);
    // Set while the prompt holds the run still, so the new status is in place before the run goes
    // on. Setting it after the answer would race with the next step.
    await page.evaluate(() => (window as unknown as { __bridge: { set(n: string, v: unknown): void } }).__bridge.set('thermalStatus', 4));
    await answerPrompt(page, '✖ Deny');
    await expect.poll(() => runLines(page).then((l) => l.slice(-2))).toEqual(['SYSTEM: ⛔ RUN denied by you: echo warm', 'SYSTEM: 🌡 Agent stopped: the device reached severe heat. (Thermal guard.)']);
    await settled(page);
    const { row, task } = await recordsOfNewRun(before);
    // Both kinds of stop are recorded with the outcome "stopped", so the chat lines are what tells
    // them apart.
    expect(await runLines(page)).not.toContain(USER_STOP);
    expect(await savedRun(page)).toMatchObject({ task: 'heat up', staged: { 'out.txt': 'out\n' } });
    expect(row).toMatchObject({ outcome: 'stopped', files: 1 });
    expect(task).toMatchObject({ status: 'stopped', steps: { count: 2 }, approvals: { asked: 1, allowed: 0, denied: 1 } });
  });
});

describe('a fault inside a step', () => {
  let bundle = '';
  beforeAll(async () => {
    // The bundle brings its own copies of these modules, with state apart from the page's. That is
    // why it calls initRunPost itself and why the test refreshes the workspace label through it
    // before starting a run.
    bundle = await bundlePageModules(`
          import { startAgentRun } from './agent/run.ts';
          import { runLinks } from './agent/run-links.ts';
          import * as flags from './agent/flags.ts';
          import { initRunPost } from './tasks/run-post.ts';
          import { refreshWsLabel } from './editor/workspace.ts';
          initRunPost();
          window.__agentUnderTest = { startAgentRun, runLinks, flags, refreshWsLabel };`);
  });

  it('ends the run as failed with its line, and the wrap-up still runs once', async () => {
    // The page's content security policy could block the injected script, so it is bypassed for
    // this page.
    const cp = await agentPage({ bypassCSP: true });
    const { page } = cp;
    await page.addScriptTag({ content: bundle });
    const before = (await listedRuns(env.host)).length;
    // The live record's step sync breaks at the second step, before its model call: one reply is asked for.
    script('WRITE out.txt\n```\nout\n```');
    // Waits inside the page for the whole run to finish. The flag is read through the module
    // namespace afterwards, so it gives the value at that moment and not a copy from the start.
    const running = await page.evaluate(async () => {
      const t = (window as any).__agentUnderTest;
      await t.refreshWsLabel();
      // The replacement stays in place for the rest of this page's life. The later run is not hit
      // by it because its DONE comes at step 1.
      t.runLinks.sync.set(async (_run: unknown, step: number) => {
        if (step === 2) throw new Error('the record store broke');
      });
      await t.startAgentRun('break a step');
      return t.flags.agentRunning;
    });
    expect(running).toBe(false);
    await chatReads(page, ['YOU: 🤖 break a step', PRIMED, 'SYSTEM: ✏️ WRITE out.txt (staged - not saved)\nout.txt: check skipped (No syntax checker for .txt files.)', 'SYSTEM: The agent run failed: the record store broke']);
    expect(cp.requests()).toHaveLength(1);
    await settled(page);
    expect(await savedRun(page)).toMatchObject({ task: 'break a step', staged: { 'out.txt': 'out\n' } });
    const { row, task } = await recordsOfNewRun(before);
    expect(row).toMatchObject({ task: 'break a step', outcome: 'failed', files: 1 });
    // The step that broke is not counted: the WRITE is the only one.
    expect(task).toMatchObject({ status: 'failed', steps: { count: 1 } });
    // One wrap-up: a later run's record is the only other one.
    script('DONE after');
    await page.evaluate(() => (window as any).__agentUnderTest.startAgentRun('next run'));
    await expect.poll(async () => (await listedRuns(env.host))[0]?.task).toBe('next run');
    // Newest first. A second wrap-up of the broken run would show up as another "break a step"
    // record and push the total past two new ones.
    expect((await listedRuns(env.host)).map((r) => r.task).slice(0, 2)).toEqual(['next run', 'break a step']);
    expect(await listedRuns(env.host)).toHaveLength(before + 2);
  });
});

describe('the queue', () => {
  it('starts two queued tasks in turn', async () => {
    const cp = await agentPage();
    const { page } = cp;
    // The RUN is there to keep the first run waiting at its prompt, so that the next two tasks
    // arrive while the agent is busy. The queued tasks finish in one call each.
    script('RUN echo one', 'DONE first', 'DONE second', 'DONE third');
    await send(page, 'first task');
    await waitPrompt(page);
    await send(page, 'second task');
    await send(page, 'third task');
    await answerPrompt(page, '✓ Run it');
    // The number in a queued line is the place in the queue, while the number in a starting line
    // is what remains after that task was taken: 1, then 0. Each queued task is primed anew like a
    // run of its own.
    await chatReads(page, [
      'YOU: 🤖 first task',
      PRIMED,
      'SYSTEM: 🤖 Agent wants to run:\necho one\nApprove this command?',
      'SYSTEM: 📥 Agent busy - task queued (#1): second task',
      'SYSTEM: 📥 Agent busy - task queued (#2): third task',
      'SYSTEM: ▶ RUN echo one - exit 0\none\n',
      doneLine('first', 2),
      'SYSTEM: ▶ Starting queued task (1 left): second task',
      'YOU: 🤖 second task',
      PRIMED,
      doneLine('second', 1),
      'SYSTEM: ▶ Starting queued task (0 left): third task',
      'YOU: 🤖 third task',
      PRIMED,
      doneLine('third', 1),
    ]);
    // The task message keeps its place at index 1 throughout a run, so it tells which run a call
    // belongs to. The first task shows twice because it took two steps.
    expect(cp.requests().map((r) => r.body.messages[1].content)).toEqual(['Task: first task', 'Task: first task', 'Task: second task', 'Task: third task']);
    // Each finished run saves its handoff with the host.
    await expect.poll(async () => (await bubbles(page)).filter((b) => b.body === HANDOFF_LINE).length).toBe(3);
  });

  it.each([
    { end: 'apply', row: '✓ Apply approved (1 of 1 file(s))', line: /^SYSTEM: Agent changes applied: 1 file\(s\) saved\. Undo point saved: \S+ \(Chat options: Checkpoints\)\.$/, written: 'out\n' },
    { end: 'reject', row: '✖ Reject all - write nothing', line: 'SYSTEM: Agent changes rejected - nothing was written.', written: null },
  ])('holds a queued task while the review waits, brings the review back on demand, and starts the task after the $end', async ({ row, line, written }) => {
    const cp = await agentPage();
    const { page } = cp;
    // Three replies belong to the first run. The fourth must stay unused until the review has
    // ended, which the request count further down checks.
    script('RUN echo one', 'WRITE out.txt\n```\nout\n```', 'DONE staged', 'DONE second');
    await send(page, 'first task');
    await waitPrompt(page);
    await send(page, 'second task');
    await answerPrompt(page, '✓ Run it');
    await expect.poll(() => runLines(page).then((l) => l.at(-1)), { timeout: 15_000 }).toMatch(reviewLine('staged', 1, 3));
    await expect.poll(() => panelTitle(page)).toBe(REVIEW_TITLE);
    await showAgain(page).waitFor();

    // Closed with ✕: nothing written, nothing said, and the button brings it back with its ticks.
    await clickRow(page, '☑ out.txt');
    // The row was unticked just before, so a review rebuilt from scratch would show it ticked
    // again and fail the check below.
    await page.click('#todoClose');
    expect(await panelTitle(page)).toBe('(hidden)');
    await showAgain(page).click();
    expect(await panelTitle(page)).toBe(REVIEW_TITLE);
    expect(await panelRows(page)).toContain('☐ out.txt (new file)');
    // Ticked again because the apply row is expected to read "1 of 1".
    await clickRow(page, '☐ out.txt');
    // Replaced by another panel: the button brings it back too.
    await page.locator('#toolBookmarks').evaluate((b: HTMLElement) => b.click());
    await expect.poll(() => panelTitle(page)).toBe('Bookmarks');
    await showAgain(page).click();
    expect(await panelTitle(page)).toBe(REVIEW_TITLE);

    // All that time the queued task waited: one run's requests, and no start line.
    expect(cp.requests()).toHaveLength(3);
    expect((await runLines(page)).some((l) => l.includes('Starting queued task'))).toBe(false);
    await clickRow(page, row);
    // This check ignores order and extra lines; it proves that the lines are there. Their order is
    // compared separately below.
    await expect.poll(() => runLines(page), { timeout: 15_000 }).toEqual(
      expect.arrayContaining([expect.stringMatching(line), 'SYSTEM: ▶ Starting queued task (0 left): second task', 'YOU: 🤖 second task', expect.stringMatching(doneLine('second', 1))]),
    );
    const lines = await runLines(page);
    // Gives the index of the first match, or -1 for none. A -1 would pass the comparison below by
    // accident, but the poll above has already proved that both lines exist.
    const at = (l: string | RegExp) => lines.findIndex((x) => (typeof l === 'string' ? x === l : l.test(x)));
    expect(at(line)).toBeLessThan(at('SYSTEM: ▶ Starting queued task (0 left): second task'));
    expect(await showAgain(page).count()).toBe(0);
    // After a reject there is no file at all, so reading it has to throw.
    if (written === null) expect(() => readFileSync(env.host.abs('out.txt'))).toThrow();
    else expect(readFileSync(env.host.abs('out.txt'), 'utf8')).toBe(written);
    // The next case expects out.txt to be a new file again. With force, the removal does nothing
    // when a reject left no file.
    rmSync(env.host.abs('out.txt'), { force: true });
  });
});

describe('a pending review while the chat is cleared', () => {
  it('keeps the review line and its button until the review ends; then a clear removes it', async () => {
    const cp = await agentPage({ answers: [true, true] });
    const { page } = cp;
    script('WRITE kept.txt\n```\nkept\n```', 'DONE staged');
    await send(page, 'keep the way back');
    await showAgain(page).waitFor();
    // With the panel closed, the button in the chat is the way back to the review, so the clear
    // that follows must spare it.
    await page.click('#todoClose');
    await page.click('#clearChatBtn');
    expect(await showAgain(page).count()).toBe(1);
    await showAgain(page).click();
    expect(await panelTitle(page)).toBe(REVIEW_TITLE);
    await clickRow(page, '✖ Reject all - write nothing');
    await expect.poll(() => showAgain(page).count()).toBe(0);
    // The same click as before, now with the review ended: this time the line that was kept has to
    // go.
    await page.click('#clearChatBtn');
    expect((await bubbles(page)).some((b) => b.body.includes('review the 1 file change(s)'))).toBe(false);
  });
});

describe('on the real runtime', () => {
  it('a tiny model answering "DONE FIX" leaves a run record "done" and a task record "done"', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'vovurizo-gguf-'));
    const gguf = path.join(dir, 'tiny.gguf');
    // The agent's system text alone is thousands of tokens.
    writeTinyGguf(gguf, { contextLength: 16_384, reply: 'DONE FIX' });
    // A host of its own, because the shared one talks to the scripted server. The context size
    // equals the one written into the model file, so the long system text fits on both sides.
    const real = await startTestHost({ files: FILES, model: { modelPath: gguf, contextSize: 16_384, threads: 2 } });
    // Cleanup sits in finally so that a failed check leaves neither a running host nor a temporary
    // folder behind.
    try {
      await startModel(real, 60_000);
      const cp = await agentPage({ host: real });
      await send(cp.page, 'fix it');
      // The real runtime reads the agent's long system text first: on a loaded machine that takes a while.
      await expect.poll(() => runLines(cp.page), { timeout: 60_000 }).toEqual(['YOU: 🤖 fix it', PRIMED, expect.stringMatching(doneLine('FIX', 1))]);
      // This host is new and has no earlier runs, so the count before is 0. It has to be passed
      // along, or the records would be looked up on the shared host.
      const { row, task } = await recordsOfNewRun(0, real);
      expect(row).toMatchObject({ task: 'fix it', outcome: 'done', files: 0 });
      expect(task).toMatchObject({ status: 'done', steps: { count: 1, lastLabel: 'done' } });
    } finally {
      // The host goes first because it was started on the model file in the folder that is deleted
      // next.
      await real.close();
      rmSync(dir, { recursive: true, force: true });
    }
  }, 180_000);
});
