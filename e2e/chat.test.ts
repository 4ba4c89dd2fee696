/*
 * Drives the chat panel in a browser against a test host whose model server is, for nearly all
 * cases, a scripted one that streams queued pieces. A typical case opens a page with openChat,
 * queues a reply, calls send, waits in answered, and then compares what the page shows, what
 * localStorage holds and what reached the model server. The scripted server and the main host are
 * shared, so a case that needs a different model state or a git repository starts its own host and
 * closes it again. A page must come from openChat before answered can be used on it, because
 * openChat registers the request list that answered counts.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { BrowserContext, Page, Request } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startScriptedLlama, type ScriptedReply } from '../host/testing/scripted-llama.js';
import { startTestHost, type TestHost } from '../host/testing/host.js';
import { TINY_CHAT_REPLY, writeTinyGguf } from '../host/testing/tiny-gguf.js';
import { repliesHandled, trackReplies } from './support/browser.js';
import { holdRequests, pauseClock } from './support/editor.js';
import { useHostAndBrowser } from './support/setup.js';
import { startModelUp } from '../host/testing/model-up.js';

/**
 * The import in src/a.py ties it to src/b.py, which is why the signatures and smart slices expect
 * 2 files while the full slice expects 4. Each text ends in a line break, and the prompt adds
 * another before the closing fence, so the expected prompts show an empty line there.
 */
const FILES = {
  'src/a.py': 'from .b import helper\n\ndef main():\n    return helper()\n',
  'src/b.py': 'def helper():\n    return 42\n',
  'a.py': 'print("a")\n',
  'b.py': 'print("b")\n',
};
/**
 * Must match the page's own prompt character for character: some cases compare the whole system
 * message with it, and the slice cases cut off exactly this many characters before matching the
 * rest.
 */
const SYSTEM_PROMPT = 'You are the coding assistant inside VovurIZO, an offline editor. Answer concisely and prefer working code.';
// Endpoints of features not built yet answer 404 during start-up.
const MISSING = [/status of 404/];

/**
 * Awaited while the module loads, because the server's address is needed as a plain value when the
 * shared host is configured just below.
 */
const llama = await startScriptedLlama();
// Closed after the host (hooks run last-registered first), so the host never waits on a closed model server.
afterAll(() => llama.close());
const env = useHostAndBrowser({ files: FILES, model: { modelUrl: llama.url } });

// The host's address is read inside the callback, when the hook runs, rather than while the module
// loads.
beforeAll(() => startModelUp(env.host.url, 10_000));

/**
 * One chat message as a reader sees it: the speaker's label and the text, without the controls
 * around them.
 */
interface Bubble {
  who: string;
  body: string;
}
/**
 * The callback runs inside the page, so it can use nothing from this module. The speaker is taken
 * from the first child node of the label alone, which keeps anything placed after it in the label
 * out of the comparison.
 */
const bubbles = (page: Page): Promise<Bubble[]> =>
  page.evaluate(() =>
    [...document.querySelectorAll('#chatLog .msg')].map((m) => {
      // The text of the body without the answer's buttons.
      const body = m.children[1].cloneNode(true) as HTMLElement;
      // Works on the clone, so the live message keeps its buttons and later clicks in the same
      // test still find them.
      body.querySelectorAll('button, .msgActions').forEach((b) => b.remove());
      return { who: m.children[0].childNodes[0]?.textContent ?? '', body: body.textContent ?? '' };
    }),
  );
/**
 * Gives undefined while the log is empty, despite the assertion. Inside a poll that is harmless,
 * as it just fails to match and is tried again.
 */
const lastBubble = async (page: Page) => (await bubbles(page)).at(-1)!;
const sendLabel = (page: Page) => page.locator('#chatSend').textContent();

/** The stored turns of the page's active chat (the only "vovurizo-history…" key a fresh context has). */
const storedTurns = (page: Page) =>
  page.evaluate(() => {
    // Takes the first matching key, so the result is well defined only while the page has a single
    // history. The case that switches workspace reads all histories by key instead.
    const key = Object.keys(localStorage).find((k) => k.startsWith('vovurizo-history'));
    return key ? (JSON.parse(localStorage.getItem(key)!) as { role: string; content: string }[]) : [];
  });

/** The bodies of the page's POST /api/chat requests. */
function chatBodies(page: Page): string[] {
  // The array is handed out live and the listener keeps appending to it, so callers hold one
  // reference and see later requests. A request is recorded when it leaves the page, which means
  // that intercepted and refused ones count too.
  const seen: string[] = [];
  page.on('request', (r: Request) => {
    if (r.method() === 'POST' && new URL(r.url()).pathname === '/api/chat') seen.push(r.postData() ?? '');
  });
  return seen;
}

/**
 * What a page starts with. Anything left out is not seeded, so the page falls back to its own
 * defaults.
 */
interface ChatOpts {
  settings?: Record<string, unknown>;
  /** Files to open through the stored tab session, the last one current. */
  open?: string[];
  /**
   * Left out, the shared host is used. A host passed in here stays owned by the caller, who has to
   * close it.
   */
  host?: TestHost;
}

/**
 * Builds a fresh browser context and plants the stored settings and tabs through an init script,
 * so they are in localStorage before the page's own scripts read them.
 */
async function contextFor(opts: ChatOpts): Promise<BrowserContext> {
  const ctx = await env.context({ locale: 'en-US' });
  const seeds: string[] = [];
  // Stringified twice on purpose: the inner call makes the JSON text to be stored, the outer one
  // turns that text into a quoted literal that can stand inside the script source.
  if (opts.settings) seeds.push(`localStorage.setItem('vovurizo-settings', ${JSON.stringify(JSON.stringify(opts.settings))});`);
  if (opts.open?.length) seeds.push(`localStorage.setItem('vovurizo-session', ${JSON.stringify(JSON.stringify({ tabs: opts.open, current: opts.open.at(-1), pos: {} }))});`);
  // Init scripts run again on every navigation. The sessionStorage mark survives a reload in the
  // same tab, so the seeds are written once and a reload sees what the page itself stored since.
  if (seeds.length) await ctx.addInitScript(`if (!sessionStorage.getItem('seeded')) { ${seeds.join(' ')} sessionStorage.setItem('seeded', '1'); }`);
  return ctx;
}

/** A page on the host with the model shown up (its first health poll answered), the stored tabs open. */
async function openChat(opts: ChatOpts & { clock?: boolean } = {}) {
  const ctx = await contextFor(opts);
  // Set up before the page exists, so that the first health reply is already tracked when it is
  // waited for below.
  await trackReplies(ctx);
  const page = await ctx.newPage();
  // Filled by the two listeners that follow, which are attached before navigation so that errors
  // during start-up are caught as well.
  const problems: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error') problems.push(`console: ${m.text()}`);
  });
  page.on('pageerror', (e) => problems.push(`pageerror: ${e.message}`));
  const bodies = chatBodies(page);
  // Has to precede the navigation, otherwise the page's start-up code would already have used the
  // real clock and timers.
  if (opts.clock) await page.clock.install();
  await page.goto((opts.host ?? env.host).url);
  await page.waitForFunction(() => window.__kelvoBooted === true);
  // The page has acted on its first health reply (a reply that has merely arrived may not be read yet).
  await expect.poll(() => repliesHandled(page, 'GET /api/health')).toBeGreaterThan(0);
  if (opts.open?.length) await expect.poll(() => page.locator('#currentFile').textContent()).toBe(opts.open.at(-1));
  // Shares the same array with answered, starting at zero answers, so the first chat request of
  // this page is the first one it waits for.
  chatSeen.set(page, { bodies, answered: 0 });
  // Merges the errors the page collected itself with the console and uncaught errors seen from
  // outside, and fails on whatever no allowed pattern matches. Cases that provoke a failure on
  // purpose leave this check out.
  const expectClean = async (allowed: RegExp[] = MISSING) => {
    const errs = await page.evaluate(() => window.__kelvoErrs);
    expect([...errs, ...problems].filter((p) => !allowed.some((re) => re.test(p)))).toEqual([]);
  };
  return { page, bodies, expectClean };
}

// Send reads "Send" both before an answer starts (while the context is still gathered) and after it ends, so an
// answer counts as done only once a newer chat request has left the page as well (the label reads "■ Stop" from
// before that request until the answer ends).
const chatSeen = new WeakMap<Page, { bodies: string[]; answered: number }>();

/**
 * Returns as soon as the key is pressed, without waiting for a request or an answer. With the Ctrl
 * send key set, Enter would only add a line break, so that case presses its keys itself.
 */
async function send(page: Page, text: string): Promise<void> {
  await page.fill('#chatText', text);
  await page.press('#chatText', 'Enter');
}

/**
 * Waits until a request newer than the last counted one has left and the button is back to Send.
 * After the first send there is 1 body against 0 answered, so it can pass and the count becomes 1;
 * the next call then needs a second body. When no request is sent, it times out, so refused sends
 * are checked by polling the last bubble instead.
 */
async function answered(page: Page): Promise<void> {
  const seen = chatSeen.get(page)!;
  await expect.poll(async () => seen.bodies.length > seen.answered && (await sendLabel(page)) === 'Send', { timeout: 15_000 }).toBe(true);
  // Catches up with all requests sent so far, so several requests before this point count as one
  // finished answer.
  seen.answered = seen.bodies.length;
}

/**
 * The request log belongs to the shared server, so this is the newest completion request of any
 * page. It has to be read before another chat is sent.
 */
const lastUpstream = () => llama.requests.filter((r) => r.path === '/v1/chat/completions').at(-1)!;
/**
 * Relies on the system message being first in the list, which the first case checks on the page's
 * side.
 */
const upstreamSystem = () => lastUpstream().body.messages[0].content as string;

/**
 * Expects the options panel to be closed: the first click opens it so that the select can be used,
 * and the second puts it away again. Calling this with the panel open would do the reverse.
 */
async function chooseContext(page: Page, mode: string) {
  await page.click('#chatOptsBtn');
  await page.selectOption('#ctxMode', mode);
  await page.click('#chatOptsBtn');
}

describe('a plain chat request', () => {
  it('sends the defaults with the current file, streams the answer into a KELVO bubble and stores both turns', async () => {
    const { page, bodies, expectClean } = await openChat({ open: ['src/a.py'] });
    llama.queue({ steps: ['Hel', 'lo', ' there'] });
    await send(page, 'hello');
    await answered(page);
    const body = JSON.parse(bodies.at(-1)!);
    // Comparing the key list as an array also fixes the order of the fields and rules out extra
    // ones, which the looser match on the next line would let through.
    expect(Object.keys(body)).toEqual(['messages', 'stream', 'max_tokens', 'temperature']);
    expect(body).toMatchObject({ stream: true, max_tokens: 1024, temperature: 0.3 });
    expect(body.messages[0].role).toBe('system');
    expect(body.messages[0].content.startsWith(SYSTEM_PROMPT)).toBe(true);
    expect(body.messages[0].content).toContain('\nCurrent file: src/a.py\n```\n' + FILES['src/a.py'] + '\n```');
    expect(body.messages.at(-1)).toEqual({ role: 'user', content: 'hello' });
    // What the model got is what the page sent.
    expect(upstreamSystem()).toBe(body.messages[0].content);
    // Other bubbles may stand in the log as well, so this asks only that both are present. The
    // next check makes sure that the answer is the newest.
    expect(await bubbles(page)).toEqual(expect.arrayContaining([{ who: 'YOU', body: 'hello' }, { who: 'KELVO', body: 'Hello there' }]));
    expect(await lastBubble(page)).toEqual({ who: 'KELVO', body: 'Hello there' });
    expect(await page.inputValue('#chatText')).toBe('');
    expect(await storedTurns(page)).toEqual([
      { role: 'user', content: 'hello' },
      { role: 'assistant', content: 'Hello there' },
    ]);
    await expectClean(MISSING);
  });

  it('with the model down: the SYSTEM line, the box keeps the text, nothing sent or stored', async () => {
    // A separate host without a model, so the shared one keeps its running model for the other
    // cases.
    const down = await startTestHost({ files: FILES });
    try {
      const { page, bodies } = await openChat({ host: down });
      await send(page, 'hello');
      await expect.poll(() => lastBubble(page)).toEqual({ who: 'SYSTEM', body: 'Model is down - hit Start model first.' });
      expect(await page.inputValue('#chatText')).toBe('hello');
      expect(bodies).toEqual([]);
      expect(await storedTurns(page)).toEqual([]);
    } finally {
      await down.close();
    }
  });

  it('Stop mid-answer keeps the pieces with "(stopped)", restores Send, stores it, and the model sees the abort', async () => {
    const { page, expectClean } = await openChat();
    // The long delay keeps the answer open until Stop is pressed. It exceeds the 15 seconds that
    // answered waits, so the script running to its end cannot make this case pass.
    llama.queue({ steps: ['Hel', 'lo', { delayMs: 20_000 }, 'never'] });
    await send(page, 'count');
    // Both pieces must be on the page before Stop is pressed, or the kept text would depend on
    // timing.
    await expect.poll(() => lastBubble(page)).toEqual({ who: 'KELVO', body: 'Hello' });
    expect(await sendLabel(page)).toBe('■ Stop');
    // Enter while streaming does nothing, and types no line break.
    await page.fill('#chatText', 'next');
    await page.press('#chatText', 'Enter');
    expect(await page.inputValue('#chatText')).toBe('next');
    // The same button sends and stops; while an answer streams, a click on it ends the answer.
    await page.click('#chatSend');
    await answered(page);
    expect(await lastBubble(page)).toEqual({ who: 'KELVO', body: 'Hello\n\n(stopped)' });
    expect((await storedTurns(page)).at(-1)).toEqual({ role: 'assistant', content: 'Hello\n\n(stopped)' });
    // Polled, since the server may notice the closed connection slightly after the page has
    // finished its own side.
    await expect.poll(() => lastUpstream().aborted).toBe(true);
    await expectClean(MISSING);
  });

  it('asks before the page is left while an answer streams, and not after', async () => {
    const { page } = await openChat();
    llama.queue({ steps: ['slow', { delayMs: 20_000 }] });
    await send(page, 'wait');
    await expect.poll(() => lastBubble(page)).toEqual({ who: 'KELVO', body: 'slow' });
    const asked: string[] = [];
    // Dismissing the question means staying on the page, which lets the rest of the case stop the
    // answer and try to leave again.
    page.on('dialog', (d) => {
      asked.push(d.type());
      void d.dismiss();
    });
    // With this option the call does not wait for the page to close, so the outcome is polled.
    // Without the option, the leave handlers would not run at all.
    await page.close({ runBeforeUnload: true });
    await expect.poll(() => asked).toEqual(['beforeunload']);
    expect(page.isClosed()).toBe(false);
    await page.click('#chatSend');
    await answered(page);
    await page.close({ runBeforeUnload: true });
    await expect.poll(() => page.isClosed()).toBe(true);
    // Still a single entry: the second attempt closed the page without asking.
    expect(asked).toEqual(['beforeunload']);
  });

  it('leaves the send statistics in the meter and the last-run line, which a reload shows again', async () => {
    const { page } = await openChat({ clock: true });
    // The page's clock stands still while the answer streams, then moves 4 s at once.
    await pauseClock(page, 1000);
    // The pause leaves a loaded machine time to see the first half and move the clock before the rest comes.
    llama.queue({ steps: ['x'.repeat(200), { delayMs: 3000 }, 'y'.repeat(200)] });
    await send(page, 'stats');
    await expect.poll(() => lastBubble(page)).toEqual({ who: 'KELVO', body: 'x'.repeat(200) });
    await page.clock.fastForward(4000);
    await answered(page);
    // The two halves make 400 characters, shown as about 100 tokens, so four characters count as
    // one. Divided by the 4.0 seconds the clock was moved, that gives 25 tokens per second.
    const stats = 'answered in 4.0s · ~100 tok · ~25 tok/s (estimates)';
    expect(await page.locator('#ctxMeter').textContent()).toBe(stats);
    const line = `Last run: ${stats} · temp 0.3 · max 1024 tok`;
    expect(await page.locator('#lastRun').textContent()).toBe(line);
    expect(await page.evaluate(() => localStorage.getItem('vovurizo-lastrun'))).toBe(line);
    await page.reload();
    await page.waitForFunction(() => window.__kelvoBooted === true);
    expect(await page.locator('#lastRun').textContent()).toBe(line);
  });

  it('keeps characters split across network pieces whole', async () => {
    const { page } = await openChat();
    // In UTF-8 the euro sign takes three bytes and the emoji four, so a network piece can end
    // inside a character. Decoding each piece on its own would leave replacement characters in the
    // answer.
    llama.queue({ steps: ['h€l', 'lo 😀', ' ünï'], splitWrites: true });
    await send(page, 'unicode');
    await answered(page);
    expect(await lastBubble(page)).toEqual({ who: 'KELVO', body: 'h€llo 😀 ünï' });
  });

  it('reads the whole body: other lines are skipped, pieces after the end marker still count', async () => {
    const { page } = await openChat();
    // Builds one stream line in the shape the page reads, including the line break that completes
    // it.
    const piece = (t: string) => `data: ${JSON.stringify({ choices: [{ delta: { content: t } }] })}\n`;
    // The reply is given inside the browser, so no model server takes part. The comment line and
    // the broken JSON are passed over, and ' two' counts although it follows the end marker. The
    // last piece has lost its line break and is dropped as incomplete, which leaves 'one two'.
    await page.route('**/api/chat', (r) =>
      r.fulfill({ contentType: 'text/event-stream', body: ': hello\n' + piece('one') + 'data: not json\n' + 'data: [DONE]\n' + piece(' two') + piece(' unfinished').trimEnd() }),
    );
    await send(page, 'odd stream');
    await answered(page);
    expect(await lastBubble(page)).toEqual({ who: 'KELVO', body: 'one two' });
  });

  it('shows a host error reply as a SYSTEM line and stores the empty answer', async () => {
    const { page } = await openChat();
    // The scripted failure has different wording from the text expected below, so the match shows
    // that the reader gets a reworded message and not the server's own.
    llama.queue({ fail: { status: 400, body: { error: { code: 400, message: 'the request exceeds the available context size (9000 tokens > 512), try increasing it', type: 'exceed_context_size_error', n_prompt_tokens: 9000, n_ctx: 512 } } } });
    await send(page, 'too big');
    await answered(page);
    const all = await bubbles(page);
    // The answer bubble is already there when the error arrives, so it stays empty and the SYSTEM
    // line comes after it.
    expect(all.at(-2)).toEqual({ who: 'KELVO', body: '' });
    expect(all.at(-1)!.who).toBe('SYSTEM');
    expect(all.at(-1)!.body).toMatch(/too large for the model's context/);
    // An empty turn is still stored, which keeps questions and answers paired in the history.
    expect((await storedTurns(page)).at(-1)).toEqual({ role: 'assistant', content: '' });
  });

  it('with the host gone at the chat request: the error text is the answer and is stored', async () => {
    const { page } = await openChat();
    // The refused request still counts as sent, so answered works here as it does for a normal
    // reply.
    await page.route('**/api/chat', (r) => r.abort('connectionrefused'));
    await send(page, 'anyone?');
    await answered(page);
    const last = await lastBubble(page);
    expect(last.who).toBe('KELVO');
    // Only the start is fixed, because the browser's own error text follows. The stored turn is
    // then compared with the full text that was shown.
    expect(last.body.startsWith('(error talking to the model: ')).toBe(true);
    expect((await storedTurns(page)).at(-1)).toEqual({ role: 'assistant', content: last.body });
  });
});

describe('an answer outliving its chat', () => {
  it('is stored into the chat it was sent from when the workspace changes while it streams', async () => {
    const other = mkdtempSync(path.join(os.tmpdir(), 'vovurizo-other-ws-'));
    const { page } = await openChat();
    // Reads every stored history with its key, since the folder switch can add one and the test
    // has to tell them apart.
    const histories = () =>
      page.evaluate(() => Object.fromEntries(Object.keys(localStorage).filter((k) => k.startsWith('vovurizo-history')).map((k) => [k, JSON.parse(localStorage.getItem(k)!)])));
    try {
      // Long enough for the folder switch on a loaded machine: the answer must still stream when it is done.
      llama.queue({ steps: ['first half', { delayMs: 6000 }, ' second half'] });
      await send(page, 'long answer please');
      await expect.poll(() => lastBubble(page)).toEqual({ who: 'KELVO', body: 'first half' });
      const before = await histories();
      expect(Object.keys(before)).toHaveLength(1);
      const [key] = Object.keys(before);
      // The folder is asked for in a browser prompt, and accepting it with a value types the path.
      page.on('dialog', (d) => void d.accept(other));
      await page.click('#wsBtn');
      await page.click('#wsMenu button:text("Open folder…")');
      await expect.poll(() => page.locator('#wsPath').textContent()).toContain(path.basename(other));
      // Proves that the switch happened during the answer. If the stream had already ended, the
      // checks below would pass without testing anything.
      expect(await sendLabel(page)).toBe('■ Stop');
      await answered(page);
      const after = await histories();
      expect(after[key]).toEqual([
        { role: 'user', content: 'long answer please' },
        { role: 'assistant', content: 'first half second half' },
      ]);
      // Whatever other history exists by now must be empty, so no part of the answer leaked into
      // the newly opened workspace.
      for (const [k, turns] of Object.entries(after)) if (k !== key) expect(turns).toEqual([]);
    } finally {
      // Puts the shared host back on its own folder, even after a failure, since later cases
      // expect its files. It comes before the removal so that the host is not left on a deleted
      // folder.
      await env.host.post('/api/workspace', { path: env.host.root });
      rmSync(other, { recursive: true, force: true });
    }
  });
});

describe('context modes', () => {
  it.each([
    ['full', /^\nProject context \(full slice, 4 files\):\nFile: a\.py\n```\nprint\("a"\)\n\n```\n/],
    ['signatures', /^\nProject context \(signatures slice, 2 files\):\nFile: src\/a\.py\ndef main\(\): \.\.\.\n\nFile: src\/b\.py\ndef helper\(\): \.\.\.\n\n$/],
    ['smart', /^\nProject context \(smart slice, 2 files\):\nFile: src\/a\.py\n```\nfrom \.b import helper/],
  ])('%s: the host slice follows the prompt, and the meter tells its size', async (mode, text) => {
    const { page, expectClean } = await openChat({ open: ['src/a.py'] });
    await chooseContext(page, mode);
    // The wait is started before the message is sent and awaited afterwards; started later, it
    // could miss the request.
    const ctxRequest = page.waitForRequest((r) => new URL(r.url()).pathname === '/api/context');
    llama.queue({ steps: ['ok', { delayMs: 400 }] });
    // The answer's statistics replace the meter at its end: the request waits until the meter was read.
    const release = await holdRequests(page, '**/api/chat');
    await send(page, 'explain');
    expect(JSON.parse((await ctxRequest).postData()!)).toEqual({ mode, budget: 6000, seed: 'src/a.py' });
    // Only the smart slice names its files in the meter, so the pattern adds the file list for
    // that mode alone and the end anchor rejects it for the others.
    await expect.poll(() => page.locator('#ctxMeter').textContent()).toMatch(new RegExp(`^context: ${mode} slice · \\d+ / 6,000 tok · \\d+ files \\(full project ~\\d+ tok\\)${mode === 'smart' ? ' · src/a.py, src/b.py' : ''}$`));
    release();
    await answered(page);
    // Cutting off the prompt lets the patterns anchor at the start, which proves that the slice
    // follows it directly.
    expect(upstreamSystem().slice(SYSTEM_PROMPT.length)).toMatch(text);
    await expectClean(MISSING);
  });

  it('refuses a slice over the budget: no YOU bubble, the box keeps the text; current file then goes out', async () => {
    const { page, bodies } = await openChat({ open: ['src/a.py'] });
    await chooseContext(page, 'full');
    // The host's answer is replaced, as the small test project would never exceed the budget by
    // itself.
    await page.route('**/api/context', (r) => r.fulfill({ contentType: 'application/json', body: JSON.stringify({ over: true, tokens: 9000 }) }));
    const before = (await bubbles(page)).length;
    await send(page, 'the whole thing');
    await expect.poll(() => lastBubble(page)).toEqual({
      who: 'SYSTEM',
      body: 'Project slice is ~9000 tokens - over the 6,000 budget, so this message was NOT sent. Switch context to current file, or shrink the project.',
    });
    // Exactly one more bubble, the SYSTEM line: the refused question was not echoed.
    expect((await bubbles(page)).length).toBe(before + 1);
    expect(await page.inputValue('#chatText')).toBe('the whole thing');
    expect(bodies).toEqual([]);
    await chooseContext(page, 'file');
    // Pressed without filling the box again, so this sends the very text that the refusal left
    // there.
    await page.press('#chatText', 'Enter');
    await answered(page);
    expect(bodies).toHaveLength(1);
  });

  it('with the host gone at the slice request: nothing is committed and the failure reaches the error banner', async () => {
    const { page, bodies } = await openChat({ settings: { ctxMode: 'full' } });
    // Fails the step that gathers context, which runs before the message is committed. That is why
    // the log, the box and the request list must all be unchanged.
    await page.route('**/api/context', (r) => r.abort('connectionrefused'));
    const before = await bubbles(page);
    await send(page, 'slice please');
    await expect.poll(() => page.locator('#errBanner').textContent()).toMatch(/^⚠ Startup problem - tell Kelvo: promise: TypeError: Failed to fetch/);
    expect(await bubbles(page)).toEqual(before);
    expect(await page.inputValue('#chatText')).toBe('slice please');
    expect(bodies).toEqual([]);
    // The send is over: the next one goes out.
    await page.unroute('**/api/context');
    await chooseContext(page, 'file');
    await page.press('#chatText', 'Enter');
    await answered(page);
    expect(bodies).toHaveLength(1);
  });

  it('a stored budget of 5000 asks the host for 6000', async () => {
    const { page } = await openChat({ settings: { sliceBudget: 5000, ctxMode: 'signatures' } });
    const ctxRequest = page.waitForRequest((r) => new URL(r.url()).pathname === '/api/context');
    await send(page, 'shape?');
    // With no file open the request carries no seed, unlike in the slice cases above. The stored
    // 5000 is replaced by the default of 6000.
    expect(JSON.parse((await ctxRequest).postData()!)).toEqual({ mode: 'signatures', budget: 6000 });
    await answered(page);
  });

  it('attaches a mention followed by a comma, not one followed by a full stop', async () => {
    const { page } = await openChat();
    llama.queue({ steps: ['ok', { delayMs: 500 }] });
    // The answer's statistics replace the meter at its end: the request waits until the meter was read.
    const release = await holdRequests(page, '**/api/chat');
    // Both files exist in the project, so the missing attachment for b.py comes from the full stop
    // after its name and not from an unknown file.
    await send(page, '@a.py, compare with @b.py.');
    await expect.poll(() => page.locator('#ctxMeter').textContent()).toBe('attached: a.py');
    release();
    await answered(page);
    expect(upstreamSystem()).toContain('\nAttached file a.py:\n```\nprint("a")\n\n```');
    expect(upstreamSystem()).not.toContain('Attached file b.py');
  });

  it('the context box is ticked again after a reload, and off it sends no context', async () => {
    const { page } = await openChat({ open: ['src/a.py'] });
    await page.click('#chatOptsBtn');
    await page.uncheck('#ctxToggle');
    await send(page, 'no context');
    await answered(page);
    // Exact equality matters here: src/a.py is open and would otherwise have been added as the
    // current file.
    expect(upstreamSystem()).toBe(SYSTEM_PROMPT);
    await page.reload();
    await page.waitForFunction(() => window.__kelvoBooted === true);
    expect(await page.locator('#ctxToggle').isChecked()).toBe(true);
  });
});

describe('riders', () => {
  it('attaches the editor selection, and the meter says so', async () => {
    const { page } = await openChat({ open: ['a.py'], settings: { ctxMode: 'file' } });
    // Moves the focus into the editor, so that the key press below selects the file's text and not
    // the page's.
    await page.locator('.cm-content').click();
    await page.keyboard.press('Control+a');
    llama.queue({ steps: ['ok', { delayMs: 500 }] });
    // The answer's statistics replace the meter at its end: the request waits until the meter was read.
    const release = await holdRequests(page, '**/api/chat');
    await send(page, 'what is selected?');
    await expect.poll(() => page.locator('#ctxMeter').textContent()).toBe('attached: selection');
    release();
    await answered(page);
    // The whole file is selected, so its text appears twice: first as the current file, then as
    // the selection.
    expect(upstreamSystem()).toBe(SYSTEM_PROMPT + '\nCurrent file: a.py\n```\nprint("a")\n\n```' + '\nSelected code from a.py:\n```\nprint("a")\n\n```');
  });

  it('attaches the uncommitted diff last when asked to', async () => {
    const repo = await startTestHost({ files: { 'notes.txt': 'old line\n' }, model: { modelUrl: llama.url } });
    try {
      // The identity is given on the command line, so the commit works on a machine where git has
      // no user configured.
      const git = (...args: string[]) => execFileSync('git', ['-c', 'user.name=t', '-c', 'user.email=t@t', ...args], { cwd: repo.root });
      git('init', '-q');
      git('add', '.');
      git('commit', '-q', '-m', 'first');
      // Written after the commit, so the file differs from HEAD and there is something to attach.
      repo.write({ 'notes.txt': 'new line\n' });
      await startModelUp(repo.url, 10_000);
      const { page } = await openChat({ host: repo, settings: { attachDiff: true, customInstr: 'Be brief.' } });
      await send(page, 'review my changes');
      await answered(page);
      const system = upstreamSystem();
      // Keeps everything from the heading to the end of the message. The pattern below is anchored
      // on both sides, so it also fails if anything follows the diff. A missing heading would
      // leave just the last character, which cannot match.
      const tail = system.slice(system.indexOf('\nUncommitted changes (git diff vs HEAD):\n'));
      expect(system.indexOf('Be brief.')).toBeLessThan(system.indexOf('\nUncommitted changes'));
      expect(tail).toMatch(/^\nUncommitted changes \(git diff vs HEAD\):\ndiff --git a\/notes\.txt b\/notes\.txt\n[^]*-old line\n\+new line\n$/);
    } finally {
      await repo.close();
    }
  });
});

describe('chat options in the request', () => {
  it('answer length and creativity reach max_tokens and temperature', async () => {
    const { page, bodies } = await openChat();
    await page.click('#chatOptsBtn');
    // Parses the newest body at each call, so the same helper serves both sends.
    const last = () => JSON.parse(bodies.at(-1)!);
    await page.selectOption('#chatLength', 'short');
    await page.locator('#chatTemp').fill('0.7');
    expect(await page.locator('#chatTempVal').textContent()).toBe('0.7');
    await send(page, 'one');
    await answered(page);
    expect(last()).toMatchObject({ max_tokens: 512, temperature: 0.7 });
    await page.selectOption('#chatLength', 'long');
    await send(page, 'two');
    await answered(page);
    expect(last().max_tokens).toBe(2048);
    expect(await page.locator('#lastRun').textContent()).toMatch(/ · temp 0\.7 · max 2048 tok$/);
  });

  it('the settings twins stay in step: Short answers, Detailed, Precise 0.1, a custom length', async () => {
    const { page, bodies } = await openChat({ settings: { customTokens: 3000 } });
    const last = () => JSON.parse(bodies.at(-1)!);
    await page.click('#settingsBtn');
    await page.check('#setShort');
    // Ticking the box in the settings has to move the length select in the chat options and the
    // one in the settings together.
    expect([await page.inputValue('#chatLength'), await page.inputValue('#setChatLen')]).toEqual(['short', 'short']);
    await page.click('#tempPrecise');
    await page.click('#settingsClose');
    expect([await page.inputValue('#chatTemp'), await page.locator('#chatTempVal').textContent()]).toEqual(['0.1', '0.1']);
    await send(page, 'short one');
    await answered(page);
    expect(last()).toMatchObject({ max_tokens: 512, temperature: 0.1 });
    await page.click('#chatOptsBtn');
    await page.selectOption('#chatLength', 'long');
    // The link works in the other direction too: choosing a long answer in the chat options clears
    // the box in the settings.
    expect(await page.locator('#setShort').isChecked()).toBe(false);
    await send(page, 'long one');
    await answered(page);
    expect(last().max_tokens).toBe(2048);
    // A stored custom length outside 128 to 2048 counts as the base length.
    await page.selectOption('#chatLength', 'custom');
    await send(page, 'custom one');
    await answered(page);
    // The stored 3000 is above the upper limit of 2048. It is not clamped to that limit but
    // replaced by 1024.
    expect(last().max_tokens).toBe(1024);
  });

  it('the settings rows: a budget of 5000 shows as the default, a custom length of 100 is not taken, instructions keep 1,000 characters', async () => {
    const { page, bodies } = await openChat({ settings: { sliceBudget: 5000, customTokens: 256, chatLength: 'custom' } });
    const stored = () => page.evaluate(() => JSON.parse(localStorage.getItem('vovurizo-settings')!));
    await page.click('#settingsBtn');
    expect(await page.locator('#setSliceBudget option:checked').textContent()).toBe('Default 6,000');
    await page.fill('#setCustomTokens', '100');
    // Leaving the field is what makes the page take the typed value, so the stored settings are
    // read only after both fields have lost the focus.
    await page.locator('#setCustomTokens').blur();
    await page.fill('#setCustomInstr', 'i'.repeat(1200));
    await page.locator('#setCustomInstr').blur();
    const s = await stored();
    // 100 is below the lower limit of 128, so the earlier 256 stays and is also what the request
    // carries further down.
    expect(s.customTokens).toBe(256);
    expect(s.customInstr).toBe('i'.repeat(1000));
    await page.click('#settingsClose');
    await send(page, 'custom length');
    await answered(page);
    const body = JSON.parse(bodies.at(-1)!);
    expect(body.max_tokens).toBe(256);
    expect(body.messages[0].content).toBe(SYSTEM_PROMPT + "\n\nThe user's own instructions for every answer:\n" + 'i'.repeat(1000));
  });

  it('sends the style instruction and the last 2 × n turns of the history', async () => {
    const { page, bodies } = await openChat({ settings: { chatStyle: 'codeonly', historyTurns: 6, customInstr: 'Use tabs.' } });
    // Seven rounds are one more than the six kept, so the oldest turn has to fall out of the last
    // request.
    for (let i = 1; i <= 7; i++) {
      await send(page, `q${i}`);
      await answered(page);
    }
    const body = JSON.parse(bodies.at(-1)!);
    expect(body.messages[0].content).toBe(
      SYSTEM_PROMPT +
        '\n\nAnswer style: Answer with code only, plus at most one short comment line per block. No explanations before or after the code unless I ask for them.' +
        "\n\nThe user's own instructions for every answer:\nUse tabs.",
    );
    // At the seventh send the history holds six questions with answers plus q7, 13 turns in all.
    // The last 2 × 6 = 12 are kept, and the system message makes 13. Dropping q1 leaves its answer
    // as the first turn after the system message.
    expect(body.messages).toHaveLength(13);
    // No reply was queued in this case, so the scripted server's default text is the answer.
    expect(body.messages[1]).toEqual({ role: 'assistant', content: 'Hello from the scripted server.' });
    expect(body.messages.at(-1)).toEqual({ role: 'user', content: 'q7' });
  });

  it('with the Ctrl send key: Enter types a line break, Ctrl+Enter sends; Shift+Enter never sends', async () => {
    const { page, bodies } = await openChat({ settings: { sendKey: 'ctrl' } });
    await page.fill('#chatText', 'line');
    await page.press('#chatText', 'Enter');
    await page.press('#chatText', 'Shift+Enter');
    // One line break from Enter and one from Shift+Enter. The message that goes out below is just
    // 'line', so the trailing breaks are trimmed on sending.
    expect(await page.inputValue('#chatText')).toBe('line\n\n');
    expect(bodies).toEqual([]);
    await page.press('#chatText', 'Control+Enter');
    await answered(page);
    expect(JSON.parse(bodies.at(-1)!).messages.at(-1)).toEqual({ role: 'user', content: 'line' });
  });
});

describe('agent and plan mode', () => {
  it('agent mode refuses while an open file has unsaved edits, and sends no model request', async () => {
    const { page, bodies } = await openChat({ open: ['a.py'] });
    await page.locator('.cm-content').click();
    // Typed but not saved, which gives the open file the unsaved edit that agent mode refuses to
    // work over.
    await page.keyboard.type('# edit ');
    await page.click('#chatOptsBtn');
    await page.check('#agentToggle');
    await send(page, 'refactor everything');
    await expect.poll(() => lastBubble(page)).toEqual({ who: 'SYSTEM', body: 'Agent mode works from the saved files - save your open edits first.' });
    // The box is emptied here, unlike in the refusals for a stopped model or an oversized slice,
    // where the text stays.
    expect(await page.inputValue('#chatText')).toBe('');
    expect(bodies).toEqual([]);
  });

  it('plan mode wins over agent mode and echoes the task', async () => {
    const { page, bodies } = await openChat();
    await page.click('#chatOptsBtn');
    await page.check('#agentToggle');
    await page.check('#planToggle');
    await send(page, 'plan the work');
    await expect.poll(async () => (await bubbles(page)).some((b) => b.who === 'YOU' && b.body === '📝 Plan: plan the work')).toBe(true);
    // Waits for the button alone rather than calling answered, after the echoed task has shown
    // that the run began.
    await expect.poll(() => sendLabel(page)).toBe('Send');
    // The model requests are the plan run's, under the plan rules.
    expect(bodies.length).toBeGreaterThan(0);
    // Checks all the bodies, since a plan run may send more than one and an agent request among
    // them would mean that the wrong mode ran.
    expect(bodies.every((b) => JSON.parse(b).messages[0].content.includes('\n\nYou are Kelvo in PLAN MODE.'))).toBe(true);
  });

  it('the step budget and repair round selects store their picks', async () => {
    const { page } = await openChat();
    await page.click('#chatOptsBtn');
    expect(await page.locator('#agentStepsSel').inputValue()).toBe('50');
    expect(await page.locator('#agentRepairSel option:checked').textContent()).toBe('3 rounds');
    await page.selectOption('#agentStepsSel', '75');
    await page.selectOption('#agentRepairSel', '0');
    // The selects hold strings, but numbers are expected in storage. The 0 must be kept as a real
    // choice and not be taken for an unset value.
    const s = await page.evaluate(() => JSON.parse(localStorage.getItem('vovurizo-settings')!));
    expect(s).toMatchObject({ agentMaxSteps: 75, agentStepsChosen: true, agentRepairRounds: 0 });
  });
});

describe('the local model itself', () => {
  it('answers a question end to end on the embedded runtime, streamed exactly', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'vovurizo-gguf-'));
    const gguf = path.join(dir, 'tiny.gguf');
    // The model file has to exist before the host that is pointed at it starts.
    writeTinyGguf(gguf);
    const real = await startTestHost({ files: FILES, model: { modelPath: gguf, contextSize: 512, threads: 2 } });
    try {
      // Given a longer limit than the scripted server gets, because a real model file is loaded
      // here.
      await startModelUp(real.url, 60_000);
      const { page, bodies, expectClean } = await openChat({ host: real });
      await send(page, 'say the alphabet');
      await answered(page);
      expect(await lastBubble(page)).toEqual({ who: 'KELVO', body: TINY_CHAT_REPLY });
      expect((await storedTurns(page)).at(-1)).toEqual({ role: 'assistant', content: TINY_CHAT_REPLY });
      expect(bodies).toHaveLength(1);
      await expectClean(MISSING);
    } finally {
      // The host is closed first, so that it no longer uses the model file when the folder is
      // deleted.
      await real.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
