/*
 * Browser tests of how a page gets and uses a pair token when it is loaded through the guest
 * listener, and of the own address, where no pairing takes place. A test first prepares a context,
 * which records and answers dialogs, then boots a page in it, whose API requests are recorded.
 * Both recorders must be in place before navigation, because the page's start-up already sends
 * requests that can be refused. The checks then compare the dialogs shown, the headers sent and
 * what localStorage holds for the guest host.
 */
import { readFileSync } from 'node:fs';
import type { BrowserContext, Page, Request } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useHostAndBrowser } from './support/setup.js';

const PROMPT = 'This VovurIZO host asks for a pairing code. It is shown in the pair panel on the host device.';
/**
 * The second loopback address gives the guest listener an origin, and so a localStorage, apart
 * from the own screen's. Port 0 asks the system for a free port, so the guest URL is known only
 * once the host runs.
 */
const env = useHostAndBrowser({ files: { 'a.txt': 'hello\n' }, guest: { address: '127.0.0.2', port: 0 } });

const code = async () => (await env.host.get('/api/pair/code')).body.code as string;
/**
 * `host` keeps the port, which is part of the storage keys. It is a function because the URL does
 * not exist yet while this module loads.
 */
const guestHost = () => new URL(env.host.guestUrl!).host;
const storedToken = (page: Page) => page.evaluate((h) => localStorage.getItem('vovurizo-pair-token:' + h), guestHost());

interface Seen {
  path: string;
  token: string | null;
  body: string | null;
}

/** Every /api/ request of a page with its pair-token header (null when absent). */
function recordTokens(page: Page): Seen[] {
  const seen: Seen[] = [];
  // Only requests sent after this call are seen, so it has to run before navigation. Playwright
  // gives header names in lower case, hence the lower-case lookup.
  page.on('request', (r: Request) => {
    const u = new URL(r.url());
    if (u.pathname.startsWith('/api/')) seen.push({ path: u.pathname, token: r.headers()['x-pair-token'] ?? null, body: r.postData() });
  });
  return seen;
}

/** A context whose dialogs are recorded and answered by `answer` (null dismisses). */
async function dialogContext(answer: () => string | null = () => null): Promise<{ ctx: BrowserContext; dialogs: string[] }> {
  const ctx = await env.context();
  const dialogs: string[] = [];
  ctx.on('dialog', (d) => {
    dialogs.push(d.message());
    // Asked anew for each dialog, so a test can change its answer midway. An open dialog blocks
    // the page, so each one must be accepted or dismissed.
    const a = answer();
    void (a === null ? d.dismiss() : d.accept(a));
  });
  return { ctx, dialogs };
}

/**
 * A context that already holds a valid token for the guest listener, so the page's own start-up and background
 * requests are never refused: only what a test sends itself can meet a 401 and a prompt.
 */
async function pairedContext(answer: () => string | null = () => null) {
  // The join is sent from the test process, so it appears neither among the page's requests nor
  // among its dialogs.
  const res = await fetch(env.host.guestUrl + '/api/pair/join', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ code: await code(), id: 'dseed', name: 'guest device' }),
  });
  const token = ((await res.json()) as { token: string }).token;
  const made = await dialogContext(answer);
  // An init script runs before the page's own scripts, so the token is there for the very first
  // request. It runs in the browser and cannot see this closure, so host and token go in as
  // arguments.
  await made.ctx.addInitScript(
    ([h, t]) => {
      localStorage.setItem('vovurizo-pair-token:' + h, t);
      localStorage.setItem('vovurizo-pair-role:' + h, 'editor');
    },
    [guestHost(), token],
  );
  return { ...made, token };
}

async function bootedPage(ctx: BrowserContext, url: string) {
  const page = await ctx.newPage();
  const seen = recordTokens(page);
  await page.goto(url);
  await page.waitForFunction(() => window.__kelvoBooted === true);
  return { page, seen };
}

describe('the own screen', () => {
  it('is never asked for a code and sends no pair token', async () => {
    const { ctx, dialogs } = await dialogContext();
    const { page, seen } = await bootedPage(ctx, env.host.url);
    // Waiting for a recorded request also keeps the `every` check below from passing on an empty
    // list.
    await expect.poll(() => seen.some((s) => s.path === '/api/files')).toBe(true);
    expect(await page.evaluate(async () => (await fetch('/api/files')).status)).toBe(200);
    expect(seen.every((s) => s.token === null)).toBe(true);
    expect(dialogs).toEqual([]);
    expect(await page.evaluate(() => localStorage.getItem('vovurizo-pair-id'))).toMatch(/^d[0-9a-z]{1,8}$/);
  });
});

describe('a guest device', () => {
  it('is asked for the code, joins, stores token and role, retries with the header, and is not asked again', async () => {
    const right = await code();
    // The padding is deliberate: the join body checked below must hold the bare code, so the page
    // has to trim what was typed.
    const { ctx, dialogs } = await dialogContext(() => `  ${right}  `);
    const { page, seen } = await bootedPage(ctx, env.host.guestUrl!);
    await expect.poll(() => seen.filter((s) => s.path === '/api/files' && s.token !== null).length).toBeGreaterThan(0);

    expect(dialogs.length).toBeGreaterThan(0);
    expect(dialogs.every((m) => m === PROMPT)).toBe(true);
    const joins = seen.filter((s) => s.path === '/api/pair/join');
    expect(joins.every((j) => j.token === null)).toBe(true);
    const pairId = await page.evaluate(() => localStorage.getItem('vovurizo-pair-id'));
    expect(JSON.parse(joins[0].body!)).toEqual({ code: right, id: pairId, name: 'guest device' });

    const stored = await page.evaluate((h) => [localStorage.getItem('vovurizo-pair-token:' + h), localStorage.getItem('vovurizo-pair-role:' + h)], guestHost());
    expect(stored[0]).toMatch(/^[A-Za-z0-9_-]{22,}$/);
    expect(stored[1]).toBe('editor');

    // Requests of the first load that met the 401 together may still be asking in turn: close that page, so what
    // follows counts only the next visit (a new page of the same device, with its storage).
    await page.close();
    const asked = dialogs.length;
    const next = await bootedPage(ctx, env.host.guestUrl!);
    await expect.poll(() => next.seen.some((s) => s.path === '/api/files')).toBe(true);
    // Read again instead of reusing the first value, since another join could have replaced the
    // token before the first page closed.
    const latest = await storedToken(next.page);
    expect(next.seen.every((s) => s.token === latest)).toBe(true);
    expect(await next.page.evaluate(async () => (await fetch('/api/files')).status)).toBe(200);
    expect(dialogs.length).toBe(asked);
    // The id stays the same across visits.
    expect(await next.page.evaluate(() => localStorage.getItem('vovurizo-pair-id'))).toBe(pairId);
    expect(await next.page.evaluate(() => window.__kelvoErrs)).toEqual([]);
  });

  it('keeps a request that already carries its own token', async () => {
    const { ctx } = await pairedContext();
    const { page, seen } = await bootedPage(ctx, env.host.guestUrl!);
    // The route answers inside the browser, so the host needs no such path; the request event
    // still fires and is recorded.
    await page.route('**/api/probe-own', (r) => r.fulfill({ status: 200, contentType: 'application/json', body: '{}' }));
    await page.evaluate(() => fetch('/api/probe-own', { headers: { 'X-Pair-Token': 'mine' } }));
    // The context stores a different token, so one entry with 'mine' shows that the header was not
    // replaced and the request was not repeated.
    expect(seen.filter((s) => s.path === '/api/probe-own').map((s) => s.token)).toEqual(['mine']);
  });

  it('repeats a request object with its body after the join', async () => {
    const right = await code();
    const { ctx, dialogs } = await pairedContext(() => right);
    const { page, seen } = await bootedPage(ctx, env.host.guestUrl!);
    const reply = await page.evaluate(async () => {
      // A Request's body can be read only once, so sending this object a second time needs a copy
      // taken before the first send.
      const req = new Request('/api/file', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'X-Pair-Token': 'expired' },
        body: JSON.stringify({ path: 'from-guest.txt', content: 'sent twice\n' }),
      });
      const r = await fetch(req);
      return { status: r.status, body: await r.json() };
    });
    expect(reply.status).toBe(200);
    expect(reply.body.error).toBeUndefined();
    expect(dialogs).toEqual([PROMPT]);
    const writes = seen.filter((s) => s.path === '/api/file');
    // The second token is the one the join has just stored, so storage is read after the reply.
    expect(writes.map((w) => w.token)).toEqual(['expired', await storedToken(page)]);
    // The body reached the host on the retry (the first send had used the request's own).
    expect(readFileSync(env.host.abs('from-guest.txt'), 'utf8')).toBe('sent twice\n');
  });

  it('after a wrong code gives the caller the 401 without a second prompt, and asks again next time', async () => {
    let answer: string | null = 'wrong-code';
    const { ctx, dialogs, token } = await pairedContext(() => answer);
    const { page, seen } = await bootedPage(ctx, env.host.guestUrl!);
    // A token the host no longer knows, carried by the request itself; everything else the page sends has a good one.
    const refused = () => seen.filter((s) => s.token !== token);
    const reply = await page.evaluate(async () => {
      const r = await fetch('/api/files', { headers: { 'X-Pair-Token': 'expired' } });
      return { status: r.status, body: await r.json() };
    });
    expect(reply).toEqual({ status: 401, body: { error: 'pairing required', code: 'pairing-required' } });
    expect(dialogs).toEqual([PROMPT]);
    // The join has a null token and so passes the filter too. Exactly two entries also mean that a
    // failed join is not followed by a retry of the first request.
    expect(refused().map((s) => [s.path, s.token])).toEqual([
      ['/api/files', 'expired'],
      ['/api/pair/join', null],
    ]);
    expect(JSON.parse(refused()[1].body!).code).toBe('wrong-code');
    // A refused code must not cost the device the good token it already has.
    expect(await storedToken(page)).toBe(token);

    // From here the prompt is dismissed: a second dialog appears, but no code is sent, so the
    // number of joins stays at one.
    answer = null;
    await page.evaluate(() => fetch('/api/files', { headers: { 'X-Pair-Token': 'expired' } }));
    expect(dialogs).toEqual([PROMPT, PROMPT]);
    expect(refused().filter((s) => s.path === '/api/pair/join')).toHaveLength(1);
  });

  it.each([
    ['a 401 with another error', { status: 401, contentType: 'application/json', body: '{"error":"token expired"}' }],
    ['a 401 that is not JSON', { status: 401, contentType: 'text/html', body: '<h1>401</h1>' }],
  ])('gives back %s without a prompt', async (_what, reply) => {
    // The dialog would be answered with a code, so a prompt raised by mistake would show up twice:
    // as a dialog and as a join request.
    const { ctx, dialogs } = await pairedContext(() => '00000000');
    const { page, seen } = await bootedPage(ctx, env.host.guestUrl!);
    await page.route('**/api/probe-401', (r) => r.fulfill(reply));
    const got = await page.evaluate(async () => {
      const r = await fetch('/api/probe-401');
      return { status: r.status, text: await r.text() };
    });
    // The caller must still be able to read the whole body, even though the page has to look at a
    // 401 to tell whether it asks for pairing.
    expect(got).toEqual({ status: 401, text: reply.body });
    expect(dialogs).toEqual([]);
    expect(seen.some((s) => s.path === '/api/pair/join')).toBe(false);
  });
});
