// The chat's Prime, Handoff and Recall buttons in the real page against the real host (on a real repository) and
// the scripted model: what each shows, what the chat keeps, and the two riders in the model's system text.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startScriptedLlama } from '../host/testing/scripted-llama.js';
import { initRepo, isolateGitConfig } from '../host/testing/git-fixture.js';
import { answered, bubbles, openChatPage, send, startModel, type ChatPage } from './support/chat-page.js';
import { cursorLine } from './support/editor.js';
import { useHostAndBrowser } from './support/setup.js';

/**
 * Several expectations come from this content: the package name forms the primer's title, and the
 * heading "Carts live in SQLite" is the third line of DECISIONS.md, which is where the recalled
 * row has to put the cursor.
 */
const FILES = {
  'README.md': '# Sock shop\n\nSells socks by the pair.\n',
  'package.json': '{"name":"sock-shop","main":"server.js"}\n',
  'server.js': 'console.log("up");\n',
  'DECISIONS.md': '# Decisions\n\n## Carts live in SQLite\nOne file, no server.\n\n## Prices in cents\nNo floats for money.\n',
};
const MISSING = [/status of 404/];
const PRIMED = /^🧭 New chat, primed with this project\. KelvoPrimer check passed \(3 bundle file\(s\) verified\)\. The bundle below is this chat's first context; it is saved in the project at \.vovurizo\/primer\/\.$/;
/**
 * Only the beginning of each rider is given, up to the title of its bundle. The tests look for it
 * inside the system text, so the rest of the bundle may vary.
 */
const PRIMER_RIDER = "Project primer (KelvoPrimer starter bundle for this project, built in this IDE and verified by the tool's own check):\n# Project primer: sock-shop";
const MEMORY_RIDER = `Project memory (KelvoRecall selection for the task "sqlite carts", exported by the tool itself under the context budget; token counts in it are the tool's estimates):\n# Project memory for: sqlite carts`;

let restoreGit: () => void;
beforeAll(() => (restoreGit = isolateGitConfig()));
afterAll(() => restoreGit());
/**
 * Awaited at module level because the model's address is needed in the useHostAndBrowser call
 * below, which runs while the file loads and not in a hook.
 */
const llama = await startScriptedLlama();
afterAll(() => llama.close());
const env = useHostAndBrowser({ files: FILES, model: { modelUrl: llama.url } });
beforeAll(async () => {
  initRepo(env.host.root).commit('Start the sock shop', FILES);
  await startModel(env.host);
});

/**
 * `n` counts chat requests from 1, as the calls to `answered` do, so request 2 is at index 1. The
 * system text is its first message.
 */
const systemOf = (cp: ChatPage, n: number) => cp.bodies[n - 1].messages[0].content;
const storedTurns = (page: Page) =>
  page.evaluate(() => {
    // The stored key has more after this prefix, so it is searched for and not spelled out. A chat
    // that has stored nothing reads as an empty list.
    const key = Object.keys(localStorage).find((k) => k.startsWith('vovurizo-history'));
    return key ? JSON.parse(localStorage.getItem(key)!) : [];
  });
const enabled = (page: Page, id: string) => expect.poll(() => page.locator(`#${id}`).isEnabled()).toBe(true);

describe('Prime, Handoff and Recall under the chat log', () => {
  it('primes after asking, keeps both riders in order in the system text, and Clear chat drops them', async () => {
    // One answer for each confirmation, in order: cancel the first priming, accept the second,
    // accept priming again, accept clearing the chat. Another step that asks would shift the ones
    // after it.
    const cp = await openChatPage(await env.context(), env.host.url, { answers: [false, true, true, true] });
    const { page } = cp;
    await send(page, 'hello');
    await answered(page, cp.bodies, 1);
    // One exchange is stored as two turns, the question and its answer. Having turns is what makes
    // Prime ask before it clears the chat.
    expect(await storedTurns(page)).toHaveLength(2);

    // A chat with turns asks first; Cancel sends nothing and changes nothing.
    const before = await bubbles(page);
    await page.click('#primeBtn');
    await cp.dialogs.reached(1);
    expect(cp.dialogs.seen[0]).toBe("confirm: Prime this project? This chat's history is cleared and the primer becomes its first context.");
    expect(await bubbles(page)).toEqual(before);

    await page.click('#primeBtn');
    await cp.dialogs.reached(2);
    // Until the chat has exactly two bubbles the expression is false, which does not match the
    // pattern, so the poll goes on. This keeps a half-built chat from passing.
    await expect.poll(async () => (await bubbles(page)).length === 2 && (await bubbles(page))[0].body).toMatch(PRIMED);
    const [, bundle] = await bubbles(page);
    expect(bundle.who).toBe('KELVO');
    expect(bundle.body).toContain('Sells socks by the pair.');
    // The two primer bubbles are shown but not stored as turns; the bundle reaches the model
    // through the system text instead.
    expect(await storedTurns(page)).toEqual([]);
    await enabled(page, 'primeBtn');

    // Recall with the task in the box: the listing bubble, a row that opens its file at its line, then Add.
    await page.fill('#chatText', 'sqlite carts');
    await page.click('#recallBtn');
    const results = page.locator('#chatLog .recallResults');
    await results.waitFor();
    // Recall takes its task from the box but leaves it there, unlike a message that is sent.
    expect(await page.locator('#chatText').inputValue()).toBe('sqlite carts');
    const lines = await results.evaluate((b) => [...b.children].map((c) => c.textContent));
    expect(lines[0]).toBe("📚 KelvoRecall ranked this project's memory for: sqlite carts");
    expect(lines[1]).toMatch(/^Carts live in SQLite · ~\d+ est tok · DECISIONS\.md:3 · \d{4}-\d{2}-\d{2} · score 1\.000$/);
    expect(lines.at(-1)).toBe('Token counts are KelvoRecall estimates, not exact tokenizer counts.');
    await results.locator('.recallRow').first().click();
    await expect.poll(() => page.locator('#currentFile').textContent()).toBe('DECISIONS.md');
    await expect.poll(() => cursorLine(page)).toBe(3);

    // One button in the bubble: the locator must not hang on its changing label.
    const add = results.locator('button');
    expect(await add.textContent()).toBe('➕ Add the selected memory to chat context');
    await add.click();
    await expect.poll(() => add.textContent()).toBe('✓ Added - it rides with your next messages');
    expect(await add.isDisabled()).toBe(true);
    expect(await page.locator('#ctxMeter').textContent()).toMatch(/^context: recall memory · 1 items · ~\d+ est tok \(KelvoRecall estimates\)$/);
    expect((await bubbles(page)).at(-1)!.body).toBe("📚 Recalled memory is attached to this chat's context for: sqlite carts. The bundle is saved in the project at .vovurizo/recall/; clear the chat to drop it.");

    await send(page, 'what next?');
    await answered(page, cp.bodies, 2);
    const system = systemOf(cp, 2);
    // Greater than zero rules out both -1, for a missing rider, and 0, so the primer comes after
    // some other system text. The next line then puts the memory behind the primer.
    expect(system.indexOf(PRIMER_RIDER)).toBeGreaterThan(0);
    expect(system.indexOf(MEMORY_RIDER)).toBeGreaterThan(system.indexOf(PRIMER_RIDER));
    expect(system).toContain('## Carts live in SQLite');

    // Priming again (after the question) keeps the attached memory riding.
    await page.click('#primeBtn');
    await cp.dialogs.reached(3);
    // The chat before holds the first primer line too: the new chat is the one of its two lines alone.
    await expect.poll(async () => (await bubbles(page)).length === 2 && (await bubbles(page))[0].body).toMatch(PRIMED);
    await send(page, 'again?');
    await answered(page, cp.bodies, 3);
    expect(systemOf(cp, 3)).toContain(PRIMER_RIDER);
    expect(systemOf(cp, 3)).toContain(MEMORY_RIDER);

    await page.click('#clearChatBtn');
    await cp.dialogs.reached(4);
    await send(page, 'and now?');
    await answered(page, cp.bodies, 4);
    // These phrases are shorter than the riders looked for above, so a rider with another title or
    // task would be caught as well.
    expect(systemOf(cp, 4)).not.toContain('Project primer');
    expect(systemOf(cp, 4)).not.toContain('Project memory');
    await cp.expectClean(MISSING);
  });

  it('drafts a handoff without touching the chat, lists memory with an empty box, and names each failure', async () => {
    const cp = await openChatPage(await env.context(), env.host.url);
    const { page } = cp;
    const start = (await bubbles(page)).length;
    await page.click('#handoffBtn');
    await expect.poll(async () => (await bubbles(page)).length).toBe(start + 3);
    // Only the bubbles added since the click are taken apart, whatever the chat showed at the
    // start. They come in the order of the work: the announcement, the place it was saved, the
    // draft itself.
    const [drafting, saved, draft] = (await bubbles(page)).slice(start);
    expect(drafting.body).toBe('📦 Drafting a handoff pack from repo facts with KelvoHandoff (propose-only: nothing is committed, sent, or changed)…');
    expect(saved.body).toBe('📦 Handoff draft saved in the project at .vovurizo/handoff/HANDOFF.md - a draft for you to read; nothing was sent anywhere.');
    expect(draft.body).toContain('Branch: main');
    expect(draft.body).toContain('Start the sock shop');
    // Handoff adds bubbles but no turns, so the model will not receive the draft as part of the
    // conversation.
    expect(await storedTurns(page)).toEqual([]);

    await page.click('#recallBtn');
    const scan = page.locator('#chatLog .recallResults').last();
    await scan.waitFor();
    expect((await bubbles(page)).at(-2)!.body).toBe("📚 Listing this project's memory with KelvoRecall…");
    const rows = await scan.locator('.recallRow').allTextContents();
    // The rest of the expected row is copied from the row itself, so this fixes the title and the
    // separators but not the token estimate, which is free to change.
    expect(rows).toContain('Prices in cents · ~' + rows.find((r) => r.startsWith('Prices'))!.split('~')[1]);
    // A memory taken from a commit has no file and line to show, so that slot is empty and two
    // spaces are left between the dots. The row ends in its source, "git".
    expect(rows).toContainEqual(expect.stringMatching(/^Start the sock shop · ~\d+ est tok · {2}· \d{4}-\d{2}-\d{2} · git$/));

    // Failures: an error reply with its sentence, a reply of another mode, an unreachable host.
    await page.route('**/api/eco/recall', (r) => r.fulfill({ status: 200, contentType: 'application/json', body: '{"mode":"other"}' }));
    await page.click('#recallBtn');
    await expect.poll(async () => (await bubbles(page)).at(-1)!.body).toBe('Recall failed: the tool could not run.');
    await page.route('**/api/eco/handoff', (r) => r.fulfill({ status: 500, contentType: 'application/json', body: '{"error":"The disk is full."}' }));
    await enabled(page, 'handoffBtn');
    await page.click('#handoffBtn');
    await expect.poll(async () => (await bubbles(page)).at(-1)!.body).toBe('Handoff failed: The disk is full.');
    // A check that fails still primes, and says so.
    await page.route('**/api/eco/prime', (r) => r.fulfill({ status: 200, contentType: 'application/json', body: '{"primer":"# P","check":{"ok":false,"files_checked":2}}' }));
    // No confirmation is expected here, unlike in the test above: handoff and recall stored no
    // turns, so there is no history to ask about.
    await page.click('#primeBtn');
    // Priming empties the log before it fills it again, so the first bubble may be missing for a
    // moment; `?.` then gives undefined and the poll tries again.
    await expect.poll(async () => (await bubbles(page))[0]?.body).toMatch(/^🧭 New chat, primed with this project\. KelvoPrimer check FAILED \(2 bundle file\(s\) verified\)\./);
    await enabled(page, 'primeBtn');
    await page.unroute('**/api/eco/prime');
    await page.route('**/api/eco/prime', (r) => r.abort());
    await page.click('#primeBtn');
    await expect.poll(async () => (await bubbles(page)).at(-1)!.body).toBe('Primer failed to reach the server.');
    await enabled(page, 'primeBtn');
    // The 500 reply and the aborted request also leave console messages, which the 404 pattern
    // does not cover, so the wider one is added for this test.
    await cp.expectClean([...MISSING, /Failed to load resource/]);
  });
});
