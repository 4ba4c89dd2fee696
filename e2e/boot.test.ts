/*
 * Checks how the page starts and how it reports trouble, through the booted flag, the list of
 * trapped errors and the banner. Most tests break one thing before the page loads (the script, an
 * element, the host, the phone bridge) and then read what the banner says. Tests that depend on
 * the timed boot check stop the page clock before navigating and move it by hand. The last group
 * fires events through an injected bridge and makes its methods throw.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { injectBridge, openPage, pageQuiet, recordApiCalls, trackReplies } from './support/browser.js';
import { useHostAndBrowser } from './support/setup.js';

const PREFIX = '⚠ Startup problem - tell Kelvo: ';
const env = useHostAndBrowser({ files: { 'hello.py': 'print("hi")\n' } });

/**
 * Gives null for a hidden banner, so "not shown" stays distinct from a shown banner with empty
 * text.
 */
const bannerText = (p: Page) => p.locator('#errBanner').evaluate((b) => (b.classList.contains('hidden') ? null : b.textContent));

/**
 * Installs the page clock stopped, before the page loads: the boot check's 8 s then pass only by the test's runFor,
 * however long the machine takes to load and boot the page. The jump ahead is harmless on the blank page.
 */
async function stoppedClock(page: Page): Promise<void> {
  // The installed clock keeps running until pauseAt, which can only move forward. Aiming 60 s past
  // the same start keeps the target ahead even if the machine is slow between the two calls.
  const start = Date.now();
  await page.clock.install({ time: start });
  await page.clock.pauseAt(start + 60_000);
}

describe('start-up', () => {
  it('boots with its frame, the editor placeholder and no banner after the boot check', async () => {
    const ctx = await env.context();
    const page = await ctx.newPage();
    await stoppedClock(page);
    await page.goto(env.host.url);
    await page.waitForFunction(() => window.__kelvoBooted === true);
    await expect.poll(() => page.locator('.cm-content').textContent()).toContain('// Open a file from the left, or create a new one.');
    await expect(page.locator('#errBanner').evaluate((b) => b === document.body.firstElementChild)).resolves.toBe(true);
    // 9 s is past the 8 s check, so a hidden banner now means the check ran and found the page
    // booted.
    await page.clock.runFor(9000);
    expect(await bannerText(page)).toBe(null);
    expect(await page.evaluate(() => window.__kelvoErrs)).toEqual([]);
  });

  it('passes by a call aborted for a newer one, while an ordinary failure still reaches the banner', async () => {
    const { page, problems } = await openPage(await env.context(), env.host.url);
    // The signal is already aborted, so fetch rejects at once. Both promises stay unhandled on
    // purpose: void does not catch anything, and the page's own trap has to tell the two apart.
    await page.evaluate(() => {
      const abort = new AbortController();
      abort.abort();
      void fetch('/api/files', { signal: abort.signal });
      void Promise.reject(new Error('real trouble'));
    });
    // An exact list: the abort must not appear in it, neither before nor after the real failure.
    await expect.poll(() => page.evaluate(() => window.__kelvoErrs)).toEqual(['promise: Error: real trouble']);
    expect(problems.filter((p) => /abort/i.test(p))).toEqual([]);
  });

  it('reports a main script that never loaded, only after 8 s', async () => {
    const ctx = await env.context();
    const page = await ctx.newPage();
    await stoppedClock(page);
    // With the scripts blocked the booted flag is never set by them, so the report has to come
    // from code in the page itself.
    await page.route('**/assets/*.js', (r) => r.abort());
    await page.goto(env.host.url);
    // 7.5 s is just short of the check and the extra second brings it to 8.5 s, which brackets the
    // 8 s limit from both sides.
    await page.clock.runFor(7500);
    expect(await bannerText(page)).toBe(null);
    await page.clock.runFor(1000);
    expect(await bannerText(page)).toBe(PREFIX + 'The editor script did not finish starting.');
  });

  it('shows a first-statement failure at once and the boot sentence later, in one banner', async () => {
    const ctx = await env.context();
    const page = await ctx.newPage();
    await stoppedClock(page);
    // The script loads but fails on its first statement. The clock stands still here, so the first
    // message must reach the banner without the help of a timer.
    await page.route('**/assets/*.js', (r) => r.fulfill({ contentType: 'text/javascript', body: 'throw new Error("step one broke");' }));
    await page.goto(env.host.url);
    await expect.poll(() => bannerText(page)).toMatch(/^⚠ Startup problem - tell Kelvo: step one broke @ Error: step one broke <- at /);
    await page.clock.runFor(8500);
    const text = (await bannerText(page))!;
    // Two parts: the trapped error first, then the sentence of the boot check. A second report is
    // appended and does not replace the first.
    expect(text.split(' | ')).toHaveLength(2);
    expect(text.endsWith(' | The editor script did not finish starting.')).toBe(true);
    expect(await page.evaluate(() => window.__kelvoBooted)).toBe(false);
  });

  it('reports a feature whose wiring throws and boots on past it', async () => {
    const ctx = await env.context();
    const page = await ctx.newPage();
    // Without its folder button the workspace menu's wiring throws; the find panel is wired right after it.
    await page.route(
      (u) => u.pathname === '/' || u.pathname === '/index.html',
      async (r) => {
        // Takes the real page from the host and renames one id in its text. The lookup for the old
        // id then finds nothing, and attaching a listener to it throws, hence addEventListener in
        // the expected message.
        const res = await r.fetch();
        await r.fulfill({ response: res, body: (await res.text()).replace('id="wsBtn"', 'id="wsBtnGone"') });
      },
    );
    await page.goto(env.host.url);
    await page.waitForFunction(() => window.__kelvoBooted === true);
    await expect.poll(() => bannerText(page)).toMatch(/^⚠ Startup problem - tell Kelvo: .*addEventListener/);
    // One error only: the failure of the workspace menu must not set off others. The file tree and
    // the find panel, tried next, show that the wiring after it still ran.
    expect(await page.evaluate(() => window.__kelvoErrs)).toHaveLength(1);
    await expect.poll(() => page.locator('#fileTree .treeRow').allTextContents()).toEqual([expect.stringContaining('hello.py')]);
    await page.locator('#findBtn').click();
    await expect(page.locator('#findPanel').evaluate((p) => p.classList.contains('hidden'))).resolves.toBe(false);
  });

  it('lists unhandled promise failures oldest first', async () => {
    const ctx = await env.context();
    const { page } = await openPage(ctx, env.host.url);
    await page.evaluate(() => {
      // The reasons are plain strings, not Error objects, so the banner shows them after "promise:
      // " with no stack part.
      Promise.reject('x');
      Promise.reject('y');
    });
    await expect.poll(() => bannerText(page)).toBe(PREFIX + 'promise: x | promise: y');
  });

  it('traps an error thrown by a handler long after boot, and an empty message as "unknown error"', async () => {
    const ctx = await env.context();
    const { page } = await openPage(ctx, env.host.url);
    // The throw has to happen inside a click handler, so that it surfaces as an uncaught page
    // error and not as a failure of this evaluate call.
    await page.evaluate(() => {
      const b = document.createElement('button');
      b.id = 'boom';
      b.onclick = () => {
        throw new Error('');
      };
      document.body.append(b);
    });
    await page.click('#boom');
    await expect.poll(() => bannerText(page)).toMatch(/^⚠ Startup problem - tell Kelvo: unknown error @ Error <- at /);
    // No close control: the banner stays until a reload.
    expect(await page.locator('#errBanner button, #errBanner a').count()).toBe(0);
    // Thrown from a timer for the same reason: a direct throw would reject evaluate and never
    // reach the page's trap. The report joins the one already shown, after " | ".
    await page.evaluate(() => setTimeout(() => { throw new TypeError('later'); }, 0));
    await expect.poll(() => bannerText(page)).toContain(' | later @ TypeError: later');
  });

  it('boots with the host unreachable and shows no banner', async () => {
    const ctx = await env.context();
    // Set on the context before the page exists, so that replies are tracked from the first
    // request; pageQuiet relies on that below.
    await trackReplies(ctx);
    const page = await ctx.newPage();
    await stoppedClock(page);
    // Only the API calls are refused. The page and its scripts still load, so this is a start with
    // a dead host, not a missing page.
    await page.route('**/api/**', (r) => r.abort('connectionrefused'));
    await page.goto(env.host.url);
    await page.waitForFunction(() => window.__kelvoBooted === true);
    await page.clock.runFor(10_000);
    // Every request failed, and the page has acted on each failure.
    await pageQuiet(page);
    expect(await bannerText(page)).toBe(null);
  });

  it('asks for the file list at the end of start-up', async () => {
    const ctx = await env.context();
    const page = await ctx.newPage();
    // Listening starts before navigation; a request sent during start-up would otherwise be
    // missed.
    const calls = recordApiCalls(page);
    await page.goto(env.host.url);
    await page.waitForFunction(() => window.__kelvoBooted === true);
    await expect.poll(() => calls).toContain('GET /api/files');
  });
});

describe('the phone bridge', () => {
  it('opens the run pane when a shared note was captured, then reloads the file list', async () => {
    const ctx = await env.context();
    // The bridge goes into the context first, so that it is there when the page starts and looks
    // for it.
    await injectBridge(ctx);
    const { page, expectClean } = await openPage(ctx, env.host.url);
    // Recording begins only once the page is open, so requests made before that cannot pass for
    // the reload that the captured note causes.
    const calls = recordApiCalls(page);
    await page.evaluate(() => (window as any).__bridge.fire('__kelvoCaptured'));
    // Read once without polling: the title and text must be in place by the time the fired event
    // returns.
    await expect(page.locator('#runTitle').textContent()).resolves.toBe('Captured to project');
    await expect(page.locator('#runOut').textContent()).resolves.toBe('A shared note was added to captures.md in this workspace.');
    expect(await page.locator('#runPane').isVisible()).toBe(true);
    await expect.poll(() => calls).toContain('GET /api/files');
    await expectClean([/404/]);
  });

  it('boots when every native method throws', async () => {
    const ctx = await env.context();
    // Only the methods named here throw, so a bridge method that start-up begins to use has to be
    // added for this test to cover it.
    const all = ['pairToken', 'savePairToken', 'removePairToken', 'takeApprovalOpen', 'notificationsGranted', 'thermalStatus', 'jobDone', 'openExternal'];
    await injectBridge(ctx, { throwOn: all });
    const { page, expectClean } = await openPage(ctx, env.host.url);
    expect(await page.evaluate(() => window.__kelvoBooted)).toBe(true);
    await expectClean([/404/]);
  });
});
