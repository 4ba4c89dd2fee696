/*
 * Drives the editor page in a browser against a test host whose model is a scripted server, and
 * checks when the page asks for an inline suggestion, what it draws, and what accepts or drops it.
 * A test queues the model's replies, types, moves the page's held clock past the typing pause,
 * then polls until the page has handled the reply. Replies must be queued before the clock reaches
 * the end of the pause, because that is when the request goes out. The scripted server is shared
 * by the hosts here, so its request log is emptied before each test. Requests are observed at two
 * ends: as they leave the page and as they reach the model.
 */
import type { Page, Request } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startScriptedLlama, type ScriptedReply } from '../host/testing/scripted-llama.js';
import { startTestHost } from '../host/testing/host.js';
import { repliesHandled, requestsStarted } from './support/browser.js';
import { openEditorPage, pauseClock, type EditorPageOptions } from './support/editor.js';
import { useHostAndBrowser, type E2E } from './support/setup.js';
import { startModelUp } from '../host/testing/model-up.js';

/**
 * The white space matters. `call.py` has its trailing spaces after the place where a suggestion
 * goes and `spaces.py` has them before it, so a trim on save moves that place in the second file
 * alone. Each line of `big.txt` is 9 characters with its line break, 9,000 in all, which is more
 * than one request may carry.
 */
const FILES = {
  'add.py': 'def add(a, b):\n    return',
  'two.py': 'def two():\n    return 2\n',
  'call.py': 'value = compute(\nx = 1   \n',
  'spaces.py': 'x = 1   \nvalue = compute(',
  'short.txt': '  \n',
  'big.txt': Array.from({ length: 1000 }, (_, i) => `line ${String(i).padStart(3, '0')}\n`).join(''),
};
/**
 * Method and path in the form that the page-side counters take as their key. The model server sees
 * the same request under the path `/infill`.
 */
const INFILL = 'POST /api/infill';
/**
 * Compared as whole strings, so a change of wording in the page has to be made here too.
 */
const STATUS = {
  idle: 'autocomplete: idle (pause typing; tap a suggestion or press Tab to accept)',
  thinking: 'autocomplete: thinking…',
  ready: 'autocomplete: suggestion ready - tap it or press Tab',
  accepted: 'autocomplete: accepted',
  none: 'autocomplete: no suggestion',
  unreachable: 'autocomplete: model unreachable',
};

/**
 * Awaited at module level because the server's address is needed while the file loads, by the host
 * set-ups that are registered below.
 */
const llama = await startScriptedLlama();
// Closed after the hosts (hooks run last-registered first), so no host waits on a closed model server.
afterAll(() => llama.close());
const env = useHostAndBrowser({ files: FILES, model: { modelUrl: llama.url } });

beforeAll(() => startModelUp(env.host.url, 10_000));
// Sets the length to 0 to empty the array in place, so the server goes on filling the same one.
// Without this, the checks on the number and index of model requests would count those of earlier
// tests.
beforeEach(() => {
  llama.requests.length = 0;
});

/**
 * What reached the model, as opposed to `sent`, which holds what left the page. The filter keeps
 * other calls to the model server out of the count.
 */
const upstreamInfills = () => llama.requests.filter((r) => r.path === '/infill');

interface Sent {
  body: unknown;
  contentType: string | undefined;
}

/**
 * The main page on `file`, its clock held once the first health reply was acted on (so the page knows whether the
 * model is up), the cursor at the end of the file. Only runFor moves the page's time from then on.
 */
async function openSuggesting(file: string, opts: EditorPageOptions & { on?: E2E } = {}) {
  // `opts` is spread last, so a caller's `tabs` replaces the single tab given here; the tab switch
  // test relies on that to open two files.
  const { page, dialogs } = await openEditorPage(opts.on ?? env, { tabs: [file], clock: true, trackReplies: true, ...opts });
  const sent: Sent[] = [];
  page.on('request', (r: Request) => {
    if (r.method() === 'POST' && new URL(r.url()).pathname === '/api/infill') sent.push({ body: r.postDataJSON(), contentType: r.headers()['content-type'] });
  });
  // The order counts: the health reply has to be handled before the clock is held, since a page
  // that takes the model to be down schedules no request, and most tests would then wait in vain.
  await expect.poll(() => repliesHandled(page, 'GET /api/health')).toBeGreaterThan(0);
  await pauseClock(page, 500);
  // The click gives the editor the focus but leaves the cursor wherever it landed, so Control+End
  // then puts it at a known place.
  await page.locator('#editor .cm-content').click();
  await page.keyboard.press('Control+End');
  return { page, sent, dialogs };
}

/** The document as drawn, without the suggestion's widget. */
const docText = (page: Page) =>
  page.locator('#editor .cm-content').evaluate((el) =>
    [...el.querySelectorAll('.cm-line')]
      .map((line) => {
        // Works on a copy of the line, because removing the widget from the live element would
        // change the very editor under test.
        const copy = line.cloneNode(true) as HTMLElement;
        copy.querySelectorAll('.kelvo-text').forEach((w) => w.remove());
        return copy.textContent;
      })
      .join('\n'),
  );
const widgets = (page: Page) => page.locator('#editor .kelvo-text').allTextContents();
const status = (page: Page) => page.locator('#autocompleteState').textContent();
const chipShown = (page: Page) => page.locator('#acceptChip').isVisible();

/** Types `text`, lets the pause pass and waits until the page acted on the reply `reply` gives. */
async function suggest(page: Page, text: string, reply: ScriptedReply): Promise<void> {
  // Read before anything is typed, so the helper can be called again on the same page: it waits
  // for one reply more than there were, not for a fixed total.
  const before = await repliesHandled(page, INFILL);
  llama.queue(reply);
  await page.keyboard.type(text);
  // 750 ms is the default pause. A test that stores a longer `infillDelay` has to move the clock
  // itself.
  await page.clock.runFor(750);
  await expect.poll(() => repliesHandled(page, INFILL)).toBe(before + 1);
}

describe('asking for a suggestion', () => {
  it.each([
    ['the default pause', {}, 750],
    ['a stored pause', { infillDelay: 1200 }, 1200],
  ])('sends one request once %s has passed since the last keystroke', async (_name, settings, delay) => {
    const { page, sent } = await openSuggesting('add.py', { settings });
    expect(await status(page)).toBe(STATUS.idle);
    llama.queue({ steps: [' a + b'] });
    await page.keyboard.type(' ');
    expect(await status(page)).toBe(STATUS.thinking);
    // With the default pause this runs 450 ms, then the edits restart the pause and 749 ms more
    // pass. That is 1,199 ms after the first keystroke, so a pause that did not restart would
    // already have sent a request. The last 1 ms completes the 750.
    await page.clock.runFor(delay - 300);
    // Another keystroke restarts the pause.
    await page.keyboard.press('Backspace');
    await page.keyboard.type(' ');
    await page.clock.runFor(delay - 1);
    expect(await requestsStarted(page, INFILL)).toBe(0);
    expect(await status(page)).toBe(STATUS.thinking);
    await page.clock.runFor(1);
    expect(await requestsStarted(page, INFILL)).toBe(1);
    await expect.poll(() => widgets(page)).toEqual([' a + b']);
    expect(sent).toEqual([{ body: { prefix: 'def add(a, b):\n    return ', suffix: '', max_tokens: 48 }, contentType: 'application/json' }]);
    expect(upstreamInfills()).toHaveLength(1);
  });

  it('sends up to 3,000 characters before the cursor and 1,500 after, and the stored length', async () => {
    const { page, sent } = await openSuggesting('big.txt', { settings: { infillTokens: 96 } });
    // Line 200 of 1,000, each 9 characters long: 1,800 characters before the cursor once it is typed after.
    await page.keyboard.press('Control+Home');
    for (let i = 0; i < 200; i++) await page.keyboard.press('ArrowDown');
    await suggest(page, 'q', { steps: ['z'] });
    const body = sent[0]!.body as { prefix: string; suffix: string; max_tokens: number };
    // 200 lines of 9 characters and the typed `q` make 1,801, below the limit of 3,000, so the
    // prefix goes out whole. After the cursor 7,200 characters remain, of which 1,500 are sent. At
    // the end of the file the prefix is cut to 3,000 and the suffix is empty.
    expect([body.prefix.length, body.suffix.length, body.max_tokens]).toEqual([1801, 1500, 96]);
    expect(body.prefix.endsWith('line 199\nq')).toBe(true);
    expect(body.suffix.startsWith('line 200\n')).toBe(true);
    await page.keyboard.press('Control+End');
    await suggest(page, 'r', { steps: ['z'] });
    const end = sent[1]!.body as { prefix: string; suffix: string };
    expect([end.prefix.length, end.suffix]).toEqual([3000, '']);
  });

  it.each([
    ['with only two characters before the cursor', 'short.txt', {}, async (page: Page) => page.keyboard.type('ab'), STATUS.thinking],
    [
      'with text selected',
      'add.py',
      {},
      async (page: Page) => {
        await page.keyboard.type('x');
        await page.keyboard.press('Shift+Home');
      },
      STATUS.thinking,
    ],
    ['with autocomplete off', 'add.py', { autocomplete: false }, async (page: Page) => page.keyboard.type('x'), STATUS.idle],
  ])('sends nothing %s', async (_name, file, settings, act, statusAfter) => {
    const { page } = await openSuggesting(file, { settings });
    await act(page);
    // Longer than either pause used above, so a request that was merely scheduled would have gone
    // out by now.
    await page.clock.runFor(3000);
    // The page counts a request as it sends it, so the count cannot lag behind the clock.
    expect(await requestsStarted(page, INFILL)).toBe(0);
    expect(await status(page)).toBe(statusAfter);
  });
});

describe('the suggestion', () => {
  it('shows the first three lines after the cursor with the chip, and Escape clears it', async () => {
    const { page } = await openSuggesting('add.py');
    // The two steps join to `a`, `b`, `c` and `d` on four lines. The fourth is dropped and the
    // line break after `c` goes with it. The break falls between steps, so the limit must hold for
    // the joined text.
    await suggest(page, ' ', { steps: ['a\nb\n', 'c\nd  \n'] });
    expect(await widgets(page)).toEqual(['a\nb\nc']);
    expect(await docText(page)).toBe('def add(a, b):\n    return ');
    expect(await chipShown(page)).toBe(true);
    expect(await page.locator('#acceptChip').textContent()).toBe('✓ Accept suggestion');
    expect(await status(page)).toBe(STATUS.ready);
    // A cursor move keeps it.
    await page.keyboard.press('ArrowLeft');
    expect(await widgets(page)).toEqual(['a\nb\nc']);
    await page.keyboard.press('Escape');
    expect(await widgets(page)).toEqual([]);
    expect(await chipShown(page)).toBe(false);
  });

  it.each([
    ['a reply cut by a blank line shows its first line', { steps: ['x\n', '\ny'] }, ['x'], STATUS.ready],
    ['an error reply gives no suggestion', { fail: { status: 501, body: { error: { code: 501, message: 'Infill is not supported by this model' } } } }, [], STATUS.none],
    ['a reply of white space gives no suggestion', { steps: ['   \n '] }, [], STATUS.none],
  ])('%s', async (_name, reply, shown, after) => {
    const { page } = await openSuggesting('add.py');
    await suggest(page, ' ', reply);
    expect(await widgets(page)).toEqual(shown);
    expect(await status(page)).toBe(after);
  });

  it.each([
    ['Tab', (page: Page) => page.keyboard.press('Tab')],
    ['a tap on it', (page: Page) => page.locator('#editor .kelvo-text').click()],
    ['the chip', (page: Page) => page.locator('#acceptChip').click()],
  ])('%s inserts it at its place, the cursor after it, and asks for no other', async (_name, accept) => {
    const { page } = await openSuggesting('add.py');
    await suggest(page, ' ', { steps: ['a + b'] });
    // Moved away, it keeps its own place.
    await page.keyboard.press('Control+Home');
    await accept(page);
    expect(await docText(page)).toBe('def add(a, b):\n    return a + b');
    expect(await widgets(page)).toEqual([]);
    expect(await chipShown(page)).toBe(false);
    expect(await status(page)).toBe(STATUS.accepted);
    // Inserting the text is itself a change to the document, so this runs well past the pause to
    // show that it does not count as typing.
    await page.clock.runFor(3000);
    expect(await requestsStarted(page, INFILL)).toBe(1);
    // The editor kept the focus, with the cursor right after the inserted text.
    await page.keyboard.type('!');
    expect(await docText(page)).toBe('def add(a, b):\n    return a + b!');
  });

  it('Tab without a suggestion indents the line', async () => {
    const { page } = await openSuggesting('two.py');
    // From the empty last line up to `    return 2`. Tab adds four spaces to the four already
    // there, which gives the eight expected below.
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('Tab');
    expect(await docText(page)).toBe('def two():\n        return 2\n');
  });

  it('typing on throws it away and asks again after the next pause', async () => {
    const { page, sent } = await openSuggesting('add.py');
    await suggest(page, ' ', { steps: ['a + b'] });
    await page.keyboard.type('a');
    expect(await widgets(page)).toEqual([]);
    expect(await chipShown(page)).toBe(false);
    expect(await status(page)).toBe(STATUS.thinking);
    llama.queue({ steps: [' + b'] });
    await page.clock.runFor(750);
    await expect.poll(() => widgets(page)).toEqual([' + b']);
    expect((sent[1]!.body as { prefix: string }).prefix).toBe('def add(a, b):\n    return a');
  });
});

describe('stale replies', () => {
  it('never shows the reply of a request typed over: the host stops it at the model and the newer one shows', async () => {
    const { page } = await openSuggesting('add.py');
    llama.queue({ steps: ['old', ' text'], intervalMs: 1500 }, { steps: ['new'] });
    await page.keyboard.type(' ');
    await page.clock.runFor(750);
    // The first request has to be at the model before it is typed over. Otherwise it might be
    // cancelled earlier, and the entry at index 0 would not be the one whose abort is checked
    // below.
    await expect.poll(() => upstreamInfills().length).toBe(1);
    await page.keyboard.type('a');
    await page.clock.runFor(750);
    await expect.poll(() => repliesHandled(page, INFILL)).toBe(2);
    expect(await widgets(page)).toEqual(['new']);
    await expect.poll(() => upstreamInfills()[0]!.aborted).toBe(true);
  });

  it('drops a reply that arrives after a newer request started, though the text is the same again', async () => {
    const { page } = await openSuggesting('add.py');
    // Assigned inside the Promise constructor, which runs its callback at once, so `release` is
    // set before anything can call it.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    let seen = 0;
    let answered = false;
    // The first reply is answered by the host in full, then held on its way to the page.
    await page.route('**/api/infill', async (route) => {
      if (seen++ > 0) return route.continue();
      const answer = await route.fetch();
      answered = true;
      await held;
      await route.fulfill({ response: answer });
    });
    llama.queue({ steps: ['stale'] }, { steps: ['fresh'] });
    await page.keyboard.type(' ');
    await page.clock.runFor(750);
    // Waits until the host has answered the first request in full, so `stale` is used up by that
    // request and `fresh` is left for the second.
    await expect.poll(() => answered).toBe(true);
    // An edit and its undoing: the same text and cursor as the first request had.
    await page.keyboard.type('z');
    await page.keyboard.press('Backspace');
    await page.clock.runFor(750);
    await expect.poll(() => widgets(page)).toEqual(['fresh']);
    release();
    // Without this wait the last check could pass simply because the held reply had not reached
    // the page yet.
    await expect.poll(() => repliesHandled(page, INFILL)).toBe(2);
    expect(await widgets(page)).toEqual(['fresh']);
  });

  it('drops a reply when the cursor moved while it was out', async () => {
    const { page } = await openSuggesting('add.py');
    // The delay keeps the reply out long enough for the arrow key to come first. Moving the cursor
    // after the suggestion is shown keeps it, as tested above; moving it while the request is out
    // does not.
    llama.queue({ steps: [{ delayMs: 1000 }, 'late'] });
    await page.keyboard.type(' ');
    await page.clock.runFor(750);
    await page.keyboard.press('ArrowLeft');
    await expect.poll(() => repliesHandled(page, INFILL)).toBe(1);
    expect(await widgets(page)).toEqual([]);
    expect(await chipShown(page)).toBe(false);
    expect(await status(page)).toBe(STATUS.thinking);
  });
});

describe('the app\'s own edits and other documents', () => {
  it.each([
    ['keeps the suggestion when the trim leaves the text before it alone', 'call.py', true, 'value = compute(a, b)\nx = 1\n'],
    ['drops it when the trim moved the text before it', 'spaces.py', false, 'x = 1\nvalue = compute(a\n    '],
  ])('a save that trims asks for nothing and %s', async (_name, file, kept, afterTab) => {
    const { page } = await openSuggesting(file, { settings: { trimOnSave: true } });
    // Puts the cursor after `compute(` on the first line. The spaces that the trim removes are on
    // the second line, so the text before the cursor stays as it was.
    if (file === 'call.py') {
      await page.keyboard.press('Control+Home');
      await page.keyboard.press('End');
    }
    await suggest(page, 'a', { steps: [', b)'] });
    await page.keyboard.press('Control+s');
    await expect.poll(() => page.locator('#saveState').textContent()).toMatch(/^saved ✓/);
    expect(await widgets(page)).toEqual([]);
    expect(await chipShown(page)).toBe(kept);
    expect(await status(page)).toBe(STATUS.ready);
    await page.clock.runFor(3000);
    expect(await requestsStarted(page, INFILL)).toBe(1);
    await page.keyboard.press('Tab');
    expect(await docText(page)).toBe(afterTab);
  });

  it('a tab switch drops the suggestion: it is never inserted into the other file, nor shown again', async () => {
    const { page } = await openSuggesting('add.py', { tabs: ['two.py', 'add.py'] });
    await suggest(page, ' ', { steps: ['a + b'] });
    await page.locator('#tabBar .tabName', { hasText: 'two.py' }).click();
    await expect.poll(() => page.locator('#currentFile').textContent()).toBe('two.py');
    expect(await chipShown(page)).toBe(false);
    await page.locator('#editor .cm-content').click();
    await page.keyboard.press('Control+Home');
    // With the cursor in `two.py`, a suggestion left over from `add.py` would be inserted by this
    // Tab. The four spaces of an ordinary indent show that none was.
    await page.keyboard.press('Tab');
    expect(await docText(page)).toBe('    def two():\n    return 2\n');
    await page.locator('#tabBar .tabName', { hasText: 'add.py' }).click();
    await expect.poll(() => page.locator('#currentFile').textContent()).toBe('add.py');
    expect(await widgets(page)).toEqual([]);
    expect(await docText(page)).toBe('def add(a, b):\n    return ');
  });
});

describe('without a model', () => {
  // A host of its own: one is left with its model stopped, the other is stopped itself.
  const other = useHostAndBrowser({ files: FILES, model: { modelUrl: llama.url } });

  it('schedules nothing while the model is down', async () => {
    const { page } = await openSuggesting('add.py', { on: other });
    expect(await page.locator('#modelPill').textContent()).toBe('model: down');
    await page.keyboard.type(' ');
    await page.clock.runFor(3000);
    expect(await requestsStarted(page, INFILL)).toBe(0);
    expect(await status(page)).toBe(STATUS.idle);
  });

  it('tells of a host that cannot be reached', async () => {
    const gone = await startTestHost({ files: FILES, model: { modelUrl: llama.url } });
    try {
      // The page must see the model up before the host goes away, or it would schedule nothing, as
      // in the test above, and never find the host gone.
      await startModelUp(gone.url, 10_000);
      const { page } = await openSuggesting('add.py', { on: { ...other, host: gone } });
      await gone.close();
      await page.keyboard.type(' ');
      await page.clock.runFor(750);
      await expect.poll(() => status(page)).toBe(STATUS.unreachable);
      expect(await widgets(page)).toEqual([]);
    } finally {
      // Covers a failure before the close inside the `try`. When the test passes this is the
      // second call, so `close` has to accept being called twice.
      await gone.close();
    }
  });
});
