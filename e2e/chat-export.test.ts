/*
 * Tests what a user can do with a finished chat: export it, copy it, hear it, list starred
 * answers, see the prompt settings and statistics, and ask again. Chats are mostly seeded through
 * browser storage, so few tests need the model; those that do queue a reply on the shared scripted
 * server before sending. Exports land in one workspace shared by all tests, which is why each
 * export test compares the folder before and after. Alerts are the usual sign that an action has
 * finished.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startScriptedLlama } from '../host/testing/scripted-llama.js';
import { answered, bubbles, lastBubble, openChatOptions, openChatPage, send, startModel, storedJson, turn, type ChatPageOptions } from './support/chat-page.js';
import { pauseClock } from './support/editor.js';
import { useHostAndBrowser } from './support/setup.js';

const MISSING = [/status of 404/];
/**
 * Compared with stringContaining, because the system message sent may hold more than this opening.
 */
const SYSTEM_PROMPT = 'You are the coding assistant inside VovurIZO, an offline editor. Answer concisely and prefer working code.';

/**
 * Awaited while the module loads, because the server's address goes into the host options below.
 */
const llama = await startScriptedLlama();
afterAll(() => llama.close());
const env = useHostAndBrowser({ files: { 'a.py': 'x = 1\n' }, model: { modelUrl: llama.url } });
// The arrow function puts off reading env.host until the hook runs; it is not read while the
// module loads.
beforeAll(() => startModel(env.host));

/**
 * The first chat's history lives under the bare workspace key, and other chats add their id:
 * hist() ends in the root, hist('s3') in the root plus ":s3". It is a function because the root
 * belongs to the running host.
 */
const hist = (id?: string) => `vovurizo-history:${env.host.root}${id ? ':' + id : ''}`;
const exports = () => readdirSync(env.host.root).filter((n) => n.startsWith('chat-export-'));

/**
 * Permissions and the init script are put on the context before the page opens, so that a stub is
 * in place before any page script runs. A second call in one test starts a fresh page without the
 * first one's chat.
 */
async function chatPage(opts: ChatPageOptions & { permissions?: string[]; init?: string } = {}) {
  const ctx = await env.context();
  if (opts.permissions) await ctx.grantPermissions(opts.permissions, { origin: env.host.url });
  if (opts.init) await ctx.addInitScript(opts.init);
  return openChatPage(ctx, env.host.url, opts);
}

describe('exporting a chat', () => {
  it('writes plain text and a web page into the workspace, named in UTC, and says so', async () => {
    const p = await chatPage({ storage: { [hist()]: [turn('user', 'Q'), turn('assistant', 'A')] }, answers: [true, true] });
    const { page, dialogs } = p;
    await openChatOptions(page);
    // Earlier tests may have left exports in the folder, so the new file is found by what this
    // listing lacks.
    const before = exports();
    await page.selectOption('#exportFmt', 'txt');
    await page.click('#exportChatBtn');
    // The alert names the saved file, so once it has been raised the file can be read from disk.
    await dialogs.reached(1);
    const [name] = exports().filter((n) => !before.includes(n));
    expect(name).toMatch(/^chat-export-\d{4}-\d{2}-\d{2}-\d{2}-\d{2}-\d{2}\.txt$/);
    // Named in UTC: read back as UTC, the stamp is the time of the export.
    const [y, mo, d, h, mi, se] = name.slice(12, 31).split('-').map(Number);
    // "chat-export-" is 12 characters and the stamp 19, hence the slice from 12 to 31. Date.UTC
    // counts months from 0, so the month read from the name is lowered by one. A name in local
    // time would miss the 60 s limit wherever the zone differs from UTC.
    expect(Math.abs(Date.UTC(y, mo - 1, d, h, mi, se) - Date.now())).toBeLessThan(60_000);
    // Compared whole, down to the single newline at the end: heading, then the turns with "---"
    // between them and none after the last.
    expect(readFileSync(env.host.abs(name), 'utf8')).toBe('VovurIZO chat export\n\nYou: Q\n\n---\n\nKelvo: A\n');
    expect(dialogs.seen[0]).toBe(`alert: Chat saved to ${name} in the workspace.`);
    await expect.poll(() => page.locator('#fileTree').textContent()).toContain(name);
    await p.expectClean(MISSING);
  });

  it('escapes an answer in the web page, and /export uses the chosen format', async () => {
    const p = await chatPage({ storage: { [hist()]: [turn('user', 'Q'), turn('assistant', '<script>x</script>')] }, answers: [true] });
    const { page, dialogs } = p;
    await openChatOptions(page);
    const before = exports();
    // Nothing is exported by choosing the format. The typed command must pick up the same choice
    // as the button.
    await page.selectOption('#exportFmt', 'html');
    await send(page, '/export');
    await dialogs.reached(1);
    const [name] = exports().filter((n) => !before.includes(n));
    expect(name).toMatch(/\.html$/);
    const html = readFileSync(env.host.abs(name), 'utf8');
    expect(html).toContain('<pre>&lt;script&gt;x&lt;/script&gt;</pre>');
    // The tag may not occur anywhere in the document, so the exported page must carry no script of
    // its own either.
    expect(html).not.toContain('<script>');
  });

  it('with no turns alerts and writes nothing; Tools exports all chats as one Markdown download', async () => {
    // The active chat, s2, has no turns. The single export therefore has nothing to write although
    // other chats do, and the export of all chats leaves "Empty" out.
    const sessions = [{ id: 's1', name: 'First' }, { id: 's2', name: 'Empty' }, { id: 's3', name: 'Third' }];
    const p = await chatPage({
      storage: {
        [`vovurizo-sessions:${env.host.root}`]: sessions,
        [`vovurizo-activesession:${env.host.root}`]: 's2',
        [hist()]: [turn('user', 'one'), turn('assistant', 'uno')],
        [hist('s3')]: [turn('user', 'three')],
      },
      answers: [true],
    });
    const { page, dialogs } = p;
    const before = exports();
    await page.click('#toolsBtn');
    await page.click('#toolExportChat');
    await dialogs.reached(1);
    expect(dialogs.seen[0]).toBe('alert: No chat to export yet.');
    expect(exports()).toEqual(before);
    await page.click('#toolsBtn');
    // The wait for the download is set up together with the click, before it can fire; waiting
    // only after the click could miss the event.
    const [dl] = await Promise.all([page.waitForEvent('download'), page.click('#toolExportAll')]);
    expect(dl.suggestedFilename()).toBe('vovurizo-all-chats.md');
    // path() resolves once the download is complete. Turns and chats share the same "---"
    // separator; only the heading marks where the next chat begins.
    expect(readFileSync((await dl.path())!, 'utf8')).toBe('# First\n\n**You:** one\n\n---\n\n**Kelvo:** uno\n\n---\n\n# Third\n\n**You:** three\n');
    expect(await page.locator('#toolsPanel').isHidden()).toBe(true);
  });
});

describe('copying and speaking', () => {
  it('copies the whole chat and the last answer to the clipboard', async () => {
    // The clock is installed before the page loads, so the timer that resets the button label is
    // created on the controlled clock.
    const p = await chatPage({ permissions: ['clipboard-read', 'clipboard-write'], storage: { [hist()]: [turn('user', 'Q'), turn('assistant', 'A **b**')] }, before: (pg) => pg.clock.install() });
    const { page } = p;
    // Only runFor moves the page's timers from here: a slow poll cannot miss the 1.5 s a mark is shown.
    await pauseClock(page);
    await openChatOptions(page);
    await page.click('#copyWholeBtn');
    await expect.poll(() => page.locator('#copyWholeBtn').textContent()).toBe('✓ Copied');
    // The text export and the copy share one layout, and Markdown marks such as ** stay as they
    // were written.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('VovurIZO chat export\n\nYou: Q\n\n---\n\nKelvo: A **b**\n');
    await page.clock.runFor(1500);
    await expect.poll(() => page.locator('#copyWholeBtn').textContent()).toBe('⧉ Whole chat');
    await page.click('#copyLastBtn');
    await expect.poll(() => page.locator('#copyLastBtn').textContent()).toBe('✓ Copied');
    // The bare answer, without the title or the "Kelvo:" prefix that the whole-chat copy has.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('A **b**');
    await page.clock.runFor(1500);
    await expect.poll(() => page.locator('#copyLastBtn').textContent()).toBe('⧉ Copy last answer');
    await p.expectClean(MISSING);
  });

  it('tells a refused clipboard and an empty chat', async () => {
    // Replaces the clipboard getter before the page runs, so that writeText exists but rejects, as
    // it does when the browser denies access.
    const refuse = 'Object.defineProperty(Navigator.prototype, "clipboard", { get() { return { writeText: () => Promise.reject(new Error("denied")) }; } });';
    const p = await chatPage({ init: refuse, storage: { [hist()]: [turn('user', 'Q'), turn('assistant', 'A')] } });
    await openChatOptions(p.page);
    await p.page.click('#copyWholeBtn');
    await p.page.click('#copyLastBtn');
    await p.dialogs.reached(2);
    expect(p.dialogs.seen).toEqual(['alert: Copy is not available here.', 'alert: Copy is not available here - the answer is in the chat log above.']);
    const empty = await chatPage();
    await openChatOptions(empty.page);
    // Each press adds one alert, and the expected list below follows the order of these ids.
    for (const id of ['#copyWholeBtn', '#copyLastBtn', '#speakLastBtn']) await empty.page.click(id);
    await empty.dialogs.reached(3);
    expect(empty.dialogs.seen).toEqual(['alert: No chat to copy yet.', 'alert: No answer to copy yet.', 'alert: No answer to speak yet.']);
    expect(await empty.page.locator('#chatStats').textContent()).toBe('No messages yet.');
  });

  it('speaks the last answer prepared for speech, and a second press stops it', async () => {
    // The stub stays in the speaking state until cancel is called. Speech that ended by itself
    // would turn the second press into a new start.
    const stub = `(() => {
      const spoken = (window.__spoken = []);
      const synth = { speaking: false, cancelled: 0, speak(u) { spoken.push(u.text); this.speaking = true; }, cancel() { this.cancelled++; this.speaking = false; } };
      Object.defineProperty(window, 'speechSynthesis', { value: synth, configurable: true });
    })();`;
    // One sample of each mark that speech must drop: heading, inline code, fenced block and bold.
    // The block is announced as "(code block)" and its content is not read out; line breaks become
    // spaces.
    const answer = '## Title\nUse `x` here:\n```py\nprint(1)\n```\n**done**';
    const p = await chatPage({ init: stub, storage: { [hist()]: [turn('user', 'Q'), turn('assistant', answer)] } });
    const { page } = p;
    await openChatOptions(page);
    await page.click('#speakLastBtn');
    expect(await page.evaluate(() => (window as any).__spoken)).toEqual(['Title Use x here: (code block) done']);
    await page.click('#speakLastBtn');
    // One text spoken and one cancel in total: the second press stops the speech and does not
    // queue the answer again.
    expect(await page.evaluate(() => [(window as any).__spoken.length, (window as any).speechSynthesis.cancelled])).toEqual([1, 1]);
    await p.expectClean(MISSING);
  });
});

describe('starred answers, the preview and the stats', () => {
  it('lists the last ten starred answers newest first', async () => {
    // Stored oldest first, from star 0 to star 13. The newest ten, shown in reverse, run from star
    // 13 down to star 4, while the heading still counts all 14.
    const stars = Array.from({ length: 14 }, (_, i) => ({ ts: i, text: `star ${i}` }));
    const p = await chatPage({ storage: { 'vovurizo-starred-answers': stars } });
    await p.page.click('#toolsBtn');
    await p.page.click('#toolStarred');
    const body = (await lastBubble(p.page))!;
    expect(body.who).toBe('SYSTEM');
    expect(body.body).toBe('Starred answers (14, showing 10):\n\n' + Array.from({ length: 10 }, (_, i) => `star ${13 - i}`).join('\n\n---\n\n'));
    const none = await chatPage();
    await none.page.click('#toolsBtn');
    await none.page.click('#toolStarred');
    expect(await lastBubble(none.page)).toEqual({ who: 'SYSTEM', body: 'No starred answers yet. Star one from its message buttons.' });
  });

  it('shows what Kelvo sees with the default settings, from the button and /sees', async () => {
    const p = await chatPage();
    const want = 'What Kelvo sees:\nStyle: balanced\nPersona: (none)\nCustom instructions: (none)\nSampling: temp 0.3 · max 1024 tok\nContext: slice budget 6000 chars · history window 0';
    await openChatOptions(p.page);
    await p.page.click('#sysPreviewBtn');
    expect(await lastBubble(p.page)).toEqual({ who: 'SYSTEM', body: want });
    await send(p.page, '/sees');
    // Two equal messages, one from the button and one from the command: the second is added below
    // the first.
    await expect.poll(async () => (await bubbles(p.page)).filter((b) => b.body === want)).toHaveLength(2);
  });

  it('keeps the stats line with the history', async () => {
    const p = await chatPage({ storage: { [hist()]: [turn('user', 'two words'), turn('assistant', 'three more words')] } });
    await openChatOptions(p.page);
    // The token figure fits a quarter of all characters, rounded up once: 9 + 16 = 25 gives 7.
    // After "hi" and "ok" it is 29, which gives 8; rounding each turn by itself would give 9.
    expect(await p.page.locator('#chatStats').textContent()).toBe('2 messages · ~5 words · ~7 tok (estimates)');
    llama.queue({ steps: ['ok'] });
    await send(p.page, 'hi');
    await answered(p.page, p.bodies, 1);
    await expect.poll(() => p.page.locator('#chatStats').textContent()).toBe('4 messages · ~7 words · ~8 tok (estimates)');
  });
});

describe('regenerate', () => {
  it('takes back the last answer and question and asks again; while streaming it refuses', async () => {
    const before = [turn('user', 'Q1'), turn('assistant', 'A1'), turn('user', 'Q2'), turn('assistant', 'A2')];
    const p = await chatPage({ storage: { [hist()]: before }, answers: [true, true] });
    const { page, dialogs } = p;
    // Queued before the click, because regenerating sends its request straight away.
    llama.queue({ steps: ['fresh'] });
    await openChatOptions(page);
    await page.click('#regenBtn');
    await answered(page, p.bodies, 1);
    // Q2 appears once and A2 not at all. The question is taken back along with its answer and then
    // sent anew; leaving it in place would put it in the request twice.
    expect(p.bodies[0].messages).toEqual([{ role: 'system', content: expect.stringContaining(SYSTEM_PROMPT) }, turn('user', 'Q1'), turn('assistant', 'A1'), turn('user', 'Q2')]);
    expect((await bubbles(page)).map((b) => `${b.who}:${b.body}`)).toEqual(['YOU:Q1', 'KELVO:A1', 'YOU:Q2', 'KELVO:fresh']);
    expect(await storedJson(page, hist())).toEqual([...before.slice(0, 3), turn('assistant', 'fresh')]);

    // The 20 s pause keeps the answer open after "part", which leaves time to press regenerate
    // while it is still streaming.
    llama.queue({ steps: ['part', { delayMs: 20_000 }, 'never'] });
    await send(page, 'slow');
    await expect.poll(() => lastBubble(page)).toEqual({ who: 'KELVO', body: 'part' });
    await page.click('#regenBtn');
    await dialogs.reached(1);
    expect(dialogs.seen[0]).toBe('alert: Wait for the current answer to finish.');
    // During streaming this button ends the answer. The text box is empty, so the press sends no
    // new message.
    await page.click('#chatSend');
    await answered(page, p.bodies, 2);
    // The refused regenerate sent nothing: one request came from the first regenerate and one from
    // "slow".
    expect(p.bodies).toHaveLength(2);

    const empty = await chatPage();
    await empty.page.click('#toolsBtn');
    await empty.page.click('#toolRegen');
    await empty.dialogs.reached(1);
    expect(empty.dialogs.seen).toEqual(['alert: Nothing to regenerate yet.']);
  });
});
