/*
 * Runs small Python files through the run pane of the real page and checks the title, the output
 * and the buttons that pass the output on. The helpers count handled replies to the run request,
 * so a result is read only after the page has processed the matching reply. The error memory test
 * builds on the same steps: a failing run leaves a pending entry in localStorage, an edit and a
 * clean run turn it into a remembered fix, and a similar failure in another file brings it up. The
 * order of those runs is therefore part of the test.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { repliesHandled } from './support/browser.js';
import { editorText, openEditorPage, type EditorPageOptions } from './support/editor.js';
import { useHostAndBrowser } from './support/setup.js';

/**
 * The call passes two arguments to a function that takes one, which raises a TypeError. ADD_FIXED
 * changes the definition and the return line only, so those lines make up the remembered diff.
 */
const ADD_BROKEN = 'def add(x):\n    return x\nprint(add(1, 2))\n';
const ADD_FIXED = 'def add(x, y):\n    return x + y\nprint(add(1, 2))\n';

const env = useHostAndBrowser({
  files: {
    'hello.py': 'print("hi")\n',
    'warn.py': 'import sys\nsys.stderr.write("careful\\n")\n',
    'quiet.py': 'x = 1\n',
    'notes.md': '# notes\n',
    'a.py': ADD_BROKEN,
    'b.py': 'def add(n):\n    return n\nprint(add(3, 4))\n',
  },
});

const title = (page: Page) => page.locator('#runTitle').textContent();
const output = (page: Page) => page.locator('#runOut').textContent();
/**
 * Group 1 is the file and group 2 the exit code; a test below reads group 2 through match.
 */
const TITLE = /^\$ python3 (\S+)  ·  exit (\d+)  ·  \d+ ms$/;

/** Presses Run and waits until the page has acted on the host's reply. */
async function runAndWait(page: Page, path: string): Promise<void> {
  // The count is taken before the click. Waiting for exactly one more reply keeps an earlier run's
  // title and output from being mistaken for the new result. It relies on the page having been
  // opened with trackReplies.
  const before = await repliesHandled(page, 'POST /api/run');
  await page.locator('#runBtn').click();
  await expect.poll(() => repliesHandled(page, 'POST /api/run')).toBe(before + 1);
  // replace with a string changes only the first dot, which is enough for these file names.
  expect(await title(page)).toMatch(new RegExp(`^\\$ python3 ${path.replace('.', '\\.')}  ·  exit \\d+  ·  \\d+ ms$`));
}

/**
 * opts is spread last, so a caller could switch trackReplies off, and runAndWait would then lose
 * its counter.
 */
const open = (opts: EditorPageOptions = {}) => openEditorPage(env, { trackReplies: true, ...opts });

/**
 * Selects all and inserts the text in one input event rather than key by key, so Enter handling
 * such as automatic indentation can't alter it. The final poll compares the whole document before
 * the caller goes on.
 */
async function replaceText(page: Page, text: string): Promise<void> {
  await page.locator('#editor .cm-content').click();
  await page.keyboard.press('Control+a');
  await page.keyboard.insertText(text);
  await expect.poll(() => editorText(page)).toBe(text);
}

describe('the run pane', () => {
  it('shows the command, exit code and time, a stderr block, "(no output)", and "Run unavailable"', async () => {
    const { page, dialogs, calls } = await open();
    await page.locator('#runBtn').click();
    expect(dialogs).toEqual(['Open a file first.']);
    // With no file open nothing may reach the host, and the pane stays hidden.
    expect(calls).not.toContain('POST /api/run');
    expect(await page.locator('#runPane').isHidden()).toBe(true);

    await page.locator('#fileTree').getByText('hello.py').click();
    await expect.poll(() => page.locator('#currentFile').textContent()).toBe('hello.py');
    await runAndWait(page, 'hello.py');
    expect(await title(page)).toMatch(TITLE);
    expect(await output(page)).toBe('hi\n');

    await page.locator('#fileTree').getByText('warn.py').click();
    await expect.poll(() => page.locator('#currentFile').textContent()).toBe('warn.py');
    await runAndWait(page, 'warn.py');
    // stdout is empty here, so the text starts with the newline that sets off the stderr block.
    // With "edited\n" on stdout, as in the next test, the same newline becomes a blank line.
    expect(await output(page)).toBe('\n— stderr —\ncareful\n');

    await page.locator('#fileTree').getByText('quiet.py').click();
    await expect.poll(() => page.locator('#currentFile').textContent()).toBe('quiet.py');
    await runAndWait(page, 'quiet.py');
    expect((await title(page))!.match(TITLE)![2]).toBe('0');
    expect(await output(page)).toBe('(no output)');

    await page.locator('#fileTree').getByText('notes.md').click();
    await expect.poll(() => page.locator('#currentFile').textContent()).toBe('notes.md');
    // runAndWait doesn't fit here, because it expects a python3 title and this file type has no
    // runner.
    await page.locator('#runBtn').click();
    await expect.poll(() => title(page)).toBe('Run unavailable');
    expect(await output(page)).toBe('This build runs Python, JavaScript, TypeScript and shell files; .md files have no runner here.\n\n(Runs are local and unsandboxed: your machine, your code.)');

    // ✕ hides the pane and keeps what it showed.
    await page.locator('#runClose').click();
    expect(await page.locator('#runPane').isHidden()).toBe(true);
    expect(await title(page)).toBe('Run unavailable');
  });

  it('saves a dirty file before it runs, and slices, copies and hands the output to the chat box', async () => {
    const { page } = await open({ tabs: ['quiet.py'], contextOptions: { permissions: ['clipboard-read', 'clipboard-write'] } });
    // The file on disk is still "x = 1", which prints nothing. Seeing "edited" in the output shows
    // that the new text was saved before the run.
    await replaceText(page, 'print("edited")\nraise ValueError("boom")\n');
    await runAndWait(page, 'quiet.py');
    expect(await output(page)).toMatch(/^edited\n\n— stderr —\nTraceback \(most recent call last\):[\s\S]*ValueError: boom\n$/);
    expect(await page.locator('#saveState').textContent()).toMatch(/^saved ✓/);

    // Read now because the slice step further down replaces the title; the Ask button is likewise
    // used before the output is replaced.
    const summary = (await title(page))!;
    await page.locator('#runCopy').click();
    await expect.poll(() => page.locator('#runCopy').textContent()).toBe('✓ Copied');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(summary);
    await expect.poll(() => page.locator('#runCopy').textContent()).toBe('📋 Copy summary');

    await page.locator('#runAsk').click();
    const box = await page.locator('#chatText').inputValue();
    expect(box).toBe('Explain this output and what to do about it:\n\n' + (await output(page)));

    await page.locator('#runSlice').click();
    await expect.poll(() => title(page)).toBe('Incident pack (KelvoLogs)');
    expect(await output(page)).toMatch(/^Incident pack: \d+ lines in, \d+ kept, \d+ error line\(s\), \d+ repeated line\(s\) collapsed\./);
    expect(await page.locator('#runSlice').isEnabled()).toBe(true);
  });

  it('names the saved output by the UTC time, whatever the local time zone', async () => {
    // On this date Auckland is 13 hours ahead of UTC, so 14:05:09Z is 03:05:09 on 2 March there. A
    // name built from local time would differ in both day and hour.
    const { page } = await open({ tabs: ['hello.py'], contextOptions: { timezoneId: 'Pacific/Auckland' } });
    await runAndWait(page, 'hello.py');
    // The clock is fixed after the run, just before saving, so the file name is predictable.
    await page.clock.setFixedTime(new Date('2026-03-01T14:05:09Z'));
    const [download] = await Promise.all([page.waitForEvent('download'), page.locator('#runSave').click()]);
    expect(download.suggestedFilename()).toBe('vovurizo-output-2026-03-01-14-05-09.log');
    const { readFileSync } = await import('node:fs');
    expect(readFileSync((await download.path())!, 'utf8')).toBe('hi\n');
  });
});

describe('error memory', () => {
  it('learns a fix from a failing, edited, clean run and shows it when another file fails the same way; the panel lists and forgets it', async () => {
    const { page, dialogs } = await open({ tabs: ['a.py'] });
    await runAndWait(page, 'a.py');
    expect(await output(page)).toMatch(/^\n— stderr —\nTraceback[\s\S]*TypeError: add\(\) takes 1 positional argument but 2 were given\n$/);
    // The signature replaces numbers with #: "takes 1 … but 2 were given" becomes "takes # … but #
    // were given". The entry also keeps the source as it was when it failed, which the later diff
    // needs.
    const pending = await page.evaluate(() => JSON.parse(localStorage.getItem('vovurizo-error-memory')!));
    expect(pending.pending['a.py'][0]).toMatchObject({ sig: 'TypeError: add() takes # positional argument but # were given', before: ADD_BROKEN });

    await replaceText(page, ADD_FIXED);
    await runAndWait(page, 'a.py');
    expect(await output(page)).toBe('3\n');

    await page.locator('#fileTree').getByText('b.py').click();
    await expect.poll(() => page.locator('#currentFile').textContent()).toBe('b.py');
    // b.py names its parameter n and passes 3 and 4, yet Python's message is the same as for a.py.
    // The match is made on the error, not on the file or its source.
    await runAndWait(page, 'b.py');
    await expect
      .poll(() => output(page))
      .toMatch(/^⚡ Seen before\. Last time, this fixed it \(in a\.py\):\n- def add\(x\):\n-     return x\n\+ def add\(x, y\):\n\+     return x \+ y\n\n— this time —\n\n— stderr —\nTraceback/);

    await page.locator('#toolsBtn').click();
    await page.locator('#toolErrorMem').click();
    expect(await page.locator('#toolsPanel').isHidden()).toBe(true);
    const head = page.locator('#emList .emHead');
    // The error was seen in both files but is listed once. The heading shows the message with its
    // real numbers, not the signature.
    await expect.poll(() => head.count()).toBe(1);
    expect(await head.textContent()).toMatch(/^TypeError: add\(\) takes 1 positional argument but 2 were given  ·  last fixed in a\.py  ·  \S+/);
    expect(await page.locator('#emList .emFix').textContent()).toBe('- def add(x):\n-     return x\n+ def add(x, y):\n+     return x + y');

    await page.locator('#emClear').click();
    expect(dialogs.at(-1)).toBe('Forget every remembered error and fix?');
    await expect.poll(() => page.locator('#emList').textContent()).toBe('Nothing remembered yet. When an error gets fixed by an edit and the file runs clean, the fix lands here.');
    // Forgetting removes the storage key itself, so pending entries go along with the learned
    // fixes.
    expect(await page.evaluate(() => localStorage.getItem('vovurizo-error-memory'))).toBeNull();
    await page.locator('#emClose').click();
    expect(await page.locator('#emPanel').isHidden()).toBe(true);
  });
});
