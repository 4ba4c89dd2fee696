/*
 * Checks what the page does around a chat answer: the completion notice and its tone, the heat
 * guard that can end the answer, and the sound settings. chatPage builds each page with recorders
 * in place of the real notices, a fixed health reply and a chat request that stays open. A test
 * then calls send, moves the page clock by the length the answer should have, and calls answer to
 * let it finish. As the clock stands still otherwise, limits such as 20 s can be tested to the
 * millisecond. The recorders live on the page's window, so a second chatPage starts with empty
 * ones.
 */
import type { BrowserContext, Page, Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { BRIDGE_STANDIN, repliesHandled, trackReplies } from './support/browser.js';
import { pauseClock } from './support/editor.js';
import { useHostAndBrowser } from './support/setup.js';

const env = useHostAndBrowser();

const WARM = '🌡 The device is getting warm. If it reaches severe heat, Kelvo will pause generation to protect the battery.';
const STOPPED = '🌡 Generation stopped: the device reached severe heat. Let it cool, then ask again. (Thermal guard, Roadmap G40.)';
/**
 * One data line of the event stream in the chat completion shape: piece('done') carries "done" as
 * the delta's content.
 */
const piece = (t: string) => `data: ${JSON.stringify({ choices: [{ delta: { content: t } }] })}\n`;

interface Opts {
  bridge?: boolean;
  thermal?: number;
  notify?: string;
  permission?: NotificationPermission;
}

/**
 * A page with the page clock, the model shown up, the chat request held until the test lets it answer, and
 * recorders for web notices and audio oscillators.
 */
async function chatPage(opts: Opts = {}) {
  const ctx: BrowserContext = await env.context();
  await trackReplies(ctx);
  if (opts.bridge) {
    await ctx.addInitScript(`window.__bridgeConfig = { values: { thermalStatus: ${opts.thermal ?? -1} } };`);
    await ctx.addInitScript(BRIDGE_STANDIN);
  }
  // Runs inside the page before its own scripts, so it cannot see opts; the values go in as an
  // argument, with null for a notify that was not given.
  await ctx.addInitScript(
    ([notify, permission]) => {
      if (notify !== null) localStorage.setItem('vovurizo-notify', notify);
      const w = window as unknown as { __notices: unknown[]; __tones: { hz: number; at: number }[] };
      w.__notices = [];
      w.__tones = [];
      // Stands in for the browser's Notification: the permission is fixed, asking gives the same
      // answer, and constructing one only records its title and body.
      class FakeNotice {
        static permission = permission;
        static requestPermission = async () => permission;
        constructor(title: string, o: { body?: string }) {
          w.__notices.push([title, o?.body]);
        }
      }
      (window as unknown as { Notification: unknown }).Notification = FakeNotice;
      // Keeps the real method, which the replacement calls on the same context, so the tones are
      // still played as well as recorded.
      const own = AudioContext.prototype.createOscillator;
      AudioContext.prototype.createOscillator = function (this: AudioContext) {
        const osc = own.call(this);
        // Bound before start is replaced on this oscillator; the recorder below would otherwise
        // call itself.
        const start = osc.start.bind(osc);
        osc.start = (when?: number) => {
          // The frequency is read at start, after the page has had time to set it. The time is in
          // seconds on the audio context's clock, with 0 when none is given.
          w.__tones.push({ hz: osc.frequency.value, at: when ?? 0 });
          start(when);
        };
        return osc;
      };
    },
    [opts.notify ?? null, opts.permission ?? 'granted'] as const,
  );
  const page = await ctx.newPage();
  // Installed before the page is loaded, so the timers the page sets while starting are on this
  // clock too.
  await page.clock.install();
  // Answers the health check without asking the host, so the page sees a ready model although none
  // is running.
  await page.route('**/api/health', (r) =>
    r.fulfill({ contentType: 'application/json', body: JSON.stringify({ ok: true, version: '0', workspace: env.host.root, model: 'up', modelName: 'm.gguf', llama: 'ready' }) }),
  );
  let release: (() => void) | undefined;
  let held: Route | undefined;
  await page.route('**/api/chat', (r) => {
    held = r;
    // The handler's promise stays open until release is called, which keeps the request waiting
    // for as long as the test wants.
    return new Promise<void>((done) => {
      release = () => {
        // done is passed for failure too, so a request that the page has dropped does not leave
        // the handler hanging.
        void r.fulfill({ contentType: 'text/event-stream', body: piece('done') + 'data: [DONE]\n' }).then(done, done);
      };
    });
  });
  await page.goto(env.host.url);
  await page.waitForFunction(() => window.__kelvoBooted === true);
  // A send goes out only once the page knows the model is up: its first health reply must have been acted on.
  await expect.poll(() => repliesHandled(page, 'GET /api/health')).toBeGreaterThan(0);
  // The clock stands still from here: only runFor moves it, so an answer's length is exact.
  await pauseClock(page, 1000);
  const send = async (text = 'hi') => {
    await page.fill('#chatText', text);
    await page.press('#chatText', 'Enter');
    await expect.poll(() => held !== undefined).toBe(true);
  };
  // Needs a send before it, as release is set by the chat route. The button reading "Send" again
  // marks the end of the answer.
  const answer = async () => {
    release!();
    await expect.poll(() => page.locator('#chatSend').textContent()).toBe('Send');
  };
  // For pages opened with bridge: true, as it reads the call list on the window. The name is
  // passed in because the function runs in the page.
  const calls = (name: string) => page.evaluate((n) => (window as unknown as { __bridgeCalls: { name: string; args: unknown[] }[] }).__bridgeCalls.filter((c) => c.name === n), name);
  const notices = () => page.evaluate(() => (window as unknown as { __notices: unknown[] }).__notices);
  const tones = () => page.evaluate(() => (window as unknown as { __tones: { hz: number; at: number }[] }).__tones);
  const system = () => page.locator('#chatLog .msg.system .body').allTextContents();
  return { page, send, answer, calls, notices, tones, system };
}

describe('the completion notice', () => {
  // Pins the limit from both sides: exactly 20 s counts as long, one millisecond less does not.
  it('in the phone app calls jobDone once for a 20 s answer, and nothing for 19.999 s', async () => {
    const c = await chatPage({ bridge: true });
    await c.send();
    await c.page.clock.runFor(20_000);
    await c.answer();
    expect((await c.calls('jobDone')).map((x) => x.args)).toEqual([['Kelvo answered', 'Your chat reply is ready.']]);
    // Web notices are permitted here, yet none appears: in the phone app jobDone takes their
    // place.
    expect(await c.notices()).toEqual([]);
    expect((await c.tones()).map((t) => t.hz)).toEqual([880]);

    const d = await chatPage({ bridge: true });
    await d.send();
    await d.page.clock.runFor(19_999);
    await d.answer();
    expect(await d.calls('jobDone')).toEqual([]);
    expect(await d.tones()).toEqual([]);
  });

  it('is off with "0": a 30 s answer plays nothing, notifies nothing and keeps the title; the Tools entry flips it', async () => {
    const c = await chatPage({ notify: '0' });
    // Hidden is the state in which the title would flash, so an unchanged title below is due to
    // the setting. The property is configurable so that it can be defined again.
    await c.page.evaluate(() => Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' }));
    const title = await c.page.title();
    await c.send();
    await c.page.clock.runFor(30_000);
    await c.answer();
    expect(await c.tones()).toEqual([]);
    expect(await c.notices()).toEqual([]);
    expect(await c.page.title()).toBe(title);

    const d = await chatPage();
    expect(await d.page.locator('#toolNotify').textContent()).toBe('Completion ping: on');
    await d.page.click('#toolsBtn');
    await d.page.click('#toolNotify');
    expect(await d.page.locator('#toolNotify').textContent()).toBe('Completion ping: off');
    // The same value the first half of the test starts from, so the entry and the stored setting
    // agree on what off means.
    expect(await d.page.evaluate(() => localStorage.getItem('vovurizo-notify'))).toBe('0');
  });

  it('flashes the title while the page is hidden and restores the first title on return, after two notices', async () => {
    const c = await chatPage();
    const title = await c.page.title();
    await c.page.evaluate(() => Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' }));
    // The second notice comes while the title already reads '✓ Kelvo answered'. If that were
    // remembered as the title to restore, the last check would fail.
    for (let i = 0; i < 2; i++) {
      await c.send(`q${i}`);
      await c.page.clock.runFor(21_000);
      await c.answer();
    }
    expect(await c.page.title()).toBe('✓ Kelvo answered');
    expect(await c.notices()).toEqual([
      ['Kelvo answered', 'Your chat reply is ready.'],
      ['Kelvo answered', 'Your chat reply is ready.'],
    ]);
    await c.page.evaluate(() => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'visible' });
      // Changing the getter fires nothing, so the event that tells the page it is visible again is
      // sent by hand.
      document.dispatchEvent(new Event('visibilitychange'));
    });
    expect(await c.page.title()).toBe(title);
  });
});

describe('the thermal guard', () => {
  it('warns once at level 3 during a 20 s answer: at the 8 s check, not again at 16 s', async () => {
    const c = await chatPage({ bridge: true, thermal: 3 });
    await c.send();
    await c.page.clock.runFor(8_000);
    await expect.poll(c.system).toEqual([WARM]);
    await c.page.clock.runFor(8_000);
    // Waits until the heat has been read a second time; only then does a single warning show that
    // the second check stayed silent.
    await expect.poll(async () => (await c.calls('thermalStatus')).length).toBe(2);
    // Brings the answer to 8 + 8 + 4 = 20 s, short of a third check at 24 s.
    await c.page.clock.runFor(4_000);
    await c.answer();
    expect(await c.system()).toEqual([WARM]);
  });

  it('stops the answer at level 4 at the first 8 s check; a short answer never reads the heat', async () => {
    const c = await chatPage({ bridge: true, thermal: 4 });
    await c.send();
    await c.page.clock.runFor(8_000);
    // answer is never called here: the request is still held, so the button can only return to
    // "Send" because the guard ended the answer.
    await expect.poll(() => c.page.locator('#chatSend').textContent()).toBe('Send');
    await expect.poll(c.system).toEqual([STOPPED]);
    expect(await c.page.locator('#chatLog .msg.kelvo .body').last().textContent()).toContain('(stopped)');

    const d = await chatPage({ bridge: true, thermal: 4 });
    await d.send();
    // One second short of the first check. Level 4 would have stopped the answer if it had been
    // read.
    await d.page.clock.runFor(7_000);
    await d.answer();
    expect(await d.calls('thermalStatus')).toEqual([]);
  });
});

describe('the sounds', () => {
  it('"Test sound" with Chime schedules 660 Hz then 990 Hz 0.13 s later; Off schedules none', async () => {
    const c = await chatPage();
    await c.page.click('#settingsBtn');
    await c.page.selectOption('#setSound', 'chime');
    await c.page.click('#setSoundTest');
    const t = await c.tones();
    // The change played the tone once, the button once more.
    expect(t.map((x) => x.hz)).toEqual([660, 990, 660, 990]);
    // Entries 2 and 3 are the pair from the button. Only their distance is compared, as the start
    // depends on the audio clock, and five decimals allow for rounding.
    expect(t[3].at - t[2].at).toBeCloseTo(0.13, 5);
    await c.page.selectOption('#setSound', 'off');
    await c.page.click('#setSoundTest');
    // Still the four from before: neither choosing Off nor pressing the button added a tone.
    expect(await c.tones()).toHaveLength(4);
    expect(await c.page.evaluate(() => JSON.parse(localStorage.getItem('vovurizo-settings')!).notifySound)).toBe('off');
  });
});
