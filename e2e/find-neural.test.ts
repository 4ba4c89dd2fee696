/*
 * Drives neural search in a real page from the first tap to an opened result, with a local HTTP
 * server as the model's download source. The server fills in the embed settings once it listens,
 * and each request replaces the release function that the test calls to let a half-sent download
 * finish. Download, build and search follow one another, so the steps must keep this order.
 */
import { createHash } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { tinyGgufBytes } from '../host/testing/tiny-gguf.js';
import { useHostAndBrowser } from './support/setup.js';
import { openEditorPage } from './support/editor.js';

// The download and the build follow the page's 2 s poll: give each step a few ticks.
vi.setConfig({ expect: { poll: { timeout: 15_000 } }, testTimeout: 60_000 });

const model = tinyGgufBytes();
/**
 * Does nothing until a request arrives; the handler then swaps in a function bound to that
 * response, so the test must see the download under way before it calls this.
 */
let release: () => void = () => {};
let server: http.Server;
const embed = { url: '', sha256: createHash('sha256').update(model).digest('hex'), file: 'tiny-embed.gguf', threads: 2 };
beforeAll(async () => {
  server = http.createServer((_req, res) => {
    res.writeHead(200, { 'Content-Length': model.length });
    // The header announces the full length while 36% of the bytes go out, rounded down: of 1000
    // bytes, 360 now and 640 on release. Both slices need the same cut, or the file would not
    // match its sha256.
    res.write(model.subarray(0, Math.floor(model.length * 0.36)));
    release = () => res.end(model.subarray(Math.floor(model.length * 0.36)));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  embed.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/m.gguf`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));

const env = useHostAndBrowser({ embed, files: { 'a.py': 'def save(path):\n    return 1\n', 'b.ts': 'export function load() {\n  return 2;\n}\n' } });

const results = (page: Page) => page.locator('#findResults > *').allTextContents();

describe('neural search', () => {
  it('walks through the download and the build by itself, then searches what the field holds', async () => {
    const { page } = await openEditorPage(env);
    await page.click('#findBtn');
    expect(await page.getAttribute('#findNeural', 'title')).toBe('Neural search: a local embedding model ranks code chunks by meaning (needs the embedding model and a built index)');
    await page.click('#findNeural');
    await expect.poll(() => results(page)).toEqual([
      'Neural search needs the embedding model (nomic-embed-text-v1.5, about 139 MB). It runs fully on this machine; nothing is sent anywhere.',
      'Download embedding model',
    ]);
    await page.click('#findResults button');
    await expect.poll(() => results(page)).toEqual(['Downloading the embedding model… 36% of about 139 MB. Neural search starts when it lands.']);
    release();
    // The poll sees the model land and offers the build without a tap.
    await expect.poll(() => results(page)).toEqual([
      'The embedding model is ready, but this workspace has no neural index yet. Building it embeds every code chunk locally; only changed files are re-embedded on later builds.',
      'Build index',
    ]);
    // Filled before the build starts, because the search that follows the build takes its query
    // from this field.
    await page.fill('#findQuery', 'save a file');
    await page.click('#findResults button');
    // The build ends while the field holds text: the search runs by itself.
    await expect.poll(async () => (await results(page)).at(-2)).toBe('Neural embeddings (local model): 2 chunks over 2 files; scores are cosine similarity.');
    const rows = await results(page);
    expect(rows).toHaveLength(4);
    expect(rows.at(-1)).toBe('Refresh index');
    // Four rows in all: two hits, the summary and the refresh button. The hits are sorted here
    // since their ranking is not what is being tested.
    expect(rows.slice(0, 2).sort()).toEqual([
      expect.stringMatching(/^✦ a\.py:1 {2}\(\d+%\) {2}save {2}def save\(path\):\n {4}return 1$/),
      expect.stringMatching(/^✦ b\.ts:1 {2}\(\d+%\) {2}load {2}export function load\(\) \{\n {2}return 2;\n\}$/),
    ]);
    await page.click('#findResults .findRow >> text=b.ts:1');
    await expect.poll(() => page.locator('#currentFile').textContent()).toBe('b.ts');

    // A query of blanks counts as empty: the tap brings up the hint in place of the old rows.
    await page.fill('#findQuery', '  ');
    await page.click('#findNeural');
    await expect.poll(() => results(page)).toEqual(['Type a plain-English description of the code, then tap Neural.']);
  });
});
