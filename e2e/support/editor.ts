import type { BrowserContext, Page, Request } from 'playwright-core';
import { expect } from 'vitest';
import { seedStorage, trackReplies } from './browser.js';
import type { E2E } from './setup.js';

export interface EditorPageOptions {
  /** Tabs of the stored session, reopened at start; the last one or `current` is shown. */
  tabs?: string[];
  current?: string | null;
  pos?: Record<string, number>;
  /** Stored settings, merged over the defaults at load. */
  settings?: Record<string, unknown>;
  /** Other storage keys to seed. */
  storage?: Record<string, string>;
  /** Install Playwright's clock before the page loads. */
  clock?: boolean;
  /** How to answer confirm dialogs (alerts are always accepted). Default: accept. */
  confirm?: (message: string) => boolean;
  /** How to answer prompts: the text, null to cancel, undefined to take the prompt's default. */
  prompt?: (message: string) => string | null | undefined;
  /** Count the host replies the page has acted on (see `repliesHandled`). */
  trackReplies?: boolean;
  /** Options of the browser context (time zone, permissions). */
  contextOptions?: Parameters<E2E['context']>[0];
  /** Runs on the new context before the page opens (to route its requests). */
  beforeLoad?: (ctx: BrowserContext) => Promise<unknown>;
  /** The address to open instead of the suite's host (its guest listener, another host). */
  url?: string;
}

export interface EditorPage {
  page: Page;
  /** Messages of every alert and confirm, in order. */
  dialogs: string[];
  /** /api/ requests as "METHOD /path", in order. */
  calls: string[];
}

/**
 * Opens the main page with its storage seeded once (a reload keeps what the page stored since), and waits for the
 * boot flag and for the stored current tab to be shown.
 */
export async function openEditorPage(env: E2E, opts: EditorPageOptions = {}): Promise<EditorPage> {
  const ctx = await env.context(opts.contextOptions);
  if (opts.trackReplies) await trackReplies(ctx);
  await opts.beforeLoad?.(ctx);
  const seed: Record<string, string> = { ...opts.storage };
  if (opts.tabs) seed['vovurizo-session'] = JSON.stringify({ tabs: opts.tabs, current: opts.current ?? opts.tabs.at(-1) ?? null, pos: opts.pos ?? {} });
  if (opts.settings) seed['vovurizo-settings'] = JSON.stringify(opts.settings);
  await seedStorage(ctx, seed);
  const page = await ctx.newPage();
  if (opts.clock) await page.clock.install();
  const dialogs: string[] = [];
  const calls: string[] = [];
  page.on('dialog', (d) => {
    dialogs.push(d.message());
    if (d.type() === 'confirm' && opts.confirm && !opts.confirm(d.message())) void d.dismiss();
    else if (d.type() === 'prompt' && opts.prompt) {
      const answer = opts.prompt(d.message());
      void (answer === null ? d.dismiss() : d.accept(answer ?? d.defaultValue()));
    } else void d.accept();
  });
  page.on('request', (r) => {
    const u = new URL(r.url());
    if (u.pathname.startsWith('/api/')) calls.push(`${r.method()} ${u.pathname}`);
  });
  await page.goto(opts.url ?? env.host.url);
  await page.waitForFunction(() => window.__kelvoBooted === true, undefined, { timeout: 10_000 });
  const shown = opts.current ?? opts.tabs?.at(-1);
  if (shown) await expect.poll(() => page.locator('#currentFile').textContent(), { timeout: 10_000 }).toBe(shown);
  return { page, dialogs, calls };
}

/** The main editor's text, line by line as drawn (fine for the small files of these tests). */
export async function editorText(page: Page): Promise<string> {
  return page.locator('#editor .cm-content').evaluate((el) => [...el.querySelectorAll('.cm-line')].map((l) => l.textContent).join('\n'));
}

/** The tab names of the bar, in order, with their dirty dots. */
export async function tabNames(page: Page): Promise<string[]> {
  return page.locator('#tabBar .tab .tabName').allTextContents();
}

/** Puts the cursor at the end of the document (Ctrl+End) with the focus in the editor. */
export async function focusEnd(page: Page): Promise<void> {
  await page.locator('#editor .cm-content').click();
  await page.keyboard.press('Control+End');
}

/** Holds the page's requests matching `url` (and `method`, when given) until the returned release is called. */
export async function holdRequests(page: Page, url: string, method?: string): Promise<() => void> {
  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  await page.route(url, async (route) => {
    if (method === undefined || route.request().method() === method) await held;
    await route.continue();
  });
  return release;
}

/**
 * Lets the requests to `url` that `which` picks (a method, or a test of the request) reach the host at once, but holds
 * their replies from the page until the returned call.
 */
export async function holdReplies(page: Page, url: string, which?: string | ((req: Request) => boolean)): Promise<() => void> {
  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  const picked = (req: Request) => (which === undefined ? true : typeof which === 'string' ? req.method() === which : which(req));
  await page.route(url, async (route) => {
    if (!picked(route.request())) return route.continue();
    const reply = await route.fetch();
    await held;
    // The page may have dropped the request meanwhile.
    await route.fulfill({ response: reply }).catch(() => {});
  });
  return release;
}

/**
 * Stops the page's installed clock `aheadMs` after where it is (it runs on with real time after install), so from
 * now on only the test's runFor moves the page's timers and a debounce is measured exactly.
 */
export async function pauseClock(page: Page, aheadMs = 250): Promise<void> {
  // A margin, so a busy machine does not pass the moment before the pause reaches the page. If one still does, the
  // refused pause has stopped the clock all the same, so the next try aims from where it stopped.
  for (let tries = 1; ; tries++) {
    const at = await page.evaluate((ms) => Date.now() + ms, aheadMs);
    try {
      await page.clock.pauseAt(at);
      return;
    } catch (err) {
      if (tries >= 3 || !/fast-forward to the past/.test(String(err))) throw err;
    }
  }
}

/** The main cursor's 1-based line, as the status line shows it. */
export const cursorLine = async (page: Page): Promise<number> => Number((await page.locator('#cursorPos').textContent())?.match(/^Ln (\d+)/)?.[1]);

/**
 * Presses a button of the Tools panel, and waits until the press has run: one on a room still on its way is held
 * and pressed again once the room has arrived.
 */
export async function tool(page: Page, id: string): Promise<void> {
  await page.click('#toolsBtn');
  await page.click(`#${id}`);
  const roomIn = (i: string) => {
    const room = document.getElementById(i)?.closest<HTMLElement>('[data-room]')?.dataset.room;
    return !room || window.__kelvoRooms[room] === 'loaded';
  };
  await expect.poll(() => page.evaluate(roomIn, id), { timeout: 15_000 }).toBe(true);
}

/** Runs the command palette's row of that title (the only row the title leaves). */
export async function paletteRow(page: Page, title: string): Promise<void> {
  await page.keyboard.press('Control+Shift+P');
  await page.locator('#quickPanel').waitFor({ state: 'visible' });
  await page.fill('#quickInput', title);
  await expect.poll(() => page.locator('#quickList > *').allTextContents()).toEqual(['⌘ ' + title]);
  await page.keyboard.press('Enter');
}

/** Puts the main cursor on line `n` (1-based), `col` characters in. */
export async function cursorAt(page: Page, n: number, col = 0): Promise<void> {
  await page.locator('#editor .cm-content').click();
  await page.keyboard.press('Control+Home');
  for (let i = 1; i < n; i++) await page.keyboard.press('ArrowDown');
  await page.keyboard.press('Home');
  for (let i = 0; i < col; i++) await page.keyboard.press('ArrowRight');
  await expect.poll(() => cursorLine(page)).toBe(n);
}
