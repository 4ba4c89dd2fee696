// The session replay panel in the real page against the real host: a real agent run (scripted model) leaves a
// recording the panel lists; seeded recordings show the row label, Re-run, Copy, the exported transcript and the
// viewer's slider and rows.
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startScriptedLlama } from '../host/testing/scripted-llama.js';
import { startModel, send } from './support/chat-page.js';
import { useHostAndBrowser } from './support/setup.js';
import { openAgentPage } from './support/agent-page.js';
import { openEditorPage, pauseClock, tool } from './support/editor.js';

/**
 * The model is started by a top-level await because its URL has to exist when useHostAndBrowser is
 * called just below. Its afterAll is registered here, ahead of that call.
 */
const llama = await startScriptedLlama();
afterAll(() => llama.close());
const env = useHostAndBrowser({ files: { 'a.txt': 'alpha\n' }, model: { modelUrl: llama.url } });
beforeAll(() => startModel(env.host));

const HEAD = (n: number) => `${n} recorded agent run(s). Open one to scrub its steps.`;
/**
 * Asks the host directly, so a test can compare the panel with the host's own ids, times and step
 * counts instead of fixed values.
 */
const list = async () => (await env.host.get('/api/eco/replay/list')).body.sessions as { id: string; task: string; saved_at: string; steps: number }[];
/**
 * The child selector takes the span directly inside each row, which keeps the text of the row's
 * buttons out of the label.
 */
const rows = (page: Page) => page.locator('#todoResults .replayRow > span').allTextContents();

/**
 * Opens the panel through the tools menu and returns only when the count line has appeared. The
 * rows come from a host request, so the last step polls, and a caller may read them straight
 * afterwards.
 */
async function openReplay(page: Page): Promise<void> {
  await tool(page, 'toolReplay');
  expect(await page.locator('#toolsPanel').isHidden()).toBe(true);
  expect(await page.textContent('#todoTitle')).toBe('Session replay');
  await expect.poll(() => page.locator('#todoResults > .dim').first().textContent()).toMatch(/recorded agent run\(s\)/);
}

describe('session replay', () => {
  it('records a real agent run and lists it first', async () => {
    // Expectations are relative to this count, so the test doesn't need an empty recording store.
    const before = (await list()).length;
    const cp = await openAgentPage(env, llama);
    // Two scripted replies make one run: the first asks to read a file, the second ends it.
    llama.queue({ steps: ['READ a.txt'] }, { steps: ['DONE looked'] });
    await send(cp.page, 'look around');
    await expect.poll(async () => (await list()).length).toBe(before + 1);
    const [newest] = await list();
    expect(newest.task).toBe('look around');
    expect(newest.steps).toBeGreaterThanOrEqual(1);
    await openReplay(cp.page);
    expect(await cp.page.textContent('#todoResults > .dim')).toBe(HEAD(before + 1));
    // The duration is matched as any number of seconds because a real run takes a varying time.
    expect((await rows(cp.page))[0]).toMatch(new RegExp(`^${newest.saved_at} - look around \\(${newest.steps} steps, took \\d+s\\)$`));
  });

  it('re-runs, copies, exports and opens a recording', async () => {
    // 140 + 60 = 200 characters. The row label keeps only the first 60, all of them T, while the
    // transcript, the viewer and Re-run must give back the full text including its tail.
    const task = 'T'.repeat(140) + 'end'.padEnd(60, '.');
    // The last entry has step 0 and isn't counted as a step: the label below says "2 steps" for
    // these three entries, though the transcript and viewer show all three.
    const trail = [
      { step: 1, type: 'read', target: 'a.txt' },
      { step: 2, type: 'edit', target: 'a.txt' },
      { step: 0, type: 'repairs', target: '1 repair round(s)' },
    ];
    // 125 seconds is 2 × 60 + 5, hence "took 2m 5s" in the label.
    const { id } = (await env.host.post('/api/eco/replay/save', { task, trail, elapsed_s: 125 })).body;
    // Saved second, so it is listed first and pushes the long recording to index 1, where the rest
    // of the test looks for it. Without elapsed_s its label has no "took" part.
    await env.host.post('/api/eco/replay/save', { task: 'untimed', trail: [{ step: 1, type: 'read', target: 'x' }] });
    const { saved_at } = (await list())[1]!;
    const { page, dialogs, calls } = await openEditorPage(env, { clock: true, contextOptions: { permissions: ['clipboard-read', 'clipboard-write'] } });
    // With the page's clock paused, the ✓ on the Copy button can't revert before it is checked;
    // runFor(1200) then brings the old label back.
    await pauseClock(page);
    await openReplay(page);
    const label = `${saved_at} - ${task.slice(0, 60)} (2 steps, took 2m 5s)`;
    expect((await rows(page)).slice(0, 2)).toEqual([expect.stringMatching(/ - untimed \(1 steps\)$/), label]);
    const row = page.locator('#todoResults .replayRow').nth(1);

    const copy = row.locator('button').nth(1);
    await copy.click();
    await expect.poll(() => copy.textContent()).toBe('✓');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(label);
    await page.clock.runFor(1200);
    await expect.poll(() => copy.textContent()).toBe('📋 Copy');
    // Replaces the clipboard call inside the page with a rejecting one, to reach the fallback
    // dialog.
    await page.evaluate(() => (navigator.clipboard.writeText = () => Promise.reject(new Error('denied'))));
    await copy.click();
    await expect.poll(() => dialogs).toEqual(['Clipboard was not available here.']);

    // The download listener has to be in place before the click, otherwise the event could be
    // missed.
    const [dl] = await Promise.all([page.waitForEvent('download'), row.getByRole('button', { name: 'Export .md' }).click()]);
    expect(dl.suggestedFilename()).toBe(`agent-run-${id.slice(0, 12)}.md`);
    expect(readFileSync((await dl.path())!, 'utf8')).toBe(
      `# Agent run transcript\n\nTask: ${task}\n\nSaved: ${saved_at}\n\n- Step 1 - READ - a.txt\n- Step 2 - EDIT - a.txt\n- Step 0 - REPAIRS - 1 repair round(s)\n`,
    );

    await row.getByRole('button', { name: 'Open' }).click();
    const slider = page.locator('#todoResults input[type="range"]');
    await slider.waitFor();
    expect(await page.locator('#todoResults > div').first().textContent()).toBe('Task: ' + task);
    // The slider holds an index into the trail, not a step number: three entries give 0 to 2, and
    // index 2 shows "Step 0".
    expect([await slider.getAttribute('min'), await slider.getAttribute('max'), await slider.inputValue()]).toEqual(['0', '2', '0']);
    const detail = page.locator('#todoResults .replayDetail');
    expect(await detail.textContent()).toBe('Step 1 - READ - a.txt');
    expect(await page.locator('#todoResults .replayStep').allTextContents()).toEqual(['1. READ - a.txt', '2. EDIT - a.txt', '0. REPAIRS - 1 repair round(s)']);
    await slider.fill('1');
    await expect.poll(() => detail.textContent()).toBe('Step 2 - EDIT - a.txt');
    // Clicking a row must move the slider as well as the detail text, so both are compared.
    await page.locator('#todoResults .replayStep').nth(2).click();
    expect([await slider.inputValue(), await detail.textContent()]).toEqual(['2', 'Step 0 - REPAIRS - 1 repair round(s)']);

    // Re-run from a fresh list: the whole task back in the chat box, agent mode on, nothing sent.
    await openReplay(page);
    await page.locator('#todoResults .replayRow').nth(1).getByRole('button', { name: 'Re-run' }).click();
    expect(await page.locator('#todoPanel').isHidden()).toBe(true);
    expect(await page.inputValue('#chatText')).toBe(task);
    expect(await page.evaluate(() => (document.getElementById('agentToggle') as HTMLInputElement).checked)).toBe(true);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('chatText');
    // An empty list shows that Re-run only filled the chat box and sent no chat request.
    expect(calls.filter((c) => c.includes('/api/chat'))).toEqual([]);
  });

  it('shows "Could not reach the server." when the host is out of reach', async () => {
    const { page } = await openEditorPage(env);
    // Aborting the request makes it fail at network level, with no HTTP status for the panel to
    // read. The route is set before the panel opens and asks for the list.
    await page.route('**/api/eco/replay/list', (r) => r.abort());
    await tool(page, 'toolReplay');
    await expect.poll(() => page.textContent('#todoResults')).toBe('Could not reach the server.');
  });
});
