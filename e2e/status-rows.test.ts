/*
 * Checks what the page reports about its host: the coloured health dot, the information rows in
 * Settings, and the buttons that copy settings, clear histories and show the changelog. Tests use
 * the real host's replies where those are predictable, and otherwise replace single routes on the
 * browser context before the page opens. Several route handlers read a variable at the moment of
 * the request, so a test changes the next reply by assigning to it. Request order and counts are
 * taken from arrays filled by request listeners, which is why it matters when a listener is
 * attached.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openPage } from './support/browser.js';
import { pauseClock } from './support/editor.js';
import { useHostAndBrowser } from './support/setup.js';

/**
 * The number of files shows up in the build row as "2 file(s)", so adding one here changes that
 * expectation.
 */
const env = useHostAndBrowser({ files: { 'a.txt': 'hello\n', 'src/b.py': 'x = 1\n' } });

const text = (page: Page, sel: string) => page.locator(sel).textContent();
const title = (page: Page, sel: string) => page.locator(sel).getAttribute('title');
const panelShown = (page: Page) => page.locator('#settingsPanel').isVisible();
/**
 * The order is part of the check: the requests sent when Settings opens are compared with this
 * list position by position.
 */
const ROWS = ['/api/eco/info', '/api/mcp/sessions', '/api/pair/devices', '/api/health'];
/** How often the dot checks the host, and how often the model status poll reads health too. */
const HEALTH_DOT_MS = 60_000;
const MODEL_POLL_MS = 4000;

/** Answers a host route with a fixed JSON body. */
async function answer(context: BrowserContext, path: string, body: unknown) {
  // The route is set on the context, so it covers pages opened from it later, including requests
  // made during start-up. The pattern ends with the path, so a URL with a query string goes past
  // it.
  await context.route(`**${path}`, (r) => r.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(body) }));
}

/**
 * Builds n entries, newest first: for n = 7 the versions run from 1.7.0 down to 1.1.0, with goal
 * and summary numbered to match.
 */
function changelog(n: number) {
  return {
    app: 'vovurizo',
    kind: 'changelog',
    entries: Array.from({ length: n }, (_, i) => ({ version: `1.${n - i}.0`, date: 'Jan 1, 2027', goal: `goal ${n - i}`, summary: `summary ${n - i}` })),
  };
}

describe('health dot', () => {
  it('turns green with the version and workspace, and a press toggles Settings, refreshing the four rows in order', async () => {
    const context = await env.context();
    const { page, expectClean } = await openPage(context, env.host.url);
    await expect.poll(() => title(page, '#healthDot')).toBe(`Server up: VovurIZO 0.1.0 · ${env.host.root}`);
    expect(await page.locator('#healthDot').evaluate((el) => getComputedStyle(el).color)).toBe('rgb(76, 175, 125)');
    // Still the placeholder: the row is not filled before Settings is opened.
    expect(await text(page, '#setEcoInfo')).toBe('…');

    // Listening starts only after the page is up, which leaves most start-up requests out of the
    // record.
    const seen: string[] = [];
    page.on('request', (r) => {
      const p = new URL(r.url()).pathname;
      if (ROWS.includes(p) || p === '/api/files') seen.push(p);
    });
    await page.click('#healthDot');
    expect(await panelShown(page)).toBe(true);
    // Each row draws its own reply, and the replies come back in any order.
    await expect.poll(() => text(page, '#setAbout')).toBe(`VovurIZO 0.1.0 · workspace ${env.host.root} · model down · 2 file(s)`);
    // The number of tools and the code size are matched as digits only, so the test doesn't depend
    // on how many tools the host has.
    await expect.poll(() => text(page, '#setEcoInfo')).toMatch(/^generation 1 · \d+ tools · \d+ KB of code$/);
    await expect.poll(() => text(page, '#setMcpInfo')).toBe('none live');
    await expect.poll(() => text(page, '#setPairInfo')).toBe('none paired');
    // The press sends the four at once; a model status poll or the boot's file list may have been seen before them.
    const first = seen.indexOf(ROWS[0]);
    // Taking four entries from the first row request onward ignores whatever came earlier, and
    // fails if another recorded request slips in between them.
    expect(seen.slice(first, first + 4)).toEqual(ROWS);

    // Open panel: the dot closes it.
    await page.click('#healthDot');
    expect(await panelShown(page)).toBe(false);
    await expectClean();
  });

  it('is red with its sentence when the host does not answer, and a hidden page skips the check', async () => {
    const down = await env.context();
    // Only the health route fails. The page itself still loads, so the dot can show its error.
    await down.route('**/api/health', (r) => r.abort());
    const a = await openPage(down, env.host.url);
    await expect.poll(() => title(a.page, '#healthDot')).toBe('Server unreachable - panels will fail until it is back.');
    expect(await a.page.locator('#healthDot').evaluate((el) => getComputedStyle(el).color)).toBe('rgb(229, 83, 75)');

    const hidden = await env.context();
    // Runs before the page's own scripts, so the page sees itself as hidden from its very first
    // check.
    await hidden.addInitScript(() => Object.defineProperty(document, 'hidden', { get: () => true }));
    // Must come before the page loads, so that the timers it sets during start-up are on the
    // controllable clock.
    await hidden.clock.install();
    const asked: string[] = [];
    hidden.on('request', (r) => {
      const u = new URL(r.url());
      // Keeps the query string, so the marked file requests sent below stay distinct from the
      // page's own "/api/files".
      if (u.pathname.startsWith('/api/')) asked.push(u.pathname + u.search);
    });
    const b = await openPage(hidden, env.host.url);
    // The file list is asked for at the end of start-up, after the dot's first check would have been sent: before
    // it, health was read once, by the model status poll.
    await expect.poll(() => asked).toContain('/api/files');
    expect(asked.slice(0, asked.indexOf('/api/files')).filter((p) => p === '/api/health')).toEqual(['/api/health']);
    expect(await title(b.page, '#healthDot')).toBe('Server health: checking…');

    // The dot's minute: the model poll reads health every 4 s, fifteen times; the dot's own check would be one more.
    // A request the test sends from the page after each step marks where the reads of that step end.
    await pauseClock(b.page);
    // Sends a request with a unique query and returns its position in the record. The page doesn't
    // wait for the reply; the test waits until the request has been seen, so the index is never
    // -1.
    const mark = async (name: string) => {
      await b.page.evaluate((n) => void fetch(`/api/files?mark=${n}`), name);
      await expect.poll(() => asked).toContain(`/api/files?mark=${name}`);
      return asked.indexOf(`/api/files?mark=${name}`);
    };
    const from = await mark('before');
    await b.page.clock.runFor(HEALTH_DOT_MS);
    const to = await mark('after');
    // 60,000 / 4,000 = 15 reads belong to the model poll. A sixteenth between the marks would mean
    // the dot had checked the host while hidden.
    expect(asked.slice(from, to).filter((p) => p === '/api/health')).toHaveLength(HEALTH_DOT_MS / MODEL_POLL_MS);
    expect(await title(b.page, '#healthDot')).toBe('Server health: checking…');
  });
});

describe('information rows', () => {
  it('closing Settings refreshes the rows too; sessions, devices and the restart show the host reply', async () => {
    const context = await env.context();
    // 20,480 bytes are shown as 20 KB (20,480 / 1024).
    await answer(context, '/api/eco/info', { generation: 4, tools: 9, bytes: 20480 });
    // The handler below reads this at each request. The two entries cover the wording: 125 idle
    // seconds become "idle 2m", one call is singular, zero is plural, and an entry without an idle
    // time shows none.
    let sessions: unknown[] = [{ server: 'fs', calls: 1, idle_s: 125 }, { server: 'web', calls: 0 }];
    let sessionReads = 0;
    await context.route('**/api/mcp/sessions', (r) => {
      sessionReads++;
      return r.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ sessions }) });
    });
    let restarted = 0;
    // Counts the restart and lets it fail, so no restart reaches the host. The page must still
    // read the sessions again and enable its button.
    await context.route('**/api/mcp/restart', (r) => {
      restarted++;
      return r.abort();
    });
    await answer(context, '/api/pair/devices', { devices: [{ role: 'viewer', expires: 1_800_000_000 }] });
    const { page } = await openPage(context, env.host.url);
    await page.click('#settingsBtn');
    await expect.poll(() => text(page, '#setMcpInfo')).toBe('fs (1 call, idle 2m), web (0 calls)');
    await expect.poll(() => text(page, '#setEcoInfo')).toBe('generation 4 · 9 tools · 20 KB of code');
    // Formatted inside the page so that locale and time zone are the browser's, not those of the
    // test process. The expiry is in seconds, hence the factor of 1000.
    const until = await page.evaluate(() => new Date(1_800_000_000 * 1000).toLocaleTimeString());
    await expect.poll(() => text(page, '#setPairInfo')).toBe(`viewer until ${until}`);

    // Emptied before the panel closes, so "none live" can only come from a read caused by closing
    // it.
    sessions = [];
    await page.click('#settingsBtn');
    expect(await panelShown(page)).toBe(false);
    await expect.poll(() => text(page, '#setMcpInfo')).toBe('none live');

    // Opening reads the sessions again; only the restart's own read may see the new list.
    const reads = sessionReads;
    await page.click('#settingsBtn');
    // Waits until the read made on opening has been counted. The handler builds its reply in the
    // same turn, so changing the list afterwards cannot leak into that reply.
    await expect.poll(() => sessionReads).toBe(reads + 1);
    sessions = [{ server: 'git', calls: 3 }];
    await page.click('#setMcpRestart');
    await expect.poll(() => text(page, '#setMcpInfo')).toBe('git (3 calls)');
    expect(restarted).toBe(1);
    await expect.poll(() => page.locator('#setMcpRestart').isEnabled()).toBe(true);
    expect(await title(page, '#setMcpRestart')).toBe("Drop every persistent MCP session (desktop) and clear the phone's list cache");
  });

  it('a failed request shows unavailable in its own row only', async () => {
    const context = await env.context();
    // Two routes fail while the others answer, which shows that one row's failure doesn't spread
    // to its neighbours.
    await context.route('**/api/pair/devices', (r) => r.abort());
    await context.route('**/api/files', (r) => r.abort());
    const { page } = await openPage(context, env.host.url);
    await page.click('#settingsBtn');
    await expect.poll(() => text(page, '#setPairInfo')).toBe('unavailable');
    // Without the file list the first part of the build row stays.
    await expect.poll(() => text(page, '#setAbout')).toBe(`VovurIZO 0.1.0 · workspace ${env.host.root} · model down`);
    await expect.poll(() => text(page, '#setMcpInfo')).toBe('none live');
  });
});

describe('settings buttons', () => {
  it('copies the settings as JSON, and alerts when the clipboard refuses', async () => {
    const context = await env.context();
    // Both permissions are needed: the page writes to the clipboard and the test reads it back.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: env.host.url });
    const { page } = await openPage(context, env.host.url);
    await page.click('#settingsBtn');
    await page.click('#setCopySettings');
    await expect.poll(() => text(page, '#setCopySettings')).toBe('✓ Copied');
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    // The newline and single space pin the one-space indentation of the copied JSON, which parsing
    // alone would not show.
    expect(copied).toContain('\n "temperature": 0.3');
    expect(JSON.parse(copied).temperature).toBe(0.3);
    await expect.poll(() => text(page, '#setCopySettings')).toBe('Copy settings');

    // Replaces the clipboard write on the loaded page, so the next press takes the failure path
    // despite the granted permission.
    await page.evaluate(() => {
      navigator.clipboard.writeText = () => Promise.reject(new Error('denied'));
    });
    const alerts: string[] = [];
    page.on('dialog', (d) => {
      alerts.push(d.message());
      // A page stays blocked on its dialog until a listener answers it.
      void d.accept();
    });
    await page.click('#setCopySettings');
    await expect.poll(() => alerts).toEqual(['Clipboard was not available here.']);
    expect(await text(page, '#setCopySettings')).toBe('Copy settings');
  });

  it('clears the four history keys after the question, counting the stored ones; cancel keeps them', async () => {
    const context = await env.context();
    const { page } = await openPage(context, env.host.url);
    await page.evaluate(() => {
      // Two of the four history keys are stored, so the button must report 2 rather than the
      // number of keys it tries.
      localStorage.setItem('vovurizo.ecoRuns', '[1]');
      localStorage.setItem('vovurizo-recent-files', '["a.txt"]');
    });
    await page.click('#settingsBtn');
    const questions: string[] = [];
    // Read when a dialog appears, so one listener can dismiss the first question and accept the
    // later ones.
    let accept = false;
    page.on('dialog', (d) => {
      questions.push(d.message());
      void (accept ? d.accept() : d.dismiss());
    });
    await page.click('#setClearHist');
    expect(questions).toEqual(['Clear the on-device histories? Eco runs, verify runs, terminal history and recent files. Settings and chats stay.']);
    expect(await page.evaluate(() => localStorage.getItem('vovurizo.ecoRuns'))).toBe('[1]');

    accept = true;
    await page.click('#setClearHist');
    expect(await text(page, '#setClearHist')).toBe('✓ Cleared 2 store(s)');
    const left = await page.evaluate(() => ['vovurizo.ecoRuns', 'vovurizo-recent-files'].map((k) => localStorage.getItem(k)));
    expect(left).toEqual([null, null]);
    // Nothing is stored any more. The press still succeeds, with a count of zero.
    await page.click('#setClearHist');
    expect(await text(page, '#setClearHist')).toBe('✓ Cleared 0 store(s)');
    await expect.poll(() => text(page, '#setClearHist')).toBe('Clear on-device histories');
  });

  it("What's new: six entries and a Show all button for seven; the shipped file; an unreadable file", async () => {
    const context = await env.context();
    // The route handler sends the current value at each request, so every later assignment takes
    // effect on the next press.
    let body = JSON.stringify(changelog(7));
    await context.route('**/changelog.json', (r) => r.fulfill({ status: 200, contentType: 'application/json', body }));
    const { page } = await openPage(context, env.host.url);
    await page.click('#settingsBtn');
    await page.click('#setWhatsNew');
    await expect.poll(() => page.locator('#todoResults .changelogRow').count()).toBe(6);
    expect(await text(page, '#todoTitle')).toBe("What's new");
    expect(await page.locator('#todoResults .changelogRow').first().innerText()).toBe('v1.7.0 (Jan 1, 2027) - goal 7\nsummary 7');
    // Seven entries are one more than the six shown at first. Expanding adds the last row and
    // removes the button.
    await page.click('#todoResults button:has-text("Show all 7 entries")');
    expect(await page.locator('#todoResults .changelogRow').count()).toBe(7);
    expect(await page.locator('#todoResults button').count()).toBe(0);

    // Exactly six entries is the boundary: they all fit, so no button appears. The count has to
    // fall from seven to six, which also shows that the list was drawn again.
    body = JSON.stringify(changelog(6));
    await page.click('#setWhatsNew');
    await expect.poll(() => page.locator('#todoResults .changelogRow').count()).toBe(6);
    expect(await page.locator('#todoResults button').count()).toBe(0);

    body = JSON.stringify({ entries: [] });
    await page.click('#setWhatsNew');
    await expect.poll(() => text(page, '#todoResults')).toBe('No changelog entries bundled.');

    body = '{ not json';
    await page.click('#setWhatsNew');
    await expect.poll(() => text(page, '#todoResults')).toBe('The bundled changelog could not be read on this build.');

    // With the route removed, the request reaches the changelog the host really serves, which has
    // a single entry.
    await context.unroute('**/changelog.json');
    await page.click('#setWhatsNew');
    await expect.poll(() => page.locator('#todoResults .changelogRow').count()).toBe(1);
    expect(await page.locator('#todoResults .changelogRow').innerText()).toMatch(/^v0\.1\.0 \(Jan 1, 2027\) - /);
  });
});
