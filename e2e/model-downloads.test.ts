/*
 * Drives the Settings rows that download the embedding model, the 7B model and the llama.cpp
 * runtime. The first suite goes the whole way: a local origin serves stub files, a catalogue in a
 * temp directory points at them, and the host is started with that catalogue. The second suite
 * answers download endpoints itself and stops the page clock, so texts and polls can be checked
 * one step at a time. The setup order is fixed, since the catalogue holds the origin's URL and the
 * host needs the catalogue's path.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { platformKey } from '../host/model/catalog.js';
import { makeTarGz, modelEntry, sha256, startOrigin, stubGguf, writeCatalog } from '../host/testing/download-origin.js';
import { openPage, pageQuiet, trackReplies } from './support/browser.js';
import { pauseClock } from './support/editor.js';
import { useHostAndBrowser } from './support/setup.js';

const dir = mkdtempSync(path.join(os.tmpdir(), 'vovurizo-dl-e2e-'));
/**
 * At 20,000 bytes a second these 120,000 bytes take about 6 s, which leaves time to see the
 * progress text and still fits the 15 s wait for the end.
 */
const embed = stubGguf(120_000, 'nomic-bert');
/**
 * The entry's path must equal the catalogue's `binary` below, and its directory is what the ready
 * text ends in.
 */
const archive = makeTarGz([{ name: 'bin/llama-server', body: '#!/bin/sh\n' }]);
// Slow enough that the row still sees the download under way when the press's replies come late.
const origin = await startOrigin({ '/embed.gguf': { body: embed, rate: 20_000 }, '/rt.tar.gz': { body: archive } });
/**
 * Size and checksum come from the same buffer the origin serves, so a changed archive cannot
 * disagree with the catalogue. The build is keyed by platformKey() so that the machine running the
 * test finds one for itself.
 */
const catalogFile = writeCatalog(path.join(dir, 'catalog.json'), {
  runtime: { version: 'b1', builds: { [platformKey()]: { url: `${origin.url}/rt.tar.gz`, archive: 'tar.gz', binary: 'bin/llama-server', bytes: archive.length, sha256: sha256(archive) } } },
  models: [modelEntry(origin, 'nomic', embed, { alias: 'embed', role: 'embedding', file: 'nomic.gguf', url: `${origin.url}/embed.gguf` })],
});
afterAll(async () => {
  await origin.close();
  rmSync(dir, { recursive: true, force: true });
});

const env = useHostAndBrowser({ models: { catalogFile, freeMargin: 0 } });

/**
 * textContent needs the element to exist, not to be visible, so a row can be read after Settings
 * is closed.
 */
const text = (page: Page, id: string) => page.locator(`#${id}`).textContent();
const openSettings = (page: Page) => page.click('#settingsBtn');

describe('the download rows against the real host', () => {
  it('download the embedding model with progress and install the runtime', async () => {
    const { page, expectClean } = await openPage(await env.context(), env.host.url);
    await openSettings(page);
    const modelsDir = path.join(env.host.dataDir, 'models');
    await expect.poll(() => text(page, 'setEmbedDlOut')).toBe(`not downloaded (goes to ${modelsDir})`);
    // Each row draws its own reply: the three arrive in any order.
    await expect.poll(() => text(page, 'setLlamaDlOut')).toMatch(/^not downloaded yet - the editor works without it; the AI waits for this one-time download \(goes to .*b1\)$/);
    // The 7B is not in this catalogue: the row still names where it would go.
    await expect.poll(() => text(page, 'setModelDlOut')).toBe(`not downloaded (goes to ${modelsDir})`);

    await page.click('#setEmbedDlBtn');
    await expect.poll(() => text(page, 'setEmbedDlOut'), { timeout: 10_000 }).toMatch(/^downloading… \d+% of about 139 MB$/);
    expect(await text(page, 'setEmbedDlBtn')).toBe('Downloading…');
    // Closing Settings does not stop the poll: the row reaches its end on the 2 s timer alone.
    await page.click('#settingsClose');
    // The wait covers the rest of the transfer, the checksum and up to 2 s until the next poll.
    await expect.poll(() => text(page, 'setEmbedDlOut'), { timeout: 15_000 }).toBe(`downloaded ✓ (${path.join(modelsDir, 'nomic.gguf')})`);
    expect(await text(page, 'setEmbedDlBtn')).toBe('Download again');

    await openSettings(page);
    await page.click('#setLlamaDlBtn');
    await expect.poll(() => text(page, 'setLlamaDlOut'), { timeout: 10_000 }).toBe(`ready ✓ (${path.join(env.host.dataDir, 'runtime', 'llama.cpp', 'b1', 'bin')})`);
    expect(await page.locator('#setLlamaDlBtn').isHidden()).toBe(true);
    await expectClean();
  });
});

/**
 * A page whose download replies come from the test, with the page clock installed and stopped after boot, so only
 * the test's runFor moves the rows' 2 s timers.
 */
async function scripted(context: BrowserContext, replies: Record<string, () => object>) {
  // Presses go to `posts` and other requests to `seen`, so a count of polls is not disturbed by a
  // button's own POST.
  const seen: string[] = [];
  const posts: { url: string; body: string }[] = [];
  await trackReplies(context);
  const page = await context.newPage();
  // Installed before goto so the timers set during boot are already on this clock. It keeps
  // running until pauseClock, as boot may itself wait on a timer.
  await page.clock.install();
  for (const [p, reply] of Object.entries(replies))
    await page.route(`**${p}`, (r) => {
      if (r.request().method() === 'POST') posts.push({ url: p, body: r.request().postData() ?? '' });
      else seen.push(p);
      // reply() runs for each request, so a test changes the next answer by assigning its variable
      // between two polls.
      return r.fulfill({ contentType: 'application/json', body: JSON.stringify(reply()) });
    });
  await page.goto(env.host.url);
  await page.waitForFunction(() => window.__kelvoBooted === true);
  await pauseClock(page);
  return { page, seen, posts };
}

describe('the download rows with scripted replies', () => {
  it('polls the 7B row every 2 s until its state ends, and shows the note alone', async () => {
    let reply: object = { state: 'downloading', done: 2350000000, total: 4700000000 };
    const { page, seen } = await scripted(await env.context(), { '/api/model/download': () => reply });
    await openSettings(page);
    await expect.poll(() => text(page, 'setModelDlOut')).toBe('downloading… 50% of 4.7 GB');
    expect(await text(page, 'setModelDlBtn')).toBe('Downloading…');
    const count = () => seen.filter((s) => s === '/api/model/download').length;
    // With the clock stopped no timer poll can slip in after this count, so 2000 ms must add
    // exactly one.
    const first = count();
    await page.clock.runFor(2000);
    await expect.poll(count).toBe(first + 1);
    reply = { state: 'verifying' };
    await page.clock.runFor(2000);
    await expect.poll(() => text(page, 'setModelDlOut')).toBe('verifying checksum…');
    expect(await text(page, 'setModelDlBtn')).toBe('Verifying…');
    reply = { note: 'This build cannot offer the 7B model.', state: '' };
    await page.clock.runFor(2000);
    await expect.poll(() => text(page, 'setModelDlOut')).toBe('This build cannot offer the 7B model.');
    expect(await page.locator('#setModelDlBtn').isHidden()).toBe(true);
    // A note leaves the timer running; a plain idle reply stops it.
    reply = { downloaded: false, modelsDir: '/m', state: '' };
    await page.clock.runFor(2000);
    await expect.poll(() => text(page, 'setModelDlOut')).toBe('not downloaded (goes to /m)');
    const stopped = count();
    // Three periods pass, then comes a press that asks once by itself. The press gives the poll
    // something to wait for: a timer still running would have added up to three requests of its
    // own, for `stopped + 4` instead of `stopped + 1`.
    await page.clock.runFor(6000);
    await page.click('#settingsBtn');
    await expect.poll(count).toBe(stopped + 1);
  });

  it('reads the runtime size, ignores a note on other rows, and shows the end states of the embedding row', async () => {
    // 18874368 is 18 × 1048576, so this row counts in binary megabytes; decimal ones would round
    // to 19. The size comes in `bytes`, where the 7B reply has `total`.
    let llama: object = { state: 'downloading', bytes: 18874368, done: 0, note: 'ignored' };
    let embedRow: object = { state: 'verifying', note: 'ignored' };
    // Only these two endpoints are scripted and recorded, so `seen` leaves out the 7B row, whose
    // requests go on to the host.
    const { page, seen } = await scripted(await env.context(), { '/api/llama/download': () => llama, '/api/embed/download': () => embedRow });
    await openSettings(page);
    await expect.poll(() => text(page, 'setLlamaDlOut')).toBe('downloading… 0% of 18 MB');
    await expect.poll(() => text(page, 'setEmbedDlOut')).toBe('verifying checksum…');
    llama = { present: true, path: '/x/llama' };
    embedRow = { downloaded: true, path: '/m/e.gguf', state: '' };
    await page.clock.runFor(2000);
    await expect.poll(() => text(page, 'setLlamaDlOut')).toBe('ready ✓ (/x/llama)');
    expect(await page.locator('#setLlamaDlBtn').isHidden()).toBe(true);
    await expect.poll(() => text(page, 'setEmbedDlOut')).toBe('downloaded ✓ (/m/e.gguf)');
    expect(await text(page, 'setEmbedDlBtn')).toBe('Download again');
    const n = seen.length;
    // Both rows have ended, so two periods must add nothing to `n`; the press then asks once for
    // each scripted row, which makes the 2 below.
    await page.clock.runFor(4000);
    embedRow = { state: 'error', error: 'checksum mismatch' };
    await page.click('#settingsBtn');
    await expect.poll(() => text(page, 'setEmbedDlOut')).toBe('error: checksum mismatch');
    expect(await text(page, 'setEmbedDlBtn')).toBe('Retry download');
    // The press closed the panel; the button itself is never hidden.
    expect(await page.locator('#setEmbedDlBtn').evaluate((b) => b.classList.contains('hidden'))).toBe(false);
    // Only the press asked again: both polls had stopped. The rows' replies come in any order: every one is in first.
    await pageQuiet(page);
    expect(seen.length - n).toBe(2);
  });

  it('alerts the build outcome and a failed download press unchanged', async () => {
    let build: object = {};
    const { page, posts } = await scripted(await env.context(), {
      '/api/embed/build': () => build,
      '/api/llama/download': () => ({ error: 'no verified llama.cpp build for this platform' }),
    });
    const alerts: string[] = [];
    // Once a dialog listener exists, Playwright leaves the page blocked until the dialog is
    // accepted or dismissed, so each one is answered here.
    page.on('dialog', (d) => {
      alerts.push(d.message());
      void d.accept();
    });
    await openSettings(page);
    await page.click('#setEmbedBuildBtn');
    await expect.poll(() => alerts).toEqual(["Neural index build started. Progress shows in the Find panel's Neural mode and in Settings."]);
    build = { error: 'Download the embedding model first.' };
    await page.click('#setEmbedBuildBtn');
    await expect.poll(() => alerts.length).toBe(2);
    expect(alerts[1]).toBe('Download the embedding model first.');
    await page.click('#setLlamaDlBtn');
    await expect.poll(() => alerts.length).toBe(3);
    expect(alerts[2]).toBe('no verified llama.cpp build for this platform');
    // The whole list is compared, so a press that sent two requests, or a refused one that tried
    // again, would fail here.
    expect(posts.map((p) => [p.url, p.body])).toEqual([
      ['/api/embed/build', '{}'],
      ['/api/embed/build', '{}'],
      ['/api/llama/download', '{}'],
    ]);
  });
});
