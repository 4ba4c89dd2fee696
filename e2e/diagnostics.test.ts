/*
 * Checks how the editor page reports syntax errors in unsaved text: the marks in the text and the
 * gutter, the chip that names the line, and the setting that turns them off. Each test first waits
 * for the check that follows opening the page, then counts check requests and handled replies to
 * tell what its own edit, save or tab change caused. One test steps a paused clock to pin the
 * delay after typing. Two others hold a check back so that replies arrive out of order, and expect
 * the late one to leave no marks.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { pageQuiet, repliesHandled, requestsStarted } from './support/browser.js';
import { editorText, focusEnd, openEditorPage, pauseClock } from './support/editor.js';
import { useHostAndBrowser } from './support/setup.js';

// The language servers stay off here: these tests are about the host's syntax check alone.
const NO_LSP = { lsp: false };

const env = useHostAndBrowser({
  files: {
    'syn.py': 'a = 1\nb = 2\n\nc = 3\n',
    'late.py': 'x = 1\n',
    'other.py': 'y = 2\n',
    'shown.py': 'z = 3\n',
    'offon.py': 'ok = 1\nx = (\n',
  },
});

const CHECK = 'POST /api/check-content';
const marks = (page: Page) => page.locator('#editor .cm-lintRange-error').count();
const chip = (page: Page) => page.locator('#diagChip');
/** The chip's text while it shows, else null. */
const chipShows = async (page: Page) => ((await chip(page).isVisible()) ? chip(page).textContent() : null);

/** The message the host's checker gives for a text, as the chip's tooltip must show it. */
async function checkerMessage(path: string, content: string): Promise<string> {
  const { body } = await env.host.post('/api/check-content', { path, content });
  // A text without an error would give no message to compare with, so a caller that passes valid
  // text fails here, not on a confusing comparison later.
  expect(body.ok).toBe(false);
  return body.message as string;
}

/**
 * Waits until the page has acted on the check of the file it showed at start: that check goes out only once the
 * file is painted and the page is idle, which on a busy machine can come after the page first looks quiet.
 */
async function shownChecked(page: Page): Promise<void> {
  await expect.poll(() => repliesHandled(page, CHECK)).toBeGreaterThanOrEqual(1);
  await pageQuiet(page);
}

/** Holds the next check request the page sends until the returned release is called; later ones pass. */
async function holdNextCheck(page: Page): Promise<() => void> {
  // The promise runs its callback at once, so `release` is set before this function returns it;
  // the `!` tells the type checker so.
  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  let first = true;
  await page.route('**/api/check-content', async (route) => {
    if (first) {
      // The flag is cleared before the await. Cleared after it, a second check arriving during the
      // hold would be held too, and the tests need that one to overtake.
      first = false;
      await held;
    }
    await route.continue();
  });
  return release;
}

describe('syntax problems of the unsaved text', () => {
  it('marks the line 1.2 s after typing stops, names it in the chip, and a tap on the chip jumps to it', async () => {
    const { page } = await openEditorPage(env, { tabs: ['syn.py'], settings: NO_LSP, clock: true, trackReplies: true });
    await shownChecked(page);
    await pauseClock(page);
    expect(await chip(page).isHidden()).toBe(true);
    expect(await chip(page).textContent()).toBe('⚠');
    expect(await chip(page).getAttribute('title')).toBe('Syntax problem - tap to jump to it');
    await page.locator('#editor .cm-line').nth(2).click();
    await page.keyboard.type('def f(:');
    // The clock stands still while the text is typed, so the delay cannot run out before this
    // count is taken.
    const before = await requestsStarted(page, CHECK);
    await page.clock.runFor(1100);
    expect(await requestsStarted(page, CHECK)).toBe(before);
    // 1100 ms is still short of the 1200 ms delay; another 150 ms makes 1250 and passes it.
    await page.clock.runFor(150);
    await expect.poll(() => requestsStarted(page, CHECK)).toBe(before + 1);
    await expect.poll(() => chipShows(page)).toBe('⚠ line 3');
    expect(await page.locator('#editor .cm-line').nth(2).locator('.cm-lintRange-error').count()).toBe(1);
    // One mark in the whole editor, together with the one found on the third line above, means
    // that no other line is marked.
    expect(await marks(page)).toBe(1);
    expect(await page.locator('#editor .cm-gutter-lint .cm-lint-marker-error').count()).toBe(1);
    expect(await chip(page).getAttribute('title')).toBe(await checkerMessage('syn.py', await editorText(page)));
    await page.keyboard.press('Control+Home');
    await chip(page).click();
    expect(await page.locator('#cursorPos').textContent()).toMatch(/^Ln 3, Col 1 /);
    // Fixed text: the next check clears the marks and the chip.
    await page.locator('#editor .cm-line').nth(2).click();
    await page.keyboard.press('End');
    // The editor adds the closing bracket by itself, so the line holds `def f(:)`, eight
    // characters. End puts the cursor behind that bracket, and eight presses empty the line.
    for (let i = 0; i < 'def f(:)'.length; i++) await page.keyboard.press('Backspace');
    await page.clock.runFor(1300);
    await expect.poll(() => chip(page).isHidden()).toBe(true);
    expect(await marks(page)).toBe(0);
  });

  it('checks again when a tab is shown and after a save', async () => {
    const { page } = await openEditorPage(env, { tabs: ['other.py', 'shown.py'], settings: NO_LSP, trackReplies: true });
    await shownChecked(page);
    const shownChecks = await requestsStarted(page, CHECK);
    await page.locator('#tabBar .tab', { hasText: 'other.py' }).click();
    await expect.poll(() => requestsStarted(page, CHECK)).toBe(shownChecks + 1);
    await pageQuiet(page);
    await page.locator('#saveBtn').click();
    // The text was not edited before the save, so this check comes from the save itself and not
    // from the typing delay.
    await expect.poll(() => requestsStarted(page, CHECK)).toBe(shownChecks + 2);
  });

  it('drops a late reply once a newer check of the same file was sent', async () => {
    const { page } = await openEditorPage(env, { tabs: ['late.py'], settings: NO_LSP, trackReplies: true });
    await shownChecked(page);
    const release = await holdNextCheck(page);
    // This one number serves for both counters below, because the page is quiet and each check
    // sent so far has been handled. With 1 at this point, the held check makes 2 started, the
    // overtaking one makes 2 handled, and the released one makes 3 handled.
    const handled = await repliesHandled(page, CHECK);
    await focusEnd(page);
    await page.keyboard.type('y = (');
    // The check of the broken text is held; the fixed text's check overtakes it.
    await expect.poll(() => requestsStarted(page, CHECK)).toBe(handled + 1);
    for (let i = 0; i < 'y = ()'.length; i++) await page.keyboard.press('Backspace');
    await expect.poll(() => repliesHandled(page, CHECK)).toBe(handled + 1);
    release();
    // Waiting until the page has handled the late reply gives the assertions below their meaning:
    // before that, the marks would be absent simply because the reply had not come.
    await expect.poll(() => repliesHandled(page, CHECK)).toBe(handled + 2);
    expect(await marks(page)).toBe(0);
    expect(await chip(page).isHidden()).toBe(true);
  });

  it('drops a reply that comes back after another tab was shown', async () => {
    const { page } = await openEditorPage(env, { tabs: ['other.py', 'late.py'], settings: NO_LSP, trackReplies: true });
    await shownChecked(page);
    const release = await holdNextCheck(page);
    const handled = await repliesHandled(page, CHECK);
    await focusEnd(page);
    await page.keyboard.type('y = (');
    await expect.poll(() => requestsStarted(page, CHECK)).toBe(handled + 1);
    await page.locator('#tabBar .tab', { hasText: 'other.py' }).click();
    // The hold was used up by the check of late.py, so the check that showing other.py asks for
    // goes through and is handled first.
    await expect.poll(() => repliesHandled(page, CHECK)).toBe(handled + 1);
    release();
    await expect.poll(() => repliesHandled(page, CHECK)).toBe(handled + 2);
    expect(await page.locator('#currentFile').textContent()).toBe('other.py');
    expect(await marks(page)).toBe(0);
    expect(await chip(page).isHidden()).toBe(true);
  });

  it('switching the setting off removes every mark and the chip at once; on brings them back after the check', async () => {
    const { page } = await openEditorPage(env, { tabs: ['offon.py'], settings: NO_LSP, trackReplies: true });
    await expect.poll(() => chipShows(page)).toBe('⚠ line 2');
    expect(await marks(page)).toBe(1);
    await page.locator('#settingsBtn').click();
    // The count is taken before the setting changes, so it also covers a check that switching off
    // might send.
    const checks = await requestsStarted(page, CHECK);
    await page.locator('#setDiag').uncheck();
    // These reads do not poll: the marks and the chip have to be gone as soon as the box is
    // unticked, with no reply to wait for.
    expect(await marks(page)).toBe(0);
    expect(await chip(page).isHidden()).toBe(true);
    expect(await page.locator('#editor .cm-gutter-lint').count()).toBe(0);
    expect(JSON.parse((await page.evaluate(() => localStorage.getItem('vovurizo-settings')))!).diag).toBe(false);
    // Off, a save asks for no check.
    const saves = await repliesHandled(page, 'POST /api/file');
    await page.locator('#saveBtn').click();
    await expect.poll(() => repliesHandled(page, 'POST /api/file')).toBe(saves + 1);
    // That no request was sent can be judged only after the page has had time to send one, hence
    // the wait for the save's reply and then for quiet.
    await pageQuiet(page);
    expect(await requestsStarted(page, CHECK)).toBe(checks);
    expect(await chip(page).isHidden()).toBe(true);
    await page.locator('#setDiag').check();
    await expect.poll(() => chipShows(page)).toBe('⚠ line 2');
    expect(await marks(page)).toBe(1);
    expect(await page.locator('#editor .cm-gutter-lint').count()).toBe(1);
  });
});
