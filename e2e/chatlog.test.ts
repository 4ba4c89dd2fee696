/*
 * Drives the chat page in a real browser against a running host and checks chat history, log
 * scrolling, workspace switches and the model pill. Most tests seed localStorage before the page's
 * script runs, act as a user would, then read back the bubbles, the storage or the recorded
 * requests. One host serves every test but the last, which starts its own with a scripted model
 * server. That shared host carries state from test to test: the log tests need its model not yet
 * started, the pill test starts it, and the tests that change its workspace or model path put the
 * first one back.
 */
import { existsSync, readdirSync, readFileSync, realpathSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { mkdtempSync, rmSync } from 'node:fs';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { openPage, pageQuiet, recordApiCalls, requestsStarted, trackReplies } from './support/browser.js';
import { openChatOptions } from './support/chat-page.js';
import { pauseClock } from './support/editor.js';
import { useHostAndBrowser } from './support/setup.js';
import { startScriptedLlama, type ScriptedLlama } from '../host/testing/scripted-llama.js';
import { writeTinyGguf } from '../host/testing/tiny-gguf.js';

/**
 * Compared character for character with the bubble's body, so a change to the page's wording has
 * to be made here too.
 */
const GREETING =
  "Hey - I'm Kelvo, your offline coding partner. Open a file and ask about it, or pause while typing for inline suggestions. Nothing leaves this device.";

/**
 * Created while the module loads, not in a hook, because the model path is passed to the host
 * setup further down as a plain value.
 */
const modelDir = mkdtempSync(path.join(os.tmpdir(), 'vovurizo-e2e-model-'));
// Registered before the host's hooks, so it runs after the host has let go of the model.
afterAll(() => rmSync(modelDir, { recursive: true, force: true }));
const tinyModel = path.join(modelDir, 'tiny-alphabet.gguf');
writeTinyGguf(tinyModel);
/**
 * A second valid model file, used as the target of the switch test. Its file name matters: the
 * success alert and the pill's title are expected to show it.
 */
const otherModel = path.join(modelDir, 'Qwen2.5-Coder-1.5B-Instruct.gguf');
writeTinyGguf(otherModel);

/**
 * The model is configured here but not started. Tests that provoke the chat box's refusal depend
 * on that, so they must run before the test that clicks Start.
 */
const env = useHostAndBrowser({ files: { 'a.txt': 'first line\n' }, model: { modelPath: tinyModel, contextSize: 512, threads: 2 } });

// The browser asks for a site icon the page does not ship.
const FAVICON = [/favicon\.ico|Failed to load resource: the server responded with a status of 404/];

type Turn = { role: string; content: unknown };
// A reloaded question carries its edit button in its body.
const EDIT = '✎ Edit & resend';
/**
 * Builds the storage key of a chat: with root /tmp/w it gives vovurizo-history:/tmp/w, and with id
 * s2 vovurizo-history:/tmp/w:s2. The root is read on each call, so call it inside a test, when the
 * host is up, and expect another key if the host's workspace has changed.
 */
const key = (id?: string) => `vovurizo-history:${env.host.root}${id ? ':' + id : ''}`;

/** A page whose storage holds these values before the script runs (init scripts are plain strings). */
async function pageWith(storage: Record<string, unknown>, ctx?: BrowserContext): Promise<{ page: Page; expectClean: (a?: RegExp[]) => Promise<void> }> {
  // A test passes its own context when it needs that context for something more, such as clipboard
  // permissions. Otherwise a new one is requested.
  const c = ctx ?? (await env.context());
  // Strings are stored as they are, which lets a test plant broken JSON; other values are
  // serialised first. The outer JSON.stringify then turns the key and the stored text into script
  // literals, so quotes and line breaks in an answer cannot break the generated code.
  const seed = Object.entries(storage).map(([k, v]) => `localStorage.setItem(${JSON.stringify(k)}, ${JSON.stringify(typeof v === 'string' ? v : JSON.stringify(v))});`);
  // Init scripts run again on every navigation. Without the sessionStorage mark a reload would
  // write the seed over what the page has saved since. The mark belongs to one tab, so a second
  // page of the same context would be seeded afresh.
  await c.addInitScript(`if (!sessionStorage.getItem('seeded')) { sessionStorage.setItem('seeded', '1'); ${seed.join(' ')} }`);
  const w = await openPage(c, env.host.url);
  // Even an empty chat gets one bubble, the greeting, so this wait ends for any seed and callers
  // can read the log at once.
  await w.page.locator('#chatLog .msg').first().waitFor();
  return w;
}

/** Holds the first request matching `url` until the returned release is called; later ones pass. */
async function holdFirst(page: Page, url: string): Promise<() => void> {
  // The promise's executor runs synchronously, so release is assigned before the function returns,
  // which is what the definite assignment mark relies on.
  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  let first = true;
  await page.route(url, async (route) => {
    if (first) {
      // Cleared before the await: a second request that arrives while the first is held must see
      // false and pass straight through.
      first = false;
      await held;
    }
    await route.continue();
  });
  // The caller has to call this, or the held request never goes out.
  return release;
}

/**
 * Reads who and text of each bubble in log order. textContent joins everything in the body without
 * separators, button labels included, so expected bodies end in EDIT for a question or in the row
 * of action labels for an answer.
 */
const bubbles = (page: Page) =>
  page.locator('#chatLog .msg').evaluateAll((els) => els.map((e) => ({ who: e.querySelector('.who')!.textContent, body: e.querySelector('.body')!.textContent })));

describe('the chat log', () => {
  it('greets an empty chat with one KELVO bubble, as text in a polite log region', async () => {
    const { page, expectClean } = await pageWith({});
    expect(await bubbles(page)).toEqual([{ who: 'KELVO', body: GREETING }]);
    expect(await page.locator('#chatLog').evaluate((l) => [l.getAttribute('role'), l.getAttribute('aria-live'), l.getAttribute('aria-label')])).toEqual(['log', 'polite', 'Chat messages']);
    // The greeting is only displayed. It must not be written to storage, or it would come back as
    // a real turn of the chat.
    expect(await page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('vovurizo-history')))).toEqual([]);
    await expectClean(FAVICON);
  });

  it('renders a stored answer: prose, the code line alone with its insert button, prose, then the six buttons', async () => {
    const answer = 'Intro\n```py\nprint(1)\n```\nDone';
    const { page } = await pageWith({ [key()]: [{ role: 'user', content: 'show me' }, { role: 'assistant', content: answer }] });
    const body = page.locator('#chatLog .msg').nth(1).locator('.body');
    // Pins where the line breaks go: the one before the fence stays with the prose, the code loses
    // its last one, and the prose after the fence starts with one. The action row's text is left
    // blank here because its labels are checked next.
    expect(await body.evaluate((b) => [...b.children].map((c) => `${c.tagName}:${c.className}:${c.tagName === 'DIV' && c.className === 'msgActions' ? '' : c.textContent}`))).toEqual([
      'DIV:prose:Intro\n',
      'PRE:code:print(1)',
      'BUTTON:msgCopy:Insert at cursor',
      'DIV:prose:\nDone',
      'DIV:msgActions:',
    ]);
    // The number in the last label counts the fenced blocks, one here. An answer without any block
    // has only the first five buttons.
    expect(await body.locator('.msgActions button').allTextContents()).toEqual(['⧉ Copy', '💾 Save', '🔊 Speak', '⤵ Insert', '☆ Star', '</> Code (1)']);
    expect(await bubbles(page).then((b) => b.map((x) => x.who))).toEqual(['YOU', 'KELVO']);
  });

  it('shows markup in answers and user text literally', async () => {
    const evil = '<img src=x onerror=alert(1)> **hi**';
    const { page, expectClean } = await pageWith({ [key()]: [{ role: 'user', content: evil }, { role: 'assistant', content: evil + '\n```html\n<script>alert(2)</script>\n```' }] });
    let dialogs = 0;
    page.on('dialog', (d) => {
      dialogs++;
      void d.dismiss();
    });
    // Neither the image tag nor the script tag may become an element. The next two checks show
    // that the same characters, asterisks included, are still there as text.
    expect(await page.locator('#chatLog img, #chatLog script').count()).toBe(0);
    expect(await page.locator('#chatLog .msg.kelvo .prose').first().textContent()).toBe(evil + '\n');
    expect(await page.locator('#chatLog pre.code').textContent()).toBe('<script>alert(2)</script>');
    expect(dialogs).toBe(0);
    await expectClean(FAVICON);
  });

  it('skips stored entries of other shapes, and treats unreadable storage as an empty chat', async () => {
    // One entry for each way to fail: an unsupported role, content that is not a string, and an
    // item that is no object. Only the well-formed third entry may show.
    const { page } = await pageWith({ [key()]: [{ role: 'system', content: 's' }, { role: 'user', content: 7 }, { role: 'user', content: 'kept' }, 'junk'] });
    expect(await bubbles(page)).toEqual([{ who: 'YOU', body: 'kept' + EDIT }]);
    const other = await pageWith({ [key()]: '{not json' });
    expect(await bubbles(other.page)).toEqual([{ who: 'KELVO', body: GREETING }]);
    // Falling back to the greeting must not overwrite the stored value; the unreadable text is
    // still there unchanged.
    expect(await other.page.evaluate((k) => localStorage.getItem(k), key())).toBe('{not json');
  });

  it('keeps each workspace its own chat: another scope and other chats are not shown', async () => {
    // Two near misses beside the expected chat: the same key form with another root, and the same
    // root with a chat id added.
    const { page } = await pageWith({
      'vovurizo-history:/some/other/project': [{ role: 'user', content: 'elsewhere' }],
      [key('s2')]: [{ role: 'user', content: 'second chat' }],
      [key()]: [{ role: 'user', content: 'this project' }],
    });
    expect(await bubbles(page)).toEqual([{ who: 'YOU', body: 'this project' + EDIT }]);
  });

  it('Clear chat asks first, then leaves the greeting and an empty stored list; other chats stay', async () => {
    const ctx = await env.context();
    const { page } = await pageWith({ [key()]: [{ role: 'user', content: 'q' }], [key('s2')]: [{ role: 'user', content: 'keep me' }] }, ctx);
    const asked: string[] = [];
    // Each once handler answers a single dialog, the first by dismissing and the second by
    // accepting. Only the first records its message, so asked holds one entry although the
    // question comes up twice.
    page.once('dialog', (d) => {
      asked.push(d.message());
      void d.dismiss();
    });
    await page.click('#clearChatBtn');
    expect(await bubbles(page)).toEqual([{ who: 'YOU', body: 'q' + EDIT }]);
    page.once('dialog', (d) => void d.accept());
    await page.click('#clearChatBtn');
    expect(asked).toEqual(["Clear this project's chat history?"]);
    expect(await bubbles(page)).toEqual([{ who: 'KELVO', body: GREETING }]);
    // Clearing one chat keeps its key with an empty list, unlike Clear all chats, which removes
    // the key.
    expect(await page.evaluate(([a, b]) => [localStorage.getItem(a), localStorage.getItem(b)], [key(), key('s2')])).toEqual(['[]', JSON.stringify([{ role: 'user', content: 'keep me' }])]);
  });

  it('Clear all chats removes every chat of the project and shows the greeting', async () => {
    const { page } = await pageWith({ [key()]: [{ role: 'user', content: 'q' }], 'vovurizo-history:/elsewhere': [{ role: 'user', content: 'other' }] });
    const asked: string[] = [];
    page.on('dialog', (d) => {
      asked.push(d.message());
      void d.accept();
    });
    // Unhides the settings panel directly, since Playwright's click waits until the button is
    // visible.
    await page.evaluate(() => document.getElementById('settingsPanel')?.classList.remove('hidden'));
    await page.click('#clearChatsBtn');
    expect(asked).toEqual(['Delete every chat in this project? This cannot be undone.']);
    expect(await bubbles(page)).toEqual([{ who: 'KELVO', body: GREETING }]);
    // The project's own key is gone, so getItem gives null, while the chat of another root keeps
    // its exact text.
    expect(await page.evaluate((k) => [localStorage.getItem(k), localStorage.getItem('vovurizo-history:/elsewhere')], key())).toEqual([null, JSON.stringify([{ role: 'user', content: 'other' }])]);
  });

  it('Save writes the answer to a new file at the workspace root; Copy and the code button fill the clipboard', async () => {
    const ctx = await env.context();
    // Reading the clipboard back needs a permission as well as writing it, and the grant holds for
    // the host's origin only.
    await ctx.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: env.host.url });
    const answer = 'Try:\n```js\nlet a = 1;\n```\nand\n```js\nlet b = 2;\n```';
    const { page } = await pageWith({ [key()]: [{ role: 'assistant', content: answer }] }, ctx);
    const row = page.locator('#chatLog .msgActions');
    await page.clock.install();
    // Only runFor moves the page's timers from here: a slow poll cannot miss the moment a mark is shown.
    await pauseClock(page);
    await row.getByText('💾 Save').click();
    // Found by position, because the label has just changed and a search for the old text would
    // miss it. Polled, because the file is written through the host.
    await expect.poll(() => row.locator('button').nth(1).textContent()).toBe('✓ Saved');
    const saved = readdirSync(env.host.root).filter((n) => /^answer-\d{4}-\d{2}-\d{2}-\d{6}\.md$/.test(n));
    expect(saved).toHaveLength(1);
    // The file holds the raw answer with its fences, not the text as the log renders it.
    expect(readFileSync(env.host.abs(saved[0]), 'utf8')).toBe(answer);
    // With the clock paused the mark stays until this call; 1300 ms is enough for the button to
    // get its old label back.
    await page.clock.runFor(1300);
    expect(await row.locator('button').nth(1).textContent()).toBe('💾 Save');

    await row.getByText('⧉ Copy').click();
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(answer);
    expect(await row.locator('button').first().textContent()).toBe('✓ Copied');
    await row.getByText('</> Code (2)').click();
    // Two blocks are copied without their fences and joined by one blank line.
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe('let a = 1;\n\nlet b = 2;');
    await page.clock.runFor(1300);
    expect(await row.locator('button').last().textContent()).toBe('</> Code (2)');
  });

  it('Insert refuses without an open file, while a block’s own button inserts at the cursor anyway', async () => {
    const { page } = await pageWith({ [key()]: [{ role: 'assistant', content: 'x\n```\nINSERTED\n```' }] });
    const alerts: string[] = [];
    page.on('dialog', (d) => {
      alerts.push(d.message());
      void d.accept();
    });
    await page.locator('#chatLog .msgActions').getByText('⤵ Insert').click();
    expect(alerts).toEqual(['Open a file first, then insert.']);
    // The child selector picks the block's own button, which sits directly in the body. The Insert
    // of the action row is nested one level deeper and does not match.
    await page.locator('#chatLog .body > button', { hasText: 'Insert at cursor' }).click();
    expect(await page.locator('.cm-content').textContent()).toContain('INSERTED');
  });

  it('Star toggles the answer in the starred list, which survives a reload', async () => {
    const ctx = await env.context();
    const { page } = await pageWith({ [key()]: [{ role: 'assistant', content: 'keep this' }] }, ctx);
    // Taken by position, the fifth button, because its label changes from ☆ Star to ★ Starred when
    // clicked.
    const star = page.locator('#chatLog .msgActions button').nth(4);
    expect(await star.getAttribute('title')).toBe('Keep this answer in Starred answers');
    await star.click();
    expect(await star.textContent()).toBe('★ Starred');
    await page.reload();
    await expect.poll(() => page.locator('#chatLog .msgActions button').nth(4).textContent()).toBe('★ Starred');
    // The starred list has its own storage key and holds the answer's text, so the star after the
    // reload comes from there and not from the chat history.
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('vovurizo-starred-answers')!).map((s: { text: string }) => s.text))).toEqual(['keep this']);
  });

  it('with auto-scroll off a reader scrolled up stays put; "↓ Latest" shows and brings them down', async () => {
    const turns: Turn[] = Array.from({ length: 40 }, (_, i) => ({ role: i % 2 ? 'assistant' : 'user', content: `turn ${i}\nwith a second line` }));
    const { page } = await pageWith({ 'vovurizo-settings': { autoScroll: false }, [key()]: turns });
    const log = page.locator('#chatLog');
    const metrics = () => log.evaluate((l) => ({ fromBottom: l.scrollHeight - l.scrollTop - l.clientHeight }));
    // Leaves the view 200 px above the end, far enough for the jump button to appear.
    await log.evaluate((l) => (l.scrollTop = l.scrollHeight - l.clientHeight - 200));
    await expect.poll(() => page.locator('#jumpLatest').isVisible()).toBe(true);
    // The chat box's refusal while the model is down is one new SYSTEM message.
    await page.fill('#chatText', 'hello');
    await page.click('#chatSend');
    await expect.poll(() => page.locator('#chatLog .msg.system').count()).toBe(1);
    // The view has not moved while the new bubble made the log taller, so the distance grows past
    // the 200 px set above.
    expect((await metrics()).fromBottom).toBeGreaterThan(200);
    await page.click('#jumpLatest');
    // One pixel of slack, since scroll positions can be fractional while the heights are rounded.
    expect((await metrics()).fromBottom).toBeLessThanOrEqual(1);
    await expect.poll(() => page.locator('#jumpLatest').isVisible()).toBe(false);
  });
});

describe('following the end of the log', () => {
  // The x after the number closes the word: a search for word1x does not also find word10x.
  const turns: Turn[] = Array.from({ length: 40 }, (_, i) => ({ role: i % 2 ? 'assistant' : 'user', content: `turn ${i} word${i}x\nwith a second line` }));
  // Pixels hidden below the view: a height of 1000, scrolled to 600 in a view of 400, gives 0, the
  // very end.
  const fromBottom = (page: Page) => page.locator('#chatLog').evaluate((l) => l.scrollHeight - l.scrollTop - l.clientHeight);
  /** Two frames drawn: whatever the log follows in a frame has been done. */
  const framesDrawn = (page: Page) => page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  /** The chat box's refusal while the model is down: one new SYSTEM bubble. */
  async function refusal(page: Page): Promise<void> {
    // Compared with the count before sending, so the helper still works when the log already holds
    // a system bubble.
    const before = await page.locator('#chatLog .msg.system').count();
    await page.fill('#chatText', 'hello');
    await page.click('#chatSend');
    await expect.poll(() => page.locator('#chatLog .msg.system').count()).toBe(before + 1);
  }

  // All four combinations of setting and position. A reader already at the end is followed even
  // with auto-scroll off; the log stays put only when the setting is off and the reader has
  // scrolled up.
  it.each([
    { autoScroll: true, scrolledUp: false, follows: true },
    { autoScroll: false, scrolledUp: false, follows: true },
    { autoScroll: true, scrolledUp: true, follows: true },
    { autoScroll: false, scrolledUp: true, follows: false },
  ])('auto-scroll $autoScroll, reader scrolled up $scrolledUp: a loaded chat ends at its end, and a new bubble follows: $follows', async ({ autoScroll, scrolledUp, follows }) => {
    const { page } = await pageWith({ 'vovurizo-settings': { autoScroll }, [key()]: turns });
    // The whole chat is added at once, and the log shows its end.
    await expect.poll(() => fromBottom(page)).toBeLessThanOrEqual(1);
    if (scrolledUp) await page.locator('#chatLog').evaluate((l) => (l.scrollTop = l.scrollHeight - l.clientHeight - 300));
    await refusal(page);
    // The bubble can be in the log before the scroll that follows it has happened. Measuring
    // earlier could take a late follow for none.
    await framesDrawn(page);
    if (follows) expect(await fromBottom(page)).toBeLessThanOrEqual(1);
    else expect(await fromBottom(page)).toBeGreaterThan(300);
    // The jump button is the counterpart of following: it shows exactly when the view was left
    // behind.
    await expect.poll(() => page.locator('#jumpLatest').isVisible()).toBe(!follows);
  });

  it('a reader who scrolls away after a bubble is added, before it is drawn, stays where they went', async () => {
    const { page } = await pageWith({ [key()]: turns });
    await expect.poll(() => fromBottom(page)).toBeLessThanOrEqual(1);
    // The observer's callback runs as a microtask after the bubble is added and before the next
    // frame, which is the gap this test is about. It must be set up before the refusal is
    // provoked, and it disconnects at once so that it scrolls only once.
    await page.evaluate(() => {
      const log = document.getElementById('chatLog')!;
      new MutationObserver((_, watch) => {
        watch.disconnect();
        log.scrollTop = 0;
      }).observe(log, { childList: true });
    });
    await refusal(page);
    await framesDrawn(page);
    expect(await page.locator('#chatLog').evaluate((l) => l.scrollTop)).toBe(0);
    await expect.poll(() => page.locator('#jumpLatest').isVisible()).toBe(true);
  });

  it('find in chat reads the text of bubbles far above the view', async () => {
    const { page } = await pageWith({ [key()]: turns });
    await expect.poll(() => fromBottom(page)).toBeLessThanOrEqual(1);
    await openChatOptions(page);
    await page.fill('#chatFind', 'word0x');
    expect(await page.locator('#chatFindCount').textContent()).toBe('1 of 40 messages match');
    // Messages that do not match are hidden by class and not removed. Turn 0 is a question, so its
    // text ends in the edit button's label.
    expect(await page.locator('#chatLog .msg:not(.hidden) .body').allTextContents()).toEqual([`turn 0 word0x\nwith a second line${EDIT}`]);
  });
});

describe('chats per workspace', () => {
  it('a workspace switch loads the chat of the new folder, and switching back the old one', async () => {
    // The path becomes part of a storage key, so it must match the host's root as a string. Where
    // the temp folder is a symlink, the unresolved path would give a different key.
    const other = realpathSync(mkdtempSync(path.join(os.tmpdir(), 'vovurizo-e2e-ws-')));
    const { page } = await pageWith({
      [key()]: [{ role: 'user', content: 'in the first project' }],
      [`vovurizo-history:${other}`]: [{ role: 'assistant', content: 'in the second project' }],
    });
    try {
      expect(await bubbles(page)).toEqual([{ who: 'YOU', body: 'in the first project' + EDIT }]);
      // Replies for the two folder prompts in order: first the new folder, then back to the old
      // one. Other kinds of dialog are accepted without using one up.
      const answers = [other, env.host.root];
      page.on('dialog', (d) => void (d.type() === 'prompt' ? d.accept(answers.shift()) : d.accept()));
      await page.click('#wsBtn');
      await page.click('#wsMenu button:text("Open folder…")');
      await expect.poll(() => bubbles(page)).toEqual([{ who: 'KELVO', body: 'in the second project' + '⧉ Copy💾 Save🔊 Speak⤵ Insert☆ Star' }]);
      await page.click('#wsBtn');
      await page.click('#wsMenu button:text("Open folder…")');
      await expect.poll(() => bubbles(page)).toEqual([{ who: 'YOU', body: 'in the first project' + EDIT }]);
    } finally {
      // Later tests share this host and build their keys from its root, so it is put back even
      // when a check fails, and before the folder is deleted.
      await env.host.post('/api/workspace', { path: env.host.root });
      rmSync(other, { recursive: true, force: true });
    }
  });
});

describe('the model pill', () => {
  it('says checking, then down with Start; Start shows starting, loads the real model and the pill goes up', async () => {
    const ctx = await env.context();
    // Opened by hand, because the request recorder and the held route must be in place before the
    // first navigation.
    const page = await ctx.newPage();
    const calls = recordApiCalls(page);
    // The first answer is held until the load look has been seen.
    const release = await holdFirst(page, '**/api/health');
    await page.goto(env.host.url);
    expect(await page.locator('#modelPill').textContent()).toBe('model: checking…');
    release();
    await expect.poll(() => page.locator('#modelPill').textContent()).toBe('model: down');
    expect(await page.locator('#modelPill').getAttribute('class')).toBe('pill down');
    expect(await page.locator('#modelPill').getAttribute('title')).toBe('tiny-alphabet.gguf');
    await page.click('#startModelBtn');
    // Read once without polling: the starting look must be there as soon as the click returns, not
    // only after the host has replied.
    expect(await page.locator('#modelPill').textContent()).toBe('model: starting…');
    expect(await page.locator('#modelPill').getAttribute('class')).toBe('pill loading');
    expect(await page.locator('#startModelBtn').isHidden()).toBe(true);
    // The request event reaches the test on its own time, after the click has returned.
    await expect.poll(() => calls).toContain('POST /api/model/start');
    // A model file is really loaded here, so this wait gets a longer limit.
    await expect.poll(() => page.locator('#modelPill').textContent(), { timeout: 15_000 }).toBe('tiny-alphabet.gguf');
    expect(await page.locator('#modelPill').getAttribute('class')).toBe('pill up');
    expect(await page.locator('#startModelBtn').isHidden()).toBe(true);
    expect(await page.locator('#modelInfo').textContent()).toBe('Model: tiny-alphabet.gguf · status: up');
    expect(await page.locator('#setVersion').textContent()).toMatch(/^v\d+\.\d+\.\d+/);
  });

  it('polls health every 4 s, also while hidden, and keeps the last state when the host stops answering', async () => {
    const ctx = await env.context();
    await trackReplies(ctx);
    const page = await ctx.newPage();
    // Installed before the navigation, so the page's polling timer is created on the controlled
    // clock.
    await page.clock.install();
    let n = 0;
    let fail = false;
    // Counts every health request, the aborted ones too. fail is read on each request, so flipping
    // it later makes the same route start failing.
    await page.route('**/api/health', (r) => {
      n++;
      return fail ? r.abort() : r.fulfill({ json: { ok: true, model: 'up', modelName: 'qwen2.5-coder-7b-instruct-q4_k_m.gguf', version: '9.9.9', llama: 'ready' } });
    });
    await page.goto(env.host.url);
    await page.waitForFunction(() => window.__kelvoBooted === true);
    // The pill shortens this name to its size, 7B, while tiny-alphabet.gguf in the test before is
    // shown in full.
    await expect.poll(() => page.locator('#modelPill').textContent()).toBe('7B · on-device');
    // Only runFor moves the page's timers from here, and every poll sent so far has been counted: the count below
    // is of the polls runFor made, however slowly the machine ran until now.
    await pauseClock(page);
    await pageQuiet(page, 'GET /api/health');
    const first = n;
    // Shadows the document's own property and fires the event, so the page believes its tab was
    // hidden. Polling must go on regardless.
    await page.evaluate(() => {
      Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    await page.clock.runFor(12_000);
    // 12,000 ms at one poll every 4,000 ms makes three.
    await expect.poll(() => n - first).toBe(3);
    fail = true;
    const sent = await requestsStarted(page, 'GET /api/health');
    await page.clock.runFor(8_000);
    // Two polls failed meanwhile, and the page has acted on both.
    expect(await requestsStarted(page, 'GET /api/health')).toBeGreaterThanOrEqual(sent + 2);
    await pageQuiet(page, 'GET /api/health');
    // Both failed polls left the pill alone: losing contact with the host is not shown as the
    // model being down.
    expect(await page.locator('#modelPill').textContent()).toBe('7B · on-device');
    expect(await page.locator('#startModelBtn').isHidden()).toBe(true);
  });

  it('Switch model refuses a blank path, alerts a host refusal, and switches to a GGUF without loading it', async () => {
    const ctx = await env.context();
    const page = await ctx.newPage();
    const calls = recordApiCalls(page);
    await page.goto(env.host.url);
    await page.waitForFunction(() => window.__kelvoBooted === true);
    const alerts: string[] = [];
    page.on('dialog', (d) => {
      alerts.push(d.message());
      void d.accept();
    });
    await page.evaluate(() => document.getElementById('settingsPanel')?.classList.remove('hidden'));
    await page.fill('#modelPath', '   ');
    await page.click('#modelSwitch');
    expect(alerts).toEqual(['Paste a model file path first.']);
    // The blank path is refused in the page itself, so no switch request may have been sent.
    expect(calls.filter((c) => c.includes('switch'))).toEqual([]);

    await page.fill('#modelPath', '/etc/hostname');
    await page.click('#modelSwitch');
    await expect.poll(() => alerts.length).toBe(2);
    expect(alerts[1]).toBe('That is not a GGUF model file: give the absolute path of a readable .gguf file.');
    // After a refusal the typed path stays in the box; after a successful switch further down the
    // box is emptied.
    expect(await page.inputValue('#modelPath')).toBe('/etc/hostname');

    await page.fill('#modelPath', otherModel);
    const before = calls.filter((c) => c === 'GET /api/health').length;
    await page.click('#modelSwitch');
    await expect.poll(() => alerts.length).toBe(3);
    expect(alerts[2]).toBe('Model switched to Qwen2.5-Coder-1.5B-Instruct.gguf - use Start model to load it.');
    expect(await page.inputValue('#modelPath')).toBe('');
    await expect.poll(() => calls.filter((c) => c === 'GET /api/health').length).toBeGreaterThan(before);
    // The earlier test left the model up. A switch therefore ends at down with the new name in the
    // title, until Start is clicked.
    await expect.poll(() => page.locator('#modelPill').textContent()).toBe('model: down');
    expect(await page.locator('#modelPill').getAttribute('title')).toBe('Qwen2.5-Coder-1.5B-Instruct.gguf');
    expect(await page.locator('#startModelBtn').isVisible()).toBe(true);
    // Put the first model back for other tests of this file.
    const r = await env.host.post('/api/model/switch', { path: tinyModel });
    expect(r.body.modelName).toBe('tiny-alphabet.gguf');
    expect(existsSync(otherModel)).toBe(true);
  });
});

describe('history through the chat request', () => {
  let llama: ScriptedLlama;
  it('stores the newest 60 of 75 turns and shows those 60 after a reload', async () => {
    llama = await startScriptedLlama();
    const { startTestHost } = await import('../host/testing/host.js');
    // A host of its own, whose model is a server address instead of a file, so the reply to a
    // question is known in advance.
    const host = await startTestHost({ model: { modelUrl: llama.url } });
    try {
      await host.post('/api/model/start');
      const ctx = await env.context();
      // 73 seeded turns plus the question and its answer make the 75. Even numbers are questions,
      // so t72 is the last of them.
      const turns: Turn[] = Array.from({ length: 73 }, (_, i) => ({ role: i % 2 ? 'assistant' : 'user', content: `t${i}` }));
      const k = `vovurizo-history:${host.root}`;
      // Seeds as pageWith does, marker included, but pageWith opens the shared host. Here the
      // marker matters for the result: a reload without it would restore the 73 old turns.
      await ctx.addInitScript(`if (!sessionStorage.getItem('seeded')) { sessionStorage.setItem('seeded', '1'); localStorage.setItem(${JSON.stringify(k)}, ${JSON.stringify(JSON.stringify(turns))}); localStorage.setItem('vovurizo-settings', '{"timestamps":true}'); }`);
      const { page } = await openPage(ctx, host.url);
      // All 73 are shown on load; the limit of 60 takes effect when the chat is stored again.
      await expect.poll(() => page.locator('#chatLog .msg').count()).toBe(73);
      await expect.poll(() => page.locator('#modelPill').getAttribute('class')).toBe('pill up');
      await page.fill('#chatText', 'question 74');
      await page.click('#chatSend');
      // Waits on storage and not on the bubble, so the checks below read the list after the answer
      // has been saved.
      await expect.poll(() => page.evaluate((key) => JSON.parse(localStorage.getItem(key) ?? '[]').at(-1)?.content, k)).toBe('Hello from the scripted server.');
      // With time stamps on, only the new question and its answer carry one.
      const stamps = await page.locator('#chatLog .msg').evaluateAll((els) => els.map((e) => e.querySelector('.stamp')?.textContent ?? null));
      expect(stamps.slice(0, 73).every((x) => x === null)).toBe(true);
      expect(stamps.slice(73).filter((x) => x !== null)).toEqual([expect.stringMatching(/^ · \d\d:\d\d$/), expect.stringMatching(/^ · \d\d:\d\d$/)]);
      const stored = await page.evaluate((key) => JSON.parse(localStorage.getItem(key)!), k);
      expect(stored).toHaveLength(60);
      // 75 minus 60 drops t0 to t14, so t15 comes first, an answer because 15 is odd. The question
      // then sits at index 58 and its answer at 59.
      expect(stored[0]).toEqual({ role: 'assistant', content: 't15' });
      expect(stored[58]).toEqual({ role: 'user', content: 'question 74' });
      await page.reload();
      await expect.poll(() => page.locator('#chatLog .msg').count()).toBe(60);
      // Stored turns hold only role and content, so the two stamps seen before the reload cannot
      // come back.
      expect(await page.locator('#chatLog .msg .stamp').count()).toBe(0);
      await ctx.close();
    } finally {
      await host.close();
      await llama.close();
    }
  });
});
