// Verify pipeline in the real page against the real host: the run pane's title, report and device history, the
// problem rows that open their file at the line, and the fix task drafted into the chat box.
import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { cursorLine, editorText, openEditorPage, tool } from './support/editor.js';
import { repliesHandled } from './support/browser.js';
import { useHostAndBrowser } from './support/setup.js';

const FILES: Record<string, string> = {
  'app/broken.py': 'x = 1\ny = 2\ndef f(:\n    pass\n',
  'conf/bad.json': '{\n  "a": 1,\n}\n',
  'test_calc.py': 'def test_adds():\n    assert 1 + 1 == 2\n\ndef test_breaks():\n    assert 1 == 2\n',
};
const env = useHostAndBrowser({ files: FILES });
beforeEach(() => env.host.write(FILES));

const title = (page: Page) => page.locator('#runTitle').textContent();
const output = (page: Page) => page.locator('#runOut').textContent();
const problemRows = (page: Page) => page.locator('#runProblems button').allTextContents();

/** Presses Verify pipeline and waits until the page has acted on the reply. */
async function verify(page: Page): Promise<void> {
  const before = await repliesHandled(page, 'POST /api/verify/run');
  await tool(page, 'toolVerify');
  await expect.poll(() => repliesHandled(page, 'POST /api/verify/run'), { timeout: 30_000 }).toBe(before + 1);
}

const HISTORY_LINE = /^.+ - weak - (\d+) checked, (\d+) problem\(s\), tests (\d+\/\d+)( ▼ fewer problems| ▲ more problems| = same problems)?$/;

describe('Verify pipeline', () => {
  it('shows the title, the report with the device history, and problem rows that open the file at the line', async () => {
    const { page, dialogs } = await openEditorPage(env, { trackReplies: true });
    // The draft before any verify in this page: an alert, and the chat box untouched.
    await page.fill('#chatText', 'kept');
    await page.locator('#runPane').evaluate((p) => p.classList.remove('hidden'));
    // A press before the run pane's room has arrived is held until it has.
    await page.click('#runFix');
    await expect.poll(() => dialogs).toEqual(['Run Verify first (Tools > Verify pipeline) - the draft is built from its gaps.']);
    expect(await page.inputValue('#chatText')).toBe('kept');

    await verify(page);
    expect(await page.locator('#toolsPanel').isHidden()).toBe(true);
    expect(await title(page)).toBe('Verify: weak · 3 checked, 2 problem(s) · tests 1/2 passed');
    const text = (await output(page))!;
    const [report, history] = text.split('\n\nRecent verify runs on this device:\n');
    expect(report).toMatch(/^Syntax checks: 3 of 3 checkable file\(s\) checked, 2 problem\(s\)\./);
    expect(report).toContain('Evidence: weak - 2 syntax problem(s) and 1 failing test(s).');
    expect(history.split('\n')).toEqual([expect.stringMatching(HISTORY_LINE)]);
    expect(history).not.toMatch(/problems$/);
    const rows = await problemRows(page);
    expect(rows).toEqual([expect.stringMatching(/^⚠ app\/broken\.py:3  \S/), expect.stringMatching(/^⚠ conf\/bad\.json:2  \S/)]);

    await page.locator('#runProblems button').first().click();
    await expect.poll(() => page.locator('#currentFile').textContent()).toBe('app/broken.py');
    await expect.poll(() => cursorLine(page)).toBe(3);
    expect(await editorText(page)).toBe(FILES['app/broken.py']);

    // Fewer problems on the second run: the newest line says so, the older has no trend.
    env.host.write({ 'conf/bad.json': '{"a": 1}\n' });
    await verify(page);
    expect(await title(page)).toBe('Verify: weak · 3 checked, 1 problem(s) · tests 1/2 passed');
    const lines = (await output(page))!.split('\n\nRecent verify runs on this device:\n')[1].split('\n');
    expect(lines).toHaveLength(2);
    expect(lines[0]).toMatch(/ - 3 checked, 1 problem\(s\), tests 1\/2 ▼ fewer problems$/);
    expect(lines[1]).toMatch(/ - 3 checked, 2 problem\(s\), tests 1\/2$/);
    const stored = JSON.parse((await page.evaluate(() => localStorage.getItem('vovurizo.verifyHistory')))!);
    expect(stored.map((i: { problems: number; tests: string; level: string }) => [i.level, i.problems, i.tests])).toEqual([
      ['weak', 1, '1/2'],
      ['weak', 2, '1/2'],
    ]);
    expect(await problemRows(page)).toEqual([expect.stringMatching(/^⚠ app\/broken\.py:3  /)]);

    // The draft: the chat box replaced, agent mode ticked, nothing sent.
    const chats = await repliesHandled(page, 'POST /api/chat');
    await page.click('#runFix');
    const draft = await page.inputValue('#chatText');
    expect(draft.split('\n')).toEqual([
      'Fix the gaps from the last Verify run (evidence level weak):',
      expect.stringMatching(/^- \{"path":"app\/broken\.py","line":3,"message":".+"\}$/),
      '- Tests: 1/2 passed - fix the failures',
      'Work through them one at a time, then VERIFY.',
    ]);
    expect(await page.isChecked('#agentToggle')).toBe(true);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('chatText');
    expect(await repliesHandled(page, 'POST /api/chat')).toBe(chats);

    // An error reply leaves the last result and the history as they were: the draft still reads the earlier run.
    await page.route('**/api/verify/run', (r) => r.fulfill({ status: 500, contentType: 'application/json', body: JSON.stringify({ error: 'Verify could not run: the disk is gone.' }) }));
    await page.fill('#chatText', '');
    await verify(page);
    expect(await title(page)).toBe('Verify unavailable');
    expect(await output(page)).toBe('Verify could not run: the disk is gone.');
    expect(JSON.parse((await page.evaluate(() => localStorage.getItem('vovurizo.verifyHistory')))!)).toHaveLength(2);
    await page.click('#runFix');
    expect(await page.inputValue('#chatText')).toBe(draft);
  });
});
