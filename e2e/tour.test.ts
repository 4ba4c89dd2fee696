/*
 * Walks the guided tour in a browser, moving from step to step by doing what the card asks:
 * opening the sample, running it, breaking it, fixing it and restoring it from local history. One
 * test takes the whole way with real edits and real Python runs; the other starts with a sample
 * that already exists and skips ahead. Both read the card as one string, and each waits for a step
 * before it acts, because the tour reacts to saves and runs only after they have happened.
 */
import { readFileSync, existsSync, rmSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { TOUR_ORIGINAL } from '../extensions/tour-steps.js';
import { roomLoaded } from './support/browser.js';
import { editorText, openEditorPage, paletteRow, tool } from './support/editor.js';
import { useHostAndBrowser } from './support/setup.js';
import { openInTree, PAGE_WAIT_MS } from './support/tree.js';

const env = useHostAndBrowser({ files: { 'notes.txt': 'notes\n' } });
const WAIT = { timeout: PAGE_WAIT_MS };

/**
 * Folds the card into one comparable string, such as "🎓 Move 1: Run | Step 2 of 8", or "hidden"
 * when it is not shown.
 */
const card = async (page: Page) => {
  if (await page.locator('#tourCard').isHidden()) return 'hidden';
  return `${await page.locator('#tourTitle').textContent()} | ${await page.locator('#tourStep').textContent()}`;
};
const atStep = (page: Page, title: string, n: number) => expect.poll(() => card(page), WAIT).toBe(`🎓 ${title} | Step ${n} of 8`);
const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key);

/** Edits line `n` of the editor: its end, `back` characters removed, `text` typed; then saved. */
async function editLine(page: Page, n: number, back: number, text: string): Promise<void> {
  // Focus by keys alone: a completion list may still be fading over the text.
  await page.locator('#editor .cm-content').focus();
  // Closes a completion list if one is open; the arrow keys would otherwise move through the list
  // and not through the text.
  await page.keyboard.press('Escape');
  await page.keyboard.press('Control+Home');
  for (let i = 1; i < n; i++) await page.keyboard.press('ArrowDown');
  await page.keyboard.press('End');
  for (let i = 0; i < back; i++) await page.keyboard.press('Backspace');
  if (text) await page.keyboard.type(text);
  await page.keyboard.press('Control+s');
  await expect.poll(() => page.locator('#saveState').textContent(), WAIT).toMatch(/^saved/);
}

async function run(page: Page, exit: number): Promise<void> {
  await page.locator('#runBtn').click();
  // The title is set anew by a run and carries the exit code, so waiting for it also proves how
  // the script ended.
  await expect.poll(() => page.locator('#runTitle').textContent(), WAIT).toMatch(new RegExp(`^\\$ python3 tour/hello\\.py  ·  exit ${exit}  ·`));
}

describe('the guided tour', () => {
  it('is offered by a chip on the very first start only, and walks from the chip to the last step on real runs', async () => {
    // The tests share one workspace, so each removes the tour folder first and does not depend on
    // which ran before.
    rmSync(env.host.abs('tour'), { recursive: true, force: true });
    const { page } = await openEditorPage(env, { contextOptions: { tourOffer: true }, settings: { autocomplete: false } });
    await expect.poll(() => page.locator('#tourChip').textContent(), WAIT).toBe('🎓 New here? Take the 3-minute tour');
    await page.locator('#tourChip').waitFor({ state: 'visible' });
    // The mark is written when the chip is shown, not when it is tapped.
    expect(await stored(page, 'vovurizo-tour-seen')).toBe('1');
    // A reload keeps the page's storage, so this counts as a second start. The waits below let the
    // start finish before the chip's absence is checked; earlier, it would be hidden in either
    // case.
    await page.reload();
    await page.waitForFunction(() => window.__kelvoBooted === true);
    await roomLoaded(page);
    expect(await page.locator('#tourChip').isHidden()).toBe(true);
    // The chip was seen though never tapped: the next start offers nothing, so the tour is started from the palette.
    await paletteRow(page, 'Take the tour');
    await atStep(page, 'Open the tour file', 1);
    expect(await page.locator('#tourBody').textContent()).toBe(
      'Welcome to VovurIZO. This short tour teaches the four moves that matter: run, break, fix with Kelvo, and restore from history. First, open tour/hello.py from the Files list.',
    );
    expect(readFileSync(env.host.abs('tour/hello.py'), 'utf8')).toBe(TOUR_ORIGINAL);
    expect(readFileSync(env.host.abs('tour/README.md'), 'utf8')).toBe('# Tour project\n\nhello.py is the first-run tour script. Run the tour again any time from Tools → Take the tour.\n');

    await expect.poll(() => page.locator('#fileTree').textContent(), WAIT).toContain('tour');
    await openInTree(page, '🐍 hello.py', 'tour/hello.py');
    await atStep(page, 'Move 1: Run', 2);
    await run(page, 0);
    await atStep(page, 'Move 2: Break it', 3);
    await editLine(page, 4, 1, 'c');
    await atStep(page, 'See the error', 4);
    await run(page, 1);
    expect(await page.locator('#runOut').textContent()).toContain('NameError');
    await atStep(page, 'Move 3: Fix with Kelvo', 5);
    // Puts the original letter back, so the script runs with exit 0 again.
    await editLine(page, 4, 1, 'b');
    await run(page, 0);
    await atStep(page, 'Move 4: Restore (setup)', 6);
    await editLine(page, 13, 6, '');
    await atStep(page, 'Move 4: Restore', 7);
    expect(await stored(page, 'vovurizo-tour-done')).toBeNull();
    await tool(page, 'toolHistory');
    await expect.poll(() => page.locator('#todoResults .resRow').count(), WAIT).toBeGreaterThan(1);
    // Row 0 is the newest version, the one without the call. The row after it still has the call,
    // so at least two rows must be there first.
    await page.locator('#todoResults .resRow').nth(1).click();
    await expect.poll(() => editorText(page), WAIT).toContain('\nmain()');
    await atStep(page, 'You have the moves', 8);
    expect(await stored(page, 'vovurizo-tour-done')).toBe('1');
    // Skip has nowhere to go from the last step; only the exit button closes the card.
    await page.click('#tourSkip');
    await atStep(page, 'You have the moves', 8);
    await page.click('#tourExit');
    await expect.poll(() => card(page)).toBe('hidden');
  });

  it('keeps an existing sample and writes no readme; a run before the start counts for nothing; Skip moves one step', async () => {
    rmSync(env.host.abs('tour'), { recursive: true, force: true });
    const mine = 'def main():\n    print("mine")\n\nmain()\n';
    // A sample with its own content, so the comparison further down shows whether the tour
    // overwrote it.
    env.host.write({ 'tour/hello.py': mine });
    const { page } = await openEditorPage(env, { tabs: ['tour/hello.py'] });
    await run(page, 0);
    await tool(page, 'toolTour');
    // The sample is already open, so step 1 is passed at once. The run made before the start must
    // not pass step 2 as well.
    await atStep(page, 'Move 1: Run', 2);
    expect(readFileSync(env.host.abs('tour/hello.py'), 'utf8')).toBe(mine);
    expect(existsSync(env.host.abs('tour/README.md'))).toBe(false);
    for (const [title, n] of [
      ['Move 2: Break it', 3],
      ['See the error', 4],
      ['Move 3: Fix with Kelvo', 5],
      ['Move 4: Restore (setup)', 6],
    ] as const) {
      // One click moves exactly one step, though nothing was edited or run in between.
      await page.click('#tourSkip');
      await atStep(page, title, n);
    }
    // Skipping the setup lets the restore pass at once: the call is there.
    await page.click('#tourSkip');
    await atStep(page, 'You have the moves', 8);
    await page.click('#tourExit');
    // Reaching the last step marks the tour as done, even when the steps were skipped.
    expect(await stored(page, 'vovurizo-tour-done')).toBe('1');
    expect(await page.locator('#tourChip').isHidden()).toBe(true);
  });
});
