// Agent runs started from the chat in the real page, against the real host and the scripted model server: what the
// chat shows, what the model was sent, and what reaches the disk.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startScriptedLlama, type RecordedRequest } from '../host/testing/scripted-llama.js';
import { startTestHost } from '../host/testing/host.js';
import { fixtureEntry, mcpJson } from '../host/testing/mcp-servers.js';
import { writeTinyGguf } from '../host/testing/tiny-gguf.js';
import { recordApiCalls } from './support/browser.js';
import { bubbles, send, startModel } from './support/chat-page.js';
import { useHostAndBrowser } from './support/setup.js';
import { bundlePageModules } from './support/bundle.js';
import { answerPrompt, chatReads, chatRequests, openAgentPage, runLines, STEP_LINE, waitPrompt, type AgentPageOptions } from './support/agent-page.js';

/**
 * Starting files of the workspace, and the expected text when a test checks that a file was left
 * alone. calc.py subtracts where it should add, which gives the first test its fix, and
 * tests/test_app.py is the one test file behind the "1 test file(s)" and "tests 1/1 passed" texts.
 */
const FILES: Record<string, string> = {
  'a.txt': 'alpha\n',
  'calc.py': 'def add(a, b):\n    return a - b\n',
  'tests/test_app.py': 'def test_ok():\n    assert True\n',
};
/**
 * Awaited at the top of the module because the host's setup below needs the server's address when
 * it is called, before any hook has run.
 */
const llama = await startScriptedLlama();
// Closed after the host, so the host never waits on a closed model server.
afterAll(() => llama.close());
const env = useHostAndBrowser({ files: FILES, model: { modelUrl: llama.url } });
beforeAll(() => startModel(env.host));
// The tests share one host and its workspace, and the runs change calc.py and a.txt, so the text
// of these files is put back before each test. A file that FILES does not name has to be tidied by
// the test that made it.
beforeEach(() => env.host.write(FILES));

const SYSTEM_PROMPT = 'You are the coding assistant inside VovurIZO, an offline editor. Answer concisely and prefer working code.';
const PRIMED = '📚 Agent primed with project memory (KelvoRecall + error memory).';
const readWs = (rel: string) => readFileSync(env.host.abs(rel), 'utf8');

/** The model's replies for the next run, one per step. */
const script = (...replies: string[]) => llama.queue(...replies.map((r) => ({ steps: [r] })));
const modelRequests = () => chatRequests(llama);


const agentPage = (opts: AgentPageOptions = {}) => openAgentPage(env, llama, opts);

/** The last user message of a model request: the answer to the step before it. */
const lastUser = (r: RecordedRequest) => r.body.messages.at(-1).content as string;
/**
 * Message 0 holds the system text and message 1 the "Task: ..." line, so the tests read both by
 * fixed index.
 */
const systemOf = (r: RecordedRequest) => r.body.messages[0].content as string;

/**
 * Takes only the panel's direct div and button children, so elements nested inside a row do not
 * count as rows of their own. The text is not trimmed, which is why the undo row is expected with
 * its leading spaces.
 */
const panelRows = (page: Page) => page.locator('#todoResults').evaluate((b) => [...b.querySelectorAll(':scope > div, :scope > button')].map((e) => e.textContent ?? ''));
/**
 * The text matches as a substring and the first hit wins, so "UNDO notes.md" finds the row "   ↩
 * UNDO notes.md".
 */
const clickRow = (page: Page, text: string) => page.locator('#todoResults button', { hasText: text }).first().click();
const pill = (page: Page) => page.locator('#agentPillTxt').textContent();
/**
 * Matches the figures that close a run's last line, anchored at the end: figures(4) accepts "(Run:
 * 4 step(s), 0 repair round(s), 7s.)". Only the seconds may vary. The longer patterns embed its
 * source, so they end at the same anchor.
 */
const figures = (steps: number) => new RegExp(`\\(Run: ${steps} step\\(s\\), 0 repair round\\(s\\), \\d+s\\.\\)$`);

describe('a run that reads, writes, edits and finishes', () => {
  it('stages its edits, ends in the review, applies them behind the run checkpoint, and undoes one file', async () => {
    const cp = await agentPage();
    const { page } = cp;
    // Each reply is one step and DONE counts too, hence figures(4) and four model requests below.
    // The EDIT gives the old text in its first fenced block and the new text in its second.
    script('READ calc.py', 'WRITE notes.md\n```\n# Notes\n```', 'EDIT calc.py\n```\n    return a - b\n```\n```\n    return a + b\n```', 'DONE fixed add');
    await send(page, 'Fix add in calc.py');
    await chatReads(page, [
      'YOU: 🤖 Fix add in calc.py',
      `SYSTEM: ${PRIMED}`,
      'SYSTEM: 📖 READ calc.py',
      'SYSTEM: ✏️ WRITE notes.md (staged - not saved)\nnotes.md: check skipped (No syntax checker for .md files.)',
      'SYSTEM: ✏️ EDIT calc.py (staged - not saved)\ncalc.py: OK',
      new RegExp(`^KELVO: 🤖 fixed add - review the 2 file change\\(s\\) below\\. Nothing is saved until you approve\\. ${figures(4).source}`),
    ]);
    // Nothing reached the disk but the run's checkpoint.
    expect(readWs('calc.py')).toBe(FILES['calc.py']);
    expect(existsSync(env.host.abs('notes.md'))).toBe(false);

    const reqs = cp.requests();
    expect(reqs).toHaveLength(4);
    const system = systemOf(reqs[0]);
    expect(system.startsWith(`${SYSTEM_PROMPT}\n\nYou are Kelvo in AGENT MODE.`)).toBe(true);
    expect(system).toContain('\n\nProject memory for this task:\n');
    expect(system).toContain('\n\nTests: 1 test file(s) in this workspace (e.g. tests/test_app.py). Keep them passing.');
    expect(system).toContain('\n\nWorkspace shape: 3 file(s) across 1 folder(s); largest is calc.py (under 1 KB).');
    // A run with default settings on the desktop page is told no budget. The step-cap test and the
    // heat test cover the two set-ups where the system text does state one.
    expect(system).not.toContain('Your step budget');
    expect(reqs[0].body.messages[1]).toEqual({ role: 'user', content: 'Task: Fix add in calc.py' });
    // The file's own final newline is kept inside the fence, so an empty line stands before the
    // closing backticks.
    expect(lastUser(reqs[1])).toBe(`Content of calc.py:\n\`\`\`\n${FILES['calc.py']}\n\`\`\``);
    expect(lastUser(reqs[2])).toBe('Staged notes.md. 1 file(s) staged. Automatic check: notes.md: check skipped (No syntax checker for .md files.) Continue.');
    expect(lastUser(reqs[3])).toBe('Edit staged for calc.py. Automatic check: calc.py: OK Continue.');
    // Each finished step adds the model's reply and the answer to it. The fourth request therefore
    // has the system text, the task and three such pairs: 2 + 3 × 2 = 8 messages.
    expect(reqs[3].body.messages.map((m: { role: string }) => m.role)).toEqual(['system', 'user', 'assistant', 'user', 'assistant', 'user', 'assistant', 'user']);
    // The page says the requests are the agent's.
    expect(cp.bodies.every((b) => (b as { agent?: boolean }).agent === true)).toBe(true);
    // The same button reads "■ Stop agent" while a run is going, so the label "Send" shows that
    // the run has let go of it.
    expect(await page.locator('#chatSend').textContent()).toBe('Send');
    // The review reads the file list before it draws, and the pill goes once it has.
    await expect.poll(() => panelRows(page)).toContain('☑ calc.py');
    await expect.poll(() => page.locator('#agentPill').isHidden()).toBe(true);

    // The run's checkpoint holds what the disk had before the run touched it.
    const ckptPath = (await page.evaluate(() => JSON.parse(localStorage.getItem('vovurizo-agent2-ckpts') ?? '[]')[0]?.path)) as string;
    expect(ckptPath).toMatch(/^\.vovurizo\/checkpoints\/ckpt-run-\d{8}-\d{6}-[a-z0-9]{4}\.json$/);
    // null records that notes.md did not exist before the run, while calc.py is kept with its old
    // text. The undo further down relies on this: restoring a null entry means removing the file.
    expect(JSON.parse(readWs(ckptPath))).toMatchObject({ kind: 'vovurizo-checkpoint', run: true, files: { 'notes.md': null, 'calc.py': FILES['calc.py'] }, deleted: {}, skipped: [] });

    await clickRow(page, '✓ Apply approved (2 of 2 file(s))');
    // Polled, because saving and the check after it finish some time after the click. The apply
    // line must name the same checkpoint path that the page stored before the apply.
    await expect.poll(() => runLines(page).then((l) => l.slice(-2))).toEqual([
      `SYSTEM: Agent changes applied: 2 file(s) saved. Undo point saved: ${ckptPath} (Chat options: Checkpoints).`,
      'SYSTEM: 🔍 Post-apply verify: strong - 2 checked, 0 problem(s); tests 1/1 passed.',
    ]);
    expect(readWs('calc.py')).toBe('def add(a, b):\n    return a + b\n');
    expect(readWs('notes.md')).toBe('# Notes\n');
    await expect.poll(() => panelRows(page)).toContain('   ↩ UNDO notes.md');
    await clickRow(page, 'UNDO notes.md');
    await expect.poll(() => runLines(page).then((l) => l.at(-1))).toBe('SYSTEM: Undid notes.md - restored from the run checkpoint.');
    // Undoing a file the run created removes it, and the edit of calc.py from the same checkpoint
    // stays in place.
    expect(existsSync(env.host.abs('notes.md'))).toBe(false);
    expect(readWs('calc.py')).toBe('def add(a, b):\n    return a + b\n');
    await cp.expectClean([/status of 404/]);
  });
});

/**
 * The chat text of a waiting approval prompt. MCP calls use the same wording, with "MCP
 * server.tool {json}" in the place of the command.
 */
const promptLine = (text: string) => `SYSTEM: 🤖 Agent wants to run:\n${text}\nApprove this command?`;
const USER_STOP = 'SYSTEM: Agent stopped by you. Nothing was written - the staged changes stay saved as a resumable task (Chat options: Resume agent task).';
/**
 * The closing line of a run that staged nothing; a run with staged files ends in the "review the
 * ... file change(s)" line instead. The summary goes into the pattern unescaped, so callers pass
 * plain words.
 */
const doneLine = (summary: string, steps: number) => new RegExp(`^KELVO: 🤖 Done: ${summary} ${figures(steps).source}`);

describe('staging, plan items, notes and the repo map', () => {
  it('an EDIT of a path staged for deletion fails, a WRITE takes it back; TODO, STEP_DONE, NOTE and CONTEXT answer the model', async () => {
    const cp = await agentPage();
    const { page } = cp;
    // The order matters: the EDIT comes while a.txt is staged for deletion, so it fails although
    // the disk still has the file, and the later WRITE replaces that deletion. The nine replies,
    // DONE included, give figures(9).
    script('TODO first item', 'TODO second item', 'STEP_DONE 1', 'DELETE a.txt', 'EDIT a.txt\n```\nalpha\n```\n```\nbeta\n```', 'NOTE keep it short', 'CONTEXT', 'WRITE a.txt\n```\nnew a\n```', 'DONE staged');
    await send(page, 'shuffle a.txt');
    await chatReads(page, [
      'YOU: 🤖 shuffle a.txt',
      `SYSTEM: ${PRIMED}`,
      'SYSTEM: 🗑 DELETE a.txt (staged - not deleted yet)',
      'SYSTEM: ✏️ EDIT a.txt failed: file does not exist yet - create it with WRITE',
      'SYSTEM: 🗒 NOTE saved to your scratchpad',
      'SYSTEM: 🧰 CONTEXT',
      'SYSTEM: ✏️ WRITE a.txt (staged - not saved)\na.txt: check skipped (No syntax checker for .txt files.)',
      new RegExp(`^KELVO: 🤖 staged - review the 1 file change\\(s\\) below\\. Nothing is saved until you approve\\. ${figures(9).source}`),
    ]);
    // The answer to a reply travels in the next request, so the first request is skipped and
    // answers[n] belongs to reply n, counted from 0. Nine replies leave eight answers, because
    // nothing is sent after DONE. NOTE is index 5 and CONTEXT index 6.
    const answers = cp.requests().slice(1).map(lastUser);
    expect(answers.slice(0, 5)).toEqual([
      'Plan item added. Items now: 1. first item',
      'Plan item added. Items now: 1. first item | 2. second item',
      'Plan item marked done. Continue.',
      'Deletion of a.txt staged. It happens only if the user approves it in review. Continue.',
      'EDIT failed for a.txt: file does not exist yet - create it with WRITE',
    ]);
    expect(answers[5]).toBe('Note saved. It will be in your briefing on future runs in this workspace. Continue.');
    expect(answers[6]).toMatch(/^Repo map \(KelvoAtlas\):\n\S/);
    expect(answers[6].endsWith('\nContinue.')).toBe(true);
    expect(readWs('.vovurizo/agent-notes.md')).toBe('- keep it short\n');
    // The WRITE was only staged, so the disk still has the starting text, whereas the NOTE above
    // was written to its file straight away without a review.
    expect(readWs('a.txt')).toBe(FILES['a.txt']);
    // The review has the file and no deletion.
    await expect.poll(() => panelRows(page)).toContain('☑ a.txt');
    expect((await panelRows(page)).some((r) => r.includes('delete a.txt'))).toBe(false);
    // STEP_DONE counts plan items from 1, so "STEP_DONE 1" marks the first entry of the stored
    // list and leaves the second open.
    expect(JSON.parse((await page.evaluate(() => localStorage.getItem('vovurizo-agent2-todos'))) ?? '[]')).toEqual([
      { text: 'first item', done: true },
      { text: 'second item', done: false },
    ]);
    // A saved note enters the briefing of later runs in this workspace, and FILES does not cover
    // the notes file. Emptying it here keeps this note out of the following tests' system texts.
    env.host.write({ '.vovurizo/agent-notes.md': '' });
  });

  it('a READ after a command changed the file still gives the text first read in the run', async () => {
    const cp = await agentPage({ storage: policy('all') });
    script('READ a.txt', 'RUN echo changed > a.txt', 'READ a.txt', 'DONE read twice');
    await send(cp.page, 'read twice');
    await chatReads(cp.page, ['YOU: 🤖 read twice', `SYSTEM: ${PRIMED}`, 'SYSTEM: 📖 READ a.txt', 'SYSTEM: ▶ RUN echo changed > a.txt - exit 0\n', 'SYSTEM: 📖 READ a.txt', doneLine('read twice', 4)]);
    expect(readWs('a.txt')).toBe('changed\n');
    // Request 3 is the fourth one and carries the answer to the third reply, the second READ. The
    // disk already says "changed" by then, yet the model is given "alpha" again.
    expect(lastUser(cp.requests()[3])).toBe('Content of a.txt:\n```\nalpha\n\n```');
  });
});

describe('refusals, the queue and stopping', () => {
  it('refuses a run while an open tab has unsaved edits: no pill, no task line, no model request', async () => {
    const cp = await agentPage({ tabs: ['a.txt'] });
    await cp.page.click('.cm-content');
    await cp.page.keyboard.press('Control+End');
    // Typing into the editor without saving is what makes the tab count as edited. The file on
    // disk stays as it was.
    await cp.page.keyboard.type('more');
    await send(cp.page, 'change things');
    await expect.poll(async () => (await bubbles(cp.page)).at(-1)).toEqual({ who: 'SYSTEM', body: 'Agent mode works from the saved files - save your open edits first.' });
    // The task line would be a bubble from YOU, so its absence shows that the run was refused
    // before it began and not stopped afterwards.
    expect((await bubbles(cp.page)).some((b) => b.who === 'YOU')).toBe(false);
    expect(await cp.page.locator('#agentPill').isHidden()).toBe(true);
    expect(cp.bodies).toHaveLength(0);
  });

  it('queues a task sent with Enter, stops on Send once the prompt is answered without running it, then starts the queued task', async () => {
    const cp = await agentPage();
    const { page } = cp;
    // The first task uses up the RUN and the second task the DONE. If the stopped run asked the
    // model once more, it would take the DONE and leave the queued task without a reply.
    script('RUN echo ran > ran.txt', 'DONE second done');
    await send(page, 'first task');
    await waitPrompt(page);
    expect(await page.locator('#chatSend').textContent()).toBe('■ Stop agent');
    // The send button stops the run while one is going, so a further task can only be sent with
    // Enter, and that puts it in the queue.
    await send(page, 'second task');
    await page.click('#chatSend');
    // The stop does not close the waiting prompt: the run ends only once the prompt is answered.
    // Even "Run it" no longer runs the command then, which the missing ran.txt confirms below.
    await answerPrompt(page, '✓ Run it');
    await chatReads(page, [
      'YOU: 🤖 first task',
      `SYSTEM: ${PRIMED}`,
      promptLine('echo ran > ran.txt'),
      'SYSTEM: 📥 Agent busy - task queued (#1): second task',
      USER_STOP,
      'SYSTEM: ▶ Starting queued task (0 left): second task',
      'YOU: 🤖 second task',
      `SYSTEM: ${PRIMED}`,
      doneLine('second done', 1),
    ]);
    expect(existsSync(env.host.abs('ran.txt'))).toBe(false);
    // One request for each task, and the second one starts from its own task line with nothing
    // carried over from the stopped run.
    expect(cp.requests().map((r) => r.body.messages[1].content)).toEqual(['Task: first task', 'Task: second task']);
    expect(await page.locator('#chatSend').textContent()).toBe('Send');
  });
});

describe('a failed model answer', () => {
  it.each([
    { name: 'an error reply of the model server', reply: { fail: { status: 500, body: { error: { code: 500, message: 'out of memory' } } } }, line: /^SYSTEM: Agent: model call failed: \S.*$/ },
    { name: 'an answer cut before its end', reply: { steps: ['RUN touch cut.txt'], cut: true }, line: 'SYSTEM: Agent: model call failed: the answer was cut off before its end' },
  ])('ends the run at once: $name', async ({ reply, line }) => {
    // Under "all" a half answer that reached the loop would run at once.
    const cp = await agentPage({ storage: policy('all') });
    // Queued directly, because script() can only build whole, successful replies.
    llama.queue(reply);
    await send(cp.page, 'try');
    await chatReads(cp.page, ['YOU: 🤖 try', `SYSTEM: ${PRIMED}`, line]);
    // A failed answer is not asked for again: the run ends after its single request.
    expect(cp.bodies).toHaveLength(1);
    expect(existsSync(env.host.abs('cut.txt'))).toBe(false);
  });
});

describe('the guards', () => {
  it.each([
    {
      name: 'the same READ four times stops the run as looping, warned after the third',
      replies: ['READ a.txt', 'READ a.txt', 'READ a.txt', 'READ a.txt'],
      lines: ['SYSTEM: 📖 READ a.txt', 'SYSTEM: 📖 READ a.txt', 'SYSTEM: 📖 READ a.txt', 'SYSTEM: 🔁 Agent stopped: the same action repeated 4 times in a row (read). Nothing was written.'],
      last: 'Warning: you have repeated the same action 3 times. If it is not producing new information, change approach or finish with DONE.',
    },
    {
      name: 'two replies without an action stop the run, nudged after the first',
      replies: ['I will look around.', 'Still thinking.'],
      lines: ['SYSTEM: Agent stopped: two replies in a row had no action in them.'],
      last: 'That reply had no action. Reply with exactly one action: READ, SEARCH, LIST, WRITE, EDIT, RUN, DELETE, TODO, STEP_DONE, CHECK, REVERSE, ECO, VERIFY, TEST, GIT, MCP, EXPLORE, NOTE, DONE, or ASK - or a batch of read-only actions, one per line.',
    },
    {
      name: 'an action between two action-less replies resets the count',
      replies: ['Hmm.', 'READ a.txt', 'Hmm again.', 'DONE looked'],
      lines: ['SYSTEM: 📖 READ a.txt', doneLine('looked', 4)],
      last: 'That reply had no action. Reply with exactly one action: READ, SEARCH, LIST, WRITE, EDIT, RUN, DELETE, TODO, STEP_DONE, CHECK, REVERSE, ECO, VERIFY, TEST, GIT, MCP, EXPLORE, NOTE, DONE, or ASK - or a batch of read-only actions, one per line.',
    },
  ])('$name', async ({ replies, lines, last }) => {
    const cp = await agentPage();
    script(...replies);
    await send(cp.page, 'look');
    await chatReads(cp.page, ['YOU: 🤖 look', `SYSTEM: ${PRIMED}`, ...lines]);
    const reqs = cp.requests();
    // As many requests as replies means that the last reply ended the run with no further question
    // to the model, whether by a guard or by DONE.
    expect(reqs).toHaveLength(replies.length);
    // The last request answers the reply before the final one. With four equal READs it carries
    // the warning given after the third, and the fourth READ then stops the run. In the reset case
    // it carries a second nudge, since the READ in between had cleared the count.
    expect(lastUser(reqs.at(-1)!)).toBe(last);
  });

  it('shows the progress line at step 11, states the budget, and stops at the cap with nothing staged, keeping the run resumable', async () => {
    const cp = await agentPage({ storage: { 'vovurizo-settings': { agentMaxSteps: 12, agentStepsChosen: true } } });
    // Twelve different names keep the repeated-action guard quiet, as it would stop the run at the
    // fourth equal action. None of the files exists; a failed READ still counts as a step and
    // shows its 📖 line.
    const reads = Array.from({ length: 12 }, (_, i) => `READ f${i + 1}.txt`);
    script(...reads);
    await send(cp.page, 'read them all');
    // The progress line comes after ten finished steps and before the action of the eleventh, so
    // it stands between f10.txt and f11.txt.
    await chatReads(cp.page, [
      'YOU: 🤖 read them all',
      `SYSTEM: ${PRIMED}`,
      ...reads.slice(0, 10).map((r) => `SYSTEM: 📖 ${r}`),
      /^SYSTEM: 📊 10 steps in, \d+s elapsed, 0 file\(s\) staged, 0 repair round\(s\) used\.$/,
      'SYSTEM: 📖 READ f11.txt',
      'SYSTEM: 📖 READ f12.txt',
      'SYSTEM: Agent hit the 12-step cap.',
    ]);
    const reqs = cp.requests();
    expect(systemOf(reqs[0]).endsWith('\n\nYour step budget for this run is 12 actions.')).toBe(true);
    expect(lastUser(reqs[1])).toBe('READ failed: f1.txt does not exist yet. You may create it with WRITE.');
    // The step lines are not part of the list checked above, so they are read from the raw
    // bubbles. There is one for each step up to the cap and none for a thirteenth.
    expect(await page0Steps(cp.page)).toEqual(Array.from({ length: 12 }, (_, i) => `🤖 step ${i + 1}/12`));
    // The stopped run stays stored under its task even though it staged nothing, which is what
    // makes it resumable.
    expect(JSON.parse((await cp.page.evaluate(() => localStorage.getItem('vovurizo-agent2-active'))) ?? 'null')).toMatchObject({ task: 'read them all', staged: {}, deletions: [] });
  });

  it('at the cap with a staged file, says so and opens the review', async () => {
    const cp = await agentPage({ storage: { 'vovurizo-settings': { agentMaxSteps: 10, agentStepsChosen: true } } });
    // One WRITE and nine READs make exactly ten steps, so the cap ends the run without a DONE. The
    // READ names differ to keep the loop guard out of it.
    script('WRITE out.txt\n```\nout\n```', ...Array.from({ length: 9 }, (_, i) => `READ g${i}.txt`));
    await send(cp.page, 'write then wander');
    await expect.poll(() => runLines(cp.page).then((l) => l.slice(-2)), { timeout: 15_000 }).toEqual([
      'SYSTEM: Agent hit the 10-step cap.',
      expect.stringMatching(new RegExp(`^KELVO: 🤖 Task run complete - review the 1 file change\\(s\\) below\\. Nothing is saved until you approve\\. ${figures(10).source}`)),
    ]);
    await expect.poll(() => cp.page.locator('#todoTitle').textContent()).toBe('🤖 Agent changes - approve per file');
    // Once the staged file has gone to the review there is no run left to resume, unlike at a cap
    // reached with nothing staged.
    expect(await cp.page.evaluate(() => localStorage.getItem('vovurizo-agent2-active'))).toBeNull();
  });
});

/** The step lines of the chat. */
const page0Steps = async (page: Page) => (await bubbles(page)).filter((b) => STEP_LINE.test(b.body)).map((b) => b.body);

const UNTRUSTED = 'This workspace is not trusted, so commands do not run here. Trust it first (the 🔒 untrusted pill).';
/**
 * The stored setting that picks the RUN policy, in the shape agentPage takes as its storage
 * option.
 */
const policy = (value: string) => ({ 'vovurizo-agent-policy': value });

describe('the RUN policy', () => {
  it('"each" asks for every command: run once, deny, then auto-approve the rest of the run', async () => {
    const cp = await agentPage({ storage: policy('each') });
    const { page } = cp;
    script('RUN echo one', 'RUN echo two', 'RUN echo three', 'RUN echo four', 'DONE ran them');
    await send(page, 'run things');
    await waitPrompt(page);
    await answerPrompt(page, '✓ Run it');
    // Waits until the next command's prompt is the last line, so that the following answer goes to
    // that command and not to the one before it.
    await expect.poll(() => runLines(page).then((l) => l.at(-1))).toBe(promptLine('echo two'));
    await answerPrompt(page, '✖ Deny');
    await expect.poll(() => runLines(page).then((l) => l.at(-1))).toBe(promptLine('echo three'));
    // This answer covers the command it is given for and the later ones of the run: "echo three"
    // runs and "echo four" then runs with no prompt line.
    await answerPrompt(page, '✓ Run, and auto-approve runs this task');
    await chatReads(page, [
      'YOU: 🤖 run things',
      `SYSTEM: ${PRIMED}`,
      promptLine('echo one'),
      'SYSTEM: ▶ RUN echo one - exit 0\none\n',
      promptLine('echo two'),
      'SYSTEM: ⛔ RUN denied by you: echo two',
      promptLine('echo three'),
      'SYSTEM: ▶ RUN echo three - exit 0\nthree\n',
      'SYSTEM: ▶ RUN echo four - exit 0\nfour\n',
      doneLine('ran them', 5),
    ]);
    // The answers follow the replies in order: one, two (denied), three, four. Index 3 is
    // therefore the command that ran without a prompt, and the model gets the same kind of report
    // for it.
    const answers = cp.requests().slice(1).map(lastUser);
    expect(answers.slice(0, 2)).toEqual(['Command ran: echo one\nExit code: 0\nOutput (tail):\none\n', 'The user denied that command. Do not retry it; find another way or finish with DONE.']);
    expect(answers[3]).toBe('Command ran: echo four\nExit code: 0\nOutput (tail):\nfour\n');
  });

  it('"all" runs without asking in a trusted workspace', async () => {
    const cp = await agentPage({ storage: policy('all') });
    // The command writes to standard error only, so the "hi" in the chat line shows that this
    // stream is part of the reported output.
    script('RUN echo hi >&2', 'DONE ok');
    await send(cp.page, 'go');
    await chatReads(cp.page, ['YOU: 🤖 go', `SYSTEM: ${PRIMED}`, 'SYSTEM: ▶ RUN echo hi >&2 - exit 0\nhi\n', doneLine('ok', 2)]);
  });

  it('"all" asks in an untrusted workspace; the second answer switches auto-approval on, and the host refuses the commands', async () => {
    // Trust is a state of the shared host and outlives the page, so the finally block has to give
    // it back, or later tests would have their commands refused.
    await env.host.post('/api/trust', { trusted: false });
    try {
      const cp = await agentPage({ storage: policy('all') });
      script('RUN echo one', 'RUN echo two', 'DONE refused');
      await send(cp.page, 'try');
      await waitPrompt(cp.page);
      await answerPrompt(cp.page, '✓ Run, and auto-approve runs this task');
      // Approving a command in the page does not lift the host's refusal. "echo two" has no prompt
      // because auto-approval was already on, but it is refused just the same. Refused commands
      // count as steps, so with DONE there are three.
      await chatReads(cp.page, ['YOU: 🤖 try', `SYSTEM: ${PRIMED}`, promptLine('echo one'), `SYSTEM: ▶ RUN echo one - not run: ${UNTRUSTED}`, `SYSTEM: ▶ RUN echo two - not run: ${UNTRUSTED}`, doneLine('refused', 3)]);
      expect(lastUser(cp.requests()[1])).toBe(`Command not run: echo one\nReason: ${UNTRUSTED}\nContinue without its output, or finish with DONE.`);
    } finally {
      await env.host.post('/api/trust', { trusted: true });
    }
  });

  it('"plan" asks in a run without a plan and auto-approves a run that follows one', async () => {
    const cp = await agentPage({ storage: policy('plan') });
    script('RUN echo asked', 'DONE denied');
    await send(cp.page, 'no plan');
    await waitPrompt(cp.page);
    await answerPrompt(cp.page, '✖ Deny');
    await chatReads(cp.page, ['YOU: 🤖 no plan', `SYSTEM: ${PRIMED}`, promptLine('echo asked'), 'SYSTEM: ⛔ RUN denied by you: echo asked', doneLine('denied', 2)]);

    // The second run gets a fresh page. It is opened with the content security policy bypassed, so
    // that the inline script of loadRunStart can be added to it.
    const planned = await agentPage({ storage: policy('plan'), bypassCSP: true });
    await loadRunStart(planned.page);
    script('RUN echo planned', 'DONE followed');
    // The replies must be queued before this call, since the run asks the model as soon as it
    // starts. Playwright waits for the promise that the call returns.
    await planned.page.evaluate(() => (window as unknown as { __agentUnderTest: { startAgentRun(t: string, o: object): Promise<void> } }).__agentUnderTest.startAgentRun('with plan', { plan: '1. echo it' }));
    await chatReads(planned.page, ['YOU: 🤖 with plan\n(following the approved plan)', `SYSTEM: ${PRIMED}`, 'SYSTEM: ▶ RUN echo planned - exit 0\nplanned\n', doneLine('followed', 2)]);
    expect(systemOf(planned.requests()[0])).toContain('\n\nApproved plan:\n1. echo it');
  });
});

let runStartBundle = '';
/** Loads the run's start beside the page, to start a run with options no control gives yet (a plan). */
async function loadRunStart(page: Page): Promise<void> {
  // The bundle is built once and its text kept, but the script has to be added to each page anew
  // because a page keeps its own window.
  if (!runStartBundle) {
    // What a module exports cannot be reached from page.evaluate, so the small entry module puts
    // the function on window.
    runStartBundle = await bundlePageModules(`import { startAgentRun } from './agent/run.ts'; window.__agentUnderTest = { startAgentRun };`);
  }
  await page.addScriptTag({ content: runStartBundle });
}

/** Sets the workspace's MCP policy on the host, one write per change. */
async function mcpPolicy(...changes: Record<string, unknown>[]): Promise<void> {
  // The writes are awaited one after the other, so the host gets them in the given order, and one
  // it does not accept fails here and not later in a confusing run.
  for (const c of changes) expect((await env.host.post('/api/mcp/policy', c)).body).toEqual({ ok: true });
}
/**
 * "off" and "half.t" are both allowed and disabled at once, the first as a whole server and the
 * second as a single tool, which shows that disabling wins over an approval. "ok.t" is plainly
 * allowed. The server "free" has no entry, so calls to it ask.
 */
const MCP_POLICY = [
  { server: 'off', server_enabled: false },
  { server: 'off', tool: 't', approval: 'allow' },
  { server: 'half', tool: 't', enabled: false },
  { server: 'half', tool: 't', approval: 'allow' },
  { server: 'ok', tool: 't', approval: 'allow' },
];

describe('MCP calls', () => {
  // Written once for the whole group. The queue test at its end relies on the same entries for
  // "ok" and "off".
  beforeAll(() => mcpPolicy(...MCP_POLICY));

  it('bad arguments make no call and no prompt; the policy refuses a disabled server or tool and calls an allowed one; others ask', async () => {
    const cp = await agentPage();
    const { page } = cp;
    // Recording starts before the task is sent, so the run's first policy read cannot be missed.
    const calls = recordApiCalls(page);
    // {q: 1} is not JSON because its key has no quotes, so that reply never gets as far as the
    // policy. The later {"q": 1} is valid and its tool allowed.
    script('MCP ok t {q: 1}', 'MCP off t {}', 'MCP half t {}', 'MCP ok t {"q": 1}', 'MCP free x {"a": 2}', 'DONE called');
    await send(page, 'use the tools');
    // Only free.x brings up a prompt. The four replies before it are settled without the user, so
    // the first prompt to appear is the right one to deny.
    await waitPrompt(page);
    await answerPrompt(page, '✖ Deny');
    await chatReads(page, [
      'YOU: 🤖 use the tools',
      `SYSTEM: ${PRIMED}`,
      "SYSTEM: ⛔ MCP call refused: off.t - the MCP server 'off' is disabled in this workspace.",
      "SYSTEM: ⛔ MCP call refused: half.t - the MCP tool 'half.t' is disabled in this workspace.",
      promptLine('MCP free.x {"a":2}'),
      'SYSTEM: ⛔ MCP call denied by you: free.x',
      doneLine('called', 6),
    ]);
    // One answer for each reply before DONE, in order. The allowed ok.t fails because no server of
    // that name is configured, and that message shows the call really went out and was not held
    // back by the policy.
    expect(cp.requests().slice(1).map(lastUser)).toEqual([
      'MCP ok t: the arguments were not valid JSON. Reply with MCP <server> <tool> followed by one JSON object.',
      "That MCP call was refused: the MCP server 'off' is disabled in this workspace. Do not retry it; find another way or finish with DONE.",
      "That MCP call was refused: the MCP tool 'half.t' is disabled in this workspace. Do not retry it; find another way or finish with DONE.",
      'MCP ok.t failed: No MCP server named ok in any MCP config (there is none).\nContinue.',
      'The user denied that MCP call. Do not retry it; find another way or finish with DONE.',
    ]);
    // One call (the allowed one), and one policy read for all five checks.
    expect(calls.filter((c) => c === 'POST /api/mcp/call')).toHaveLength(1);
    expect(calls.filter((c) => c === 'GET /api/mcp/policy')).toHaveLength(1);
  });

  it("calls a tool of a real server of the workspace, whose tools its briefing lists", async () => {
    // The config must be on disk before the run starts, because the briefing lists the tools of
    // the configured servers.
    env.host.write({ '.mcp.json': mcpJson({ fx: fixtureEntry() }) });
    try {
      // Without this approval the call would wait at a prompt, which nothing in this test answers.
      await mcpPolicy({ server: 'fx', tool: 'add', approval: 'allow' });
      const cp = await agentPage();
      script('MCP fx add {"a": 2, "b": 40}', 'DONE added');
      await send(cp.page, 'add two numbers');
      await expect.poll(() => runLines(cp.page)).toContainEqual(expect.stringMatching(doneLine('added', 2)));
      // The arguments 2 and 40 were really added by the server: 42 appears nowhere in the script.
      expect(lastUser(cp.requests()[1])).toBe('MCP fx.add result:\n42\nContinue.');
      expect(systemOf(cp.requests()[0])).toContain('\n- MCP fx add - Adds two numbers');
      expect((await env.host.post('/api/mcp/sessions', {})).body.sessions).toEqual([expect.objectContaining({ server: 'fx', calls: 1 })]);
    } finally {
      // Removes the server's config before asking the host to restart its MCP servers, so that
      // this server is not still configured for the next tests.
      rmSync(env.host.abs('.mcp.json'));
      await env.host.post('/api/mcp/restart', {});
    }
  });

  it('"queue" sends a command, a deletion and an MCP call (allowed or not) to the approval queue, staging nothing; a disabled server is still refused', async () => {
    const cp = await agentPage({ storage: policy('queue') });
    const { page } = cp;
    const queued = enqueueBodies(page);
    // The queue belongs to the shared host and may already hold entries, so their ids are noted
    // first and left out of the comparison afterwards.
    const before = new Set(((await env.host.get('/api/approve/list')).body.items as { id: string }[]).map((i) => i.id));
    // ok.t is allowed by the policy and still goes to the queue under this setting, while off.t is
    // refused before it gets there. Four actions and DONE make five steps but only three queue
    // entries.
    script('RUN rm -rf build', 'DELETE a.txt', 'MCP ok t {"n": 1}', 'MCP off t {}', 'DONE queued');
    await send(page, 'clean up');
    const id = '(apr-[0-9a-z]{10})';
    await chatReads(page, [
      'YOU: 🤖 clean up',
      `SYSTEM: ${PRIMED}`,
      new RegExp(`^SYSTEM: 📥 RUN queued for approval \\(${id}\\): rm -rf build$`),
      new RegExp(`^SYSTEM: 📥 DELETE queued for approval \\(${id}\\): a\\.txt$`),
      new RegExp(`^SYSTEM: 📥 MCP call queued for approval \\(${id}\\): ok\\.t$`),
      "SYSTEM: ⛔ MCP call refused: off.t - the MCP server 'off' is disabled in this workspace.",
      doneLine('queued', 5),
    ]);
    const summary = 'Agent task: clean up';
    // The request bodies carry the action in its parts and the task as the summary. The refused
    // call to "off" sends nothing.
    expect(queued).toEqual([
      { kind: 'run', command: 'rm -rf build', summary },
      { kind: 'delete', path: 'a.txt', summary },
      { kind: 'mcp', mcp: { server: 'ok', tool: 't', arguments: { n: 1 } }, summary },
    ]);
    // Skips the task line and the primed line, so the three ids come out in the order of the
    // queued actions. They tie together the chat lines, the host's list and the answers to the
    // model.
    const ids = (await runLines(page)).slice(2, 5).map((l) => l.match(/\((apr-[0-9a-z]+)\)/)![1]);
    const items = ((await env.host.get('/api/approve/list')).body.items as { id: string; action: string; summary: string }[]).filter((i) => !before.has(i.id));
    expect(items.map((i) => [i.id, i.action, i.summary])).toEqual([
      [ids[0], `Run command: rm -rf build (in ${env.host.root})`, summary],
      [ids[1], `Delete a.txt (in ${env.host.root})`, summary],
      [ids[2], 'Call MCP ok.t {"n":1}', summary],
    ]);
    // Requests 1 to 3 answer the three queued actions. Each tells the model that nothing has
    // happened yet, so it does not build on a result it never got.
    expect(cp.requests().slice(1, 4).map(lastUser)).toEqual([
      `That command went to the Approve queue (${ids[0]}) and has NOT run. The user decides in Tools > Approve queue. Continue without its output, or finish with DONE.`,
      `Deletion of a.txt went to the Approve queue (${ids[1]}) and has NOT happened. The user decides in Tools > Approve queue. Continue.`,
      `That MCP call went to the Approve queue (${ids[2]}) and has NOT run. The user decides in Tools > Approve queue. Continue without its result, or finish with DONE.`,
    ]);
    expect(readWs('a.txt')).toBe(FILES['a.txt']);
    // Decides the entries so that they do not stay pending on the shared host, and denies them so
    // that neither the command nor the deletion is carried out.
    for (const i of ids) await env.host.post('/api/approve/decide', { id: i, decision: 'deny' });
  });
});

/** The bodies of the page's requests to the approval queue, in order. */
function enqueueBodies(page: Page): unknown[] {
  // The array is returned empty and filled as requests go out, so it has to be read after the run,
  // and the function called before it.
  const bodies: unknown[] = [];
  page.on('request', (r) => {
    // Compares the path alone, so the host's address and port do not matter. A request without a
    // body counts as an empty object.
    if (r.method() === 'POST' && new URL(r.url()).pathname === '/api/approve/enqueue') bodies.push(JSON.parse(r.postData() ?? '{}'));
  });
  return bodies;
}

describe('pause, stop and heat', () => {
  it('pause holds the run between steps with no model request, ▶ resumes it, and ■ stops it while paused', async () => {
    const cp = await agentPage();
    const { page } = cp;
    // The first pause falls on the prompt of step 1 and the second on that of step 3, with the
    // READ passing between them. The run is stopped while held before step 4, so three replies are
    // enough.
    script('RUN echo a', 'READ a.txt', 'RUN echo b');
    await send(page, 'pause me');
    await waitPrompt(page);
    expect(await pill(page)).toBe('🤖 step 1/50 · pause me');
    await page.click('#agentPillPause');
    // While the prompt still waits, the paused text has no step number. Once the prompt is
    // answered and the loop is held before its next step, the text names that step.
    expect([await pill(page), await page.locator('#agentPillPause').textContent()]).toEqual(['⏸ Agent paused - tap ▶ to resume', '▶']);
    await answerPrompt(page, '✓ Run it');
    await expect.poll(() => pill(page)).toBe('⏸ Agent paused at step 2 - tap ▶ to resume');
    // The loop waits before its model call: the first step's request is the only one.
    expect(cp.bodies).toHaveLength(1);
    await page.click('#agentPillPause');
    expect(await page.locator('#agentPillPause').textContent()).toBe('⏸');
    // After the resume, step 2 reads a.txt without asking, so the next prompt is that of step 3,
    // "echo b".
    await waitPrompt(page);
    await page.click('#agentPillPause');
    await answerPrompt(page, '✓ Run it');
    await expect.poll(() => pill(page)).toBe('⏸ Agent paused at step 4 - tap ▶ to resume');
    await page.click('#agentPillStop');
    await chatReads(page, [
      'YOU: 🤖 pause me',
      `SYSTEM: ${PRIMED}`,
      promptLine('echo a'),
      'SYSTEM: ▶ RUN echo a - exit 0\na\n',
      'SYSTEM: 📖 READ a.txt',
      promptLine('echo b'),
      'SYSTEM: ▶ RUN echo b - exit 0\nb\n',
      USER_STOP,
    ]);
    // Steps 1 to 3 made one request each. Step 4 was held before its model call and then stopped,
    // so it made none.
    expect(cp.bodies).toHaveLength(3);
    expect(await page.locator('#agentPill').isHidden()).toBe(true);
    // The stop saved the run to resume it.
    expect(JSON.parse((await page.evaluate(() => localStorage.getItem('vovurizo-agent2-active'))) ?? 'null')).toMatchObject({ task: 'pause me' });
  });

  it('severe heat on the phone stops the run at the next step, with no line naming the user', async () => {
    // With a bridge the page behaves as it does on the phone, which also changes the default step
    // budget to the 25 actions checked at the end.
    const cp = await agentPage({ bridge: {} });
    const { page } = cp;
    script('RUN echo warm');
    await send(page, 'heat up');
    await waitPrompt(page);
    // The heat is set while the prompt holds the run in its first step, so the guard meets it at
    // the start of the next one, before a second model request.
    await page.evaluate(() => (window as unknown as { __bridge: { set(n: string, v: unknown): void } }).__bridge.set('thermalStatus', 4));
    await answerPrompt(page, '✖ Deny');
    await expect.poll(() => runLines(page).then((l) => l.slice(-2))).toEqual(['SYSTEM: ⛔ RUN denied by you: echo warm', 'SYSTEM: 🌡 Agent stopped: the device reached severe heat. (Thermal guard.)']);
    await expect.poll(() => page.locator('#agentPill').isHidden()).toBe(true);
    // Both ways of stopping end the run early, so this makes sure that the thermal stop is not
    // also reported as one by the user.
    expect(await runLines(page)).not.toContain(USER_STOP);
    expect(cp.bodies).toHaveLength(1);
    // The phone's default budget.
    expect(systemOf(cp.requests()[0]).endsWith('\n\nYour step budget for this run is 25 actions.')).toBe(true);
  });
});

describe('bringing a waiting prompt into view', () => {
  /** Whether the waiting prompt's middle lies inside the chat log's visible part. */
  const promptInView = (page: Page) =>
    page.evaluate(() => {
      const log = document.getElementById('chatLog')!.getBoundingClientRect();
      // The button row alone is small, so the whole message bubble around it is measured.
      const row = document.querySelector('#chatLog .approvalRow')!.closest('.msg')!.getBoundingClientRect();
      const mid = (row.top + row.bottom) / 2;
      // Testing the middle and not both edges lets a bubble count as shown when it is partly cut
      // off at the top or bottom of the log.
      return mid > log.top && mid < log.bottom;
    });
  const scrollLogTop = (page: Page) => page.evaluate(() => (document.getElementById('chatLog')!.scrollTop = 0));

  it('the approval notice callback and the opened-from-notice flag on a return to the page both show it', async () => {
    const cp = await agentPage({ bridge: {} });
    const { page } = cp;
    // The 400 lines of output make the log tall enough that the second prompt lies out of view
    // once the log is scrolled to the top.
    script('RUN seq 1 400', 'RUN echo last', 'DONE shown');
    await send(page, 'long output');
    await waitPrompt(page);
    await answerPrompt(page, '✓ Run it');
    await expect.poll(() => runLines(page).then((l) => l.at(-1))).toBe(promptLine('echo last'));
    await scrollLogTop(page);
    // Confirms that the prompt starts out of view. Without this the next check could pass although
    // the callback did nothing.
    expect(await promptInView(page)).toBe(false);
    await page.evaluate(() => (window as unknown as { __bridge: { fire(n: string): unknown } }).__bridge.fire('__kelvoApprovalFocus'));
    await expect.poll(() => promptInView(page)).toBe(true);

    // A return to the page looks at the flag at once: without it nothing moves, with it the prompt shows.
    const returnToPage = (opened: boolean) =>
      page.evaluate((o) => {
        // The flag has to be set before the event, because the page reads it while handling the
        // return.
        (window as unknown as { __bridge: { set(n: string, v: unknown): void } }).__bridge.set('takeApprovalOpen', o);
        // Dispatched by hand, so the handlers run before evaluate returns. That is why the checks
        // that follow read the position once and do not poll.
        document.dispatchEvent(new Event('visibilitychange'));
      }, opened);
    // The callback has just scrolled the prompt into view, so the log goes back to the top before
    // the flag is tried.
    await scrollLogTop(page);
    await returnToPage(false);
    expect(await promptInView(page)).toBe(false);
    await returnToPage(true);
    expect(await promptInView(page)).toBe(true);
    await answerPrompt(page, '✖ Deny');
    await expect.poll(() => runLines(page).then((l) => l.at(-1))).toMatch(doneLine('shown', 3));
  });
});

describe('a prompt while the chat is cleared', () => {
  /** Clears the chat (its question accepted) and gives the prompts the log holds once the log has settled. */
  const clearAndCount = (page: Page) =>
    page.evaluate(async () => {
      document.getElementById('clearChatBtn')!.click();
      // Gives work that the click put off a turn of the event loop, so the count is taken from the
      // settled log and not halfway through the clearing.
      await new Promise((r) => setTimeout(r, 0));
      return document.querySelectorAll('#chatLog .approvalRow').length;
    });

  it('keeps the waiting prompt, so a stop still ends the run once it is answered; an answered prompt stays cleared', async () => {
    // One accepted answer for each of the two times this test clears the chat.
    const cp = await agentPage({ answers: [true, true] });
    const { page } = cp;
    script('RUN echo kept > kept.txt');
    await send(page, 'clear me');
    await waitPrompt(page);
    expect(await clearAndCount(page)).toBe(1);
    // The stop is asked for while the prompt waits, and the run can end only after the prompt is
    // answered. If clearing had removed the prompt, nothing could answer it and the run would
    // hang.
    await page.click('#chatSend');
    await answerPrompt(page, '✓ Run it');
    // The bubbles keep the speaker apart from the body, so the "SYSTEM: " prefix is cut off the
    // expected line.
    await expect.poll(() => bubbles(page).then((b) => b.at(-1)?.body)).toBe(USER_STOP.slice('SYSTEM: '.length));
    expect(await page.locator('#chatSend').textContent()).toBe('Send');
    expect(existsSync(env.host.abs('kept.txt'))).toBe(false);
    expect(cp.bodies).toHaveLength(1);
    expect(await clearAndCount(page)).toBe(0);
  });
});

describe('on the real runtime', () => {
  it.each([
    { name: 'the alphabet', reply: undefined, last: 'SYSTEM: Agent stopped: two replies in a row had no action in them.', asked: 2 },
    { name: '"DONE FIX"', reply: 'DONE FIX', last: doneLine('FIX', 1), asked: 1 },
  ])('a tiny model answering $name ends the run with its line', async ({ reply, last, asked }) => {
    // Each case writes its own model file into a fresh temporary folder, because the wanted reply
    // is built into the file. Without a reply the model answers with the alphabet, which holds no
    // action, so two requests end the run.
    const dir = mkdtempSync(path.join(os.tmpdir(), 'vovurizo-gguf-'));
    const gguf = path.join(dir, 'tiny.gguf');
    // The agent's system text alone is thousands of tokens.
    writeTinyGguf(gguf, { contextLength: 16_384, ...(reply ? { reply } : {}) });
    // A host of its own, because the shared one is tied to the scripted server. Its context size
    // equals the length written into the model file, which leaves room for the long system text.
    const real = await startTestHost({ files: FILES, model: { modelPath: gguf, contextSize: 16_384, threads: 2 } });
    try {
      await startModel(real, 60_000);
      const cp = await agentPage({ host: real });
      await send(cp.page, 'fix it');
      // A real runtime reads thousands of prompt tokens per step: on a loaded machine that takes longer than a scripted reply.
      await expect.poll(() => runLines(cp.page), { timeout: 60_000 }).toEqual(['YOU: 🤖 fix it', `SYSTEM: ${PRIMED}`, typeof last === 'string' ? last : expect.stringMatching(last)]);
      // Counted from the page's own requests, since the scripted server takes no part in this run.
      expect(cp.bodies).toHaveLength(asked);
    } finally {
      // The host is closed before its model file is deleted, as the runtime may still be using the
      // file until then.
      await real.close();
      rmSync(dir, { recursive: true, force: true });
    }
  }, 180_000);
});
