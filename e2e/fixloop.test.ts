// "Fix my tests (AI)" in the real page against the real host and the scripted model server: the rounds in the chat,
// what the model is told, what reaches the disk, the report and its undo.
import { existsSync, readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { replyHold, startScriptedLlama, type RecordedRequest, type ScriptedReply } from '../host/testing/scripted-llama.js';
import { bubbles, startModel } from './support/chat-page.js';
import { chatRequests, openAgentPage } from './support/agent-page.js';
import { tool } from './support/editor.js';
import { useHostAndBrowser } from './support/setup.js';

/**
 * The add function is wrong and mul is right, so one of the two tests fails: add(2, 3) gives -1
 * instead of 5. FIXED passes both. BOTH_WRONG breaks mul as well, giving 5 instead of 6, so that a
 * round can end with more failures than it began with.
 */
const CALC = 'def add(a, b):\n    return a - b\n\n\ndef mul(a, b):\n    return a * b\n';
const FIXED = 'def add(a, b):\n    return a + b\n\n\ndef mul(a, b):\n    return a * b\n';
const BOTH_WRONG = 'def add(a, b):\n    return a - b\n\n\ndef mul(a, b):\n    return a + b\n';
/**
 * The pkg entry exists to make a directory: a path that is there but cannot be read as a file,
 * which one of the tests tries to write over.
 */
const FILES: Record<string, string> = {
  'calc.py': CALC,
  'pkg/__init__.py': '',
  'test_calc.py': 'from calc import add, mul\n\n\ndef test_add():\n    assert add(2, 3) == 5\n\n\ndef test_mul():\n    assert mul(2, 3) == 6\n',
};
/**
 * Awaited at the top level because the host's settings just below need the server's url at the
 * time they are built.
 */
const llama = await startScriptedLlama();
afterAll(() => llama.close());
const env = useHostAndBrowser({ files: FILES, model: { modelUrl: llama.url } });
beforeAll(() => startModel(env.host));
// The tests share one workspace and leave calc.py changed, so the starting texts are put back
// before each of them.
beforeEach(() => env.host.write(FILES));

const START = '🛠 Fix-my-tests: 1 failing of 2. Up to 3 repair rounds. Writes apply as the agent makes them, each one recoverable (Local History + the Undo button in the final report).';
/**
 * Builds a model reply in the WRITE form, with the file's text inside a code fence. The text has
 * to end with a newline, or the closing fence would land on its last line.
 */
const write = (path: string, text: string) => `WRITE ${path}\n\`\`\`\n${text}\`\`\``;
const readWs = (rel: string) => readFileSync(env.host.abs(rel), 'utf8');
/**
 * Takes the last message of the request, which is the loop's answer to the model's previous step:
 * file content, a write's outcome or check results.
 */
const lastUser = (r: RecordedRequest) => r.body.messages.at(-1).content as string;
const panelRows = (page: Page) => page.locator('#todoResults').evaluate((b) => [...b.children].map((e) => e.textContent ?? ''));

/** A page with the model's replies queued; `lines()` gives the chat from the press of the button on. */
async function fixPage(replies: (string | ScriptedReply)[], before?: (page: Page) => Promise<unknown>) {
  const cp = await openAgentPage(env, llama);
  await before?.(cp.page);
  // The listener is attached before the button is pressed, so the run that finds the first
  // failures is counted too. A list of length one therefore means no tests ran after a round.
  const testRuns: string[] = [];
  cp.page.on('request', (r) => {
    if (new URL(r.url()).pathname === '/api/tests/run') testRuns.push(r.url());
  });
  llama.queue(...replies.map((r) => (typeof r === 'string' ? { steps: [r] } : r)));
  // The chat may already hold bubbles, and the model server is shared by all tests here. Both are
  // measured before the press, so lines() and requests() leave out whatever came earlier.
  const mark = (await bubbles(cp.page)).length;
  const lines = async () => (await bubbles(cp.page)).slice(mark).map((b) => `${b.who}: ${b.body}`);
  const start = chatRequests(llama).length;
  const requests = () => chatRequests(llama).slice(start);
  await tool(cp.page, 'toolFix');
  return { ...cp, lines, requests, testRuns };
}

/**
 * Waits for the closing line of a run, with a longer limit because real test runs and several
 * model calls lie in between. Once it has appeared, the whole chat can be compared in one go.
 */
const ends = async (lines: () => Promise<string[]>, last: string) => expect.poll(() => lines().then((l) => l.at(-1)), { timeout: 30_000 }).toBe(last);

describe('Fix my tests', () => {
  it('repairs the source in one green round, reports it, and undoes every change in one tap', async () => {
    const { page, lines, requests, expectClean } = await fixPage(['READ calc.py', write('calc.py', FIXED), 'CHECK', 'DONE fixed add']);
    await ends(lines, 'KELVO: 🛠 Fix-my-tests: ✅ All tests pass now (2 of 2).');
    expect(await lines()).toEqual([
      `SYSTEM: ${START}`,
      'SYSTEM: 🔁 Round 1: handing 1 failure(s) to Kelvo.',
      'SYSTEM: ✏️ Applied fix to calc.py',
      'SYSTEM: Round 1 result: 1 → 0 failing (2 passing).',
      'KELVO: 🛠 Fix-my-tests: ✅ All tests pass now (2 of 2).',
    ]);
    expect(readWs('calc.py')).toBe(FIXED);
    const reqs = requests();
    // One request per model step: READ, WRITE, CHECK and DONE. Each of the first three is answered
    // in the next request, which is why the replies are checked from reqs[1] to reqs[3].
    expect(reqs).toHaveLength(4);
    expect(reqs[0].body.messages[0].content).toMatch(/^You are the coding assistant inside VovurIZO.*\n\nYou are Kelvo in AGENT MODE\./s);
    expect(reqs[0].body.messages[1].content).toMatch(
      /^Fix the failing tests below by fixing the SOURCE code\. .* then DONE\.\n\nFailing tests:\n- test_add in test_calc\.py line \d+: .+$/s,
    );
    expect(reqs[0].body.max_tokens).toBe(2048);
    expect(lastUser(reqs[1])).toBe(`Content of calc.py:\n\`\`\`\n${CALC}\n\`\`\``);
    expect(lastUser(reqs[2])).toBe('Applied calc.py. Continue.');
    expect(lastUser(reqs[3])).toBe('Check results:\ncalc.py: OK\nFix problems with another WRITE, or DONE.');
    expect(await page.locator('#chatSend').textContent()).toBe('Send');

    expect(await page.locator('#todoTitle').textContent()).toBe('🛠 Fix-my-tests report');
    expect(await panelRows(page)).toEqual([
      '✅ All tests pass now (2 of 2). Files changed: calc.py',
      START,
      '🔁 Round 1: handing 1 failure(s) to Kelvo.',
      'Round 1 result: 1 → 0 failing (2 passing).',
      '↩ Undo all loop changes (restore 1 file(s))',
    ]);
    await page.locator('#todoResults button', { hasText: '↩ Undo all loop changes' }).click();
    await ends(lines, 'SYSTEM: Fix-my-tests changes undone.');
    // The undo goes back to the text from before the loop, broken add included, and closes the
    // report.
    expect(readWs('calc.py')).toBe(CALC);
    expect(await page.locator('#todoPanel').isHidden()).toBe(true);
    await expectClean();
  });

  it('reverts only the round that made things worse, removing the file it created, and the undo restores the rest', async () => {
    // Still wrong, but no worse: add(2, 3) now gives 1, so the count stays at one failure and the
    // round's change is kept. Round 2 then raises the count to two, which is what triggers the
    // revert.
    const ROUND1 = CALC.replace('a - b', 'b - a');
    const { page, lines } = await fixPage([write('calc.py', ROUND1), 'DONE tried', write('helper.py', 'X = 1\n'), write('calc.py', BOTH_WRONG), 'DONE tried again']);
    await ends(lines, 'KELVO: 🛠 Fix-my-tests: 🧯 Still 1 failing after the loop. The attempt log above shows every round.');
    expect(await lines()).toEqual([
      `SYSTEM: ${START}`,
      'SYSTEM: 🔁 Round 1: handing 1 failure(s) to Kelvo.',
      'SYSTEM: ✏️ Applied fix to calc.py',
      'SYSTEM: Round 1 result: 1 → 1 failing (1 passing).',
      'SYSTEM: 🔁 Round 2: handing 1 failure(s) to Kelvo.',
      'SYSTEM: ✏️ Applied fix to helper.py',
      'SYSTEM: ✏️ Applied fix to calc.py',
      'SYSTEM: Round 2 result: 1 → 2 failing (0 passing).',
      'SYSTEM: Round 2 made things worse - its changes were reverted.',
      'KELVO: 🛠 Fix-my-tests: 🧯 Still 1 failing after the loop. The attempt log above shows every round.',
    ]);
    // Round 1's write stays; round 2's are gone, its new file with them.
    expect(readWs('calc.py')).toBe(ROUND1);
    expect(existsSync(env.host.abs('helper.py'))).toBe(false);
    const rows = await panelRows(page);
    // The report still names helper.py although the revert has removed it, since the list covers
    // what the loop touched in any round.
    expect(rows[0]).toBe('🧯 Still 1 failing after the loop. The attempt log above shows every round. Files changed: calc.py, helper.py');
    expect(rows.at(-1)).toBe('↩ Undo all loop changes (restore 2 file(s))');
    await page.locator('#todoResults button', { hasText: '↩ Undo all loop changes' }).click();
    await ends(lines, 'SYSTEM: Fix-my-tests changes undone.');
    // Back to the text before round 1, not merely to the state before round 2 that the automatic
    // revert had restored.
    expect(readWs('calc.py')).toBe(CALC);
    expect(existsSync(env.host.abs('helper.py'))).toBe(false);
  });

  it('carries out the step under way when stopped during a model call, and runs no more tests', async () => {
    const thinking = replyHold();
    const { page, lines, requests, testRuns } = await fixPage([{ steps: [{ until: thinking.until }, write('calc.py', FIXED)] }]);
    // Stop has to be pressed while the model call is open. The request is awaited first, and the
    // reply is held back until after the click.
    await expect.poll(() => requests().length).toBe(1);
    expect(await page.locator('#chatSend').textContent()).toBe('■ Stop fixing');
    await page.click('#chatSend');
    thinking.release();
    await ends(lines, 'KELVO: 🛠 Fix-my-tests: ⏹ Stopped. Tests still failing: 1.');
    expect(await lines()).toEqual([`SYSTEM: ${START}`, 'SYSTEM: 🔁 Round 1: handing 1 failure(s) to Kelvo.', 'SYSTEM: ✏️ Applied fix to calc.py', 'KELVO: 🛠 Fix-my-tests: ⏹ Stopped. Tests still failing: 1.']);
    // The write in the reply that was already under way still lands. The closing line nevertheless
    // says one failing, because that number comes from the only test run, made before the round.
    expect(readWs('calc.py')).toBe(FIXED);
    expect(requests()).toHaveLength(1);
    expect(testRuns).toHaveLength(1);
    expect(await page.locator('#chatSend').textContent()).toBe('Send');
  });

  it('ends at once on an ASK, without a test run; a failed write and a write over an unreadable path tell the model so', async () => {
    const thinking = replyHold();
    // Five replies, one per request: a read, a held write to calc.py, a write to the directory
    // pkg, a second read, and the question that ends the loop.
    const { page, lines, requests, testRuns } = await fixPage(['READ calc.py', { steps: [{ until: thinking.until }, write('calc.py', FIXED)] }, write('pkg', 'x\n'), 'READ calc.py', 'ASK Should add subtract?']);
    // The file changes on disk while the model thinks: the loop's write is refused rather than overwriting it.
    await expect.poll(() => requests().length).toBe(2);
    // By now the model has been shown the old text. Changing the file at this point makes the held
    // write rest on stale content, so it has to fail and leave this edit in place.
    env.host.write({ 'calc.py': CALC + '# edited meanwhile\n' });
    thinking.release();
    await ends(lines, 'KELVO: 🛠 Fix-my-tests: ❓ Kelvo stopped to ask a question (above).');
    const all = await lines();
    expect(all.slice(0, 2)).toEqual([`SYSTEM: ${START}`, 'SYSTEM: 🔁 Round 1: handing 1 failure(s) to Kelvo.']);
    expect(all[2]).toMatch(/^SYSTEM: ✏️ Applied fix to calc\.py - SAVE FAILED: .+/);
    const refused = 'WRITE refused for pkg: its current contents could not be read, so the change could not be undone. Continue.';
    expect(all.slice(3)).toEqual([`SYSTEM: ${refused}`, 'KELVO: ❓ Should add subtract?', 'KELVO: 🛠 Fix-my-tests: ❓ Kelvo stopped to ask a question (above).']);
    const reqs = requests();
    expect(lastUser(reqs[2])).toMatch(/^WRITE failed for calc\.py: .+\. The file on disk is unchanged\. Continue\.$/);
    expect(lastUser(reqs[3])).toBe(refused);
    // The round's cache went back to what it read, not the text that never reached the disk.
    expect(lastUser(reqs[4])).toBe(`Content of calc.py:\n\`\`\`\n${CALC}\n\`\`\``);
    expect(readWs('calc.py')).toBe(CALC + '# edited meanwhile\n');
    expect(testRuns).toHaveLength(1);
    // There is no result row for the round, as the question ended it before any tests were run
    // again.
    expect(await panelRows(page)).toEqual([
      '❓ Kelvo stopped to ask a question (above). Files changed: calc.py',
      START,
      '🔁 Round 1: handing 1 failure(s) to Kelvo.',
      '↩ Undo all loop changes (restore 1 file(s))',
    ]);
  });

  it('ends with its note, verdict and undo when a host request fails outright mid-loop', async () => {
    // The write succeeds and the CHECK after it hits the aborted request. The loop must still
    // reach its report, or the change already on disk would be left without an undo button.
    const { page, lines } = await fixPage([write('calc.py', FIXED), 'CHECK'], (p) => p.route('**/api/check-content', (r) => r.abort()));
    await ends(lines, 'KELVO: 🛠 Fix-my-tests: 🧯 Still 1 failing after the loop. The attempt log above shows every round.');
    expect((await lines()).at(-2)).toMatch(/^SYSTEM: ⚠ Fix-my-tests stopped: .+/);
    expect(await page.locator('#chatSend').textContent()).toBe('Send');
    expect((await panelRows(page)).at(-1)).toBe('↩ Undo all loop changes (restore 1 file(s))');
    await page.locator('#todoResults button', { hasText: '↩ Undo all loop changes' }).click();
    await ends(lines, 'SYSTEM: Fix-my-tests changes undone.');
    expect(readWs('calc.py')).toBe(CALC);
  });
});
