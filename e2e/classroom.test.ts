/*
 * Drives a shared class from both ends: an editor page that publishes its file and chat, and
 * viewer pages loaded from the host's guest address. `sharing` starts a class and returns its
 * code, which `viewer` takes in its query or a test types into the page; edits then flow out to
 * viewers, and their notes flow back to the sharing panel. The tests of the first group use one
 * host, so those that start a class also stop it. Timer checks pause the page's clock only once
 * the timers are running. The last group starts a second host that has no guest address.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { startTestHost } from '../host/testing/host.js';
import { pageQuiet, repliesHandled, requestsStarted } from './support/browser.js';
import { focusEnd, holdRequests, openEditorPage, pauseClock, tool } from './support/editor.js';
import { useHostAndBrowser } from './support/setup.js';

/**
 * Ends in a newline, so the viewer shows a fifth, empty line; that is where the live edit typed at
 * the end of the file lands.
 */
const FILE = 'def greet(name):\n    return "hi " + name\n\nprint(greet("class"))\n';
/**
 * The guest listener has a loopback address of its own, which makes the viewer page a different
 * origin from the sharing page. Port 0 lets the system pick a free port, so the address must be
 * read from `guestUrl`.
 */
const env = useHostAndBrowser({ files: { 'src/a.py': FILE }, guest: { address: '127.0.0.2', port: 0 } });
/**
 * Must equal the key under which the page looks up its chat, which includes the workspace root;
 * hence a function, called once the host is there.
 */
const hist = () => `vovurizo-history:${env.host.root}`;
const CHAT = [
  { role: 'user', content: 'what does greet do?' },
  { role: 'assistant', content: 'It says hi.\nThat is all.' },
];

/**
 * The sharing page, with a file open and a chat, and the Classroom panel started; gives the class code. Its clock
 * runs with real time until a test pauses it, and it counts the requests it starts.
 */
async function sharing(): Promise<{ page: Page; code: string }> {
  const { page } = await openEditorPage(env, { tabs: ['src/a.py'], storage: { [hist()]: JSON.stringify(CHAT) }, clock: true, trackReplies: true });
  await tool(page, 'toolClassroom');
  await expect.poll(() => page.locator('#todoTitle').textContent()).toBe('🎓 Classroom view');
  await page.getByRole('button', { name: '▶ Start sharing this session (read-only for viewers)' }).click();
  const row = page.locator('#todoResults div', { hasText: '● Sharing - class code: ' }).first();
  await row.waitFor();
  // Codes are six characters from 2-9 and A-Z, so 0 and 1 do not match. A row without such a code
  // makes this line throw.
  const code = /class code: ([2-9A-Z]{6})/.exec((await row.textContent()) ?? '')![1];
  return { page, code };
}

interface Viewer {
  page: Page;
  /** Every /api/ request of the viewer with its pair-token header. */
  requests: { path: string; token: string | undefined }[];
  dialogs: string[];
}

/**
 * Without a context of its own choosing, each viewer gets a new one, so it shares no storage with
 * the sharing page or with another viewer.
 */
async function viewer(ctxOrOptions?: BrowserContext, query = ''): Promise<Viewer> {
  const ctx = ctxOrOptions ?? (await env.context());
  const page = await ctx.newPage();
  const requests: Viewer['requests'] = [];
  const dialogs: string[] = [];
  // Attached before `goto`, so the requests made during loading are recorded too. Playwright gives
  // header names in lower case.
  page.on('request', (r) => {
    const u = new URL(r.url());
    if (u.pathname.startsWith('/api/')) requests.push({ path: u.pathname, token: r.headers()['x-pair-token'] });
  });
  // Once a dialog listener exists, Playwright leaves the dialog to it, and the page stays blocked
  // until it is answered; hence the dismissal beside the record.
  page.on('dialog', (d) => {
    dialogs.push(d.message());
    void d.dismiss();
  });
  await page.goto(`${env.host.guestUrl}/classroom.html${query}`);
  return { page, requests, dialogs };
}

const text = (page: Page, id: string) => page.locator(`#${id}`).textContent();
/** The code block as "number|text" rows: the number column beside the text, line by line. */
const numberedLines = (page: Page) =>
  page.locator('#codeOut').evaluate((el) => {
    const nums = (el.querySelector('.ln')?.textContent ?? '').split('\n');
    const code = (el.querySelector('.code')?.textContent ?? '').split('\n');
    // Rows follow the code's lines: a line without a number shows as "|text", so a number column
    // that is too short is visible in the comparison.
    return code.map((t, i) => `${nums[i] ?? ''}|${t}`);
  });

describe('a shared class', () => {
  it('is followed live by a viewer on another address, who sends notes the sharing panel lists, until it stops', async () => {
    const share = await sharing();
    const panel = share.page.locator('#todoResults');
    // The address offered to viewers is the guest one, not the one the sharing page itself was
    // opened from.
    await expect.poll(() => panel.textContent()).toContain(`- viewers: ${env.host.guestUrl}/classroom.html`);
    await expect.poll(() => panel.textContent()).toContain('No annotations yet.');
    expect(await panel.textContent()).not.toContain('bound to this device only');

    const v = await viewer(undefined, `?code=${share.code}`);
    await expect.poll(() => text(v.page, 'fileName')).toBe('src/a.py');
    expect(await numberedLines(v.page)).toEqual(['1|def greet(name):', '2|    return "hi " + name', '3|', '4|print(greet("class"))', '5|']);
    expect(await v.page.locator('#chatLog .who').allTextContents()).toEqual(['YOU', 'KELVO']);
    expect(await v.page.locator('#chatLog .text').allTextContents()).toEqual(['what does greet do?', 'It says hi.\nThat is all.']);
    await expect.poll(() => text(v.page, 'lag')).toMatch(/^live - last update \d+\.\ds ago$/);
    // The code came from the query here, and joining with it also stores it.
    expect(await v.page.evaluate(() => localStorage.getItem('classroom-code'))).toBe(share.code);
    // The numbers are left out of what a viewer copies.
    expect(await v.page.locator('#codeOut .ln').first().evaluate((el) => getComputedStyle(el).userSelect)).toBe('none');

    // An edit on the sharing page reaches the viewer.
    await focusEnd(share.page);
    await share.page.keyboard.type('# live edit');
    await expect.poll(() => numberedLines(v.page)).toContain('5|# live edit');

    await v.page.fill('#nameIn', 'ana');
    await v.page.fill('#lineIn', '12abc');
    await v.page.fill('#noteIn', 'why the plus?');
    await v.page.click('#noteBtn');
    // The note box empties once the note is sent, so this wait comes before looking for it in the
    // panel.
    await expect.poll(() => v.page.inputValue('#noteIn')).toBe('');
    await expect.poll(() => panel.textContent()).toContain('✎ ana · line 12: why the plus?');
    await expect.poll(() => v.page.locator('#notes .note').allTextContents()).toEqual(['ana · line 12  why the plus?']);
    // A note with no name and no line.
    await v.page.fill('#nameIn', '');
    await v.page.fill('#lineIn', '');
    await v.page.fill('#noteIn', 'thanks');
    await v.page.click('#noteBtn');
    await expect.poll(() => panel.textContent()).toContain('✎ viewer: thanks');

    // Clearing on the sharing side has to empty the viewer's list as well, without any action by
    // the viewer.
    await share.page.getByRole('button', { name: '🧹 Clear annotations' }).click();
    await expect.poll(() => panel.textContent()).toContain('No annotations yet.');
    await expect.poll(() => v.page.locator('#notes .note').count()).toBe(0);

    await share.page.getByRole('button', { name: '⏹ Stop sharing' }).click();
    await share.page.getByRole('button', { name: '▶ Start sharing this session (read-only for viewers)' }).waitFor();
    await expect.poll(() => text(v.page, 'fileName')).toBe('The host stopped this class - check the code, or the class has ended.');
    // The last view stays, and so does the code.
    expect(await numberedLines(v.page)).toContain('5|# live edit');
    expect(await v.page.inputValue('#codeIn')).toBe(share.code);

    // Makes sure there are requests to judge, as the filter below would also give an empty list if
    // nothing had been recorded.
    expect(v.requests.length).toBeGreaterThan(3);
    // Keeps the offenders: requests that carry a pair token or go to a path other than the two
    // viewer ones. Comparing with an empty list prints them when the test fails.
    expect(v.requests.filter((r) => r.token !== undefined || !['/api/classroom/state', '/api/classroom/annotate'].includes(r.path))).toEqual([]);
    expect(v.dialogs).toEqual([]);
    // The publishing stopped with the class: however far the page's timers run on, nothing more is sent.
    const published = await requestsStarted(share.page, 'POST /api/classroom/publish');
    // A count of zero would make the comparison after the clock run meaningless.
    expect(published).toBeGreaterThan(0);
    await pauseClock(share.page);
    // At one publish tick per 450 ms, five seconds would hold about eleven more ticks (5000 / 450
    // = 11.1), so a timer left running would show.
    await share.page.clock.runFor(5_000);
    expect(await requestsStarted(share.page, 'POST /api/classroom/publish')).toBe(published);
  });

  it('sends nothing from a viewer with no code, and joins a code typed later', async () => {
    const share = await sharing();
    const v = await viewer();
    expect(await text(v.page, 'fileName')).toBe('Enter the class code to join.');
    await v.page.fill('#noteIn', 'hello?');
    await v.page.click('#noteBtn');
    // The text stays in the box when there is no class to send it to, so the viewer does not lose
    // it.
    expect(await v.page.inputValue('#noteIn')).toBe('hello?');
    // Spaces around the code and lower case are accepted: the typed code still joins the class.
    await v.page.fill('#codeIn', ` ${share.code.toLowerCase()} `);
    await v.page.click('#joinBtn');
    await expect.poll(() => text(v.page, 'fileName')).toBe('src/a.py');
    // The refused note must not have been sent late either, after the join: no annotate request
    // appears among them.
    expect(v.requests.every((r) => r.path === '/api/classroom/state')).toBe(true);
    await share.page.getByRole('button', { name: '⏹ Stop sharing' }).click();
  });

  it('tells a viewer of a wrong code to check it', async () => {
    const v = await viewer(undefined, '?code=ZZZZZZ');
    await expect.poll(() => text(v.page, 'fileName')).toBe('No live class has that code - check the code, or the class has ended.');
  });

  it('puts the side pane below the code on a narrow screen', async () => {
    const v = await viewer(await env.context({ viewport: { width: 800, height: 900 } }));
    const code = await v.page.locator('#codePane').boundingBox();
    const side = await v.page.locator('#sidePane').boundingBox();
    // One pixel of slack for fractional layout positions.
    expect(side!.y).toBeGreaterThanOrEqual(code!.y + code!.height - 1);
    const wide = await viewer(await env.context({ viewport: { width: 1200, height: 900 } }));
    const wideSide = await wide.page.locator('#sidePane').boundingBox();
    // Past the middle of the 1200 px width, the pane stands beside the code and not under it.
    expect(wideSide!.x).toBeGreaterThan(600);
  });

  it('sends no second publish while one is still out', async () => {
    const PUBLISH = 'POST /api/classroom/publish';
    const NOTES = 'GET /api/classroom/annotations';
    const { page } = await openEditorPage(env, { tabs: ['src/a.py'], clock: true, trackReplies: true });
    // Set before sharing starts, so the very first publish is the one left hanging.
    const release = await holdRequests(page, '**/api/classroom/publish');
    await tool(page, 'toolClassroom');
    await page.getByRole('button', { name: '▶ Start sharing this session (read-only for viewers)' }).click();
    // The panel's first notes read comes after the timers are set; from then on only the test moves them.
    await expect.poll(() => requestsStarted(page, NOTES)).toBeGreaterThanOrEqual(1);
    await pauseClock(page);
    await pageQuiet(page, NOTES);
    // Two notes refreshes after the first are four seconds, about nine publish ticks.
    const first = await requestsStarted(page, NOTES);
    for (const n of [1, 2]) {
      // Run in steps of one notes refresh, each settled before the next, so that every refresh
      // shows as a request of its own.
      await page.clock.runFor(2_000);
      await expect.poll(() => requestsStarted(page, NOTES)).toBe(first + n);
      await pageQuiet(page, NOTES);
    }
    expect(await requestsStarted(page, NOTES)).toBeGreaterThanOrEqual(3);
    // The notes counts above prove the clock moved; in the same 4000 ms the publish timer came due
    // about nine times (4000 / 450 = 8.9), and the one unanswered request held the rest back.
    expect(await requestsStarted(page, PUBLISH)).toBe(1);
    release();
    await expect.poll(() => repliesHandled(page, PUBLISH)).toBe(1);
    // One tick after the reply is handled, publishing must resume; a block that was not lifted
    // would stay at one request.
    await page.clock.runFor(450);
    await expect.poll(() => requestsStarted(page, PUBLISH)).toBeGreaterThan(1);
    await page.getByRole('button', { name: '⏹ Stop sharing' }).click();
  });
});

describe('a host with no guest listener', () => {
  it('shares for this device only and says viewers elsewhere need LAN mode', async () => {
    // Started without the `guest` option and separate from `env`, so this test must close it
    // itself, also when an expectation fails.
    const lonely = await startTestHost({ files: { 'a.txt': 'x\n' } });
    try {
      const { page } = await openEditorPage(env, { url: lonely.url });
      await tool(page, 'toolClassroom');
      await page.getByRole('button', { name: '▶ Start sharing this session (read-only for viewers)' }).click();
      const panel = page.locator('#todoResults');
      // With no address to offer, the panel gives the bare path.
      await expect.poll(() => panel.textContent()).toMatch(/● Sharing - class code: [2-9A-Z]{6} - viewers on this device: \/classroom\.html/);
      expect(await panel.textContent()).toContain('This server is bound to this device only. Viewers on other devices need the desktop hosting in LAN mode (start-lan).');
      // Opened again while sharing, it asks the host for the addresses and draws the same.
      await tool(page, 'toolClassroom');
      await expect.poll(() => panel.textContent()).toContain('viewers on this device: /classroom.html');
      await page.getByRole('button', { name: '⏹ Stop sharing' }).click();
    } finally {
      await lonely.close();
    }
  });
});
