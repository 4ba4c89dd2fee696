/*
 * Checks the model store panel in three settings: against the real host with a slow origin, with
 * scripted replies, and as a phone page that only points elsewhere. cardOf and buttonsOf find a
 * card by its exact name and list its buttons, which is how the tests tell one card state from
 * another. scripted answers the store and action endpoints and records their requests, while entry
 * and store fill in a complete reply so that a test names only the fields it is about. The page
 * clock from scripted keeps running, so a test that counts redraws has to pause it first.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { modelEntry, startOrigin, stubGguf, writeCatalog } from '../host/testing/download-origin.js';
import { BRIDGE_STANDIN, openPage, repliesHandled, requestsStarted, trackReplies } from './support/browser.js';
import { pauseClock } from './support/editor.js';
import { useHostAndBrowser } from './support/setup.js';

const dir = mkdtempSync(path.join(os.tmpdir(), 'vovurizo-store-e2e-'));
const big = stubGguf(600_000);
// Slow enough (30 s) that a loaded machine still finds it running when the test pauses it.
const origin = await startOrigin({ '/slow.gguf': { body: big, rate: 20_000 } });
/**
 * No runtime build is offered, as no test here installs one. The blurb carries markup so that a
 * card which inserted it as HTML would show a `b` element.
 */
const catalogFile = writeCatalog(path.join(dir, 'catalog.json'), {
  runtime: { version: 'b1', builds: {} },
  models: [modelEntry(origin, 'slow', big, { name: 'Slow Coder', url: `${origin.url}/slow.gguf`, blurb: '<b>not markup</b>' })],
});
const stub = path.join(dir, 'mine.gguf');
writeFileSync(stub, stubGguf(5_000));
afterAll(async () => {
  await origin.close();
  rmSync(dir, { recursive: true, force: true });
});

const env = useHostAndBrowser({ models: { catalogFile, freeMargin: 0 } });
const PHONE = "On the phone, models live in the native Models store: open the app menu, then Models. That screen shows this phone's RAM and free storage, which model is recommended for it, and the downloads, with a heat and battery warning before a download starts.";

const body = (page: Page) => page.locator('#todoResults');
/**
 * text-is matches the whole text, so `M` does not also find `My model`. The name goes into a
 * quoted selector and must not hold a double quote.
 */
const cardOf = (page: Page, name: string) => page.locator('#todoResults .modelCard', { has: page.locator(`strong:text-is("${name}")`) });
/**
 * allTextContents does not wait: a card that is not drawn yet gives an empty list, so after a
 * press or an opening the call belongs in expect.poll.
 */
const buttonsOf = (page: Page, name: string) => cardOf(page, name).locator('button').allTextContents();

/**
 * Answers dialogs as they come and returns the live list of their messages, so it has to be called
 * before the press that raises one. `answer` runs for each dialog, which lets a test change its
 * answer between presses; accepting makes a confirm return true, dismissing false.
 */
function dialogs(page: Page, answer: (message: string) => boolean = () => true): string[] {
  const seen: string[] = [];
  page.on('dialog', (d) => {
    seen.push(d.message());
    void (answer(d.message()) ? d.accept() : d.dismiss());
  });
  return seen;
}

describe('the model store against the real host', () => {
  it('opens from Settings, downloads with progress, pauses, and imports a file by path', async () => {
    const ctx = await env.context();
    await trackReplies(ctx);
    const { page, expectClean } = await openPage(ctx, env.host.url);
    const alerts = dialogs(page);
    // Holds the first store request so the loading text stays on screen long enough to be read.
    // `letGo` is also the sign of arrival: the first request finds it undefined, sets it and
    // waits; later ones find it set and pass straight on.
    let letGo: (() => void) | undefined;
    await page.route('**/api/models/store', async (r) => {
      if (!letGo) await new Promise<void>((go) => (letGo = go));
      await r.continue();
    });
    await page.click('#settingsBtn');
    await page.click('#modelStoreBtn');
    expect(await page.locator('#settingsPanel').isHidden()).toBe(true);
    expect(await page.locator('#todoTitle').textContent()).toBe('Model store');
    await expect.poll(() => body(page).textContent()).toBe('Loading the model store…');
    // Until the request has reached the route there is no function to call, and letGo!() would
    // throw.
    await expect.poll(() => letGo !== undefined).toBe(true);
    letGo!();
    await expect.poll(() => buttonsOf(page, 'Slow Coder')).toEqual(['Download']);
    // Host text is shown as text.
    expect(await cardOf(page, 'Slow Coder').locator('b').count()).toBe(0);
    expect(await cardOf(page, 'Slow Coder').textContent()).toContain('<b>not markup</b>');

    await cardOf(page, 'Slow Coder').locator('button:text-is("Download")').click();
    await expect.poll(() => cardOf(page, 'Slow Coder').textContent(), { timeout: 10_000 }).toMatch(/Downloading… \d+% · \d+ KB of 600 KB/);
    expect(await buttonsOf(page, 'Slow Coder')).toEqual(['Pause', 'Cancel']);
    await cardOf(page, 'Slow Coder').locator('button:text-is("Pause")').click();
    await expect.poll(() => cardOf(page, 'Slow Coder').textContent()).toMatch(/Paused at \d+%\. The partial file is kept; Download resumes where it left off\./);
    expect(await buttonsOf(page, 'Slow Coder')).toEqual(['Resume download', 'Cancel']);

    await page.fill('#modelsImportPath', '/etc/hostname');
    // Counted before the press. The download is paused by now, so no 2 s redraw adds to the number
    // and the refusal's own draw is exactly the next one.
    const drawn = await repliesHandled(page, 'GET /api/models/store');
    await page.click('button:text-is("Import file")');
    await expect.poll(() => alerts).toEqual(['not a GGUF file']);
    // After its alert the refusal draws the store again: the fields are filled once that draw is on screen, never
    // while it replaces them (a fill into the field it replaces would be lost).
    await expect.poll(() => repliesHandled(page, 'GET /api/models/store')).toBe(drawn + 1);
    await page.fill('#modelsImportName', 'My model');
    await page.fill('#modelsImportPath', stub);
    await page.click('button:text-is("Import file")');
    await expect.poll(() => cardOf(page, 'My model').textContent()).toContain('Imported by you');
    expect(await buttonsOf(page, 'My model')).toEqual(['Use as chat model', 'Delete']);
    await cardOf(page, 'My model').locator('button:text-is("Delete")').click();
    // An imported file has no catalogue entry behind it, so deleting it removes the card and does
    // not turn it back into a Download offer.
    await expect.poll(() => cardOf(page, 'My model').count()).toBe(0);
    // The refused import answered 400.
    await expectClean([/status of 400/]);
  });
});

/** A page whose store replies come from the test, with the page clock; records every store request. */
async function scripted(ctx: BrowserContext, reply: () => object, opts: { post?: (url: string, body: any) => object } = {}) {
  const gets: number[] = [];
  const posts: { url: string; body: any }[] = [];
  const page = await ctx.newPage();
  await page.clock.install();
  await page.route('**/api/models/store', (r) => {
    gets.push(Date.now());
    return r.fulfill({ contentType: 'application/json', body: JSON.stringify(reply()) });
  });
  // Catches the action endpoints, so a scripted press changes nothing on the real host. The
  // store's own path is not in the pattern and stays with the route before it.
  await page.route(/\/api\/(models\/(delete|active|download|pause|cancel|import)|embed\/build)$/, (r) => {
    const url = new URL(r.request().url()).pathname;
    const b = JSON.parse(r.request().postData() ?? '{}');
    posts.push({ url, body: b });
    return r.fulfill({ contentType: 'application/json', body: JSON.stringify(opts.post?.(url, b) ?? { ok: true }) });
  });
  await page.goto(env.host.url);
  await page.waitForFunction(() => window.__kelvoBooted === true);
  // May be called again while the store is open: it asks for the store afresh, which the redraw
  // test uses as its last step.
  const open = async () => {
    await page.click('#toolsBtn');
    await page.click('#toolModels');
    expect(await page.locator('#toolsPanel').isHidden()).toBe(true);
  };
  return { page, gets, posts, open };
}

/**
 * `over` is spread last and not merged deeper, so an override such as `download` must bring all
 * its fields. There is no `download` by default, which stands for a model with no transfer.
 */
const entry = (over: Record<string, unknown>) => ({
  id: 'm', name: 'M', role: 'chat', params: '7B', quant: 'Q4_K_M', bytes: 4683000000, ramGB: 6.5, blurb: 'b', kind: 'catalog', origin: '', fit: 'fits', recommended: false, active: false, installed: false, ...over,
});
/**
 * Shallow as well: a test that overrides `disk` has to give `modelsDir` and both sizes again.
 */
const store = (models: object[], over: Record<string, unknown> = {}) => ({
  machine: { ramGB: 16 }, disk: { modelsBytes: 4683000000, freeBytes: 0, modelsDir: '/m' }, models, import: { state: '', percent: 0, done: 0, total: 0, name: '', origin: '', error: '' }, ...over,
});

describe('the model store with scripted replies', () => {
  it('draws the machine, disk and cards, with the buttons each card state allows', async () => {
    let reply: object = store([
      entry({ id: 'a', name: 'Active', installed: true, active: true, recommended: true }),
      entry({ id: 'e', name: 'Embed', role: 'embedding', installed: true, params: '137M', bytes: 146000000, ramGB: 0.5 }),
      entry({ id: 'x', name: 'Broken', download: { state: 'error', done: 0, total: 0, percent: 0, error: '' } }),
    ]);
    const { page, open } = await scripted(await env.context(), () => reply);
    await open();
    await expect.poll(() => buttonsOf(page, 'Active')).toEqual(['Delete']);
    const text = await body(page).textContent();
    expect(text).toContain('This machine has about 16.0 GB of RAM. Fit marks are guidance from the estimates on each card; nothing is blocked by them.');
    // 4,683,000,000 bytes round to 4.7 GB, and 0 free bytes still print, as 1 KB.
    expect(text).toContain('Models on disk: 4.7 GB · free space where models live: 1 KB · folder: /m');
    expect(await cardOf(page, 'Active').textContent()).toContain('Recommended for this machine');
    expect(await cardOf(page, 'Active').textContent()).toContain('Active chat model');
    expect(await cardOf(page, 'Active').textContent()).toContain('7B · Q4_K_M · 4.7 GB download · about 6.5 GB of RAM to run (estimate)');
    expect(await cardOf(page, 'Active').textContent()).toContain('Fits this machine.');
    expect(await buttonsOf(page, 'Embed')).toEqual(['Build neural index', 'Delete']);
    expect(await cardOf(page, 'Embed').textContent()).toContain('Embedding model · 137M · Q4_K_M · 146 MB download');
    expect(await buttonsOf(page, 'Broken')).toEqual(['Download again', 'Download']);
    expect(await cardOf(page, 'Broken').textContent()).toContain('Download error: unknown');

    // The unreadable case: 0 stands for RAM that was not read, and null for free space not known,
    // which drops that part of the line where a 0 still printed above. Nothing is downloading, so
    // the store has to be opened again to ask for this reply.
    reply = store([entry({ fit: 'unknown' })], { machine: { ramGB: 0 }, disk: { modelsBytes: 0, freeBytes: null, modelsDir: '/m' } });
    await page.click('#toolsBtn');
    await page.click('#toolModels');
    await expect.poll(() => body(page).textContent()).toContain("This machine's RAM could not be read, so no fit guidance is shown.");
    expect(await body(page).textContent()).toContain('Models on disk: 1 KB · folder: /m');
    expect(await cardOf(page, 'M').textContent()).toContain('Fit on this machine is unknown.');
  });

  it('asks before deleting a loaded model: Cancel sends nothing more, OK sends it again with stop', async () => {
    const ctx = await env.context();
    let answer = false;
    // The refusal depends on `stop` alone, and the store reply never changes, so the card is still
    // there to be pressed a second time after the first round.
    const { page, posts, open } = await scripted(ctx, () => store([entry({ id: 'a', name: 'Loaded', installed: true, active: true })]), {
      post: (url, b) => (url === '/api/models/delete' && !b.stop ? { error: 'This model is loaded and running: stop it first.', code: 'model-loaded' } : { ok: true }),
    });
    const asked = dialogs(page, () => answer);
    await open();
    await expect.poll(() => buttonsOf(page, 'Loaded')).toEqual(['Delete']);
    await cardOf(page, 'Loaded').locator('button').click();
    await expect.poll(() => asked).toEqual(['This model is loaded and running. Stop it and delete the file?']);
    // The dismissal is the end of it: a later, different press proves no second delete went out before.
    answer = true;
    await cardOf(page, 'Loaded').locator('button').click();
    // Three in all: one from the dismissed press and two from the accepted one, which first sends
    // a plain delete and is refused again. Consent is not carried over from an earlier dialog.
    await expect.poll(() => posts.length).toBe(3);
    expect(posts).toEqual([
      { url: '/api/models/delete', body: { id: 'a' } },
      { url: '/api/models/delete', body: { id: 'a' } },
      { url: '/api/models/delete', body: { id: 'a', stop: true } },
    ]);
  });

  it('keeps typed import text across the 2 s redraws, and stops redrawing once the download is paused', async () => {
    let state = 'downloading';
    const { page, gets, open } = await scripted(await env.context(), () => store([entry({ download: { state, done: 1_000_000, total: 4_000_000, percent: 25, error: '' } })]));
    // Only runFor moves the redraw timer: each runFor below is exactly one redraw, however slow the steps between.
    await pauseClock(page);
    await open();
    await expect.poll(() => cardOf(page, 'M').textContent()).toContain('Downloading… 25% · 1 MB of 4 MB');
    await page.fill('#modelsImportName', 'kept name');
    await page.fill('#modelsImportPath', '/kept/path.gguf');
    await page.fill('#modelsImportUrl', 'https://example.com/kept.gguf');
    expect(await page.locator('#modelsImportUrl').getAttribute('placeholder')).toBe('https://example.com/model.gguf');
    const n = gets.length;
    await page.clock.runFor(2000);
    await expect.poll(() => gets.length).toBe(n + 1);
    expect([await page.inputValue('#modelsImportName'), await page.inputValue('#modelsImportPath'), await page.inputValue('#modelsImportUrl')]).toEqual(['kept name', '/kept/path.gguf', 'https://example.com/kept.gguf']);
    state = 'paused';
    // This redraw is the last: the timer fires once more, learns that the download is paused and
    // is not set again.
    await page.clock.runFor(2000);
    await expect.poll(() => cardOf(page, 'M').textContent()).toContain('Paused at 25%. The partial file is kept; Download resumes where it left off.');
    const stopped = gets.length;
    await page.clock.runFor(6000);
    // A fresh open asks once more: the proof that nothing else asked in between.
    await open();
    await expect.poll(() => gets.length).toBe(stopped + 1);
  });

  it('shows import progress and its end states', async () => {
    // The model list is empty, so the import alone has to keep the 2 s redraw going.
    let imp: object = { state: 'downloading', percent: 50, done: 2_000_000, total: 4_000_000, name: '', origin: 'https://example.com/a.gguf', error: '' };
    const { page, posts, gets, open } = await scripted(await env.context(), () => store([], { import: imp }));
    await pauseClock(page);
    await open();
    await expect.poll(() => body(page).textContent()).toContain('Importing model… 50% · 2 MB of 4 MB');
    // `total` is 0 while `percent` is 50, so the paused text has to take the percentage from the
    // reply and not work it out.
    imp = { state: 'paused', percent: 50, done: 2_000_000, total: 0, name: 'Mine', origin: 'https://example.com/a.gguf', error: '' };
    await page.clock.runFor(2000);
    await expect.poll(() => body(page).textContent()).toContain('Import paused at 50%. The partial file is kept.');
    const drawn = gets.length;
    await page.click('button:text-is("Resume import")');
    await expect.poll(() => posts).toEqual([{ url: '/api/models/import', body: { url: 'https://example.com/a.gguf', name: 'Mine' } }]);
    // The press draws the store again; the next state is set only once that draw has asked.
    await expect.poll(() => gets.length).toBe(drawn + 1);
    await expect.poll(() => page.locator('button:text-is("Cancel import")').count()).toBe(1);
    // Set before the press, because the press itself asks for the store and must find the new
    // state.
    imp = { state: 'error', percent: 0, done: 0, total: 0, name: '', origin: '', error: 'not a GGUF file' };
    await page.click('button:text-is("Cancel import")');
    await expect.poll(() => body(page).textContent()).toContain('Import error: not a GGUF file');
  });
});

describe('the model store on the phone', () => {
  it('shows only the pointer to the native Models screen and asks the host nothing', async () => {
    const ctx = await env.context();
    // Init scripts run before the page's own, so the bridge is there when the page boots; added
    // after scripted() it would miss the load.
    await ctx.addInitScript(BRIDGE_STANDIN);
    await trackReplies(ctx);
    const { page, gets, open } = await scripted(ctx, () => store([]));
    await open();
    await expect.poll(() => body(page).textContent()).toBe(PHONE);
    // Two redraw periods, in case a timer was started although the pointer is all that shows.
    await page.clock.runFor(4000);
    // Counted by the page as it calls fetch: a request the timers started cannot still be on its way to the route.
    expect(await requestsStarted(page, 'GET /api/models/store')).toBe(0);
    expect(gets).toEqual([]);
  });
});
