import type { Page, Request } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useHostAndBrowser } from './support/setup.js';

const PROMPT = 'This VovurIZO host asks for a pairing code. It is shown in the pair panel on the host device.';
const env = useHostAndBrowser({ files: { 'a.txt': 'hello\n' }, guest: { address: '127.0.0.2', port: 0 } });

const code = async () => (await env.host.get('/api/pair/code')).body.code as string;
const guestHost = () => new URL(env.host.guestUrl!).host;

/** Every /api/ request of a page with its pair-token header (null when absent). */
function recordTokens(page: Page): { path: string; token: string | null; body: string | null }[] {
  const seen: { path: string; token: string | null; body: string | null }[] = [];
  page.on('request', (r: Request) => {
    const u = new URL(r.url());
    if (u.pathname.startsWith('/api/')) seen.push({ path: u.pathname, token: r.headers()['x-pair-token'] ?? null, body: r.postData() });
  });
  return seen;
}

/** A fresh context on the given address whose dialogs are recorded and answered by `answer` (null dismisses). */
async function bootedPage(url: string, answer: () => string | null = () => null) {
  const ctx = await env.context();
  const dialogs: string[] = [];
  ctx.on('dialog', (d) => {
    dialogs.push(d.message());
    const a = answer();
    void (a === null ? d.dismiss() : d.accept(a));
  });
  const page = await ctx.newPage();
  const seen = recordTokens(page);
  await page.goto(url);
  await page.waitForFunction(() => window.__kelvoBooted === true);
  return { page, dialogs, seen };
}

describe('the own screen', () => {
  it('is never asked for a code and sends no pair token', async () => {
    const { page, dialogs, seen } = await bootedPage(env.host.url);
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
    const { page, dialogs, seen } = await bootedPage(env.host.guestUrl!, () => `  ${right}  `);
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

    // After a reload the stored token rides on every request and nobody is asked.
    const asked = dialogs.length;
    seen.length = 0;
    await page.reload();
    await page.waitForFunction(() => window.__kelvoBooted === true);
    await expect.poll(() => seen.some((s) => s.path === '/api/files')).toBe(true);
    const latest = await page.evaluate((h) => localStorage.getItem('vovurizo-pair-token:' + h), guestHost());
    expect(seen.every((s) => s.token === latest)).toBe(true);
    expect(await page.evaluate(async () => (await fetch('/api/files')).status)).toBe(200);
    expect(dialogs.length).toBe(asked);
    // The id stays the same across reloads.
    expect(await page.evaluate(() => localStorage.getItem('vovurizo-pair-id'))).toBe(pairId);
    expect(await page.evaluate(() => window.__kelvoErrs)).toEqual([]);
  });

  it('keeps a request that already carries its own token', async () => {
    const { page, seen } = await bootedPage(env.host.guestUrl!);
    await page.evaluate((h) => localStorage.setItem('vovurizo-pair-token:' + h, 'stored'), guestHost());
    await page.evaluate(() => fetch('/api/files', { headers: { 'X-Pair-Token': 'mine' } }));
    expect(seen.at(-1)!.token).toBe('mine');
  });

  it('after a wrong code gives the caller the 401 without a second prompt, and asks again next time', async () => {
    let answer: string | null = null;
    const { page, dialogs, seen } = await bootedPage(env.host.guestUrl!, () => answer);
    dialogs.length = 0;
    seen.length = 0;
    answer = 'wrong-code';
    const reply = await page.evaluate(async () => {
      const r = await fetch('/api/files');
      return { status: r.status, body: await r.json() };
    });
    expect(reply).toEqual({ status: 401, body: { error: 'pairing required' } });
    expect(dialogs).toEqual([PROMPT]);
    expect(seen.map((s) => s.path)).toEqual(['/api/files', '/api/pair/join']);
    expect(await page.evaluate((h) => localStorage.getItem('vovurizo-pair-token:' + h), guestHost())).toBe(null);

    answer = null;
    await page.evaluate(() => fetch('/api/files'));
    expect(dialogs).toEqual([PROMPT, PROMPT]);
  });

  it.each([
    ['a 401 with another error', { status: 401, contentType: 'application/json', body: '{"error":"token expired"}' }],
    ['a 401 that is not JSON', { status: 401, contentType: 'text/html', body: '<h1>401</h1>' }],
  ])('gives back %s without a prompt', async (_what, reply) => {
    const { page, dialogs } = await bootedPage(env.host.guestUrl!);
    dialogs.length = 0;
    await page.route('**/api/probe-401', (r) => r.fulfill(reply));
    const got = await page.evaluate(async () => {
      const r = await fetch('/api/probe-401');
      return { status: r.status, text: await r.text() };
    });
    expect(got).toEqual({ status: 401, text: reply.body });
    expect(dialogs).toEqual([]);
  });
});
