// The ecosystem board and the ecosystem tools panel in the real page against the real host (on a real repository):
// the board's groups, reports and runs, and the catalog's runs, history, filter and chips. The runs of Verify, Verdict
// and Scope answer through routes here, in the shapes those endpoints give.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { initRepo, isolateGitConfig } from '../host/testing/git-fixture.js';
import { recordVerify } from '../host/eco/reports.js';
import { openChatPage, type ChatPage } from './support/chat-page.js';
import { tool } from './support/editor.js';
import { useHostAndBrowser } from './support/setup.js';

/**
 * The host starts with these files and the setup commits the same set. The three lines of app.log
 * return as the "3 lines in" of the log report, and src/a.ts is the file named in the recorded
 * problem.
 */
const FILES = {
  'README.md': '# Board\n',
  'app.log': 'start\nERROR: it broke\nend\n',
  'src/a.ts': 'export const a = 1;\n',
};
/**
 * Browser console messages that failed requests leave behind, handed to expectClean at the end of
 * each test. The second pattern is the wider one: it also fits replies with other error statuses
 * and the requests that the routes abort.
 */
const MISSING = [/status of 404/, /Failed to load resource/];

let restoreGit: () => void;
beforeAll(() => (restoreGit = isolateGitConfig()));
// The arrow function looks up `restoreGit` when the hook runs. Passing the variable directly would
// hand over undefined, since it is assigned only in the hook above.
afterAll(() => restoreGit());
const env = useHostAndBrowser({ files: FILES });
let head = '';
// This setup fixes what the board shows: priming gives the one verified entry, and the recorded
// run with a problem gives the one that needs attention. The other five reports are not made here,
// so they are listed as stale.
beforeAll(async () => {
  head = initRepo(env.host.root).commit('Board start', FILES);
  await env.host.post('/api/eco/prime', {});
  await recordVerify(env.host.ctx, { checks: { checked: 2, problems: [{ path: 'src/a.ts', line: 1, message: 'bad' }] }, tests: { passed: 1, total: 1, failed: 0 }, evidence: { level: 'weak' }, report: 'verify text' });
});

const panel = (page: Page) => page.locator('#todoResults');
/**
 * Reads only the panel's direct div, h4 and pre children, so a button placed straight in the panel
 * is left out. A button inside a row is included, and its label runs on without a space, as in
 * "...)Open report".
 */
const panelLines = (page: Page) => panel(page).evaluate((b) => [...b.querySelectorAll(':scope > div, :scope > h4, :scope > pre')].map((e) => e.textContent ?? ''));
const json = (body: unknown) => ({ status: 200, contentType: 'application/json', body: JSON.stringify(body) });

/**
 * The options type is taken from openChatPage's third parameter, so the two cannot drift apart.
 * `perms` grants clipboard access, which the test that reads the copied summary back needs.
 */
async function chatPage(opts: Parameters<typeof openChatPage>[2] = {}, perms = false): Promise<ChatPage> {
  const ctx = await env.context(perms ? { permissions: ['clipboard-read', 'clipboard-write'] } : undefined);
  return openChatPage(ctx, env.host.url, opts);
}

describe('the ecosystem board', () => {
  it('groups the sections, opens a report, and asks about the board without sending', async () => {
    const cp = await chatPage();
    const { page } = cp;
    await tool(page, 'toolBoard');
    await expect.poll(() => panelLines(page)).toContainEqual('Verified (1)');
    expect(await page.locator('#toolsPanel').isHidden()).toBe(true);
    expect(await page.locator('#todoTitle').textContent()).toBe('Ecosystem board');
    const lines = await panelLines(page);
    const name = env.host.ctx.workspace.split('/').pop();
    expect(lines[0]).toBe(`${name} - board column: Fix. verify has problems`);
    // Git may shorten a hash to more than seven characters when seven are ambiguous, so the
    // pattern fixes the first seven and allows further hex digits.
    await expect.poll(() => panelLines(page)).toContainEqual(expect.stringMatching(new RegExp(`^Last commit: ${head.slice(0, 7)}[0-9a-f]* Board start$`)));
    const today = new Date().toISOString().slice(0, 10);
    const from = (await panelLines(page)).indexOf('Verified (1)');
    // Comparing the rest of the list from this heading on also proves that nothing follows the row
    // of run buttons. The three groups hold 1 + 1 + 5 = 7 reports, the same figures the question
    // to the chat repeats below.
    expect((await panelLines(page)).slice(from)).toEqual([
      'Verified (1)',
      expect.stringMatching(new RegExp(`^KelvoPrimer - 1 file\\(s\\) bundled, ~\\d+ est tok; check passed \\(${today}\\)Open report$`)),
      'Attention (1)',
      `Verify - 1 problem(s) in 2 file(s); tests 1/1 passed (${today})Open report`,
      'Stale (5)',
      'KelvoHandoff - no report yet',
      'KelvoRecall - no report yet',
      'KelvoReview - no report yet',
      'KelvoScope - no report yet',
      'KelvoExposure - no report yet',
      'Run a report now:VerifyVerdictScope',
    ]);
    await panel(page).locator('.boardRow', { hasText: 'Verify -' }).locator('button').click();
    await expect.poll(() => page.locator('#currentFile').textContent()).toBe('.vovurizo/reports/verify.md');
    expect(await page.locator('#todoPanel').isHidden()).toBe(true);

    // Opening the report hid the panel, so the board has to be opened again for its question
    // button.
    await tool(page, 'toolBoard');
    await panel(page).locator('button', { hasText: '💬 Ask Kelvo about this board' }).waitFor();
    const chatsBefore = cp.bodies.length;
    await panel(page).locator('button', { hasText: '💬 Ask Kelvo about this board' }).click();
    expect(await page.locator('#chatText').inputValue()).toBe(`Board check\n\nThe quarro board says: ${name}: 1 verified, 1 need attention (Verify), 5 stale. What should I do next on this project?`);
    // The question is in the text box, yet the number of chat requests has not moved, so sending
    // it is left to the user.
    expect(cp.bodies.length).toBe(chatsBefore);
    await cp.expectClean(MISSING);
  });

  it('redraws after a run that succeeds and names the report that fails or cannot be reached', async () => {
    const { page, expectClean } = await chatPage({
      before: async (p) => {
        // The three routes give the three outcomes to tell apart: a run that succeeds, a refusal
        // that carries its own sentence, and a request that gets no reply at all.
        await p.route('**/api/verify/run', (r) => r.fulfill(json({ checks: { checked: 1, problems: [] }, tests: { passed: 1, total: 1, failed: 0 }, evidence: { level: 'strong' }, report: 'ok' })));
        await p.route('**/api/git/review', (r) => r.fulfill({ status: 409, contentType: 'application/json', body: '{"error":"Nothing to review: the tree is clean."}' }));
        await p.route('**/api/git/scope', (r) => r.abort());
      },
    });
    await tool(page, 'toolBoard');
    // Finds a button by its place in the row and not by its text, so the check that the label
    // reads "Verdict" again after the failure tests something.
    const run = (label: string) => panel(page).locator('.boardRuns button').nth(['Verify', 'Verdict', 'Scope'].indexOf(label));
    const note = () => panel(page).locator('.boardRuns span').textContent();
    await run('Verdict').click();
    await expect.poll(note).toBe('Verdict: Nothing to review: the tree is clean.');
    expect(await run('Verdict').textContent()).toBe('Verdict');
    expect(await run('Verdict').isEnabled()).toBe(true);
    await run('Scope').click();
    await expect.poll(note).toBe('Scope: could not reach the server.');
    // Counts the board requests the browser has recorded so far. One more after the Verify run
    // shows that the board was fetched again, not just relabelled.
    const boards = await page.evaluate(() => performance.getEntriesByType('resource').filter((e) => e.name.endsWith('/api/eco/board')).length);
    await run('Verify').click();
    await expect.poll(() => page.evaluate(() => performance.getEntriesByType('resource').filter((e) => e.name.endsWith('/api/eco/board')).length)).toBe(boards + 1);
    // The redraw also brings back the plain label, replacing the failure left by the Scope run.
    await expect.poll(note).toBe('Run a report now:');
    await expectClean(MISSING);
  });
});

describe('the ecosystem tools panel', () => {
  it('lists the catalog with its head, chips marked once from the board, a filter and both kinds of run', async () => {
    // The two answers go to the two path prompts in order, first the empty one and then the file
    // name. The list of recent runs starts out empty.
    const { page, dialogs, expectClean } = await chatPage({ answers: ['', 'app.log'], storage: { 'vovurizo.ecoRuns': [] } }, true);
    await tool(page, 'toolEco');
    expect(await page.locator('#todoTitle').textContent()).toBe('Ecosystem tools');
    // The catalog is read from the host, so the expected count and the copied summary follow it
    // when tools are added or removed.
    const tools = (await env.host.get('/api/eco/tools')).body.tools as { id: string; name: string; state: string; blurb: string }[];
    await expect.poll(() => panelLines(page).then((l) => l[0])).toBe(`${tools.length} tools in the catalog. Ready tools run here against this workspace. Bundle generation 1.`);
    await expect.poll(() => page.locator('#ecoState-kelvoprimer').textContent()).toBe('built in · board: verified');
    // A second opening draws the chips afresh: one annotation each.
    await tool(page, 'toolEco');
    await expect.poll(() => page.locator('#ecoState-kelvoexposure').textContent()).toBe('ready · board: no report');
    await expect.poll(() => page.locator('#ecoState-kelvoprimer').textContent()).toBe('built in · board: verified');
    // The board has no report for this tool, so its chip keeps the catalog state with no board
    // part added.
    expect(await page.locator('#ecoState-kelvoenv').textContent()).toBe('ready');

    await panel(page).locator('button', { hasText: '📋 Copy catalog summary' }).click();
    // The button is found by position because its label changes with the click; a search for the
    // old text would no longer match it.
    await expect.poll(() => panel(page).locator('button').first().textContent()).toBe('✓ Copied');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(`${tools.length} ecosystem tools:\n` + tools.map((t) => `${t.id} - ${t.name} (${t.state})`).join('\n'));

    const visible = () => panel(page).locator('.ecoRow:not(.hidden)').evaluateAll((rows) => rows.map((r) => r.querySelector('span')!.textContent));
    // The words stand in the description and not in the name, and are typed in capitals, so this
    // shows that the filter searches descriptions and ignores case.
    await page.fill('.ecoFilter', 'VALUES MASKED');
    expect(await visible()).toEqual(['KelvoExposure — Scans every text file for secrets, values masked']);
    await page.fill('.ecoFilter', 'no tool says this');
    expect(await visible()).toEqual([]);
    // Clearing the filter brings the rows back, which the clicks on run buttons below depend on,
    // since a hidden row cannot be clicked.
    await page.fill('.ecoFilter', '');

    // A row is identified by the state chip inside it, whose id carries the tool's id. The counts
    // below show a run button on one tool and none on the built-in primer.
    const runButtons = (id: string) => panel(page).locator('.ecoRow', { has: page.locator(`#ecoState-${id}`) }).locator('button');
    expect(await runButtons('kelvoindex').count()).toBe(1);
    expect(await runButtons('kelvoprimer').count()).toBe(0);
    // The path prompt: an empty answer runs nothing; a path runs the slicer.
    await runButtons('kelvologs').click();
    await dialogs.reached(1);
    expect(dialogs.seen[0]).toBe('prompt: KelvoLogs - log file to slice (workspace path):');
    expect(await panelLines(page)).toContainEqual(expect.stringContaining('tools in the catalog'));
    await runButtons('kelvologs').click();
    await dialogs.reached(2);
    await expect.poll(() => panel(page).locator('pre').textContent()).toMatch(/^KelvoLogs report:\n\nIncident pack: 3 lines in[\s\S]*ERROR: it broke/);

    // The report took the place of the catalog in the panel, so the tools panel is opened again to
    // reach the next run button.
    await tool(page, 'toolEco');
    await runButtons('kelvoindex').first().waitFor();
    await runButtons('kelvoindex').click();
    await expect.poll(() => panel(page).locator('pre').textContent()).toMatch(/^KelvoIndex report:\n\n\d+ file\(s\)\./);
    await expectClean(MISSING);
  });

  it('keeps the last eight runs with failures marked, clears them, and shows run and catalog failures', async () => {
    // Eight entries fill the list, newest first. The failed run below goes in front, so Old0 to
    // Old6 stay, Old7 drops out and the length is still eight.
    const eight = Array.from({ length: 8 }, (_, i) => ({ tool: `Old${i}`, ok: true, at: i }));
    const { page, expectClean } = await chatPage({ storage: { 'vovurizo.ecoRuns': eight } });
    await page.route('**/api/eco/toolrun', (r) => r.fulfill({ status: 400, contentType: 'application/json', body: '{"error":"KelvoEnv is resting."}' }));
    await tool(page, 'toolEco');
    await expect.poll(() => panelLines(page)).toContainEqual('Recent runs: ' + eight.map((e) => e.tool).join(', ') + 'Clear');
    await panel(page).locator('.ecoRow', { has: page.locator('#ecoState-kelvoenv') }).locator('button').click();
    await expect.poll(() => panel(page).locator('pre').textContent()).toBe('KelvoEnv is resting.');
    const runs = await page.evaluate(() => JSON.parse(localStorage.getItem('vovurizo.ecoRuns')!));
    expect(runs).toHaveLength(8);
    expect(runs[0]).toMatchObject({ tool: 'KelvoEnv', ok: false });
    expect(runs.at(-1).tool).toBe('Old6');

    await tool(page, 'toolEco');
    await expect.poll(() => panelLines(page)).toContainEqual(expect.stringMatching(/^Recent runs: KelvoEnv \(failed\), Old0, /));
    await panel(page).locator('button', { hasText: 'Clear' }).click();
    expect(await panelLines(page)).toContainEqual('Recent runs cleared.');
    // Clearing removes the stored key itself; an empty list left behind would read as "[]" and not
    // as null.
    expect(await page.evaluate(() => localStorage.getItem('vovurizo.ecoRuns'))).toBeNull();
    await tool(page, 'toolEco');
    // Waiting for a tool row first makes sure the catalog has been drawn; without it, the missing
    // "Recent runs" line could just mean an empty panel.
    await panel(page).locator('.ecoRow').first().waitFor();
    expect((await panelLines(page)).some((l) => l.startsWith('Recent runs'))).toBe(false);

    await page.route('**/api/eco/tools', (r) => r.abort());
    await tool(page, 'toolEco');
    await expect.poll(() => panel(page).textContent()).toBe('Could not load the catalog.');
    await expectClean(MISSING);
  });
});
