/*
 * Drives the page's Python debugger in a real browser and checks what the debug panel shows, where
 * the editor goes and which requests leave the page. Small readers fetch the panel's status,
 * variables and output, while pressAndWait ties a button press to its handled reply, so reads made
 * after it see the new state. startDebug builds on that to begin a session from the Tools panel.
 * The tests cover refused files, a full stepping session through dbg.py, an error exit and
 * stopping, with request counts to show when a press sent nothing.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { repliesHandled, requestsStarted } from './support/browser.js';
import { openEditorPage } from './support/editor.js';
import { useHostAndBrowser } from './support/setup.js';

const DBG = [
  'from helper import double',
  '',
  'def work(n):',
  '    b = n + 1',
  '    A = double(b)',
  '    _x = [A]',
  '    return A',
  '',
  'print("start")',
  'result = work(2)',
  'print("done", result)',
  '',
].join('\n');

const env = useHostAndBrowser({
  files: {
    'dbg.py': DBG,
    'helper.py': 'def double(v):\n    return v * 2\n',
    'boom.py': 'print("before")\nraise RuntimeError("kaput")\n',
    'notes.md': '# notes\n',
  },
});

const status = (page: Page) => page.locator('#debugStatus').textContent();
const vars = (page: Page) => page.locator('#debugVars').textContent();
const debugOut = (page: Page) => page.locator('#debugOut').textContent();

/** Presses a button and waits until the page has acted on the reply of the request it sends. */
async function pressAndWait(page: Page, id: string, endpoint: string): Promise<void> {
  // The count has to be read before the click. Read afterwards, it could already include this
  // reply, and the wait for one more would time out.
  const before = await repliesHandled(page, endpoint);
  await page.locator(`#${id}`).click();
  await expect.poll(() => repliesHandled(page, endpoint)).toBe(before + 1);
}

async function startDebug(page: Page): Promise<void> {
  await page.locator('#toolsBtn').click();
  await pressAndWait(page, 'toolDebug', 'POST /api/debug/start');
  expect(await page.locator('#toolsPanel').isHidden()).toBe(true);
}

describe('the debugger', () => {
  it('refuses a missing or non-Python file without sending anything', async () => {
    const { page, dialogs } = await openEditorPage(env, { trackReplies: true });
    await page.locator('#toolsBtn').click();
    await page.locator('#toolDebug').click();
    await page.locator('#fileTree').getByText('notes.md').click();
    await expect.poll(() => page.locator('#currentFile').textContent()).toBe('notes.md');
    // A refusal leaves the Tools panel open.
    expect(await page.locator('#toolsPanel').isVisible()).toBe(true);
    await page.locator('#toolDebug').click();
    // The order matters: the first message answers the press with no file open, the second the
    // press with notes.md shown.
    expect(dialogs).toEqual(['Open a Python file first.', 'The debugger runs Python files (desktop build).']);
    expect(await requestsStarted(page, 'POST /api/debug/start')).toBe(0);
    expect(await page.locator('#debugPanel').isHidden()).toBe(true);
    expect(await page.locator('#debugTitle').textContent()).toBe('🐛 Debug');
  });

  it('steps a real session from gutter breakpoints: over, into, out, continue, locals and output', async () => {
    const { page } = await openEditorPage(env, { trackReplies: true, tabs: ['helper.py', 'dbg.py'], storage: { 'vovurizo-breakpoints': JSON.stringify({ 'dbg.py': [99] }) } });
    // A tap on line 4's gutter; the stored line past the end is kept but not drawn.
    await page.locator('#editor .cm-bp-gutter .cm-gutterElement').nth(3).dispatchEvent('mousedown');
    await expect.poll(() => page.locator('#editor .cm-bp-gutter .bpDot').count()).toBe(1);
    // The tapped line is appended to the stored list, not sorted into it, so 99 stays ahead of 4
    // here and in the start request below.
    expect(await page.evaluate(() => localStorage.getItem('vovurizo-breakpoints'))).toBe('{"dbg.py":[99,4]}');

    // An unsaved edit is saved first, so the lines that stop are the lines shown.
    await page.locator('#editor .cm-content').click();
    await page.keyboard.press('Control+End');
    await page.keyboard.insertText('print("added")\n');
    // The wait is set up before the press because it sees just the requests sent after it is
    // called. It is awaited later, once the session has started.
    const started = page.waitForRequest((r) => r.url().endsWith('/api/debug/start'));
    await startDebug(page);
    expect((await started).postDataJSON()).toEqual({ path: 'dbg.py', breakpoints: [99, 4] });
    expect(await page.locator('#saveState').textContent()).toMatch(/^saved ✓/);
    expect(await page.locator('#debugTitle').textContent()).toBe('🐛 Debug: dbg.py');
    expect(await status(page)).toBe('⏸ Stopped at dbg.py:4 in work');
    expect(await vars(page)).toBe('n = 2');
    expect(await debugOut(page)).toBe('start\n');
    await expect.poll(() => page.locator('#cursorPos').textContent()).toMatch(/^Ln 4, Col 1 /);

    await pressAndWait(page, 'dbgNext', 'POST /api/debug/cmd');
    expect(await status(page)).toBe('⏸ Stopped at dbg.py:5 in work');
    expect(await vars(page)).toBe('b = 3\nn = 2');

    // Into a call defined in another file runs it through: the next stop is still in the debugged file.
    await pressAndWait(page, 'dbgStep', 'POST /api/debug/cmd');
    expect(await status(page)).toBe('⏸ Stopped at dbg.py:6 in work');

    // A stop while another file is shown opens the debugged file at the line.
    await page.locator('#tabBar .tab', { hasText: 'helper.py' }).click();
    await expect.poll(() => page.locator('#currentFile').textContent()).toBe('helper.py');
    await pressAndWait(page, 'dbgNext', 'POST /api/debug/cmd');
    expect(await status(page)).toBe('⏸ Stopped at dbg.py:7 in work');
    // Names come in character order, not in order of assignment: uppercase `A`, then the
    // underscore, then lowercase. The values follow from n = 2: b = 2 + 1 = 3, and double(3) = 6.
    expect(await vars(page)).toBe("A = 6\n_x = [6]\nb = 3\nn = 2");
    await expect.poll(() => page.locator('#currentFile').textContent()).toBe('dbg.py');
    await expect.poll(() => page.locator('#cursorPos').textContent()).toMatch(/^Ln 7, Col 1 /);

    await pressAndWait(page, 'dbgReturn', 'POST /api/debug/cmd');
    expect(await status(page)).toBe('⏸ Stopped at dbg.py:11 in <module>');

    await pressAndWait(page, 'dbgContinue', 'POST /api/debug/cmd');
    expect(await status(page)).toBe('🏁 Finished');
    expect(await vars(page)).toBe('');
    // The last output line comes from the edit typed above, which shows that the run used the
    // saved text and not the file as it was at first.
    expect(await debugOut(page)).toBe('start\ndone 6\nadded\n');

    // The session ended: a command sends nothing (the Stop after it, handled in order, proves the press was taken).
    const sent = await requestsStarted(page, 'POST /api/debug/cmd');
    await page.locator('#dbgNext').click();
    await page.locator('#dbgStop').click();
    await expect.poll(() => status(page)).toBe('⏹ Stopped');
    expect(await requestsStarted(page, 'POST /api/debug/cmd')).toBe(sent);
    expect(await requestsStarted(page, 'POST /api/debug/stop')).toBe(0);
  });

  it('shows an error exit with its traceback, and ⏹ Stop ends a session (and sends nothing without one)', async () => {
    const { page } = await openEditorPage(env, { trackReplies: true, tabs: ['boom.py'] });
    await startDebug(page);
    expect(await status(page)).toBe('💥 Exited with an error (see output)');
    // `[\s\S]*` is used because a plain dot stops at a line break, and the traceback has several
    // lines between its heading and the error.
    expect(await debugOut(page)).toMatch(/^before\n\nTraceback \(most recent call last\):[\s\S]*RuntimeError: kaput/);

    // Without a session: "⏹ Stopped" and nothing sent.
    await page.locator('#dbgStop').click();
    expect(await status(page)).toBe('⏹ Stopped');
    expect(await requestsStarted(page, 'POST /api/debug/stop')).toBe(0);

    await page.locator('#debugClose').click();
    expect(await page.locator('#debugPanel').isHidden()).toBe(true);
    await page.locator('#fileTree').getByText('dbg.py').click();
    await expect.poll(() => page.locator('#currentFile').textContent()).toBe('dbg.py');
    await page.locator('#editor .cm-bp-gutter .cm-gutterElement').nth(9).dispatchEvent('mousedown');
    await startDebug(page);
    expect(await status(page)).toBe('⏸ Stopped at dbg.py:10 in <module>');
    // At module level the locals include the imported function. Python prints it with a memory
    // address that differs between runs, so just the start of the entry is compared.
    expect(await vars(page)).toContain('double = <function double');
    // With a live session Stop does send a request, unlike the press after boom.py had exited, so
    // here there is a reply to wait for.
    await pressAndWait(page, 'dbgStop', 'POST /api/debug/stop');
    expect(await status(page)).toBe('⏹ Stopped');
    expect(await vars(page)).toBe('');
    const sent = await requestsStarted(page, 'POST /api/debug/cmd');
    const stops = await requestsStarted(page, 'POST /api/debug/stop');
    await page.locator('#dbgContinue').click();
    await page.locator('#dbgStop').click();
    await expect.poll(() => status(page)).toBe('⏹ Stopped');
    expect(await requestsStarted(page, 'POST /api/debug/cmd')).toBe(sent);
    expect(await requestsStarted(page, 'POST /api/debug/stop')).toBe(stops);
  });
});
