import type { BrowserContext, Page, Request } from 'playwright-core';
import { expect } from 'vitest';
import type { TestHost } from '../../host/testing/host.js';
import { seedStorage } from './browser.js';
import { answerDialogs } from './tree.js';
import { startModelUp } from '../../host/testing/model-up.js';

/** Starts the host's model and waits until the host says it is up. */
export async function startModel(host: TestHost, timeoutMs = 10_000): Promise<void> {
  await startModelUp(host.url, timeoutMs);
}

export interface ChatPageOptions {
  /** Storage seeded once before the page's script runs (a reload keeps what the page stored since). */
  storage?: Record<string, unknown>;
  /** Tabs of the stored tab session, the last one current. */
  tabs?: string[];
  /** Answers for the page's dialogs, in order (see `answerDialogs`). */
  answers?: (string | boolean | null)[];
  /** Runs on the new page before it loads (routes, clocks). */
  before?: (page: Page) => Promise<unknown>;
  /** Wait for the boot flag only, not for the chat of the workspace. */
  noChatWait?: boolean;
}

export interface ChatPage {
  page: Page;
  /** The bodies of the page's POST /api/chat requests, parsed, in order. */
  bodies: { messages: { role: string; content: string }[] }[];
  dialogs: ReturnType<typeof answerDialogs>;
  expectClean(allowed?: RegExp[]): Promise<void>;
}

export async function openChatPage(ctx: BrowserContext, url: string, opts: ChatPageOptions = {}): Promise<ChatPage> {
  const seed: Record<string, string> = {};
  for (const [k, v] of Object.entries(opts.storage ?? {})) seed[k] = typeof v === 'string' ? v : JSON.stringify(v);
  if (opts.tabs) seed['vovurizo-session'] = JSON.stringify({ tabs: opts.tabs, current: opts.tabs.at(-1), pos: {} });
  await seedStorage(ctx, seed);
  const page = await ctx.newPage();
  const problems: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error') problems.push(`console: ${m.text()}`);
  });
  page.on('pageerror', (e) => problems.push(`pageerror: ${e.message}`));
  const bodies: ChatPage['bodies'] = [];
  page.on('request', (r: Request) => {
    if (r.method() === 'POST' && new URL(r.url()).pathname === '/api/chat') bodies.push(JSON.parse(r.postData() ?? '{}'));
  });
  const dialogs = answerDialogs(page, opts.answers ?? []);
  await opts.before?.(page);
  await page.goto(url);
  await page.waitForFunction(() => window.__kelvoBooted === true, undefined, { timeout: 10_000 });
  // The chat of the workspace shows once the workspace is known.
  if (!opts.noChatWait) await page.locator('#chatLog .msg').first().waitFor();
  if (opts.tabs?.length) await expect.poll(() => page.locator('#currentFile').textContent()).toBe(opts.tabs.at(-1));
  return {
    page,
    bodies,
    dialogs,
    async expectClean(allowed = []) {
      const errs = await page.evaluate(() => window.__kelvoErrs);
      expect([...errs, ...problems].filter((p) => !allowed.some((re) => re.test(p)))).toEqual([]);
    },
  };
}

export interface Bubble {
  who: string;
  body: string;
}

/** Sender label (without its stamp) and body text without the bubble's buttons. */
export const bubbles = (page: Page): Promise<Bubble[]> =>
  page.evaluate(() =>
    [...document.querySelectorAll('#chatLog .msg')].map((m) => {
      const body = m.children[1].cloneNode(true) as HTMLElement;
      body.querySelectorAll('button, .msgActions').forEach((b) => b.remove());
      return { who: m.children[0].childNodes[0]?.textContent ?? '', body: body.textContent ?? '' };
    }),
  );

export const lastBubble = async (page: Page) => (await bubbles(page)).at(-1);

/** The chat selector's options as "value|text", and the selected value. */
export const sessionOptions = (page: Page) =>
  page.locator('#sessionSel').evaluate((s: HTMLSelectElement) => ({ options: [...s.options].map((o) => `${o.value}|${o.text}`), value: s.value }));

export const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key);
export const storedJson = async (page: Page, key: string) => JSON.parse((await stored(page, key)) ?? 'null');

/** Every storage key starting with one of the prefixes. */
export const storedKeys = (page: Page, ...prefixes: string[]) =>
  page.evaluate((ps) => Object.keys(localStorage).filter((k) => ps.some((p) => k.startsWith(p))).sort(), prefixes);

export async function send(page: Page, text: string): Promise<void> {
  await page.fill('#chatText', text);
  await page.press('#chatText', 'Enter');
}

/** Waits until the n-th chat request has left the page and its answer has ended. */
export async function answered(page: Page, bodies: ChatPage['bodies'], n: number): Promise<void> {
  await expect.poll(async () => bodies.length >= n && (await page.locator('#chatSend').textContent()) === 'Send', { timeout: 15_000 }).toBe(true);
}

export async function openChatOptions(page: Page): Promise<void> {
  if (await page.locator('#chatOpts').isHidden()) await page.click('#chatOptsBtn');
}

export const turn = (role: 'user' | 'assistant', content: string) => ({ role, content });
