/*
 * Checks the panel where a person approves or denies queued actions, and the waiting count on its
 * Tools entry. Requests are put straight into the host, decided through the page, and then checked
 * three ways: the panel's lines, the host's waiting list, and files the commands would have made.
 * Held or aborted routes show the states in between and the failures; they affect the page's
 * requests, not the calls the tests make to the host themselves. Leftover requests are denied
 * before each test, so counts start at zero while past decisions may remain in the list. The count
 * tests stop the page's clock and move it by hand.
 */
import { existsSync, readFileSync, realpathSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { useHostAndBrowser } from './support/setup.js';
import { openEditorPage, pauseClock, type EditorPageOptions } from './support/editor.js';
import { repliesHandled, requestsStarted } from './support/browser.js';
import { PAGE_WAIT_MS } from './support/tree.js';

const env = useHostAndBrowser({ files: { 'keep.txt': 'k' } });
// Raises the default limit for the expect.poll calls here, so they need no timeout of their own.
vi.setConfig({ expect: { poll: { timeout: PAGE_WAIT_MS } } });

const MINUTE = 60_000;
const REOPEN = 'Reopen the Approve queue to decide the rest.';
/**
 * The workspace has no MCP config, so approving an MCP request is recorded but ends in this
 * message and not in a call.
 */
const NO_MCP = 'No MCP server named fs in any MCP config (there is none).';
const header = (n: number) => `${n} request(s) waiting. Nothing here executes on its own: approving records your decision and only then does the IDE carry out that one action.`;
const BUTTONS = '[📋] [Approve] [Deny]';

/** Queues a request on the host as if its clock read `agoMin` minutes before now. */
async function enqueue(body: Record<string, unknown>, agoMin = 0): Promise<string> {
  // Kept so that the host gets its own clock back afterwards.
  const own = env.host.ctx.now;
  // An offset from the running clock, not a frozen time: with agoMin 59 the request is stamped
  // 3,540,000 ms in the past.
  env.host.ctx.now = () => Date.now() - agoMin * MINUTE;
  try {
    const r = await env.host.post('/api/approve/enqueue', body);
    // The second argument prints the host's reply when the status is wrong.
    expect(r.status, JSON.stringify(r.body)).toBe(200);
    return r.body.id;
  } finally {
    // Runs even if the check above throws; otherwise later requests and ages would use the shifted
    // clock.
    env.host.ctx.now = own;
  }
}
const run = (command: string, summary?: string) => ({ kind: 'run', command, summary });
const waitingIds = async () => ((await env.host.get('/api/approve/list')).body.items as { id: string }[]).map((i) => i.id);
/**
 * Null for a missing file keeps "the command never ran" apart from "it ran and wrote nothing".
 */
const file = (rel: string) => (existsSync(env.host.abs(rel)) ? readFileSync(env.host.abs(rel), 'utf8') : null);
let root: string;

beforeEach(async () => {
  // The panel prints the resolved path, and a temporary directory may be reached through a
  // symbolic link.
  root = realpathSync(env.host.root);
  // Empties the queue through the host, so the counts and "Deny all 2 waiting" captions do not
  // depend on which tests ran before.
  for (const id of await waitingIds()) await env.host.post('/api/approve/decide', { id, decision: 'deny' });
});

/** The panel's body, one entry per line: buttons as [caption], the text field as <placeholder>. */
function panel(page: Page): Promise<string[]> {
  return page.locator('#todoResults').evaluate((body) =>
    [...body.children].map((c) => {
      // Looks one level deep: buttons and inputs get their marks, while any other node gives its
      // plain text, nested elements included.
      const part = (n: Node): string => (n instanceof HTMLButtonElement ? `[${n.textContent}]` : n instanceof HTMLInputElement ? `<${n.placeholder}>` : (n.textContent ?? ''));
      // childNodes, unlike children, includes the bare text beside the buttons. An element without
      // child elements goes through `part` itself, so a button standing alone still reads as
      // [caption].
      return c.children.length ? [...c.childNodes].map(part).join(' ') : part(c);
    }),
  );
}

/** The request lines of the rows shown now. */
const shownRows = (page: Page) =>
  page.locator('#todoResults .approveRow').evaluateAll((rows) => rows.filter((r) => !(r as HTMLElement).hidden).map((r) => r.firstChild!.textContent!.split(' ')[0]));

/**
 * The menu must close and the title must be set by the time the click returns, as neither check
 * waits. The header depends on the host's reply, so it is polled.
 */
async function openQueue(page: Page): Promise<void> {
  await page.click('#toolsBtn');
  await page.click('#toolApprove');
  expect(await page.locator('#toolsPanel').isHidden()).toBe(true);
  expect(await page.textContent('#todoTitle')).toBe('Approve queue');
  await expect.poll(async () => (await panel(page))[0]).toMatch(/request\(s\) waiting/);
}

/**
 * Exact matching keeps "Approve" from also finding "Approve all"; the row text, by contrast,
 * matches as a substring.
 */
const rowButton = (page: Page, text: string, name: string) => page.locator('#todoResults .approveRow', { hasText: text }).getByRole('button', { name, exact: true });
/**
 * "Deny all" and "Deny all 2 waiting" can both be on show, so only an exact name tells them apart.
 */
const panelButton = (page: Page, name: string) => page.locator('#todoResults').getByRole('button', { name, exact: true });

/** Holds every decide request until `release` is called. */
async function holdDecides(page: Page): Promise<() => void> {
  // The Promise executor runs at once, so `release` is set before the function returns; the
  // compiler cannot see that, hence the "!".
  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  await page.route('**/api/approve/decide', async (r) => {
    // All held requests wait on the same promise. Once it resolves, later ones pass straight
    // through until the route is removed.
    await held;
    await r.continue();
  });
  return release;
}

describe('the Approve queue panel', () => {
  it('shows an empty queue, then one request, then two with their ages on the host clock, and the past decisions', async () => {
    const { page } = await openEditorPage(env);
    await openQueue(page);
    const empty = await panel(page);
    expect(empty.slice(0, 2)).toEqual([header(0), '[Audit the store]']);
    // How many past decisions there are depends on earlier tests, so only their form is checked;
    // none at all passes too.
    expect(empty.slice(2).every((l) => l.startsWith('· '))).toBe(true);

    // 59 minutes is just under the hour and is still shown in minutes.
    const one = await enqueue(run('echo one', 'Agent task: one'), 59);
    // From the palette row this time.
    await page.keyboard.press('Control+Shift+P');
    await page.fill('#quickInput', 'Approve queue');
    await page.keyboard.press('Enter');
    await expect.poll(async () => (await panel(page))[0]).toBe(header(1));
    const oneLine = `Run command: echo one (in ${root}) - risk medium - waiting 59m - Agent task: one`;
    // A single request brings no filters and no bulk buttons; those appear with the second one
    // below.
    expect((await panel(page)).slice(0, 3)).toEqual([header(1), `${oneLine} ${BUTTONS}`, '[Audit the store]']);

    // 90 minutes is 1.5 hours and is shown as 2h, so ages past the hour are not simply cut down to
    // whole hours.
    const two = await enqueue({ kind: 'delete', path: 'keep.txt' }, 90);
    await openQueue(page);
    // The delete request has no summary: its line ends in "- ", and `panel` adds the space before
    // the buttons, which gives the two blanks in a row.
    expect((await panel(page)).slice(0, 8)).toEqual([
      header(2),
      '[Deny all 2 waiting]',
      '[All] [Run] [Delete] [MCP] [Write] [Other]',
      '<Filter by text…>',
      `${oneLine} ${BUTTONS}`,
      `Delete keep.txt (in ${root}) - risk medium - waiting 2h -  ${BUTTONS}`,
      '[Approve all] [Deny all]',
      '[Audit the store]',
    ]);

    await rowButton(page, 'echo one', 'Approve').click();
    // The outcome replaces the whole list, although the delete request is still waiting.
    await expect.poll(() => panel(page)).toEqual(['Approved and carried out: exit 0\none\n', REOPEN]);
    await env.host.post('/api/approve/decide', { id: two, decision: 'deny' });
    await openQueue(page);
    // The newest decision comes first: the denial was made after the approval.
    expect((await panel(page)).slice(0, 4)).toEqual([header(0), '[Audit the store]', `· deny ${two} - Nothing was carried out.`, `· approve ${one} - executed: exit 0\none\n`]);
    expect(file('keep.txt')).toBe('k');
  });

  it('filters by kind and by text, the last control used deciding', async () => {
    await enqueue(run('echo f'));
    await enqueue({ kind: 'delete', path: 'keep.txt' });
    await enqueue({ kind: 'mcp', mcp: { server: 'fs', tool: 'read', arguments: { path: 'a' } } });
    const { page } = await openEditorPage(env);
    await openQueue(page);
    const kind = (label: string) => page.locator('#todoResults .approveFilters').getByRole('button', { name: label, exact: true }).click();
    const text = (q: string) => page.fill('#todoResults input', q);
    // The first word stands for the kind: "Run command", "Delete keep.txt", "Call MCP".
    expect(await shownRows(page)).toEqual(['Run', 'Delete', 'Call']);
    // No Write or Other request is queued, so those filters hide all three rows.
    for (const [label, rows] of [['Run', ['Run']], ['Delete', ['Delete']], ['MCP', ['Call']], ['Write', []], ['Other', []], ['All', ['Run', 'Delete', 'Call']]] as const) {
      await kind(label);
      expect(await shownRows(page), label).toEqual(rows);
    }
    await kind('Run');
    // The button captions are part of each row's text.
    await text('approve');
    // "approve" matches each row by its button, and the Run filter chosen just before no longer
    // counts.
    expect(await shownRows(page)).toEqual(['Run', 'Delete', 'Call']);
    // Case and outer blanks are ignored: this searches for "delete keep".
    await text('  DELETE keep ');
    expect(await shownRows(page)).toEqual(['Delete']);
    // An MCP row shows server and tool joined by a dot.
    await text('fs.read');
    expect(await shownRows(page)).toEqual(['Call']);
    await text('');
    // An emptied field shows all rows again and does not fall back to the Run filter.
    expect(await shownRows(page)).toEqual(['Run', 'Delete', 'Call']);
    await text('delete');
    await kind('Run');
    // The text still says "delete", yet the kind chosen after it decides.
    expect(await shownRows(page)).toEqual(['Run']);
  });

  it('copies a request line, and says so when the clipboard is not available', async () => {
    await enqueue(run('echo copy me', 'Agent task: c'));
    // Without the granted permissions the page could neither write the clipboard nor let the test
    // read it back.
    const { page, dialogs } = await openEditorPage(env, { clock: true, contextOptions: { permissions: ['clipboard-read', 'clipboard-write'] } });
    // Only runFor moves the page's timers from here: a slow poll cannot miss the 1.2 s the mark is shown.
    await pauseClock(page);
    await openQueue(page);
    const copy = page.getByTitle("Copy this request's action text");
    await copy.click();
    await expect.poll(() => copy.textContent()).toBe('✓');
    // The copy is the request's line without its button captions.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(`Run command: echo copy me (in ${root}) - risk medium - waiting 0m - Agent task: c`);
    await page.clock.runFor(1200);
    await expect.poll(() => copy.textContent()).toBe('📋');

    // Replaces the clipboard call with one that fails, since permission was granted for this page.
    await page.evaluate(() => (navigator.clipboard.writeText = () => Promise.reject(new Error('denied'))));
    await copy.click();
    // Comparing the whole list also shows that the successful copy before it raised no dialog.
    await expect.poll(() => dialogs).toEqual(['Clipboard was not available here.']);
    expect(await copy.textContent()).toBe('📋');
  });

  it('approves or denies one request and shows what the host did, or its refusal, or that it is out of reach', async () => {
    await enqueue(run('echo hi >> approved.txt'));
    await enqueue(run('touch denied.txt'));
    await enqueue({ kind: 'mcp', mcp: { server: 'fs', tool: 'read', arguments: {} } });
    const late = await enqueue(run('echo late >> late.txt'));
    const { page } = await openEditorPage(env);
    await openQueue(page);

    // Holding the decision keeps the page in its waiting state long enough to inspect it.
    const release = await holdDecides(page);
    const approve = rowButton(page, 'approved.txt', 'Approve');
    await approve.click();
    // The clicked button's caption turns into "…", so both the row and the button are found by it.
    expect(await rowButton(page, '…', '…').isDisabled()).toBe(true);
    // A decision under way locks its own button, not those of other rows.
    expect(await rowButton(page, 'denied.txt', 'Approve').isEnabled()).toBe(true);
    release();
    // The command's output goes into the file, so nothing follows the exit code here.
    await expect.poll(() => panel(page)).toEqual(['Approved and carried out: exit 0\n', REOPEN]);
    await page.unroute('**/api/approve/decide');
    // The command appends, so carrying it out twice would leave two lines.
    expect(file('approved.txt')).toBe('hi\n');

    await openQueue(page);
    await rowButton(page, 'denied.txt', 'Deny').click();
    await expect.poll(() => panel(page)).toEqual(['Denied and recorded. Nothing was executed.', REOPEN]);

    await openQueue(page);
    await rowButton(page, 'Call MCP', 'Approve').click();
    await expect.poll(() => panel(page)).toEqual([`Approved and recorded. ${NO_MCP}`, REOPEN]);

    // Decided elsewhere while the panel was open: the host's refusal, alone.
    await openQueue(page);
    // Goes straight to the host, so the open panel still offers the row and its click comes too
    // late.
    await env.host.post('/api/approve/decide', { id: late, decision: 'deny' });
    await rowButton(page, 'late.txt', 'Approve').click();
    await expect.poll(() => panel(page)).toEqual([`Request ${late} was decided already; nothing was carried out now.`]);
    expect(file('late.txt')).toBe(null);

    await enqueue(run('touch unreached.txt'));
    await openQueue(page);
    // Aborting fails the request inside the browser; the host never receives it, so the file must
    // not appear.
    await page.route('**/api/approve/decide', (r) => r.abort());
    await rowButton(page, 'unreached.txt', 'Approve').click();
    await expect.poll(() => panel(page)).toEqual(['Could not reach the server.']);
    expect(file('denied.txt')).toBe(null);
    expect(file('unreached.txt')).toBe(null);
  });

  it('denies all after its question, approves all after its own question, and denies all below without one', async () => {
    let answer = false;
    // Answers with the value `answer` has when the question opens, so the test can decline first
    // and accept later.
    const opts: EditorPageOptions = { trackReplies: true, confirm: () => answer };
    const { page, dialogs } = await openEditorPage(env, opts);
    const decides = () => requestsStarted(page, 'POST /api/approve/decide');

    await enqueue(run('echo d1 >> bulk-denied.txt'));
    await enqueue(run('echo d2 >> bulk-denied.txt'));
    await openQueue(page);
    await panelButton(page, 'Deny all 2 waiting').click();
    expect(dialogs).toEqual(['Deny all 2 waiting requests? Nothing will execute.']);
    // Declining must stop before the first request is sent, not merely leave the list unchanged.
    expect(await decides()).toBe(0);
    answer = true;
    const release = await holdDecides(page);
    await panelButton(page, 'Deny all 2 waiting').click();
    // While the requests are held, the same button is disabled under a new caption.
    await expect.poll(() => panelButton(page, 'Denying…').isDisabled()).toBe(true);
    release();
    await expect.poll(() => panel(page)).toEqual(['Denied 2 of 2 requests. Nothing was executed.']);
    await page.unroute('**/api/approve/decide');
    expect(await waitingIds()).toEqual([]);

    const a1 = await enqueue(run('echo a1 >> bulk.txt'));
    const a2 = await enqueue(run('echo a2 >> bulk.txt'));
    await openQueue(page);
    answer = false;
    // The counter runs over the page's whole life and already includes the denials above, so it is
    // compared with its earlier value.
    const before = await decides();
    await panelButton(page, 'Approve all').click();
    expect(dialogs.at(-1)).toBe('Approve all 2 waiting requests? Each one is carried out on this computer, once.');
    expect(await decides()).toBe(before);
    answer = true;
    await panelButton(page, 'Approve all').click();
    // Output went to the file, so each line ends right after the exit code.
    await expect.poll(() => panel(page)).toEqual([`${a1}: carried out - exit 0\n`, `${a2}: carried out - exit 0\n`]);
    // One after the other, in the list's order.
    expect(file('bulk.txt')).toBe('a1\na2\n');

    const n1 = await enqueue(run('echo n1 >> bulk-denied.txt'));
    const n2 = await enqueue(run('echo n2 >> bulk-denied.txt'));
    await openQueue(page);
    let first = true;
    // Fails the first request only: the flag is cleared before the abort, and the second goes
    // through.
    await page.route('**/api/approve/decide', (r) => (first ? ((first = false), r.abort()) : r.continue()));
    const asked = dialogs.length;
    await panelButton(page, 'Deny all').click();
    // One failure does not end the run; the second request is still denied.
    await expect.poll(() => panel(page)).toEqual([`${n1}: could not reach the server`, `${n2}: denied, not executed`]);
    // The lower "Deny all" asks nothing, so the number of dialogs stays the same.
    expect(dialogs).toHaveLength(asked);
    // The aborted decision never reached the host, so that request is still waiting.
    expect(await waitingIds()).toEqual([n1]);
    // Covers both rounds of denials, as all four commands would have written to this file.
    expect(file('bulk-denied.txt')).toBe(null);
  });

  it('shows the audit of the store, or that the host is out of reach', async () => {
    await enqueue(run('echo audit'));
    const { page } = await openEditorPage(env);
    await openQueue(page);
    await panelButton(page, 'Audit the store').click();
    // The panel can be empty for a moment, and the empty string then simply lets the poll try
    // again.
    await expect.poll(async () => (await panel(page))[0] ?? '').toMatch(/^Approval store audit\n/);
    const report = (await panel(page))[0];
    expect(report).toContain('Oldest waiting: apr-');
    expect(report).toContain('- no denied item executed: OK');

    await openQueue(page);
    // Set after the queue has loaded, and only for the audit address.
    await page.route('**/api/approve/audit', (r) => r.abort());
    await panelButton(page, 'Audit the store').click();
    await expect.poll(() => panel(page)).toEqual(['Could not reach the server.']);
  });
});

describe('the count on the Tools button', () => {
  const caption = (page: Page) => page.textContent('#toolApprove');

  it('shows the waiting count 20 s after load and every 20 s, keeping the caption when a tick fails', async () => {
    for (const n of [1, 2, 3]) await enqueue(run(`echo ${n}`));
    // The timer is set between the end of parsing and the boot flag; both moments are taken on the page's clock, so
    // however long a loaded machine takes to boot, the steps below land before and after the first tick.
    const ctx = await env.context();
    // Runs before the page's own scripts. An accessor stands in for the boot flag, so the moment
    // it turns true is noted while reading it still works for code that waits on it.
    await ctx.addInitScript(`(() => {
      document.addEventListener('readystatechange', () => {
        if (document.readyState === 'interactive') window.__parsedAt = Date.now();
      });
      let v = false;
      Object.defineProperty(window, '__kelvoBooted', {
        configurable: true,
        get: () => v,
        set: (x) => { v = x; if (x) window.__bootedAt = Date.now(); },
      });
    })();`);
    // Hands over the prepared context in place of a new one, which would lack the script above.
    const { page } = await openEditorPage({ ...env, context: async () => ctx }, { clock: true, trackReplies: true });
    // From here only runFor moves the page's time.
    await pauseClock(page, 1000);
    const at = await page.evaluate(() => ({ now: Date.now(), parsed: (window as any).__parsedAt as number, booted: (window as any).__bootedAt as number }));
    // The timer is not set before parsing ends, so 19 s after that moment is before any tick. If
    // the clock is already past it, Math.max makes this a step of zero.
    await page.clock.runFor(Math.max(0, at.parsed + 19_000 - at.now));
    expect(await requestsStarted(page, 'GET /api/approve/list')).toBe(0);
    expect(await caption(page)).toBe('Approve queue');
    // Steps to 20.5 s after boot. With parsed 1000, booted 3000 and now 5000, the first step ends
    // at 20000 and this one adds 3500 to reach 23500: past the first tick, due between 21000 and
    // 23000, and well before the second.
    await page.clock.runFor(at.booted + 20_500 - Math.max(at.now, at.parsed + 19_000));
    await expect.poll(() => caption(page)).toBe('Approve queue (3)');
    expect(await requestsStarted(page, 'GET /api/approve/list')).toBe(1);

    for (const id of await waitingIds()) await env.host.post('/api/approve/decide', { id, decision: 'deny' });
    // One full period, so exactly one tick falls in it whatever its phase.
    await page.clock.runFor(20_000);
    // With nothing waiting the caption drops the number and does not show (0).
    await expect.poll(() => caption(page)).toBe('Approve queue');

    await enqueue(run('echo 4'));
    await page.route('**/api/approve/list', (r) => r.abort());
    // Counted before the tick, so the wait below can tell the failed reply from earlier ones.
    const handled = await repliesHandled(page, 'GET /api/approve/list');
    await page.clock.runFor(20_000);
    // The caption is checked only after the page has dealt with the failure; before that it would
    // be unchanged anyway. A tick that succeeded would have shown (1).
    await expect.poll(() => repliesHandled(page, 'GET /api/approve/list')).toBe(handled + 1);
    expect(await caption(page)).toBe('Approve queue');
  });

  it('asks nothing while the page is hidden', async () => {
    for (const n of [1, 2, 3]) await enqueue(run(`echo ${n}`));
    const ctx = await env.context();
    // Set before the page's scripts run, and configurable so that the test can redefine it later.
    await ctx.addInitScript(() => Object.defineProperty(document, 'hidden', { configurable: true, get: () => true }));
    const { page } = await openEditorPage({ ...env, context: async () => ctx }, { clock: true, trackReplies: true });
    await pauseClock(page, 1000);
    // Three whole periods, so ticks do fall due while the page counts as hidden.
    await page.clock.runFor(60_000);
    expect(await requestsStarted(page, 'GET /api/approve/list')).toBe(0);
    expect(await caption(page)).toBe('Approve queue');
    // Shown again, the next tick asks: the timer was running all along.
    await page.evaluate(() => Object.defineProperty(document, 'hidden', { configurable: true, get: () => false }));
    // Redefining the property fires no visibilitychange event, so the request can only come from
    // the timer.
    await page.clock.runFor(20_000);
    await expect.poll(() => caption(page)).toBe('Approve queue (3)');
  });
});
