// The agent's tool actions, batches and explore sub-run, plan mode, the notes viewer and resume, in the real page
// against the real host and the scripted model server.
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { replyHold, startScriptedLlama, type RecordedRequest, type ScriptedReply } from '../host/testing/scripted-llama.js';
import { chatReads, openAgentPage, runLines } from './support/agent-page.js';
import { bubbles, send, startModel } from './support/chat-page.js';
import { useHostAndBrowser } from './support/setup.js';

/**
 * Several expectations rest on these exact bytes: a.txt is five letters and a newline, which
 * REVERSE reports as 6 bytes, and the one test function gives TEST its "1 passed".
 */
const FILES: Record<string, string> = {
  'a.txt': 'alpha\n',
  'tests/test_app.py': 'def test_ok():\n    assert True\n',
};
const llama = await startScriptedLlama();
// Vitest runs afterAll hooks in reverse order of registration by default, so registering this
// before the host's setup keeps the model server up until the host is down.
afterAll(() => llama.close());
const env = useHostAndBrowser({ files: FILES, model: { modelUrl: llama.url } });
// A fresh repository with a fixed branch name makes GIT status predictable: branch main, with
// a.txt untracked because nothing is added. This runs once, so the tests below share one
// workspace, and what one leaves on disk is there for the next.
beforeAll(async () => {
  execFileSync('git', ['init', '-q', '-b', 'main'], { cwd: env.host.root });
  await startModel(env.host);
});

const SYSTEM_PROMPT = 'You are the coding assistant inside VovurIZO, an offline editor. Answer concisely and prefer working code.';
const PRIMED = 'SYSTEM: 📚 Agent primed with project memory (KelvoRecall + error memory).';
const USER_STOP = 'SYSTEM: Agent stopped by you. Nothing was written - the staged changes stay saved as a resumable task (Chat options: Resume agent task).';
const readWs = (rel: string) => readFileSync(env.host.abs(rel), 'utf8');
/**
 * Each argument is one model reply, used up in order by the model calls, those of a sub-run
 * included. A plain string becomes a single step; an object passes through as it is, which lets a
 * reply contain a hold.
 */
const script = (...replies: (string | ScriptedReply)[]) => llama.queue(...replies.map((r) => (typeof r === 'string' ? { steps: [r] } : r)));
/**
 * The newest message of a request holds the answer to the reply before it, so reqs[n] shows what
 * the agent made of reply n, counting replies from 1.
 */
const lastUser = (r: RecordedRequest) => r.body.messages.at(-1).content as string;
const systemOf = (r: RecordedRequest) => r.body.messages[0].content as string;
const lastLine = (page: Page) => runLines(page).then((l) => l.at(-1));

describe('tool actions, a batch and EXPLORE in an agent run', () => {
  it('answers CONTEXT, GIT status and TEST, joins a batch in order, and hands EXPLORE to a sub-run that shares the read cache', async () => {
    const cp = await openAgentPage(env, llama);
    // The first five replies go to the main run. EXPLORE then starts a sub-run that takes the next
    // two, READ a.txt and the DONE with its summary, and the last DONE goes back to the main run.
    // Moving a reply would hand it to the wrong conversation.
    script(
      'CONTEXT',
      'GIT status',
      'TEST',
      'READ a.txt\nSEARCH alpha\nLIST tests',
      'EXPLORE what does a.txt hold?',
      'READ a.txt',
      'DONE a.txt holds alpha (line 1)',
      'DONE used the tools',
    );
    await send(cp.page, 'use the tools');
    await chatReads(cp.page, [
      'YOU: 🤖 use the tools',
      PRIMED,
      'SYSTEM: 🧰 CONTEXT',
      'SYSTEM: 🧰 GIT status',
      'SYSTEM: 🧰 TEST',
      'SYSTEM: 🧺 Batch of 3 actions: READ, SEARCH, LIST',
      'SYSTEM: 🧭 EXPLORE what does a.txt hold?',
      'SYSTEM: 🧭 Explore summary: a.txt holds alpha (line 1)',
      /^KELVO: 🤖 Done: used the tools \(Run: \d+ step\(s\)/,
    ]);
    const reqs = cp.requests();
    // Five calls of the main run, two of the sub-run, then one more of the main run. The three
    // batched actions came from a single call.
    expect(reqs).toHaveLength(8);
    expect(lastUser(reqs[1])).toMatch(/^Repo map \(KelvoAtlas\):\n\S[\s\S]*\nContinue\.$/);
    expect(lastUser(reqs[2])).toMatch(/^GIT status on branch main: .*a\.txt \(untracked\).*\nContinue\.$/);
    expect(lastUser(reqs[3])).toMatch(/^Tests: 1 passed, 0 failed \(\d+ ms\)\.\nContinue\.$/);
    // The results stand in the order the actions were written. The empty line before the closing
    // fence comes from the final newline of a.txt itself.
    expect(lastUser(reqs[4])).toBe(
      'Batch results:\nContent of a.txt:\n```\nalpha\n\n```\n\nSearch results for alpha:\na.txt:1 alpha\n\nFiles under tests:\ntests/test_app.py\nContinue with the next action (or a batch of read-only actions).',
    );
    // The sub-run's own conversation, under its rules and 1,024 tokens.
    expect(reqs[5].body.messages.map((m: { role: string }) => m.role)).toEqual(['system', 'user']);
    expect(systemOf(reqs[5])).toBe(`${SYSTEM_PROMPT}\n\nYou are a read-only explorer for a larger agent task.\nAnswer the question using only: READ, SEARCH, LIST,\nREVERSE, ECO, GIT, CONTEXT (one action per reply, or a\nbatch of read-only actions, one per line). You cannot\nwrite, run, delete, or call MCP tools. Finish with\nDONE <a compact summary answering the question, with\nfile paths and line-level facts, no speculation>.`);
    expect(lastUser(reqs[5])).toBe('Question: what does a.txt hold?');
    // Listed by call: indexes 5 and 6 are the sub-run's, with the smaller limit, and index 7 is
    // back at the main run's 2048.
    expect(cp.bodies.map((b) => (b as { max_tokens?: number }).max_tokens)).toEqual([2048, 2048, 2048, 2048, 2048, 1024, 1024, 2048]);
    // The sub-run gets the bare result, without the closing "Continue" line that the main run's
    // answers carry.
    expect(lastUser(reqs[6])).toBe('Content of a.txt:\n```\nalpha\n\n```');
    expect(lastUser(reqs[7])).toBe('Explore summary: a.txt holds alpha (line 1)\nContinue the main task.');
  });

  it('hands REVERSE the host inspector\'s report', async () => {
    const cp = await openAgentPage(env, llama);
    script('REVERSE a.txt', 'DONE inspected');
    await send(cp.page, 'inspect a.txt');
    await expect.poll(() => lastLine(cp.page), { timeout: 15_000 }).toMatch(/^KELVO: 🤖 Done: inspected/);
    const reqs = cp.requests();
    expect(lastUser(reqs[1])).toMatch(/^KelvoRE inspection of a\.txt:\nKelvoRE inspection of a\.txt\nsize: 6 bytes\nsha256: [0-9a-f]{64}\ntype: text\n/);
  });
});

describe('plan mode', () => {
  it('refuses a WRITE, writes the plan file on DONE, Act follows the edited file, Discard keeps the file', async () => {
    const cp = await openAgentPage(env, llama);
    const { page } = cp;
    await page.check('#planToggle');
    script('WRITE a.txt\n```\nbeta\n```', 'TODO edit a.txt', 'DONE rename alpha\n```\n1. change alpha to beta in a.txt\n```');
    await send(page, 'rename things');
    await expect.poll(() => lastLine(page), { timeout: 15_000 }).toMatch(/^KELVO: 📝 Plan ready: /);
    const lines = await runLines(page);
    // The file name holds the time of the run, so it has to be read from the chat line. The empty
    // fallback makes the next check fail on its pattern instead of throwing here.
    const planPath = /Saved as (\S+) - /.exec(lines.at(-1)!)?.[1] ?? '';
    expect(planPath).toMatch(/^\.vovurizo\/plans\/plan-\d{8}-\d{6}\.md$/);
    // Compared as a whole, so an extra line would fail. A plan run shows no priming line, unlike
    // the act runs.
    expect(lines).toEqual([
      'YOU: 📝 Plan: rename things',
      'SYSTEM: 📝 planning step 1/20',
      'SYSTEM: 📝 planning step 2/20',
      'SYSTEM: 📝 planning step 3/20',
      `KELVO: 📝 Plan ready: rename alpha\n\n1. change alpha to beta in a.txt\n\nSteps:\n1. edit a.txt\n\nSaved as ${planPath} - you can open and edit that file; acting on the plan uses the file's current text.`,
    ]);
    const reqs = cp.requests();
    expect(systemOf(reqs[0]).startsWith(`${SYSTEM_PROMPT}\n\nYou are Kelvo in PLAN MODE.`)).toBe(true);
    expect(reqs[0].body.messages[1].content).toBe('Task: rename things');
    expect(lastUser(reqs[1])).toBe('Plan mode is read-only: WRITE is not allowed here. Record it as a TODO step instead, and finish with DONE plus the written plan.');
    expect(lastUser(reqs[2])).toBe('Plan step recorded. Continue.');
    expect(readWs('a.txt')).toBe(FILES['a.txt']);
    const file = readWs(planPath);
    expect(file).toMatch(/^# VovurIZO plan\n\nTask: rename things\nCreated: \d{4}-\d\d-\d\dT\d\d:\d\d:\d\dZ\n\nSteps:\n1\. edit a\.txt\n\n---\n\n1\. change alpha to beta in a\.txt\n$/);
    expect(await page.locator('#chatSend').textContent()).toBe('Send');
    // The plan run left its run record.
    await expect.poll(async () => (await env.host.get('/api/agent-runs')).body.runs.filter((r: { mode: string }) => r.mode === 'plan').map((r: { task: string; outcome: string }) => `${r.task}: ${r.outcome}`)).toEqual(['rename things: done']);

    // The user edits the plan's body, then acts on it.
    env.host.write({ [planPath]: file.replace('1. change alpha to beta in a.txt', '1. only read a.txt') });
    script('DONE acted');
    // The plan view lies over the chat on this window's width.
    await page.click('#todoClose');
    await page.locator('#chatLog button', { hasText: '🤖 Act on this plan' }).click();
    await expect.poll(() => lastLine(page), { timeout: 15_000 }).toMatch(/^KELVO: 🤖 Done: acted/);
    // Once the plan is acted on its row of buttons is gone, so the chat offers no second start of
    // the same plan.
    expect(await page.locator('#chatLog .planActRow').count()).toBe(0);
    const acted = cp.requests().at(-1)!;
    expect(systemOf(acted)).toContain('\n\nApproved plan:\n1. only read a.txt');
    expect(acted.body.messages[1].content).toBe('Task: rename things\nPlan items: 1. edit a.txt');

    // The plan toggle was checked at the start and is still on, so this message is planned too
    // instead of acted on.
    script('DONE another plan');
    await send(page, 'plan again');
    await expect.poll(() => lastLine(page), { timeout: 15_000 }).toMatch(/^KELVO: 📝 Plan ready: another plan/);
    // An open panel covers the chat's buttons, but a click on a hidden close button would wait
    // until it timed out, so the panel is closed only when it is visible.
    if (await page.locator('#todoPanel').isVisible()) await page.click('#todoClose');
    await page.locator('#chatLog button', { hasText: 'Discard plan' }).click();
    await expect.poll(() => lastLine(page)).toBe('SYSTEM: Plan discarded. Nothing was changed.');
    expect(await page.locator('#chatLog .planActRow').count()).toBe(0);
    // The discard message is now the last line, so the plan line is the one before it.
    const second = /Saved as (\S+) - /.exec((await runLines(page)).at(-2)!)?.[1] ?? '';
    expect(second).not.toBe(planPath);
    expect(existsSync(env.host.abs(second))).toBe(true);
    expect(readWs(planPath)).toContain('1. only read a.txt');
    // A second plan in the same second finds its first name taken (400) and takes the next.
    await cp.expectClean([/status of 404/, /status of 400/]);
  });
});

describe('the notes and resume', () => {
  // Gives each child as its tag and text, so one comparison also proves whether the Clear button
  // is there.
  const notesBody = (page: Page) => page.locator('#todoResults').evaluate((b) => [...b.children].map((c) => `${c.tagName}: ${c.textContent}`));

  it('NOTE creates the notes file; the viewer shows it and Clear empties it', async () => {
    const cp = await openAgentPage(env, llama);
    const { page } = cp;
    script('NOTE the tests live in tests/', 'DONE noted');
    await send(page, 'take a note');
    await expect.poll(() => lastLine(page), { timeout: 15_000 }).toMatch(/^KELVO: 🤖 Done: noted/);
    expect(readWs('.vovurizo/agent-notes.md')).toBe('- the tests live in tests/\n');
    await page.click('#agentNotesBtn');
    await expect.poll(() => notesBody(page)).toEqual(['PRE: - the tests live in tests/\n', 'BUTTON: Clear notes']);
    expect(await page.locator('#todoTitle').textContent()).toBe('Agent notes');
    await page.locator('#todoResults button', { hasText: 'Clear notes' }).click();
    await expect.poll(() => notesBody(page)).toEqual(['PRE: (notes cleared)']);
    // Clear leaves the file in place but empty: a missing file would make this read throw. Opening
    // the viewer again then treats the empty file as having no notes, with a different text from
    // the one shown right after clearing.
    expect(readWs('.vovurizo/agent-notes.md')).toBe('');
    await page.click('#agentNotesBtn');
    await expect.poll(() => notesBody(page)).toEqual(['PRE: (no agent notes yet - the agent writes them with its NOTE action)']);
  });

  it('resume with nothing saved says so; after a stopped run it continues the task with its staged file', async () => {
    const cp = await openAgentPage(env, llama);
    const { page } = cp;
    await page.click('#agentResumeBtn');
    await expect.poll(async () => (await bubbles(page)).at(-1)).toEqual({ who: 'SYSTEM', body: 'No saved agent task to resume.' });

    // Holds the second reply back so that the stop lands while a model call is in flight, not
    // before or after it.
    const thinking = replyHold();
    script('WRITE b.txt\n```\nb\n```', { steps: [{ until: thinking.until }, 'READ a.txt'] });
    await send(page, 'make b');
    // The second request proves that the WRITE has been handled, so there is a staged file to keep
    // when the stop comes.
    await expect.poll(() => cp.requests().length, { timeout: 15_000 }).toBe(2);
    await page.click('#chatSend');
    // Released after the click, so the READ in this reply comes too late: the stop message must
    // still be the last line.
    thinking.release();
    await expect.poll(() => lastLine(page), { timeout: 15_000 }).toBe(USER_STOP);

    // One DONE is enough. The resumed run writes nothing itself, so the 1 file change in its
    // review line has to come from the saved run.
    script('DONE resumed b');
    await page.click('#agentResumeBtn');
    await expect.poll(() => lastLine(page), { timeout: 15_000 }).toMatch(/^KELVO: 🤖 resumed b - review the 1 file change\(s\) below\./);
    const lines = await runLines(page);
    // Takes the lines between the stop message and the final review line, leaving both out.
    expect(lines.slice(lines.indexOf(USER_STOP) + 1, -1)).toEqual(['SYSTEM: Resuming the saved agent task: make b', 'YOU: 🤖 make b', PRIMED]);
    expect(existsSync(env.host.abs('b.txt'))).toBe(false);
  });
});
