import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { repliesHandled, requestsStarted } from './support/browser.js';
import { focusEnd, openEditorPage, paletteRow, tool } from './support/editor.js';
import { useHostAndBrowser } from './support/setup.js';

// The rooms that arrive after the page is ready, each a chunk of its own: a use before its chunk is there waits for
// it, and a chunk that cannot load leaves the rest of the page working and says so in the error banner.
const env = useHostAndBrowser({ files: { 'hello.py': 'print("hi")\n', 'notes.txt': 'one\n', 'typed.txt': 'x\n', 'saved.txt': 'one\n' } });

const chunk = (room: string) => new RegExp(`/assets/${room}-[\\w-]+\\.js$`);
const status = (page: Page, room: string) => page.evaluate((r) => window.__kelvoRooms[r], room);
const errors = (page: Page) => page.evaluate(() => window.__kelvoErrs);

/** Holds every request for the room's chunk until `release`; `asked` settles once the page has asked for it. */
function holdChunk(room: string) {
  let release!: () => void;
  let asked!: () => void;
  const released = new Promise<void>((r) => (release = r));
  const askedFor = new Promise<void>((r) => (asked = r));
  const route = (ctx: BrowserContext) =>
    ctx.route(chunk(room), async (r) => {
      asked();
      await released;
      await r.continue();
    });
  return { route, askedFor, release };
}

describe('a room that arrives after the page is ready', () => {
  it.each([
    ['a palette row', (page: Page) => paletteRow(page, 'Terminal'), '#termPane'],
    ['a press on its button', (page: Page) => page.locator('#runBtn').click(), '#runPane'],
  ])('runs %s made before its chunk arrived, once it has', async (_way, use, pane) => {
    const held = holdChunk('devtools');
    const { page } = await openEditorPage(env, { tabs: ['hello.py'], trackReplies: true, beforeLoad: held.route });
    await held.askedFor;
    expect(await status(page, 'devtools')).toBe('loading');
    await use(page);
    // Held: the command waits and the button's own handler is not there yet.
    expect(await page.locator(pane).isHidden()).toBe(true);
    expect(await requestsStarted(page, 'POST /api/run')).toBe(0);
    held.release();
    await expect.poll(() => page.locator(pane).isVisible()).toBe(true);
    expect(await status(page, 'devtools')).toBe('loaded');
    if (pane === '#runPane') {
      await expect.poll(() => repliesHandled(page, 'POST /api/run')).toBe(1);
      await expect.poll(() => page.locator('#runOut').textContent()).toContain('hi');
    }
    expect(await errors(page)).toEqual([]);
  });

  it('that cannot load is reported with the command that waited for it, and the rest of the page works', async () => {
    const { page } = await openEditorPage(env, { tabs: ['notes.txt'], beforeLoad: (ctx) => ctx.route(chunk('devtools'), (r) => r.abort()) });
    await expect.poll(() => status(page, 'devtools')).toBe('failed');
    const failed = /^The devtools part of the page could not be loaded \(.+\)\. Reload the page to try again\./;
    await expect.poll(async () => (await errors(page))[0]).toMatch(failed);
    await expect.poll(() => page.locator('#errBanner').isVisible()).toBe(true);
    await paletteRow(page, 'Terminal');
    await expect.poll(async () => (await errors(page)).some((e) => e.startsWith('"Terminal" did not run: The devtools part of the page could not be loaded'))).toBe(true);
    expect(await page.locator('#termPane').isHidden()).toBe(true);
    // The other rooms arrived, and the editor still edits and saves.
    await expect.poll(() => Promise.all([status(page, 'agent'), status(page, 'tasks')])).toEqual(['loaded', 'loaded']);
    await focusEnd(page);
    await page.keyboard.type('two\n');
    await page.keyboard.press('Control+s');
    await expect.poll(() => readFileSync(path.join(env.host.root, 'notes.txt'), 'utf8')).toBe('one\ntwo\n');
    // Told once, however often a use tried again, and once more by the command that waited. A room above it that
    // uses its code cannot load either, and says so in its own line.
    const above = /^The (?:ecosystem|extensions) part of the page could not be loaded/;
    const told = (await errors(page)).filter((e) => !above.test(e));
    expect(told.map((e) => (failed.test(e) ? 'load' : e.startsWith('"Terminal" did not run:') ? 'command' : e))).toEqual(['load', 'command']);
  });
});

describe('the first rooms\' features that arrive later', () => {
  it.each([
    ['a palette row', (page: Page) => paletteRow(page, 'Find in project')],
    ['a press on its button', (page: Page) => page.locator('#findBtn').click()],
  ])('run %s made before their chunk arrived, once it has', async (_way, use) => {
    const held = holdChunk('later');
    const { page } = await openEditorPage(env, { tabs: ['notes.txt'], beforeLoad: held.route });
    await held.askedFor;
    await use(page);
    expect(await page.locator('#findPanel').isHidden()).toBe(true);
    held.release();
    await expect.poll(() => page.locator('#findPanel').isVisible()).toBe(true);
    expect(await status(page, 'later')).toBe('loaded');
    expect(await errors(page)).toEqual([]);
  });
});

describe('the parts of the editor component that load after the editor is made', () => {
  it('are not needed to type; once there, brackets close and Find in file opens the search panel', async () => {
    const search = holdChunk('search');
    const { page } = await openEditorPage(env, { tabs: ['typed.txt'], beforeLoad: search.route });
    await search.askedFor;
    await tool(page, 'toolFindFile');
    expect(await page.locator('#editor .cm-search').count()).toBe(0);
    search.release();
    await expect.poll(() => page.locator('#editor .cm-search').isVisible()).toBe(true);
    await expect.poll(() => page.locator('#editor').getAttribute('data-completion')).toBe('loaded');
    await page.keyboard.press('Escape');
    await focusEnd(page);
    await page.keyboard.type('f(');
    await expect.poll(() => page.locator('#editor .cm-content').textContent()).toBe('xf()');
    expect(await errors(page)).toEqual([]);
  });

  it('that cannot load is reported once, and the editor still edits and saves', async () => {
    const { page } = await openEditorPage(env, { tabs: ['saved.txt'], beforeLoad: (ctx) => ctx.route(chunk('autocomplete'), (r) => r.abort()) });
    await expect.poll(async () => (await errors(page))[0]).toMatch(/^The editor's completion could not be loaded \(.+\)\. Reload the page to try again\./);
    await focusEnd(page);
    await page.keyboard.type('two(\n');
    await page.keyboard.press('Control+s');
    await expect.poll(() => readFileSync(path.join(env.host.root, 'saved.txt'), 'utf8')).toBe('one\ntwo(\n');
    // A room whose code uses completion cannot load either, and says so in its own line.
    expect((await errors(page)).filter((e) => !/^The \w+ part of the page could not be loaded/.test(e))).toHaveLength(1);
  });
});
