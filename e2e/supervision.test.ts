// Phone supervision in the real page against the real host and the scripted model server: the desktop switches
// phone pairing on and shows a code, and a phone (the bridge stand-in, on the guest listener) pairs, decides a queued
// command that the desktop then runs, reads a run's diffs, leaves a follow-up that a live run shows, and unpairs.
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setPhonePairing } from '../host/agent/supervision.js';
import { startScriptedLlama } from '../host/testing/scripted-llama.js';
import { taskRecord } from '../host/testing/task-fixture.js';
import { injectBridge, type BridgeConfig } from './support/browser.js';
import { answerPrompt, openAgentPage, runLines, waitPrompt } from './support/agent-page.js';
import { send, startModel } from './support/chat-page.js';
import { openEditorPage, tool } from './support/editor.js';
import { useHostAndBrowser } from './support/setup.js';

/**
 * Started while the module loads, because its URL is needed for the host options below.
 */
const llama = await startScriptedLlama();
afterAll(() => llama.close());
/**
 * The guest listener has its own loopback address, apart from the desktop's. Port 0 lets the
 * system choose a free port, so the address has to be read from guestUrl.
 */
const env = useHostAndBrowser({ files: { 'a.txt': 'alpha\n' }, model: { modelUrl: llama.url }, guest: { address: '127.0.0.2', port: 0 } });
// The arrow function delays reading env.host until the hook runs.
beforeAll(() => startModel(env.host));

/**
 * Queues one single-step reply per argument, used in order. A run that executes one command needs
 * two: the RUN line, then the DONE line that ends it.
 */
const script = (...replies: string[]) => llama.queue(...replies.map((r) => ({ steps: [r] })));
/**
 * For waits on agent runs, which involve several model and host round trips.
 */
const LONG = { timeout: 15_000 };

/** A phone app's web view showing the desktop's page; the guests' pairing prompts are dismissed. */
async function phonePage(bridge: BridgeConfig = {}): Promise<{ page: Page }> {
  // The bridge has to be injected before the page loads, so that the page finds it from the start.
  const { page } = await openEditorPage(env, { url: env.host.guestUrl, beforeLoad: (ctx) => injectBridge(ctx, bridge), prompt: () => null, confirm: () => false });
  await tool(page, 'toolSupervision');
  return { page };
}

const supMsg = (page: Page) => page.locator('#supMsg').textContent();
const supBody = (page: Page) => page.locator('#supBody').innerText();

/** The desktop's own Pair panel: phone pairing switched on, and a fresh code read off the panel. */
async function desktopCode(page: Page): Promise<string> {
  await tool(page, 'toolPair');
  const body = page.locator('#todoResults');
  const on = page.getByRole('button', { name: '⏸ Allow phone pairing: ON - tap to switch' });
  const off = page.getByRole('button', { name: '▶ Allow phone pairing: OFF - tap to switch' });
  // The panel shows exactly one of the two switch buttons once drawn, so a sum of 1 means it is
  // ready. Only then does the count tell which state it is in, and the function works from either.
  await expect.poll(async () => (await on.count()) + (await off.count())).toBe(1);
  if (await off.count()) await off.click();
  await on.waitFor();
  await page.getByRole('button', { name: 'Show a one-time pairing code' }).click();
  // The wait guarantees that the expression on the next line finds its six digits.
  await expect.poll(() => body.innerText()).toMatch(/Pairing code: \d{6} - type it on the phone in Tools, Desktop supervision\./);
  return /Pairing code: (\d{6})/.exec(await body.innerText())![1];
}

/**
 * Submits without waiting for the result, since callers expect different messages.
 */
async function pair(page: Page, code: string): Promise<void> {
  await page.fill('#supPairCode', code);
  await page.click('#supPairBtn');
}

describe('a phone supervising the desktop', () => {
  it('pairs with the desktop code, decides a queued command, reads diffs, leaves a follow-up a live run shows, and unpairs', async () => {
    // Starts with pairing off, so that getting a code also goes through the desktop's switch.
    await setPhonePairing(env.host.ctx, false);
    // Under this stored policy a command is queued for a decision instead of being asked about in
    // the page.
    const desk = await openAgentPage(env, llama, { storage: { 'vovurizo-agent-policy': 'queue' } });
    const code = await desktopCode(desk.page);

    // A "queue" run on the desktop puts its command in the approval queue.
    script('RUN echo phone >> ran.txt', 'DONE queued');
    await send(desk.page, 'Queue work');
    await expect.poll(() => runLines(desk.page).then((l) => l.at(-1)), LONG).toMatch(/^KELVO: 🤖 Done: queued/);

    // A finished run with a checkpoint, to review.
    const ckpt = '.vovurizo/checkpoints/ckpt-phone.json';
    // The checkpoint holds the file as it was before the run and the workspace holds it as it is
    // now. The diff comes from comparing them: "two" was replaced by "TWO".
    env.host.write({ 'b.txt': 'one\nTWO\n', [ckpt]: JSON.stringify({ kind: 'vovurizo-checkpoint', version: 1, files: { 'b.txt': 'one\ntwo\n' }, deleted: {} }) });
    const record = taskRecord('review-1', {
      title: 'Reviewed work', goal: 'Change b', status: 'done', budget: { stepCap: 10 }, approvals: { asked: 1, allowed: 1, denied: 0 }, checkpoint: ckpt,
      steps: { count: 2, lastLabel: 'write b.txt' }, payload: { summary: 'Changed b.', filesChanged: [{ path: 'b.txt', kind: 'modified' }] },
    });
    // The record is posted straight to the host, so a finished run can be reviewed without playing
    // one through.
    expect((await env.host.post('/api/tasks', record)).status).toBe(200);

    const { page } = await phonePage();
    await expect.poll(() => supBody(page)).toContain(`Desktop: ${new URL(env.host.guestUrl!).host}`);
    expect(await supBody(page)).toContain('Protected by your pairing token only.');
    // Five digits are turned down with a message of their own, and the real code still works
    // afterwards.
    await page.fill('#supPairCode', '12345');
    await page.click('#supPairBtn');
    await expect.poll(() => page.locator('#supPairErr').textContent()).toBe('The code is six digits, as shown on the desktop.');
    // This name comes back later as the author of the follow-up.
    await page.fill('#supPairName', 'Pixel');
    await pair(page, code);
    await expect.poll(() => supMsg(page)).toBe("Paired. The pairing token is stored in this phone's secure store.");
    const approve = page.getByRole('button', { name: '✓ Approve' });
    await approve.waitFor();
    expect(await supBody(page)).toContain(`Run command: echo phone >> ran.txt (in ${env.host.root})`);
    const token = await page.evaluate(() => (window as unknown as { __bridgeCalls: { name: string; args: string[] }[] }).__bridgeCalls.find((c) => c.name === 'savePairToken')!.args[1]);
    // 43 base64url characters are what 32 bytes take without padding.
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);

    // The desktop carries out the approval, once.
    await approve.click();
    await expect.poll(() => supMsg(page)).toMatch(/^Approved on the desktop\. It ran there: exit 0/);
    await expect.poll(() => supBody(page)).toContain('Decided: approve · the desktop ran it');
    // The command appends, so a second run would leave "phone\nphone\n". The exact match shows it
    // ran once.
    expect(readFileSync(env.host.abs('ran.txt'), 'utf8')).toBe('phone\n');
    expect(await supMsg(page)).toMatch(/^Approved on the desktop/);

    // The reviewed run's diff.
    await page.getByRole('button', { name: /^Reviewed work done · updated / }).click();
    await expect.poll(() => supBody(page)).toContain('modified · b.txt');
    // The hunk header covers two lines on each side: one unchanged line as context, then the
    // replaced one.
    expect(await page.locator('#supBody pre').first().textContent()).toBe('--- a/b.txt\n+++ b/b.txt\n@@ -1,2 +1,2 @@\n one\n-two\n+TWO\n');
    expect(await supBody(page)).toContain('Changed b.');
    expect(await supBody(page)).toContain('Approvals: asked 1 · allowed 1 · denied 0');

    // A live desktop run waiting at its prompt reads the phone's follow-up at its next step.
    const live = await openAgentPage(env, llama);
    script('RUN echo watched', 'DONE watched');
    await send(live.page, 'Watched work');
    // The run has to be at its prompt before the phone opens the list, because the button looked
    // for there includes "waiting for approval".
    await waitPrompt(live.page);
    await page.getByRole('button', { name: '← All tasks' }).click();
    await page.getByRole('button', { name: /^Watched work waiting for approval · updated / }).click();
    await expect.poll(() => supBody(page)).toContain('Status: waiting for approval (the run is live on the desktop)');
    await page.click('#supFollowupBtn');
    await expect.poll(() => supMsg(page)).toBe('Write the follow-up first.');
    // The uneven spacing is deliberate: the ends are trimmed and inner runs collapse to one space,
    // giving "please keep it short".
    await page.fill('#supFollowupText', '  please   keep it short ');
    await page.click('#supFollowupBtn');
    await expect.poll(() => supMsg(page)).toBe('Follow-up saved on the task record.');
    await expect.poll(() => supBody(page)).toContain(' · Pixel: please keep it short');
    // Only now may the run go on. It picks up follow-ups at its next step, so the text has to be
    // saved before the command is approved.
    await answerPrompt(live.page, '✓ Run it');
    await expect.poll(() => runLines(live.page), LONG).toContain('SYSTEM: 📱 Follow-up from your phone: please keep it short');

    // The token lives in the bridge's store, never in page storage.
    const stored = await page.evaluate(() => Object.keys(localStorage).map((k) => `${k}=${localStorage.getItem(k)}`).join('\n'));
    expect(stored).not.toContain(token);

    await page.getByRole('button', { name: '← All tasks' }).click();
    await page.locator('#supUnpairBtn').click();
    await expect.poll(() => supMsg(page)).toBe("Unpaired. The desktop has revoked this phone's token.");
    await page.locator('#supPairBtn').waitFor();
    // Asks the host itself, since the phone's message alone wouldn't show that the device is gone.
    expect((await env.host.get('/api/supervision/status')).body.devices).toEqual([]);
  }, 90_000);

  it("lists the desktop's phones with their unpair rows, offers no code while pairing is off, and unpairs", async () => {
    // The host is shared with the other tests, so phones left over from them are removed first.
    await env.host.post('/api/supervision/unpair', { all: true });
    // Pairing is on just long enough for two phones to join, each with a fresh code. They join by
    // plain requests to the guest address, without a browser page.
    await setPhonePairing(env.host.ctx, true);
    for (const name of ['Pixel', 'Tablet']) {
      const code = (await env.host.post('/api/supervision/code', {})).body.code;
      await fetch(env.host.guestUrl + '/api/supervision/join', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ code, name }) });
    }
    // Switching pairing off stops new codes but keeps the phones already paired, so the panel
    // still lists both.
    await setPhonePairing(env.host.ctx, false);
    const desk = await openAgentPage(env, llama);
    await tool(desk.page, 'toolPair');
    const body = desk.page.locator('#todoResults');
    await desk.page.getByRole('button', { name: 'Unpair all phones' }).waitFor();
    const text = await body.innerText();
    expect(text).toMatch(/📱 Pixel · paired .+ · last seen .+/);
    expect(text).toContain('This desktop is serving plain HTTP right now.');
    expect(text).not.toContain('Show a one-time pairing code');
    await desk.page.getByRole('button', { name: 'Unpair Pixel' }).click();
    // The section is drawn afresh after an unpair: wait for the redrawn list, not the moment between.
    const rows = async () => {
      const t = await body.innerText();
      return [t.includes('📱 Pixel'), t.includes('📱 Tablet')];
    };
    await expect.poll(rows).toEqual([false, true]);
    await desk.page.getByRole('button', { name: 'Unpair all phones' }).click();
    await expect.poll(() => body.innerText()).not.toContain('📱 Tablet');
    // With no phone left, the button for all of them goes away too.
    expect(await desk.page.getByRole('button', { name: 'Unpair all phones' }).count()).toBe(0);
    expect((await env.host.get('/api/supervision/status')).body.devices).toEqual([]);
  });

  it('keeps the token in memory when the secure store fails, and a desktop page has nothing to supervise', async () => {
    const desk = await openAgentPage(env, llama);
    const code = await desktopCode(desk.page);
    // The bridge exists but its save call throws, so pairing succeeds on the host while the token
    // can't be stored.
    const { page } = await phonePage({ throwOn: ['savePairToken'] });
    await pair(page, code);
    await expect.poll(() => supMsg(page)).toBe('Paired. This browser has no secure store for the token, so the pairing lasts only until this tab closes.');
    await page.locator('#supUnpairBtn').waitFor();
    // Refreshing shows that the token held in memory still works. No name was entered this time,
    // so the phone appears as "Phone".
    await page.click('#supRefreshBtn');
    await expect.poll(() => supMsg(page)).toBe('Paired as Phone.');

    // The desktop's own page has no pairing form here, only an explanation of where supervision
    // starts.
    await tool(desk.page, 'toolSupervision');
    await expect.poll(() => supBody(desk.page)).toBe(
      'Nothing to supervise from here: this page is running on the device itself. Supervision starts on a phone that opened a desktop in pair mode. On the desktop, the Pair panel holds the Allow phone pairing switch.',
    );
  });
});
