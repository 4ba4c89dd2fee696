/*
 * Browser tests of the page's layout controls: dragging the side panes, big-screen mode, focus
 * mode, and the shortcuts panel with its chip. Each test opens a page at a chosen window size,
 * with localStorage filled before the page's scripts run, then acts through real mouse and
 * keyboard input. Results are read in three places that can differ: inline styles, rendered sizes
 * and stored text. Reloads separate what is remembered from what lasts only for the visit, and
 * they wait for the page to boot before anything is read.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openPage } from './support/browser.js';
import { useHostAndBrowser } from './support/setup.js';

const env = useHostAndBrowser({ files: { 'app.py': 'print(1)\n' } });

/** A page at the given size with storage preset once (a reload keeps what the page stored since). */
async function open(opts: { width?: number; height?: number; touch?: boolean; storage?: Record<string, string> } = {}) {
  const context = await env.context({
    viewport: { width: opts.width ?? 1200, height: opts.height ?? 800 },
    hasTouch: opts.touch ?? false,
    isMobile: opts.touch ?? false,
  });
  await context.addInitScript((s) => {
    // Init scripts run again at each load, while sessionStorage lasts as long as the tab. The
    // marker therefore stops a reload from putting the preset back over newer values.
    if (sessionStorage.getItem('preset')) return;
    sessionStorage.setItem('preset', '1');
    for (const [k, v] of Object.entries(s)) localStorage.setItem(k, v);
  }, opts.storage ?? {});
  return openPage(context, env.host.url);
}

/**
 * Inline widths only: '' means that the stylesheet decides, while a value such as '250px' comes
 * from a drag or from storage.
 */
const widthStyles = (page: Page) =>
  page.evaluate(() => ({ files: document.getElementById('filePane')!.style.width, chat: document.getElementById('chatPane')!.style.width }));
/**
 * The width after layout, which also shows the defaults that the inline style leaves out.
 */
const renderedWidths = (page: Page) =>
  page.evaluate(() => ({
    files: document.getElementById('filePane')!.getBoundingClientRect().width,
    chat: document.getElementById('chatPane')!.getBoundingClientRect().width,
  }));
/**
 * Gives null for a key that was never written, which is how the tests tell an undecided setting
 * from one stored as '0'.
 */
const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key);
const hasClass = (page: Page, cls: string) => page.evaluate((c) => document.body.classList.contains(c), cls);
const reload = async (page: Page) => {
  await page.reload();
  await page.waitForFunction(() => window.__kelvoBooted === true);
};

/** The middle of a handle, where a drag starts. */
async function handleAt(page: Page, id: string): Promise<{ x: number; y: number }> {
  // `boundingBox` gives null for a handle that is not visible, so this works only at widths where
  // the handles are shown.
  const box = (await page.locator(`#${id}`).boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

async function drag(page: Page, id: string, dx: number): Promise<void> {
  // The handle moves along with its pane, so its place is measured anew for each drag. Starting at
  // its middle and ending exactly `dx` away makes the width change by `dx` before clamping.
  const at = await handleAt(page, id);
  await page.mouse.move(at.x, at.y);
  await page.mouse.down();
  await page.mouse.move(at.x + dx / 2, at.y, { steps: 3 });
  await page.mouse.move(at.x + dx, at.y, { steps: 3 });
  await page.mouse.up();
}

describe('pane drags', () => {
  it('clamp both panes, store both members at the end of each drag and come back after a reload', async () => {
    const { page, expectClean } = await open();
    expect(await page.getAttribute('#dragFiles', 'title')).toBe('Drag to resize');
    expect(await page.getAttribute('#dragChat', 'title')).toBe('Drag to resize');
    // The default widths below 1280 px, from which the sums in the following tests start.
    expect(await renderedWidths(page)).toEqual({ files: 210, chat: 360 });

    // 210 + 40 = 250. The untouched chat pane is stored as '', so it goes on following the
    // stylesheet.
    await drag(page, 'dragFiles', 40);
    expect(await widthStyles(page)).toEqual({ files: '250px', chat: '' });
    expect(JSON.parse((await stored(page, 'vovurizo-panes'))!)).toEqual({ files: '250px', chat: '' });
    // The chat pane keeps its option width.
    expect((await renderedWidths(page)).chat).toBe(360);

    // 250 + 500 would be 750, so the files pane stops at its upper limit of 560.
    await drag(page, 'dragFiles', 500);
    expect((await widthStyles(page)).files).toBe('560px');
    // The chat pane grows when its handle moves left: 360 + 60 = 420.
    await drag(page, 'dragChat', -60);
    expect((await widthStyles(page)).chat).toBe('420px');
    // 420 - 600 is below zero, so the chat pane stops at the lower limit of 150.
    await drag(page, 'dragChat', 600);
    expect(await widthStyles(page)).toEqual({ files: '560px', chat: '150px' });
    expect(JSON.parse((await stored(page, 'vovurizo-panes'))!)).toEqual({ files: '560px', chat: '150px' });

    await reload(page);
    expect(await widthStyles(page)).toEqual({ files: '560px', chat: '150px' });
    expect(await renderedWidths(page)).toEqual({ files: 560, chat: 150 });
    await expectClean();
  });

  it('end on a release outside the window: later moves without a button change nothing', async () => {
    const { page } = await open();
    const at = await handleAt(page, 'dragFiles');
    await page.mouse.move(at.x, at.y);
    await page.mouse.down();
    await page.mouse.move(at.x + 30, at.y, { steps: 2 });
    // The pointer leaves the window while the button is still down. A place left of the window
    // asks for a width below zero, which clamps to 150.
    await page.mouse.move(-50, at.y, { steps: 2 });
    await page.mouse.up();
    expect((await widthStyles(page)).files).toBe('150px');
    expect(JSON.parse((await stored(page, 'vovurizo-panes'))!).files).toBe('150px');
    // If the drag were still active, these moves would widen the pane well past 150px.
    await page.mouse.move(at.x + 200, at.y, { steps: 3 });
    await page.mouse.move(at.x + 250, at.y, { steps: 3 });
    expect((await widthStyles(page)).files).toBe('150px');
  });

  it('end on a cancelled pointer: the pane stops following it and the width is stored', async () => {
    const { page } = await open();
    const at = await handleAt(page, 'dragFiles');
    await page.mouse.move(at.x, at.y);
    await page.mouse.down();
    await page.mouse.move(at.x + 30, at.y, { steps: 2 });
    // Chromium's mouse pointer is pointer 1; a cancel is what a system gesture sends mid-drag.
    await page.locator('#dragFiles').evaluate((h) => h.dispatchEvent(new PointerEvent('pointercancel', { pointerId: 1, bubbles: true })));
    // 210 + 30 = 240, stored by the cancel alone, as the mouse button has not been released yet.
    expect(JSON.parse((await stored(page, 'vovurizo-panes'))!).files).toBe('240px');
    // A drag that went on would give 210 + 120 = 330px here.
    await page.mouse.move(at.x + 120, at.y, { steps: 3 });
    expect((await widthStyles(page)).files).toBe('240px');
    expect(await page.locator('#dragFiles').evaluate((h) => h.classList.contains('dragging'))).toBe(false);
    // Released only after the checks, so that the release cannot be what ended the drag.
    await page.mouse.up();
  });

  it('are dropped on a resize to phone width; the stored widths stay and widening keeps the defaults', async () => {
    const { page, expectClean } = await open({ storage: { 'vovurizo-panes': '{"files":"300px","chat":"400px"}' } });
    expect(await widthStyles(page)).toEqual({ files: '300px', chat: '400px' });
    await page.setViewportSize({ width: 800, height: 800 });
    // The page handles the resize on its own time after the call returns, so the styles are
    // polled.
    await expect.poll(() => widthStyles(page)).toEqual({ files: '', chat: '' });
    expect(await page.locator('#dragFiles').isVisible()).toBe(false);
    await page.setViewportSize({ width: 1200, height: 800 });
    await expect.poll(() => page.locator('#dragFiles').isVisible()).toBe(true);
    // Widening the window does not read storage again: the panes show 210 and 360, while the
    // stored 300 and 400 stay as they were.
    expect(await widthStyles(page)).toEqual({ files: '', chat: '' });
    expect(await renderedWidths(page)).toEqual({ files: 210, chat: 360 });
    expect(await stored(page, 'vovurizo-panes')).toBe('{"files":"300px","chat":"400px"}');
    await expectClean();
  });

  // Each member is judged by itself. In the second row 20px lies under the minimum of 150 and is
  // dropped, while the valid 400px beside it is kept. '1e9px' is a length CSS would accept, yet it
  // must be refused too.
  it.each([
    ['a style that is not a width', '{"files":"red","chat":"1e9px"}', { files: '', chat: '' }],
    ['a width outside the range', '{"files":"20px","chat":"400px"}', { files: '', chat: '400px' }],
  ])('keep the default for %s', async (_name, text, want) => {
    const { page } = await open({ storage: { 'vovurizo-panes': text } });
    expect(await widthStyles(page)).toEqual(want);
  });

  it('are not restored at phone width', async () => {
    // The same stored text is applied at 1200 px, so the narrow window is what keeps it out here.
    const { page } = await open({ width: 390, height: 844, touch: true, storage: { 'vovurizo-panes': '{"files":"300px","chat":"400px"}' } });
    expect(await widthStyles(page)).toEqual({ files: '', chat: '' });
  });
});

describe('big-screen mode', () => {
  // The limit is inclusive: 1280 turns the mode on and 1279 does not. Without a user's choice the
  // key stays absent, so a width-based start never looks like a decision.
  it.each([
    ['exactly 1280 px', true, 1280],
    ['1279 px', false, 1279],
  ])('a first start %s wide: on is %s, and nothing is stored', async (_name, on, width) => {
    const { page } = await open({ width });
    expect(await hasClass(page, 'bigscreen')).toBe(on);
    expect(await stored(page, 'vovurizo-bigscreen')).toBeNull();
  });

  it('widens undragged panes, keeps dragged widths and sets the chat and brand sizes', async () => {
    // The empty files member leaves that pane to the mode, which gives 264 instead of 210; the
    // chat pane keeps its stored 300.
    const { page, expectClean } = await open({ width: 1400, storage: { 'vovurizo-panes': '{"files":"","chat":"300px"}' } });
    expect(await hasClass(page, 'bigscreen')).toBe(true);
    expect(await renderedWidths(page)).toEqual({ files: 264, chat: 300 });
    const sizes = () =>
      page.evaluate(() => [getComputedStyle(document.getElementById('chatLog')!).fontSize, getComputedStyle(document.getElementById('appTitle')!).fontSize]);
    expect(await sizes()).toEqual(['13.5px', '17px']);
    // 300 - 300 = 0 clamps to 150. After the reload the dragged pane has that width, and the other
    // still has the mode's 264.
    await drag(page, 'dragChat', 300);
    await reload(page);
    expect(await renderedWidths(page)).toEqual({ files: 264, chat: 150 });
    await expectClean();
  });

  it('gives way to the interface text size and compact chat, and wins over the chat text size', async () => {
    // The stored '1' turns the mode on although the window has the default 1200 px, below the
    // automatic limit.
    const settings = (s: object) => ({ 'vovurizo-bigscreen': '1', 'vovurizo-settings': JSON.stringify(s) });
    // Each call opens its own context, so settings of one case cannot reach the next.
    const chatFs = async (s: object) => {
      const { page } = await open({ storage: settings(s) });
      return page.evaluate(() => getComputedStyle(document.getElementById('chatLog')!).fontSize);
    };
    // The chat text size loses to the mode, which keeps its 13.5px; the interface size and compact
    // chat below each change the result.
    expect(await chatFs({ chatFs: '15' })).toBe('13.5px');
    expect(await chatFs({ textSize: 'large' })).toBe('14.5px');
    expect(await chatFs({ compactChat: true })).toBe('12px');
  });

  it('turns off from Tools and from the palette, is stored, and stays off at later loads of any width', async () => {
    const { page, expectClean } = await open({ width: 1400 });
    expect(await hasClass(page, 'bigscreen')).toBe(true);
    await page.click('#toolsBtn');
    await page.click('#toolBigscreen');
    expect(await page.locator('#toolsPanel').isVisible()).toBe(false);
    expect(await hasClass(page, 'bigscreen')).toBe(false);
    // An explicit '0' differs from an absent key: it holds against the width rule, at 1400 px and
    // again at 1920 px below.
    expect(await stored(page, 'vovurizo-bigscreen')).toBe('0');
    expect(await renderedWidths(page)).toEqual({ files: 210, chat: 360 });
    await reload(page);
    expect(await hasClass(page, 'bigscreen')).toBe(false);
    await page.setViewportSize({ width: 1920, height: 1000 });
    // The reload makes the page decide again at the new width, with the stored choice present.
    await reload(page);
    expect(await hasClass(page, 'bigscreen')).toBe(false);

    await page.keyboard.press('Control+Shift+P');
    await page.fill('#quickInput', 'big-screen');
    // Exactly one entry must be left, so that Enter is certain to run this command.
    expect(await page.locator('#quickList > *').allTextContents()).toEqual(['⌘ Big-screen mode']);
    await page.keyboard.press('Enter');
    expect(await hasClass(page, 'bigscreen')).toBe(true);
    expect(await stored(page, 'vovurizo-bigscreen')).toBe('1');
    await expectClean();
  });

  it('is left undecided at a load whose stored widths do not parse', async () => {
    // A lone brace makes JSON.parse throw. Both the stored '1' and the 1400 px width speak for the
    // mode, yet this load stays without it and uses the plain default widths.
    const { page } = await open({ width: 1400, storage: { 'vovurizo-panes': '{', 'vovurizo-bigscreen': '1' } });
    expect(await hasClass(page, 'bigscreen')).toBe(false);
    expect(await widthStyles(page)).toEqual({ files: '', chat: '' });
    expect(await renderedWidths(page)).toEqual({ files: 210, chat: 360 });
    // The next drag writes a text that parses.
    await drag(page, 'dragFiles', 40);
    expect(JSON.parse((await stored(page, 'vovurizo-panes'))!)).toEqual({ files: '250px', chat: '' });
  });
});

describe('focus mode', () => {
  it('hides both side panes but not the handles, from the header button and the palette; never stored', async () => {
    const { page, expectClean } = await open();
    // The order of the ids is the order of the booleans below: both panes, both handles, then the
    // editor. `isVisible` answers at once without waiting.
    const panes = () => Promise.all(['filePane', 'chatPane', 'dragFiles', 'dragChat', 'editorPane'].map((id) => page.locator(`#${id}`).isVisible()));
    expect(await page.getAttribute('#zenBtn', 'title')).toBe('Focus mode - hide the side panels');
    expect(await page.textContent('#zenBtn')).toBe('⛶');
    expect(await panes()).toEqual([true, true, true, true, true]);
    await page.click('#zenBtn');
    expect(await hasClass(page, 'zen')).toBe(true);
    // Only the first two turn false; the handles stay in place beside the editor.
    expect(await panes()).toEqual([false, false, true, true, true]);
    await page.click('#zenBtn');
    expect(await panes()).toEqual([true, true, true, true, true]);

    await page.keyboard.press('Control+Shift+P');
    await page.fill('#quickInput', 'focus mode');
    expect(await page.locator('#quickList > *').allTextContents()).toEqual(['⌘ Toggle focus mode (hide side panels)']);
    await page.keyboard.press('Enter');
    expect(await hasClass(page, 'zen')).toBe(true);
    // The mode is on just before the reload, so its absence afterwards shows that it lasts only
    // for the visit.
    await reload(page);
    expect(await hasClass(page, 'zen')).toBe(false);
    await expectClean();
  });

  it('has no header button at phone width', async () => {
    const { page } = await open({ width: 390, height: 844, touch: true });
    expect(await page.locator('#zenBtn').isVisible()).toBe(false);
    expect(await page.locator('#dragFiles').isVisible()).toBe(false);
  });
});

describe('the keyboard shortcuts panel and chip', () => {
  // Compared as a whole with the rendered table, so wording, order and number of rows must all
  // match; a shortcut added to the page needs a row here.
  const KEY_ROWS = [
    ['Ctrl/⌘ K', 'Quick open file'],
    ['Ctrl/⌘ Shift P', 'Command palette'],
    ['Ctrl/⌘ Shift O', 'Symbols in this file'],
    ['Ctrl/⌘ S', 'Save'],
    ['Ctrl/⌘ D', 'Select next occurrence'],
    ['Ctrl/⌘ Shift D', 'Select all occurrences'],
    ['Ctrl/⌘ Alt ↑ / ↓', 'Add cursor above / below'],
    ['Ctrl/⌘ /', 'Toggle comment'],
    ['Alt ↑ / ↓', 'Move line up / down'],
    ['Shift Alt ↓', 'Copy line down'],
    ['Ctrl/⌘ Shift K', 'Delete line'],
    ['Tab', 'Accept Kelvo suggestion (when shown)'],
    ['Esc', 'Dismiss suggestion / close panel'],
    ['Enter (in chat)', 'Send message (Shift+Enter for a newline)'],
  ];
  // Header cells count as children as well, so the first row read is the heading pair.
  const tableRows = (page: Page) =>
    page.locator('#keysTable tr').evaluateAll((rows) => rows.map((r) => [...r.children].map((c) => c.textContent)));

  it('opens from Tools and the palette with its table and hint, and closes with ✕', async () => {
    const { page, expectClean } = await open();
    expect(await page.locator('#keysPanel').isVisible()).toBe(false);
    await page.click('#toolsBtn');
    await page.click('#toolKeys');
    expect(await page.locator('#toolsPanel').isVisible()).toBe(false);
    expect(await page.locator('#keysPanel').isVisible()).toBe(true);
    expect(await page.textContent('#keysPanel h3')).toBe('⌨ Keyboard shortcuts');
    expect(await tableRows(page)).toEqual([['Keys', 'Action'], ...KEY_ROWS]);
    expect(await page.textContent('#keysHint')).toBe(
      'Drag the edges of the Files and Chat panes to resize them. Big-screen mode (Tools) widens the panes for tablets, foldables and DeX.',
    );
    await page.click('#keysClose');
    expect(await page.locator('#keysPanel').isVisible()).toBe(false);

    await page.keyboard.press('Control+Shift+P');
    await page.fill('#quickInput', 'keyboard');
    await page.keyboard.press('Enter');
    expect(await page.locator('#keysPanel').isVisible()).toBe(true);
    await expectClean();
  });

  it('shows the chip once on the first Ctrl+S with a mouse; pressing it hides it and shows the panel', async () => {
    const { page, expectClean } = await open();
    // Checks the setting the test relies on: the browser must report a precise pointer, as the
    // touch tests below report none.
    expect(await page.evaluate(() => matchMedia('(pointer: fine)').matches)).toBe(true);
    expect(await page.locator('#kbChip').isVisible()).toBe(false);
    // Shift alone is ordinary typing and must not count as a sign of a keyboard.
    await page.keyboard.press('Shift+A');
    expect(await page.locator('#kbChip').isVisible()).toBe(false);
    await page.keyboard.press('Control+S');
    expect(await page.locator('#kbChip').isVisible()).toBe(true);
    expect(await page.textContent('#kbChip')).toBe('⌨ Keyboard connected — see shortcuts');
    await page.click('#kbChip');
    expect(await page.locator('#kbChip').isVisible()).toBe(false);
    expect(await page.locator('#keysPanel').isVisible()).toBe(true);
    await page.click('#keysClose');
    // Seen once: later modifier presses in the visit leave the chip alone.
    await page.keyboard.press('Alt+X');
    await page.keyboard.press('Control+S');
    expect(await page.locator('#kbChip').isVisible()).toBe(false);
    await expectClean();
  });

  it('never shows on a phone-sized touch window', async () => {
    const { page } = await open({ width: 390, height: 844, touch: true });
    expect(await page.evaluate(() => matchMedia('(pointer: fine)').matches)).toBe(false);
    // The key is pressed more than once, so a chip that came only at a later press would be caught
    // too.
    await page.keyboard.press('Control+S');
    await page.keyboard.press('Alt+X');
    await page.keyboard.press('Control+S');
    expect(await page.locator('#kbChip').isVisible()).toBe(false);
  });

  it('shows on a wide touch window', async () => {
    // No precise pointer here, but a wide window. Together with the narrow mouse window below,
    // this shows that either one is enough; only a narrow touch window goes without the chip.
    const { page } = await open({ width: 1000, touch: true });
    await page.keyboard.press('Control+S');
    expect(await page.locator('#kbChip').isVisible()).toBe(true);
  });

  // A button is covered when the element at its centre is neither it nor inside it. Prompt chips scrolled out of
  // their row are out of sight, not covered.
  const coveredButtons = (page: Page) =>
    page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>('#chatComposer button, #editorStatus button, #viewBar button')]
        .filter((b) => b.getClientRects().length > 0)
        .filter((b) => {
          const r = b.getBoundingClientRect();
          const [x, y] = [r.left + r.width / 2, r.top + r.height / 2];
          const row = b.closest('#chatChips')?.getBoundingClientRect();
          // Only the horizontal position matters, since the row scrolls sideways. A chip whose
          // centre lies left or right of the row is left out of the result.
          if (row && (x < row.left || x > row.right)) return false;
          // Both calls use viewport coordinates. A centre outside the viewport gives null, and the
          // next line counts that button as covered. `contains` is also true for the button
          // itself.
          const at = document.elementFromPoint(x, y);
          return !at || !b.contains(at);
        })
        .map((b) => b.id || b.textContent),
    );

  it.each([
    ['a desktop window', 1280, 800],
    ['a phone-wide window with a mouse', 390, 844],
  ])('covers none of the composer and status-bar buttons on %s', async (_name, width, height) => {
    const { page, expectClean } = await open({ width, height, storage: { 'vovurizo-sheet': 'mid' } });
    // Checked before the chip appears, so a button reported by the second check is covered because
    // of the chip.
    expect(await coveredButtons(page)).toEqual([]);
    await page.keyboard.press('Control+S');
    expect(await page.locator('#kbChip').isVisible()).toBe(true);
    expect(await coveredButtons(page)).toEqual([]);
    await expectClean();
  });
});
