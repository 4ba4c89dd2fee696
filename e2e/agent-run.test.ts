// Agent runs started from the chat in the real page, against the real host and the scripted model server: what the
// chat shows, what the model was sent, and what reaches the disk.
import { existsSync, readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startScriptedLlama, type RecordedRequest } from '../host/testing/scripted-llama.js';
import { injectBridge, requestsStarted, type BridgeConfig } from './support/browser.js';
import { bubbles, openChatOptions, openChatPage, send, startModel, type ChatPage } from './support/chat-page.js';
import { useHostAndBrowser } from './support/setup.js';

const FILES: Record<string, string> = {
  'a.txt': 'alpha\n',
  'calc.py': 'def add(a, b):\n    return a - b\n',
  'tests/test_app.py': 'def test_ok():\n    assert True\n',
};
const llama = await startScriptedLlama();
// Closed after the host, so the host never waits on a closed model server.
afterAll(() => llama.close());
const env = useHostAndBrowser({ files: FILES, model: { modelUrl: llama.url } });
beforeAll(() => startModel(env.host));
beforeEach(() => env.host.write(FILES));

const SYSTEM_PROMPT = 'You are the coding assistant inside VovurIZO, an offline editor. Answer concisely and prefer working code.';
const PRIMED = '📚 Agent primed with project memory (KelvoRecall + error memory).';
const readWs = (rel: string) => readFileSync(env.host.abs(rel), 'utf8');

/** The model's replies for the next run, one per step. */
const script = (...replies: string[]) => llama.queue(...replies.map((r) => ({ steps: [r] })));
const modelRequests = () => llama.requests.filter((r) => r.path === '/v1/chat/completions');

interface AgentPage extends ChatPage {
  /** The model requests made since the page opened. */
  requests(): RecordedRequest[];
}

/** A chat page with agent mode ticked. */
async function agentPage(opts: { storage?: Record<string, unknown>; tabs?: string[]; bridge?: BridgeConfig } = {}): Promise<AgentPage> {
  const ctx = await env.context();
  if (opts.bridge) await injectBridge(ctx, opts.bridge);
  // No inline suggestions: they would take replies queued for the agent from the scripted server.
  const storage = { ...opts.storage, 'vovurizo-settings': { autocomplete: false, ...(opts.storage?.['vovurizo-settings'] as object) } };
  const cp = await openChatPage(ctx, env.host.url, { storage, tabs: opts.tabs });
  await openChatOptions(cp.page);
  await cp.page.check('#agentToggle');
  const mark = modelRequests().length;
  return { ...cp, requests: () => modelRequests().slice(mark) };
}

const STEP_LINE = /^🤖 step \d+\/\d+$/;

/** The chat from the first agent task on, as "WHO: text", the step lines left out. */
async function runLines(page: Page): Promise<string[]> {
  const all = await bubbles(page);
  const start = all.findIndex((b) => b.who === 'YOU');
  return start < 0 ? [] : all.slice(start).filter((b) => !STEP_LINE.test(b.body)).map((b) => `${b.who}: ${b.body}`);
}

/** Waits until the chat from the first task on reads exactly so (a regex matches one line). */
async function chatReads(page: Page, lines: (string | RegExp)[]): Promise<void> {
  await expect.poll(() => runLines(page), { timeout: 15_000 }).toEqual(lines.map((l) => (typeof l === 'string' ? l : expect.stringMatching(l))));
}

/** The last user message of a model request: the answer to the step before it. */
const lastUser = (r: RecordedRequest) => r.body.messages.at(-1).content as string;
const systemOf = (r: RecordedRequest) => r.body.messages[0].content as string;

const panelRows = (page: Page) => page.locator('#todoResults').evaluate((b) => [...b.querySelectorAll(':scope > div, :scope > button')].map((e) => e.textContent ?? ''));
const clickRow = (page: Page, text: string) => page.locator('#todoResults button', { hasText: text }).first().click();
const pill = (page: Page) => page.locator('#agentPillTxt').textContent();
const figures = (steps: number) => new RegExp(`\\(Run: ${steps} step\\(s\\), 0 repair round\\(s\\), \\d+s\\.\\)$`);

describe('a run that reads, writes, edits and finishes', () => {
  it('stages its edits, ends in the review, applies them behind the run checkpoint, and undoes one file', async () => {
    const cp = await agentPage();
    const { page } = cp;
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
    expect(system).not.toContain('Your step budget');
    expect(reqs[0].body.messages[1]).toEqual({ role: 'user', content: 'Task: Fix add in calc.py' });
    expect(lastUser(reqs[1])).toBe(`Content of calc.py:\n\`\`\`\n${FILES['calc.py']}\n\`\`\``);
    expect(lastUser(reqs[2])).toBe('Staged notes.md. 1 file(s) staged. Automatic check: notes.md: check skipped (No syntax checker for .md files.) Continue.');
    expect(lastUser(reqs[3])).toBe('Edit staged for calc.py. Automatic check: calc.py: OK Continue.');
    expect(reqs[3].body.messages.map((m: { role: string }) => m.role)).toEqual(['system', 'user', 'assistant', 'user', 'assistant', 'user', 'assistant', 'user']);
    // The page says the requests are the agent's.
    expect(cp.bodies.every((b) => (b as { agent?: boolean }).agent === true)).toBe(true);
    expect(await page.locator('#chatSend').textContent()).toBe('Send');
    expect(await page.locator('#agentPill').isHidden()).toBe(true);

    // The run's checkpoint holds what the disk had before the run touched it.
    const ckptPath = (await page.evaluate(() => JSON.parse(localStorage.getItem('vovurizo-agent2-ckpts') ?? '[]')[0]?.path)) as string;
    expect(ckptPath).toMatch(/^\.vovurizo\/checkpoints\/ckpt-run-\d{8}-\d{6}-[a-z0-9]{4}\.json$/);
    expect(JSON.parse(readWs(ckptPath))).toMatchObject({ kind: 'vovurizo-checkpoint', run: true, files: { 'notes.md': null, 'calc.py': FILES['calc.py'] }, deleted: {}, skipped: [] });

    expect(await panelRows(page)).toContain('☑ calc.py');
    await clickRow(page, '✓ Apply approved (2 of 2 file(s))');
    await expect.poll(() => runLines(page).then((l) => l.at(-1))).toBe(`SYSTEM: Agent changes applied: 2 file(s) saved. Undo point saved: ${ckptPath} (Chat options: Checkpoints).`);
    expect(readWs('calc.py')).toBe('def add(a, b):\n    return a + b\n');
    expect(readWs('notes.md')).toBe('# Notes\n');
    await expect.poll(() => panelRows(page)).toContain('   ↩ UNDO notes.md');
    await clickRow(page, 'UNDO notes.md');
    await expect.poll(() => runLines(page).then((l) => l.at(-1))).toBe('SYSTEM: Undid notes.md - restored from the run checkpoint.');
    expect(existsSync(env.host.abs('notes.md'))).toBe(false);
    expect(readWs('calc.py')).toBe('def add(a, b):\n    return a + b\n');
    await cp.expectClean([/status of 404/]);
  });
});

/** Taps one of the three answers of the prompt that waits. */
async function answerPrompt(page: Page, label: '✓ Run it' | '✓ Run, and auto-approve runs this task' | '✖ Deny'): Promise<void> {
  await page.locator('#chatLog .approvalRow button', { hasText: label }).click();
}
const promptLine = (text: string) => `SYSTEM: 🤖 Agent wants to run:\n${text}\nApprove this command?`;
const USER_STOP = 'SYSTEM: Agent stopped by you. Nothing was written - the staged changes stay saved as a resumable task (Chat options: Resume agent task).';
const doneLine = (summary: string, steps: number) => new RegExp(`^KELVO: 🤖 Done: ${summary} ${figures(steps).source}`);
const waitPrompt = (page: Page) => page.locator('#chatLog .approvalRow').waitFor();

describe('refusals, the queue and stopping', () => {
  it('refuses a run while an open tab has unsaved edits: no pill, no task line, no model request', async () => {
    const cp = await agentPage({ tabs: ['a.txt'] });
    await cp.page.click('.cm-content');
    await cp.page.keyboard.press('Control+End');
    await cp.page.keyboard.type('more');
    await send(cp.page, 'change things');
    await expect.poll(async () => (await bubbles(cp.page)).at(-1)).toEqual({ who: 'SYSTEM', body: 'Agent mode works from the saved files - save your open edits first.' });
    expect((await bubbles(cp.page)).some((b) => b.who === 'YOU')).toBe(false);
    expect(await cp.page.locator('#agentPill').isHidden()).toBe(true);
    expect(cp.bodies).toHaveLength(0);
  });

  it('queues a task sent with Enter, stops on Send once the prompt is answered without running it, then starts the queued task', async () => {
    const cp = await agentPage();
    const { page } = cp;
    script('RUN echo ran > ran.txt', 'DONE second done');
    await send(page, 'first task');
    await waitPrompt(page);
    expect(await page.locator('#chatSend').textContent()).toBe('■ Stop agent');
    await send(page, 'second task');
    await page.click('#chatSend');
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
    expect(cp.requests().map((r) => r.body.messages[1].content)).toEqual(['Task: first task', 'Task: second task']);
    expect(await page.locator('#chatSend').textContent()).toBe('Send');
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
    expect(reqs).toHaveLength(replies.length);
    expect(lastUser(reqs.at(-1)!)).toBe(last);
  });

  it('shows the progress line at step 11, states the budget, and stops at the cap with nothing staged, keeping the run resumable', async () => {
    const cp = await agentPage({ storage: { 'vovurizo-settings': { agentMaxSteps: 12, agentStepsChosen: true } } });
    const reads = Array.from({ length: 12 }, (_, i) => `READ f${i + 1}.txt`);
    script(...reads);
    await send(cp.page, 'read them all');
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
    expect(await page0Steps(cp.page)).toEqual(Array.from({ length: 12 }, (_, i) => `🤖 step ${i + 1}/12`));
    expect(JSON.parse((await cp.page.evaluate(() => localStorage.getItem('vovurizo-agent2-active'))) ?? 'null')).toMatchObject({ task: 'read them all', staged: {}, deletions: [] });
  });

  it('at the cap with a staged file, says so and opens the review', async () => {
    const cp = await agentPage({ storage: { 'vovurizo-settings': { agentMaxSteps: 10, agentStepsChosen: true } } });
    script('WRITE out.txt\n```\nout\n```', ...Array.from({ length: 9 }, (_, i) => `READ g${i}.txt`));
    await send(cp.page, 'write then wander');
    await expect.poll(() => runLines(cp.page).then((l) => l.slice(-2)), { timeout: 15_000 }).toEqual([
      'SYSTEM: Agent hit the 10-step cap.',
      expect.stringMatching(new RegExp(`^KELVO: 🤖 Task run complete - review the 1 file change\\(s\\) below\\. Nothing is saved until you approve\\. ${figures(10).source}`)),
    ]);
    await expect.poll(() => cp.page.locator('#todoTitle').textContent()).toBe('🤖 Agent changes - approve per file');
    expect(await cp.page.evaluate(() => localStorage.getItem('vovurizo-agent2-active'))).toBeNull();
  });
});

/** The step lines of the chat. */
const page0Steps = async (page: Page) => (await bubbles(page)).filter((b) => STEP_LINE.test(b.body)).map((b) => b.body);
