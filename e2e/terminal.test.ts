/*
 * Drives the terminal pane of the editor page through a browser against a running host, in both of
 * its modes, the shell and the Python REPL. Each test opens its own page, picks a mode from the
 * Tools panel and compares the pane's text with exact strings or patterns. Lines go in through a
 * helper that counts the host's replies around the key press, so the output is read only after the
 * page has acted on the reply. Both modes write to one output element and one history, and the
 * REPL test depends on that when it switches between them.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { repliesHandled, requestsStarted } from './support/browser.js';
import { openEditorPage } from './support/editor.js';
import { useHostAndBrowser } from './support/setup.js';

// Exactly 20,000 characters of Python that prints "ran".
const HEAD = 'print("ran")\n';
/**
 * HEAD is 13 characters with its newline, so 20,000 - 13 - 1 = 19,986 hashes and a last newline
 * make the total exact. The filler is one long comment, so running the file prints nothing but
 * "ran".
 */
const BIG = HEAD + '#'.repeat(20_000 - HEAD.length - 1) + '\n';

/**
 * keep.txt is there so that the folder "sub" exists for the cd in the first test.
 */
const env = useHostAndBrowser({ files: { 'big.py': BIG, 'sub/keep.txt': 'k\n' } });

const out = (page: Page) => page.locator('#termOut').textContent();

/** Types a line into the pane's input and waits until the page has acted on the host's reply. */
async function enter(page: Page, line: string, endpoint = 'POST /api/terminal'): Promise<void> {
  // Must be read before Enter is pressed: a count taken later could already include this line's
  // reply, and the wait for one more would then time out.
  const before = await repliesHandled(page, endpoint);
  await page.locator('#termCmd').fill(line);
  await page.locator('#termCmd').press('Enter');
  // An exact count, so a line that caused two replies would not pass unnoticed as one.
  await expect.poll(() => repliesHandled(page, endpoint)).toBe(before + 1);
}

async function openTool(page: Page, id: string): Promise<void> {
  await page.locator('#toolsBtn').click();
  await page.locator(`#${id}`).click();
  // Only the hiding of the Tools panel is checked here. A caller that needs the tool's own first
  // reply has to wait for it.
  expect(await page.locator('#toolsPanel').isHidden()).toBe(true);
}

describe('the terminal pane', () => {
  it('keeps the shell between lines: cd persists, the folder note follows it, exit codes and output as the shell left them', async () => {
    const { page } = await openEditorPage(env, { trackReplies: true });
    await openTool(page, 'toolTerminal');
    expect(await page.locator('#termTitle').textContent()).toBe('Terminal · workspace folder · local shell (unsandboxed)');
    expect(await page.locator('#termPrompt').textContent()).toBe('$');
    expect(await page.locator('#termCmd').getAttribute('placeholder')).toBe('type a command, Enter to run (↑/↓ for history)');
    expect(await page.locator('#termRunFile').isHidden()).toBe(true);
    // Focus may arrive after the pane is shown, hence the poll.
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('termCmd');

    await enter(page, 'cd sub');
    await enter(page, 'pwd');
    const sub = env.host.abs('sub');
    // The folder's path goes into a pattern, so its special characters are escaped first; a dot
    // would otherwise match any character. Anchored at both ends, the pattern also proves that
    // nothing else was printed.
    expect(await out(page)).toMatch(new RegExp(`^\\$ cd sub\\n\\[exit 0 · \\d+ ms\\]\\n\\$ pwd\\n${sub.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&')}\\n\\[exit 0 · \\d+ ms\\]\\n$`));
    expect(await page.locator('#termCwd').textContent()).toBe('· ' + sub);

    await page.locator('#termClear').click();
    // printf leaves no newline, so the stderr text follows directly as "abcoops", which shows both
    // streams landing in one output. The exit code is that of the last command, false, hence 1.
    await enter(page, 'printf abc; echo oops >&2; false');
    expect(await out(page)).toMatch(/^\$ printf abc; echo oops >&2; false\nabcoops\n\[exit 1 · \d+ ms\]\n$/);

    // A blank line sends nothing and enters no history.
    const sent = await requestsStarted(page, 'POST /api/terminal');
    await page.locator('#termCmd').fill('   ');
    await page.locator('#termCmd').press('Enter');
    await enter(page, 'true');
    // The blank line and "true" together add one request. Waiting for the reply to "true" first
    // gives a wrongly sent blank line time to show up in the count.
    expect(await requestsStarted(page, 'POST /api/terminal')).toBe(sent + 1);
    const history = await page.evaluate(() => JSON.parse(localStorage.getItem('vovurizo.termHistory')!));
    // Newest first, and the blank line is absent.
    expect(history).toEqual(['true', 'printf abc; echo oops >&2; false', 'pwd', 'cd sub']);

    // ↺ Session: a fresh shell back in the workspace folder.
    await page.locator('#termReset').click();
    await expect.poll(() => out(page)).toMatch(/\(session reset\)\n$/);
    await enter(page, 'pwd');
    expect(await out(page)).toContain(`${env.host.root}\n[exit 0`);

    await page.locator('#termClose').click();
    expect(await page.locator('#termPane').isHidden()).toBe(true);
  });

  it('runs the REPL with one history shared with the shell; Clear keeps its variables, ↺ Session ends them', async () => {
    const { page } = await openEditorPage(env, { trackReplies: true });
    await openTool(page, 'toolTerminal');
    await enter(page, 'echo from-shell');
    // Opening the REPL makes a request of its own for the greeting, so the count is taken before
    // the tool is opened.
    const greeted = await repliesHandled(page, 'POST /api/repl');
    await openTool(page, 'toolRepl');
    expect(await page.locator('#termTitle').textContent()).toBe('Python REPL · session stays alive between lines');
    expect(await page.locator('#termPrompt').textContent()).toBe('>>>');
    expect(await page.locator('#termCmd').getAttribute('placeholder')).toBe('python line, Enter to run (blank line ends a block)');
    expect(await page.locator('#termCwd').textContent()).toBe('');
    expect(await page.locator('#termRunFile').isVisible()).toBe(true);
    await expect.poll(() => repliesHandled(page, 'POST /api/repl')).toBe(greeted + 1);
    // The shell's output stays: both modes write to the one output.
    expect(await out(page)).toMatch(/^\$ echo from-shell\nfrom-shell\n\[exit 0 · \d+ ms\]\nPython 3\.\d+/);

    await enter(page, 'x = 5', 'POST /api/repl');
    await page.locator('#termClear').click();
    await enter(page, 'x', 'POST /api/repl');
    // The echo of "x = 5" went with Clear, yet x still prints 5: Clear empties the output and
    // leaves the Python process alone.
    expect(await out(page)).toBe('x\n5\n');

    // A block closed by a blank line; the blank line is sent and stays out of the history.
    await enter(page, 'for i in range(2):', 'POST /api/repl');
    await enter(page, '  print(i * 10)', 'POST /api/repl');
    await enter(page, '', 'POST /api/repl');
    // Typed lines are echoed without a prompt, the blank one as an empty line. The loop's output,
    // 0 and 10, comes only after that blank line.
    expect(await out(page)).toBe('x\n5\nfor i in range(2):\n  print(i * 10)\n\n0\n10\n');

    // ↑ walks newest first through REPL and shell lines alike; ↓ from the newest empties the input.
    const box = page.locator('#termCmd');
    const walked: string[] = [];
    // Five steps cover the whole history: four REPL lines and one shell line. The leading spaces
    // of the print line must survive.
    for (let i = 0; i < 5; i++) {
      await box.press('ArrowUp');
      walked.push(await box.inputValue());
    }
    expect(walked).toEqual(['  print(i * 10)', 'for i in range(2):', 'x', 'x = 5', 'echo from-shell']);
    // A sixth step up stays on the oldest entry.
    await box.press('ArrowUp');
    expect(await box.inputValue()).toBe('echo from-shell');
    // Four steps lead from the fifth entry back to the newest; the one after them leaves the
    // history.
    for (let i = 0; i < 4; i++) await box.press('ArrowDown');
    expect(await box.inputValue()).toBe('  print(i * 10)');
    await box.press('ArrowDown');
    expect(await box.inputValue()).toBe('');

    // A REPL line comes back in the shell's walk.
    await openTool(page, 'toolTerminal');
    await box.press('ArrowUp');
    expect(await box.inputValue()).toBe('  print(i * 10)');

    await openTool(page, 'toolRepl');
    // Seven replies since the count was taken: the first greeting, five entered lines including
    // the blank one, and the greeting of this reopening. Clearing before the last of them could
    // let late text land in front of "(session reset)" and break the anchored pattern below.
    await expect.poll(() => repliesHandled(page, 'POST /api/repl')).toBe(greeted + 7);
    await page.locator('#termClear').click();
    await page.locator('#termReset').click();
    await expect.poll(() => out(page)).toMatch(/^\(session reset\)\nPython 3\.\d+/);
    await enter(page, 'x', 'POST /api/repl');
    expect(await out(page)).toMatch(/NameError: name 'x' is not defined\n$/);
  });

  it('"▶ Run file" runs the editor text of exactly 20,000 characters and refuses 20,001', async () => {
    const { page, dialogs } = await openEditorPage(env, { trackReplies: true, tabs: ['big.py'] });
    await openTool(page, 'toolRepl');
    await page.locator('#termClear').click();
    const before = await repliesHandled(page, 'POST /api/repl');
    await page.locator('#termRunFile').click();
    // At least one, not exactly one: the greeting's reply may still be on its way when the count
    // is taken. The poll on the output then settles that the file itself ran.
    await expect.poll(() => repliesHandled(page, 'POST /api/repl')).toBeGreaterThanOrEqual(before + 1);
    await expect.poll(() => out(page)).toContain('ran\n');
    // The source text is not echoed into the pane, only what it prints.
    expect(await out(page)).not.toContain('####');

    // One more character, unsaved: the editor's text is what counts.
    await page.locator('#editor .cm-content').click();
    // The cursor goes to the very end, so the typed character makes 20,001 while the file on disk
    // stays at 20,000.
    await page.keyboard.press('Control+End');
    await page.keyboard.type('#');
    const sent = await requestsStarted(page, 'POST /api/repl');
    await page.locator('#termRunFile').click();
    expect(dialogs).toEqual(['That file is over 20,000 characters - run it in pieces instead.']);
    expect(await requestsStarted(page, 'POST /api/repl')).toBe(sent);
    expect(await page.locator('#termRunFile').isEnabled()).toBe(true);
  });

  it('Slice log refused by the host alerts the refusal and leaves the button usable', async () => {
    const { page, dialogs } = await openEditorPage(env, { trackReplies: true });
    await openTool(page, 'toolTerminal');
    // Over 4 MB of output in the pane.
    for (let i = 0; i < 5; i++) await enter(page, "head -c 1000000 /dev/zero | tr '\\0' a");
    // Five commands of 1,000,000 letters each have put more than 5,000,000 characters in the pane,
    // above 4 MB whether it is counted in thousands or in units of 1024.
    const before = await repliesHandled(page, 'POST /api/eco/slicelog');
    await page.locator('#termSlice').click();
    await expect.poll(() => repliesHandled(page, 'POST /api/eco/slicelog')).toBe(before + 1);
    await expect.poll(() => dialogs.length).toBe(1);
    expect(dialogs).toEqual(['The text is over 4 MB, too large to slice here.']);
    expect(await page.locator('#termSlice').isEnabled()).toBe(true);
    // The refusal does not shorten the output, and the pane has not trimmed it on the way either.
    expect((await out(page))!.length).toBeGreaterThan(4_000_000);
  });
});
