/*
 * Drives the page in a real browser and checks the chat sheet with its stops min, mid and full,
 * the view bar with its file drawer, and which overlay panels may stand open together. One host
 * and one scripted model server serve the whole run, while each test opens its own browser
 * context, so stored stops do not leak between tests. The tests act through clicks, drags or class
 * changes, then read the result back from body classes, localStorage and measured boxes. The model
 * server has to be up before the host is set up, because its address is part of the host's
 * settings.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startScriptedLlama } from '../host/testing/scripted-llama.js';
import { openPage } from './support/browser.js';
import { send, startModel } from './support/chat-page.js';
import { useHostAndBrowser } from './support/setup.js';

const llama = await startScriptedLlama();
// Closed after the host (hooks run last-registered first), so the host never waits on a closed model server.
afterAll(() => llama.close());
/**
 * The two files give the drawer's tree something to list; app.py is the one a later test opens by
 * name.
 */
const env = useHostAndBrowser({ files: { 'app.py': 'print(1)\n', 'notes.md': '# notes\n' }, model: { modelUrl: llama.url } });
// env.host is read when the hook runs, not while the module loads. Hooks that run before the tests
// go in the order they were registered, so this one must stay below the set-up call.
beforeAll(() => startModel(env.host));

/**
 * The heights expected below, such as 844 * 0.44 and 844 * 0.3, are worked from this size by hand,
 * so a change here has to be carried into those lines.
 */
const PHONE = { viewport: { width: 390, height: 844 }, hasTouch: true };

/** A page at the given size, with storage preset before the page script runs. */
async function open(opts: { width?: number; height?: number; storage?: Record<string, string>; standIns?: boolean } = {}) {
  // Width and height fall back separately: a width of 1200 with no height gives a window of 1200
  // by 844.
  const size = { width: opts.width ?? PHONE.viewport.width, height: opts.height ?? PHONE.viewport.height };
  // Touch goes with narrow windows: the default 390 has it, while the widths 1000, 1200 and 1280
  // used below do not.
  const context = await env.context({ viewport: size, hasTouch: opts.width === undefined || opts.width <= 900 });
  if (opts.storage) {
    // An init script runs again on every navigation. The marker in sessionStorage outlives a
    // reload of the tab, so the preset is written once and does not overwrite what the page has
    // stored since.
    await context.addInitScript((s) => {
      if (sessionStorage.getItem('preset')) return;
      sessionStorage.setItem('preset', '1');
      for (const [k, v] of Object.entries(s)) localStorage.setItem(k, v);
    }, opts.storage);
  }
  if (opts.standIns) {
    // Overlay panels whose features have not landed yet: plain stand-ins, opened and closed through "hidden".
    await context.route((u) => u.pathname === '/' || u.pathname === '/index.html', async (route) => {
      // The real page is fetched from the host and only added to, so the tests still run against
      // the host's own markup.
      const res = await route.fetch();
      let html = await res.text();
      for (const id of ['toolsPanel', 'findPanel']) {
        // A panel is added only when the page has no element with that id, so a page that brings
        // its own panel is tested with that one and no id appears twice.
        if (!html.includes(`id="${id}"`)) html = html.replace('</body>', `<aside id="${id}" class="hidden">${id}</aside></body>`);
      }
      // Passing the fetched response keeps its status and headers; only the body is replaced.
      await route.fulfill({ response: res, body: html });
    });
  }
  return openPage(context, env.host.url);
}

/**
 * Only the three layout classes are kept, in sorted order, so other body classes and the order of
 * adding do not matter. An empty list means the sheet is at mid and the drawer is closed.
 */
const bodyClasses = (page: Page) => page.evaluate(() => [...document.body.classList].filter((c) => ['chat-min', 'sheet-full', 'drawer-open'].includes(c)).sort());
/**
 * Gives null when no stop has been stored.
 */
const stored = (page: Page) => page.evaluate(() => localStorage.getItem('vovurizo-sheet'));
/**
 * The result follows the order of this list, not the order of clicks. Two buttons can be active at
 * once: an open drawer marks Files or Git while the sheet marks Chat.
 */
const active = (page: Page) => page.evaluate(() => ['viewFiles', 'viewCode', 'viewChat', 'viewGit'].filter((id) => document.getElementById(id)?.classList.contains('active')));
const toggle = (page: Page) => page.evaluate(() => { const b = document.getElementById('chatToggle')!; return [b.textContent, b.getAttribute('aria-label')]; });
/**
 * Answers for this very moment without waiting, which is why the tests poll it where the page
 * reacts a little later.
 */
const shown = (page: Page, id: string) => page.locator(`#${id}`).isVisible();
/**
 * Changes a panel's classes and resolves once the page's own class watchers have seen the change: watchers are told
 * in the order they were made, so by the time this one, made now, is told, the page's have run.
 */
const changeClasses = (page: Page, id: string, op: 'add' | 'remove', cls: string) =>
  page.evaluate(
    ({ id, op, cls }) =>
      new Promise<void>((done) => {
        const el = document.getElementById(id)!;
        const seen = new MutationObserver(() => {
          seen.disconnect();
          done();
        });
        // Observing has to start before the class changes: an observer is not told of earlier
        // changes, and the promise would never resolve.
        seen.observe(el, { attributes: true, attributeFilter: ['class'] });
        el.classList[op](cls);
      }),
    { id, op, cls },
  );
/**
 * Negative while the drawer waits beyond the left edge, 0 once it is fully in. An element that is
 * not rendered has no box, and the read would then throw.
 */
const drawerX = async (page: Page) => (await page.locator('#filePane').boundingBox())!.x;

describe('the stop at load', () => {
  // Each row holds a name, the preset storage, the width, the expected body classes, the stop
  // stored after load, and the toggle's sign and label. With nothing stored the width decides: 390
  // gives min and 1200 gives mid. A legacy flag beats the width, and a stored stop beats the flag.
  // An unknown stop such as "huge" is laid out as mid but stays in storage as it was.
  it.each([
    ['no stored stop on a phone', {}, 390, ['chat-min'], 'min', ['▸', 'Expand chat']],
    ['no stored stop on a wide window', {}, 1200, [], 'mid', ['▾', 'Expand chat fully']],
    ['the legacy flag "0"', { 'vovurizo-chat-min': '0' }, 390, [], 'mid', ['▾', 'Expand chat fully']],
    ['the legacy flag "1" on a wide window', { 'vovurizo-chat-min': '1' }, 1200, ['chat-min'], 'min', ['▸', 'Expand chat']],
    ['a stored stop over the legacy flag', { 'vovurizo-sheet': 'full', 'vovurizo-chat-min': '1' }, 390, ['sheet-full'], 'full', ['▾', 'Collapse chat']],
    ['a stored stop that is none of the three', { 'vovurizo-sheet': 'huge' }, 390, [], 'huge', ['▾', 'Expand chat fully']],
  ])('%s', async (_name, storage, width, classes, keyAfter, toggleState) => {
    const { page, expectClean } = await open({ width, storage });
    expect(await bodyClasses(page)).toEqual(classes);
    expect(await stored(page)).toBe(keyAfter);
    expect(await toggle(page)).toEqual(toggleState);
    // The legacy flag is read but neither rewritten nor removed, and a row that did not preset it
    // must still find it absent.
    expect(await page.evaluate(() => localStorage.getItem('vovurizo-chat-min'))).toBe((storage as Record<string, string>)['vovurizo-chat-min'] ?? null);
    await expectClean();
  });

  it('survives a reload, and the drawer starts closed every time', async () => {
    const { page } = await open();
    // A fresh phone starts at min, so two clicks go through mid to full.
    await page.locator('#chatToggle').click();
    await page.locator('#chatToggle').click();
    await page.locator('#viewFiles').click();
    expect(await bodyClasses(page)).toEqual(['drawer-open', 'sheet-full']);
    await page.reload();
    // A reload resolves on the load event, which does not show that the page's own start-up has
    // finished; the flag does.
    await page.waitForFunction(() => window.__kelvoBooted === true);
    // The stop comes back from storage, while the open drawer is not remembered.
    expect(await bodyClasses(page)).toEqual(['sheet-full']);
    expect(await active(page)).toEqual(['viewChat']);
  });
});

describe('the chat sheet on a phone', () => {
  it('the toggle cycles min, mid, full and the sheet takes its height', async () => {
    const { page, expectClean } = await open();
    const chatH = async (p: Page) => (await p.locator('#chatPane').boundingBox())!.height;
    expect(await shown(page, 'chatLog')).toBe(false);
    expect(await shown(page, 'chatComposer')).toBe(false);
    expect(await shown(page, 'clearChatBtn')).toBe(false);
    expect(await shown(page, 'sheetGrip')).toBe(true);
    // At min only the head of the sheet is left, so a loose upper bound is enough here.
    expect(await chatH(page)).toBeLessThan(120);
    await page.locator('#chatToggle').click();
    expect(await bodyClasses(page)).toEqual([]);
    // 44% of 844 is 371.36 px, with 3 px allowed for borders and rounding.
    expect(Math.abs((await chatH(page)) - 844 * 0.44)).toBeLessThan(3);
    expect(await shown(page, 'chatText')).toBe(true);
    await page.locator('#chatToggle').click();
    expect(await bodyClasses(page)).toEqual(['sheet-full']);
    expect(await toggle(page)).toEqual(['▾', 'Collapse chat']);
    // The editor keeps at least 30% of the window even when the sheet asks for 86%.
    expect((await page.locator('#editorPane').boundingBox())!.height).toBeGreaterThanOrEqual(844 * 0.3 - 1);
    // Even the tallest stop must not cover the view bar, since its buttons also move the sheet.
    expect(await shown(page, 'viewBar')).toBe(true);
    // The third click closes the cycle: full goes back to min, not to mid.
    await page.locator('#chatToggle').click();
    expect(await bodyClasses(page)).toEqual(['chat-min']);
    expect(await stored(page)).toBe('min');
    await expectClean();
  });

  it('at mid the answer has most of the sheet, and the statistics of an answer show once', async () => {
    const { page, expectClean } = await open({ storage: { 'vovurizo-sheet': 'mid' } });
    // The answer arrives in three pieces and makes three lines, enough to fill part of the log.
    llama.queue({ steps: ['first line\n', 'second line\n', 'third line'] });
    await send(page, 'hello');
    // Both conditions are needed: the button reads Send again once the run is over, and the run's
    // figures must have been filled in before they are looked for.
    await page.waitForFunction(() => document.getElementById('chatSend')!.textContent === 'Send' && document.getElementById('lastRun')!.textContent !== '');
    const log = (await page.locator('#chatLog').boundingBox())!;
    const sheet = (await page.locator('#chatPane').boundingBox())!;
    expect(log.height).toBeGreaterThan(sheet.height / 2);
    // The whole answer shows: the log ends above the composer.
    const composer = (await page.locator('#chatComposer').boundingBox())!;
    expect(log.y + log.height).toBeLessThanOrEqual(composer.y + 0.5);
    // Looks for elements with a text node of their own holding the words. Without that test each
    // ancestor would match too, since its text includes that of its children.
    const statsShown = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>('#chatPane *')].filter((e) => e.checkVisibility() && [...e.childNodes].some((n) => n.nodeType === 3 && n.textContent!.includes('answered in'))).map((e) => e.id),
    );
    expect(statsShown).toEqual(['ctxMeter']);
    // Every control of the composer stays inside the sheet (the prompt chips scroll sideways in a row of their own).
    const outside = await page.evaluate(() => {
      // Left, right and bottom edges are compared, with half a pixel of slack on the right and
      // bottom for fractional layout. The ids of the controls that stick out are returned, so a
      // failure names them.
      const pane = document.getElementById('chatPane')!.getBoundingClientRect();
      return [...document.querySelectorAll<HTMLElement>('#chatComposer button, #chatComposer textarea')]
        .filter((c) => c.checkVisibility() && !c.closest('#chatChips'))
        .filter((c) => {
          const r = c.getBoundingClientRect();
          return r.left < pane.left || r.right > pane.right + 0.5 || r.bottom > pane.bottom + 0.5;
        })
        .map((c) => c.id);
    });
    expect(outside).toEqual([]);
    await expectClean();
  });

  it('a grip drag moves one stop when it is 36 px or more, released anywhere in the window', async () => {
    const { page } = await open();
    const grip = (await page.locator('#sheetGrip').boundingBox())!;
    // Measured once for the three drags: the first two must leave the sheet, and the grip with it,
    // where it is.
    const x = Math.round(grip.x + grip.width / 2);
    const y = Math.round(grip.y + grip.height / 2);
    // A negative dy is upward. The pointer also ends 40 px to the side, off the grip, so the
    // release has to be noticed outside the element that was pressed.
    const drag = async (dy: number) => {
      await page.mouse.move(x, y);
      await page.mouse.down();
      await page.mouse.move(x + 40, y + dy, { steps: 4 });
      await page.mouse.up();
    };
    // One pixel short of the threshold: 35 up from min changes nothing, while the 36 further down
    // reaches mid.
    await drag(-35);
    expect(await bodyClasses(page)).toEqual(['chat-min']);
    await drag(35);
    expect(await bodyClasses(page)).toEqual(['chat-min']);
    await drag(-36);
    expect(await bodyClasses(page)).toEqual([]);
    expect(await stored(page)).toBe('mid');
    // A release with no press on the grip is no drag.
    await page.mouse.move(200, 700);
    await page.mouse.down();
    // 400 px upward is far beyond the threshold, so only the missing press on the grip can keep
    // the sheet at mid.
    await page.mouse.move(200, 300, { steps: 4 });
    await page.mouse.up();
    expect(await bodyClasses(page)).toEqual([]);
  });

  it('a finger drag on the grip works too (the page does not take it for a scroll)', async () => {
    const { page } = await open();
    const g = (await page.locator('#sheetGrip').boundingBox())!;
    const x = Math.round(g.x + g.width / 2);
    const y = Math.round(g.y + g.height / 2);
    // Playwright's touchscreen can only tap, so the drag is sent as raw touch events over the
    // DevTools protocol, which ties this test to Chromium.
    const cdp = await page.context().newCDPSession(page);
    // The protocol wants an empty list of points when the finger lifts, hence the optional ty.
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', ty?: number) =>
      cdp.send('Input.dispatchTouchEvent', { type, touchPoints: ty === undefined ? [] : [{ x, y: ty }] });
    await touch('touchStart', y);
    // Five moves of 20 px make 100 px upward. A browser that takes a touch for a scroll cancels
    // the pointer events, and the sheet would then stay at min.
    for (let i = 1; i <= 5; i++) await touch('touchMove', y - i * 20);
    await touch('touchEnd');
    await expect.poll(() => bodyClasses(page)).toEqual([]);
  });

  it('a drag upward at full stays full; a long drag downward moves only one stop', async () => {
    const { page } = await open({ storage: { 'vovurizo-sheet': 'full' } });
    // The grip is measured anew for each drag, because it moves with the top of the sheet.
    const dragFromGrip = async (dy: number) => {
      const g = (await page.locator('#sheetGrip').boundingBox())!;
      const x = Math.round(g.x + g.width / 2);
      const y = Math.round(g.y + g.height / 2);
      await page.mouse.move(x, y);
      await page.mouse.down();
      await page.mouse.move(x, y + dy, { steps: 4 });
      await page.mouse.up();
    };
    await dragFromGrip(-80);
    expect(await bodyClasses(page)).toEqual(['sheet-full']);
    // 300 px is more than eight times the threshold, and still the sheet goes from full to mid,
    // not on to min.
    await dragFromGrip(300);
    expect(await bodyClasses(page)).toEqual([]);
  });
});

describe('the view bar and the file drawer', () => {
  it('Files shows the Files pane and Git the Git panel alone, in one drawer; Code and Chat move the sheet', async () => {
    const { page, expectClean } = await open({ storage: { 'vovurizo-sheet': 'mid' } });
    expect(await page.getByRole('navigation', { name: 'View switcher' }).isVisible()).toBe(true);
    expect(await page.locator('#viewBar button').allInnerTexts()).toEqual(['📁\nFiles', '</>\nCode', '💬\nChat', '🔀\nGit']);
    expect(await active(page)).toEqual(['viewChat']);
    expect(await drawerX(page)).toBeLessThan(0);

    await page.locator('#viewFiles').click();
    expect(await bodyClasses(page)).toEqual(['drawer-open']);
    // The drawer and the sheet are marked independently: Chat stays active because the sheet is
    // still at mid.
    expect(await active(page)).toEqual(['viewFiles', 'viewChat']);
    // The class is set at once but the drawer may still be sliding, so its position is polled.
    await expect.poll(() => drawerX(page)).toBe(0);
    const width = (await page.locator('#filePane').boundingBox())!.width;
    // 84% of 390 is 327.6, rounded to 328, which is over the cap, so 320 is expected here.
    expect(Math.round(width)).toBe(Math.round(390 * 0.84) > 320 ? 320 : Math.round(390 * 0.84));
    for (const id of ['filesHead', 'fileFilter', 'fileTree']) expect(await shown(page, id)).toBe(true);

    // With the drawer open on Files, Git swaps the contents and leaves it open; only a click on
    // the button already showing closes it, as the next Git click does.
    await page.locator('#viewGit').click();
    expect(await bodyClasses(page)).toEqual(['drawer-open']);
    expect(await active(page)).toEqual(['viewChat', 'viewGit']);
    for (const id of ['filesHead', 'fileFilter', 'fileTree', 'filesHint']) expect(await shown(page, id)).toBe(false);
    expect(await shown(page, 'gitPanel')).toBe(true);
    // The panel starts at the top of the drawer, and none of it is cut off by the desktop's cap on its height.
    expect(Math.abs((await page.locator('#gitPanel').boundingBox())!.y)).toBeLessThan(1);
    expect(await page.locator('#gitPanel').evaluate((g) => g.scrollHeight <= g.clientHeight + 1)).toBe(true);

    await page.locator('#viewGit').click();
    expect(await bodyClasses(page)).toEqual([]);
    await expect.poll(() => drawerX(page)).toBeLessThan(0);

    // From mid, Chat lowers the sheet to min, and Code becomes the active view; the next click
    // brings mid back.
    await page.locator('#viewChat').click();
    expect(await bodyClasses(page)).toEqual(['chat-min']);
    expect(await active(page)).toEqual(['viewCode']);
    await page.locator('#viewChat').click();
    expect(await bodyClasses(page)).toEqual([]);

    await page.locator('#viewGit').click();
    // One click on Code does two things: it closes the drawer and puts the sheet at min.
    await page.locator('#viewCode').click();
    expect(await bodyClasses(page)).toEqual(['chat-min']);
    expect(await active(page)).toEqual(['viewCode']);
    // The mode is kept on close: Files opens it in files mode again.
    await page.locator('#viewFiles').click();
    // At min with the drawer open neither Code nor Chat is marked; Code counts as the view only
    // once the drawer is closed.
    expect(await active(page)).toEqual(['viewFiles']);
    await expectClean();
  });

  it("the Git panel's fields show their whole placeholders and its controls fit the drawer's width", async () => {
    const { page, expectClean } = await open();
    await page.locator('#viewGit').click();
    await expect.poll(() => drawerX(page)).toBe(0);
    const misfits = await page.evaluate(() => {
      const drawer = document.getElementById('filePane')!.getBoundingClientRect();
      // A placeholder has no box that a script could measure, so its width is worked out on a
      // canvas with the field's own font size and family.
      const ctx = document.createElement('canvas').getContext('2d')!;
      // Misfits are gathered as sentences, so one failure lists them together.
      const out: string[] = [];
      for (const c of document.querySelectorAll<HTMLElement>('#gitPanel input, #gitPanel button')) {
        if (!c.checkVisibility()) continue;
        const r = c.getBoundingClientRect();
        if (r.left < drawer.left || r.right > drawer.right + 0.5) out.push(`${c.id || c.textContent} leaves the drawer`);
        if (c instanceof HTMLInputElement && c.type === 'text') {
          const st = getComputedStyle(c);
          ctx.font = `${st.fontSize} ${st.fontFamily}`;
          // clientWidth includes the padding but not the border. A field of 200 px with 8 px on
          // each side has 184 px for text.
          const room = c.clientWidth - parseFloat(st.paddingLeft) - parseFloat(st.paddingRight);
          if (ctx.measureText(c.placeholder).width > room) out.push(`${c.id} cuts "${c.placeholder}"`);
        }
      }
      return out;
    });
    expect(misfits).toEqual([]);
    await expectClean();
  });

  it('opening a file from the drawer closes it', async () => {
    const { page } = await open();
    await page.locator('#viewFiles').click();
    await page.locator('#fileTree .treeRow', { hasText: 'app.py' }).click();
    await expect.poll(() => page.locator('#currentFile').textContent()).toBe('app.py');
    // Only the drawer closes; the sheet keeps the stop min it had from the start.
    expect(await bodyClasses(page)).toEqual(['chat-min']);
    expect(await active(page)).toEqual(['viewCode']);
  });
});

describe('one overlay panel at a time', () => {
  it('on a phone, opening the drawer or another panel hides the open one', async () => {
    const { page, expectClean } = await open({ standIns: true });
    await page.locator('#settingsBtn').click();
    expect(await shown(page, 'settingsPanel')).toBe(true);
    await page.locator('#viewFiles').click();
    expect(await shown(page, 'settingsPanel')).toBe(false);
    // Closes the drawer again, so the panel checks that follow start with nothing open.
    await page.locator('#viewFiles').click();

    await page.locator('#settingsBtn').click();
    // Taking the hidden class away by script is the whole act of opening. The page has to notice
    // the change by itself, so the effect on the other panel is polled.
    await page.evaluate(() => document.getElementById('toolsPanel')!.classList.remove('hidden'));
    await expect.poll(() => shown(page, 'settingsPanel')).toBe(false);
    expect(await shown(page, 'toolsPanel')).toBe(true);
    await page.evaluate(() => document.getElementById('findPanel')!.classList.remove('hidden'));
    await expect.poll(() => shown(page, 'toolsPanel')).toBe(false);
    // A change of classes that leaves a panel shown is no opening.
    await changeClasses(page, 'toolsPanel', 'add', 'busy');
    // No polling is needed: changeClasses has waited for the page's watchers, so a wrong hiding
    // would already have happened.
    expect(await shown(page, 'findPanel')).toBe(true);
    await expectClean();
  });

  it('on a phone, each floating tool panel hides the one open before it', async () => {
    const { page, expectClean } = await open({ standIns: true });
    const panels = ['assetPanel', 'macroPanel', 'scratchPanel', 'dbPanel', 'reversePanel', 'apiPanel', 'ctxPanel'];
    // No panel is closed by hand, so each one opens while its forerunner is still up. The first
    // has none before it, which leaves six pairs to check.
    for (const [i, id] of panels.entries()) {
      await page.evaluate((p) => document.getElementById(p)!.classList.remove('hidden'), id);
      if (i > 0) await expect.poll(() => shown(page, panels[i - 1]), { message: `${id} hides ${panels[i - 1]}` }).toBe(false);
      expect(await shown(page, id)).toBe(true);
    }
    await expectClean();
  });

  it('at 1000 px the settings and Tools panels stand side by side, and the phone pieces are hidden', async () => {
    const { page, expectClean } = await open({ width: 1000, height: 800, standIns: true });
    await page.locator('#settingsBtn').click();
    await page.evaluate(() => document.getElementById('toolsPanel')!.classList.remove('hidden'));
    // The view bar is hidden at this width, and Playwright's own click would wait for it to become
    // visible, so the click is made inside the page.
    await page.locator('#viewFiles').evaluate((b: HTMLElement) => b.click());
    // The drawer is marked open after the panels it would hide have been dealt with.
    expect(await page.evaluate(() => document.body.classList.contains('drawer-open'))).toBe(true);
    expect(await shown(page, 'settingsPanel')).toBe(true);
    expect(await shown(page, 'toolsPanel')).toBe(true);
    for (const id of ['viewBar', 'sheetGrip', 'chatToggle']) expect(await shown(page, id)).toBe(false);
    // drawer-open has no effect here: the Files pane stands at the left as always, the chat beside the editor.
    expect(await drawerX(page)).toBe(0);
    expect((await page.locator('#filePane').boundingBox())!.width).toBe(210);
    const chat = (await page.locator('#chatPane').boundingBox())!;
    // The chat's right edge meets the window's edge, which shows it as a side column rather than a
    // sheet.
    expect(Math.round(chat.x + chat.width)).toBe(1000);
    expect(await shown(page, 'chatLog')).toBe(true);
    await expectClean();
  });

  it('at desktop width a stop of min leaves the chat as it is', async () => {
    const { page } = await open({ width: 1280, height: 800, storage: { 'vovurizo-sheet': 'min' } });
    // The class is set at any width; the checks below show that at 1280 it hides nothing.
    expect(await bodyClasses(page)).toEqual(['chat-min']);
    expect(await shown(page, 'chatLog')).toBe(true);
    expect(await shown(page, 'chatText')).toBe(true);
    expect(await shown(page, 'currentFile')).toBe(true);
  });
});
