/*
 * Drives the repo map panel and the map's use in chat, with a real host over a three-file project
 * and a scripted model. The panel tests switch between map and atlas and check what each shows.
 * The chat tests read the captured request bodies, since the map travels in the first message of a
 * request and isn't judged by the model's answer. A map can be armed for a single message or
 * switched on in the settings for all of them. Each send is followed by a wait for its answer, so
 * body n belongs to message n + 1.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startScriptedLlama } from '../host/testing/scripted-llama.js';
import { recordApiCalls } from './support/browser.js';
import { answered, openChatPage, send, startModel } from './support/chat-page.js';
import { useHostAndBrowser } from './support/setup.js';

const FILES = {
  'package.json': '{"name":"mapped"}\n',
  'src/app.ts': "import { helper } from './util';\nexport function start() {\n  return helper();\n}\n",
  'src/util.ts': 'export function helper() {\n  return 1;\n}\n',
};
/**
 * Console errors matching these patterns are tolerated by the expectClean calls at the end of the
 * tests.
 */
const MISSING = [/status of 404/];
const ARM_OFF = '➕ Attach this map to my next chat message';
const ARMED = '✓ Armed - it will ride along with your next chat message';

const llama = await startScriptedLlama();
afterAll(() => llama.close());
const env = useHostAndBrowser({ files: FILES, model: { modelUrl: llama.url } });
beforeAll(() => startModel(env.host));

/**
 * Takes the first message by position, without looking at its role.
 */
const systemOf = (b: { messages: { role: string; content: string }[] }) => b.messages[0].content;

describe('the repo map panel', () => {
  it('shows the map with the arm row, arms it once, and the atlas with rows that open files', async () => {
    const p = await openChatPage(await env.context(), env.host.url);
    const { page } = p;
    await page.click('#toolsBtn');
    await page.click('#toolRepoMap');
    await expect.poll(() => page.locator('#todoTitle').textContent()).toBe('Repo map');
    expect(await page.locator('#toolsPanel').isHidden()).toBe(true);
    // The button of the view on display is the disabled one, so the two buttons tell which view is
    // active.
    expect(await page.locator('#repoMapView').isDisabled()).toBe(true);
    expect(await page.locator('#repoAtlasView').isDisabled()).toBe(false);
    await expect.poll(() => page.locator('#repoMapArm').textContent()).toBe(ARM_OFF);
    const map = await page.locator('#repoMapBody .mapText').textContent();
    expect(map).toContain('src/util.ts:\n  export function helper()');
    expect(map).toContain('src/app.ts:\n  export function start()');
    // The label is read once right after this click, without polling, so arming has to update the
    // row at once.
    await page.click('#repoMapArm');
    expect(await page.locator('#repoMapArm').textContent()).toBe(ARMED);

    // Armed: the next message carries the map, the one after does not.
    await send(page, 'first');
    await answered(page, p.bodies, 1);
    await send(page, 'second');
    await answered(page, p.bodies, 2);
    // The leading blank line shows the map set off as its own block after other text. The second
    // body must lack it, because arming is used up by one message.
    expect(systemOf(p.bodies[0])).toContain('\n\nsrc/util.ts:\n  export function helper()');
    expect(systemOf(p.bodies[1])).not.toContain('src/util.ts:');

    await page.click('#repoAtlasView');
    // The three files are the entries of FILES. Token counts are estimates, so only their form is
    // checked.
    await expect.poll(() => page.locator('#repoMapBody > div').first().textContent()).toMatch(/^🗺 mapped - 3 files · ~\d+ est tokens \(KelvoAtlas, built on KelvoSlice data; counts are estimates\)$/);
    expect(await page.locator('#repoMapView').isDisabled()).toBe(false);
    const rows = await page.locator('#repoMapBody > div').allTextContents();
    expect(rows).toContain('git: not available for this project');
    expect(rows.some((r) => /^📦 src - 2 files ~\d+ tok · [\d.]+%$/.test(r))).toBe(true);
    // Traced from FILES: util.ts exports one function, helper, giving 1 symbol, and app.ts alone
    // imports it, giving 1 importer.
    expect(rows.some((r) => /^src\/util\.ts · ~\d+ tok · 1 symbols · 1 importers$/.test(r))).toBe(true);
    // The pattern is anchored to the start of the row, so a row that merely mentions the path
    // further on isn't clicked.
    await page.locator('#repoMapBody .resRow', { hasText: /^src\/util\.ts/ }).click();
    await expect.poll(() => page.locator('#currentFile').textContent()).toBe('src/util.ts');
    await p.expectClean(MISSING);
  });

  it('tells a failing atlas and keeps the panel usable', async () => {
    // The stub replies 200 with valid JSON that has a title and nothing else. The atlas must
    // therefore report failure from the reply's content, not from its status. It is installed
    // through the before hook, ahead of any request.
    const p = await openChatPage(await env.context(), env.host.url, {
      before: (page) => page.route('**/api/eco/atlas', (r) => r.fulfill({ status: 200, contentType: 'application/json', body: '{"title":"t"}' })),
    });
    const { page } = p;
    await page.click('#toolsBtn');
    await page.click('#toolRepoMap');
    await page.locator('#repoMapArm').waitFor();
    await page.click('#repoAtlasView');
    await expect.poll(() => page.locator('#repoMapBody').textContent()).toBe('Atlas unavailable: the tool could not run');
    await page.click('#repoMapView');
    // Going back rebuilds the map view; a count of exactly 1 also rules out a second arm row left
    // from the first visit.
    await expect.poll(() => page.locator('#repoMapArm').count()).toBe(1);
    await p.expectClean(MISSING);
  });
});

describe('the repo map in the chat', () => {
  it('with the setting on, two messages within 60 s fetch the map once and both carry it', async () => {
    const ctx = await env.context();
    const p = await openChatPage(ctx, env.host.url, { storage: { 'vovurizo-settings': { repoMap: true } } });
    const calls = recordApiCalls(p.page);
    await send(p.page, 'one');
    await answered(p.page, p.bodies, 1);
    await send(p.page, 'two');
    await answered(p.page, p.bodies, 2);
    // Two messages but one fetch: the second reuses the first map. The loop below checks that
    // reuse still puts the map in both bodies.
    expect(calls.filter((c) => c === 'GET /api/repomap')).toHaveLength(1);
    for (const b of p.bodies) expect(systemOf(b)).toContain('src/app.ts:');
    await p.page.click('#toolsBtn');
    await p.page.click('#toolRepoMap');
    // With the setting on, the row states that the map is already sent instead of offering to arm
    // it.
    await expect.poll(() => p.page.locator('#repoMapArm').textContent()).toBe('✓ The map rides along with every chat message (Settings → repo map is on)');
    await p.expectClean(MISSING);
  });
});
