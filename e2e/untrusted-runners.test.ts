/*
 * Drives the editor page against a host whose workspace is not trusted and checks that the tools
 * that run code show the host's refusal as plain text. The expected texts are imported from the
 * host modules, so the page has to show them unchanged. Before reading a pane, the steps wait
 * until the page has handled the reply from that tool's endpoint; otherwise they could read what
 * stood there earlier.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { UNTRUSTED_REPL } from '../host/run/repl.js';
import { UNTRUSTED_COMMANDS } from '../host/trust.js';
import { UNTRUSTED_TESTS } from '../host/run/tests.js';
import { repliesHandled } from './support/browser.js';
import { openEditorPage } from './support/editor.js';
import { useHostAndBrowser } from './support/setup.js';

const env = useHostAndBrowser({ trust: false, files: { 'tests/test_a.py': 'def test_a():\n    assert True\n', 'app.py': 'print("ran")\n' } });

async function tool(page: Page, id: string): Promise<void> {
  await page.locator('#toolsBtn').click();
  await page.locator(`#${id}`).click();
}

/**
 * The count is taken before typing, because the reply may be handled as soon as Enter is pressed.
 * The poll wants exactly one more, so an earlier reply from the same endpoint must be handled
 * before this is called.
 */
async function enter(page: Page, line: string, endpoint: string): Promise<void> {
  const before = await repliesHandled(page, endpoint);
  await page.locator('#termCmd').fill(line);
  await page.locator('#termCmd').press('Enter');
  await expect.poll(() => repliesHandled(page, endpoint)).toBe(before + 1);
}

describe('runners in an untrusted workspace', () => {
  it('shows the host refusals of the shell, the REPL, test runs, Run and Debug as text, while discovery still answers', async () => {
    const { page } = await openEditorPage(env, { trackReplies: true, tabs: ['app.py'] });
    await tool(page, 'toolTerminal');
    await enter(page, 'echo hi', 'POST /api/terminal');
    expect(await page.locator('#termOut').textContent()).toBe(`$ echo hi\n${UNTRUSTED_COMMANDS}\n`);

    await tool(page, 'toolRepl');
    // The pane asks the REPL for its greeting as it opens: that reply is handled before the line's is counted.
    await expect.poll(() => repliesHandled(page, 'POST /api/repl')).toBe(1);
    // The shell and the REPL write into the same output element, and the next check compares its
    // whole text, so the earlier lines have to go first.
    await page.locator('#termClear').click();
    await enter(page, '1 + 1', 'POST /api/repl');
    expect(await page.locator('#termOut').textContent()).toBe(`1 + 1\n${UNTRUSTED_REPL}\n`);

    await tool(page, 'toolTests');
    await expect.poll(() => page.locator('#todoResults > *').allTextContents()).toEqual(['▶ Run all tests (1 file(s))', '▶ tests/test_a.py · 1 test(s)', '▸ test_a']);
    const before = await repliesHandled(page, 'POST /api/tests/run');
    await page.locator('#todoResults button', { hasText: 'Run all tests' }).click();
    await expect.poll(() => repliesHandled(page, 'POST /api/tests/run')).toBe(before + 1);
    expect(await page.locator('#todoTitle').textContent()).toBe('Tests');
    expect(await page.locator('#todoResults').textContent()).toBe(UNTRUSTED_TESTS);
    // A refused run must not be stored as if it were a test result.
    expect(await page.evaluate(() => localStorage.getItem('vovurizo.lastTests'))).toBeNull();
    await page.locator('#todoClose').click();

    const runs = await repliesHandled(page, 'POST /api/run');
    await page.locator('#runBtn').click();
    await expect.poll(() => repliesHandled(page, 'POST /api/run')).toBe(runs + 1);
    expect(await page.locator('#runTitle').textContent()).toBe('Run unavailable');
    expect(await page.locator('#runOut').textContent()).toBe(`${UNTRUSTED_COMMANDS}\n\n(Runs are local and unsandboxed: your machine, your code.)`);

    await tool(page, 'toolDebug');
    await expect.poll(() => repliesHandled(page, 'POST /api/debug/start')).toBe(1);
    expect(await page.locator('#debugStatus').textContent()).toBe(UNTRUSTED_COMMANDS);
    // The refusal belongs in the status line only; the output area stays empty.
    expect(await page.locator('#debugOut').textContent()).toBe('');
  });
});
