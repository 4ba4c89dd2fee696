/*
 * Plays the phone's side of voice dictation against the real page: tests press the microphones, or
 * call the page's voice callbacks through an injected bridge, and then read the chat box, the
 * editor and the status line. Composer dictation is a session, with a start, partial texts and a
 * final text or closing state, while editor dictation delivers one result that is a command, a
 * question or text to insert. Calls the page makes to the bridge are recorded, so tests can also
 * see what it asked of the phone. A scripted model server stands behind the host and shows whether
 * a chat was sent.
 */
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startScriptedLlama } from '../host/testing/scripted-llama.js';
import { injectBridge, type BridgeConfig } from './support/browser.js';
import { editorText, openEditorPage, type EditorPageOptions } from './support/editor.js';
import { useHostAndBrowser, type E2E } from './support/setup.js';
import { startModelUp } from '../host/testing/model-up.js';

/**
 * Started before the hooks because its address goes into the host options below. Its request log
 * is shared by the whole file and not reset: the composer test that expects no chat requests
 * relies on running before the test that sends a question.
 */
const llama = await startScriptedLlama();
afterAll(() => llama.close());
const env = useHostAndBrowser({
  files: {
    'sel.txt': 'foo = 1\n',
    'cmd.txt': 'one\n',
    'save.txt': 'disk\n',
  },
  model: { modelUrl: llama.url },
});

// Registered after useHostAndBrowser, since it needs the address of the running host.
beforeAll(() => startModelUp(env.host.url, 10_000));

const ERROR_LINE = 'Dictation stopped with an error. Nothing was sent.';
const DONE_LINE = 'Dictated text is in the box above. Edit it, then tap Send when you are ready.';
// Endpoints of features not built yet answer 404 during start-up.
const MISSING = [/status of 404/];

/** The editor page as the phone app's web view (or a desktop browser when bridge is false). */
async function phonePage(opts: EditorPageOptions & { bridge?: BridgeConfig | false } = {}) {
  // A copy of env in which only the way to get a context differs, so openEditorPage needs no
  // knowledge of the bridge. The bridge is injected before the context is returned, so it is there
  // before the page loads. Leaving the option out gives a phone with the default bridge; only
  // false gives a desktop browser.
  const withBridge: E2E = {
    ...env,
    context: async () => {
      const ctx = await env.context();
      if (opts.bridge !== false) await injectBridge(ctx, opts.bridge ?? {});
      return ctx;
    },
  };
  const ep = await openEditorPage(withBridge, opts);
  const errors: string[] = [];
  // Collects uncaught errors from this point on, after the page has opened. Errors the page's own
  // watchdog caught are read separately through bannerErrors.
  ep.page.on('pageerror', (e) => errors.push(e.message));
  return { ...ep, errors };
}

/**
 * Calls one of the page's voice callbacks as the phone would. Name and arguments travel as one
 * tuple because evaluate passes a single value, which has to be serialisable.
 */
const fire = (page: Page, callback: string, ...args: unknown[]) =>
  page.evaluate(([cb, a]) => (window as any).__bridge.fire(cb, ...(a as unknown[])), [callback, args] as const);
/**
 * The pattern keeps calls with "dictat" in their name, in either case: dictate,
 * startComposerDictation and stopComposerDictation. Other bridge calls the page makes are left
 * out, so the tests can compare the full list.
 */
const voiceCalls = (page: Page) =>
  page.evaluate(() => ((window as any).__bridgeCalls as { name: string; args: unknown[] }[]).filter((c) => /dictat/i.test(c.name)));
/** Errors the page's watchdog caught, other than the start-up reads of features not built yet. */
const bannerErrors = async (page: Page) => ((await page.evaluate(() => window.__kelvoErrs)) as string[]).filter((e) => !MISSING.some((re) => re.test(e)));
const box = (page: Page) => page.inputValue('#chatText');
const status = (page: Page) => page.locator('#voiceStatus').textContent();

/**
 * Reads the whole look of the chat microphone at once, so that a test comparing it with IDLE or
 * LISTENING also notices a state that changed only in part.
 */
async function mic(page: Page) {
  const m = page.locator('#chatMic');
  return {
    visible: await m.isVisible(),
    text: await m.textContent(),
    title: await m.getAttribute('title'),
    listening: await m.evaluate((el) => el.classList.contains('listening')),
  };
}
const IDLE = { visible: true, text: '🎤', title: 'Dictate a message (phone)', listening: false };
const LISTENING = { visible: true, text: '⏹', title: 'Stop dictating', listening: true };

describe('where dictation is offered', () => {
  it('on a desktop browser the chat microphone is hidden and the header microphone explains it is a phone feature', async () => {
    const { page, dialogs } = await phonePage({ bridge: false });
    const head = page.locator('#voiceBtn');
    expect([await head.textContent(), await head.getAttribute('title'), await head.getAttribute('aria-label')]).toEqual(['🎤', 'Dictate into the editor (phone)', 'Voice dictation']);
    expect(await page.locator('#chatMic').isVisible()).toBe(false);
    expect(await page.locator('#voiceStatus').isVisible()).toBe(false);
    await head.click();
    await expect.poll(() => dialogs).toEqual(["Voice dictation uses the phone's speech recognizer, so it is a phone feature. On desktop, typing is the way."]);
  });

  it('a phone app without composer dictation hides the chat microphone; the header one still dictates', async () => {
    // Only the composer method is taken away; dictate remains, which is why the header button
    // still works.
    const { page, dialogs } = await phonePage({ bridge: { omit: ['KelvoVoice.startComposerDictation'] } });
    expect(await page.locator('#chatMic').isVisible()).toBe(false);
    await page.click('#voiceBtn');
    // The target passed here is the one that comes back as the first argument of
    // __kelvoVoiceResult.
    expect(await voiceCalls(page)).toEqual([{ name: 'dictate', args: ['editor'] }]);
    expect(dialogs).toEqual([]);
    // A state report still tells its message, with no session to end.
    await fire(page, '__kelvoVoicePromptState', 'unavailable', '');
    expect(await status(page)).toBe('No speech recogniser is available on this phone, so dictation cannot run.');
  });

  it('a dictate method that throws counts as absent: the phone-feature alert', async () => {
    const { page, dialogs } = await phonePage({ bridge: { throwOn: ['dictate'] } });
    await page.click('#voiceBtn');
    await expect.poll(() => dialogs).toEqual(["Voice dictation uses the phone's speech recognizer, so it is a phone feature. On desktop, typing is the way."]);
  });
});

describe('composer dictation', () => {
  it('shows partial text after the box text, stops on a second press only when the phone says so, and joins the final text', async () => {
    const { page, errors } = await phonePage();
    expect(await mic(page)).toEqual(IDLE);
    await page.fill('#chatText', 'Fix the');
    // Leaves a status line while no session is running, so there is something for the press to
    // clear.
    await fire(page, '__kelvoVoicePromptState', 'nomatch', '');
    await page.click('#chatMic');
    expect(await mic(page)).toEqual(LISTENING);
    // The press cleared the line left by the earlier report.
    expect(await page.locator('#voiceStatus').isVisible()).toBe(false);
    await fire(page, '__kelvoVoicePromptState', 'listening', 'device');
    expect(await status(page)).toBe('Listening. On-device recognition: your voice stays on this phone.');
    // Runs of spaces in a partial text shrink to one, and a space joins it to the text that was in
    // the box at the start.
    await fire(page, '__kelvoVoicePromptPartial', 'loop  and');
    expect(await box(page)).toBe('Fix the loop and');
    // A partial text replaces the one before it instead of being added, so a shorter one makes the
    // box shorter again.
    await fire(page, '__kelvoVoicePromptPartial', 'loop');
    expect(await box(page)).toBe('Fix the loop');

    // A press while listening only asks the phone to stop: the look stays until it reports.
    await page.click('#chatMic');
    expect(await mic(page)).toEqual(LISTENING);
    // The final text is trimmed and gets the missing space after the full stop: "loop.Thanks"
    // becomes "loop. Thanks", which takes the place of the partial "loop".
    await fire(page, '__kelvoVoicePromptFinal', '  loop.Thanks  ');
    expect(await box(page)).toBe('Fix the loop. Thanks');
    expect(await mic(page)).toEqual(IDLE);
    expect(await status(page)).toBe(DONE_LINE);
    const caret = await page.evaluate(() => {
      const t = document.activeElement as HTMLTextAreaElement;
      return { id: t.id, start: t.selectionStart, end: t.selectionEnd, len: t.value.length };
    });
    // "Fix the loop. Thanks" has 20 characters, so the caret is at the very end with nothing
    // selected, ready for editing.
    expect(caret).toEqual({ id: 'chatText', start: 20, end: 20, len: 20 });
    // The closing "done" after the final text, and stray partial and final texts, change nothing in the box.
    await fire(page, '__kelvoVoicePromptState', 'done', '');
    await fire(page, '__kelvoVoicePromptPartial', 'late');
    await fire(page, '__kelvoVoicePromptFinal', 'later');
    expect(await box(page)).toBe('Fix the loop. Thanks');
    expect(await status(page)).toBe(DONE_LINE);
    // Nothing was sent.
    expect(llama.requests.filter((r) => r.path === '/v1/chat/completions')).toHaveLength(0);
    // The second press went out as a stop, and the end of the session caused no further call.
    expect(await voiceCalls(page)).toEqual([
      { name: 'startComposerDictation', args: [] },
      { name: 'stopComposerDictation', args: [] },
    ]);
    expect(errors).toEqual([]);
    expect(await bannerErrors(page)).toEqual([]);
  });

  // None of these states brings a final text, so the words shown so far are only provisional and
  // are taken out again. A state without a line of its own, such as error-9, gets the general
  // error line.
  it.each([
    ['nomatch', 'I did not catch that. Nothing was added to the box.'],
    ['denied', 'Microphone permission is off, so dictation cannot start. You can grant it in Android Settings, Apps, VovurIZO, Permissions, Microphone.'],
    ['network', 'The speech service needs a network connection and could not get one. Nothing was dictated.'],
    ['busy', 'The speech recogniser is busy right now. Give it a moment and try again.'],
    ['done', DONE_LINE],
    ['error-9', ERROR_LINE],
  ])('a "%s" state after partial texts puts the box back and tells it', async (state, line) => {
    const { page } = await phonePage();
    await page.fill('#chatText', 'hello ');
    await page.click('#chatMic');
    // The box already ends in a space, so none is added: "hello " and "wor  ld" give "hello wor
    // ld". Putting the box back must restore that trailing space as well.
    await fire(page, '__kelvoVoicePromptPartial', 'wor  ld');
    expect(await box(page)).toBe('hello wor ld');
    await fire(page, '__kelvoVoicePromptState', state, '');
    expect(await box(page)).toBe('hello ');
    expect(await status(page)).toBe(line);
    expect(await mic(page)).toEqual(IDLE);
    // The session is over: a final text arriving now is ignored.
    await fire(page, '__kelvoVoicePromptFinal', 'world');
    expect(await box(page)).toBe('hello ');
  });

  it('a session the phone starts by itself takes the box text as its start', async () => {
    const { page } = await phonePage();
    await page.fill('#chatText', 'Note:');
    // No button was pressed, so this report itself opens the session and the text in the box at
    // this moment becomes its base. The last argument picks the wording: "device" promises
    // on-device recognition, "network" warns that the network may be used.
    await fire(page, '__kelvoVoicePromptState', 'listening', 'network');
    expect(await mic(page)).toEqual(LISTENING);
    expect(await status(page)).toBe('Listening. The system speech service is hearing you, and it may use the network.');
    await fire(page, '__kelvoVoicePromptFinal', 'buy  milk');
    expect(await box(page)).toBe('Note: buy milk');
    // It never asked the phone to start anything.
    expect(await voiceCalls(page)).toEqual([]);
  });

  it('a failing start ends the session with the box as it was and the error line', async () => {
    const { page } = await phonePage({ bridge: { throwOn: ['startComposerDictation'] } });
    await page.fill('#chatText', 'draft');
    await page.click('#chatMic');
    expect(await mic(page)).toEqual(IDLE);
    expect(await box(page)).toBe('draft');
    expect(await status(page)).toBe(ERROR_LINE);
    // No session runs, so the next press tries to start again rather than stop.
    await page.click('#chatMic');
    // The bridge records a call even when it is set to throw, so both attempts show up. Had the
    // failed start left a session behind, the second entry would be a stop.
    expect((await voiceCalls(page)).map((c) => c.name)).toEqual(['startComposerDictation', 'startComposerDictation']);
  });

  it('a failing stop is ignored and the session goes on', async () => {
    const { page } = await phonePage({ bridge: { throwOn: ['stopComposerDictation'] } });
    // The first press starts the session and the second asks for the stop that throws.
    await page.click('#chatMic');
    await page.click('#chatMic');
    expect(await mic(page)).toEqual(LISTENING);
    // Shows that the session is still open: a final text is accepted, and in an empty box it gets
    // no space in front.
    await fire(page, '__kelvoVoicePromptFinal', 'still heard');
    expect(await box(page)).toBe('still heard');
  });
});

describe('editor dictation results', () => {
  it('replaces the selection with the text and leaves the cursor after it', async () => {
    const { page } = await phonePage({ tabs: ['sel.txt'] });
    await page.locator('#editor .cm-content').click();
    await page.keyboard.press('Control+Home');
    // Three steps to the right from the start of the file select "foo", which the dictated "bar"
    // replaces.
    for (let i = 0; i < 3; i++) await page.keyboard.press('Shift+ArrowRight');
    await fire(page, '__kelvoVoiceResult', 'editor', 'bar');
    // The editor has the focus: typing lands right after the inserted text.
    await page.keyboard.type('X');
    expect(await editorText(page)).toBe('barX = 1\n');
  });

  // Phrases that come close to a command but miss it: no space after the colon, no question at
  // all, or extra words around "save file" and "new file". The last one keeps its trailing space,
  // so the file begins "new file please one".
  it.each([
    // Not questions and not commands: the received text goes in as it came (untrimmed).
    ['ask kelvo:explain', 'ask kelvo:explain'],
    ['ask kelvo', 'ask kelvo'],
    ['Save the file', 'Save the file'],
    ['new file please ', 'new file please '],
  ])('%j is inserted as text', async (spoken, inserted) => {
    const { page, dialogs } = await phonePage({ tabs: ['cmd.txt'] });
    await page.locator('#editor .cm-content').click();
    await page.keyboard.press('Control+Home');
    await fire(page, '__kelvoVoiceResult', 'editor', spoken);
    expect(await editorText(page)).toBe(inserted + 'one\n');
    expect(dialogs).toEqual([]);
  });

  it('an empty result does nothing', async () => {
    const { page } = await phonePage({ tabs: ['cmd.txt'] });
    await fire(page, '__kelvoVoiceResult', 'editor', '');
    // A null text counts as no text; it must not end up in the editor as the word "null".
    await fire(page, '__kelvoVoiceResult', 'editor', null);
    expect(await editorText(page)).toBe('one\n');
  });

  it('"Save." and "save file" save the open file', async () => {
    const { page } = await phonePage({ tabs: ['save.txt'] });
    await page.locator('#editor .cm-content').click();
    // The file ends with a line break, so the cursor lands on the empty last line and the typed
    // word gives "disk\ntyped".
    await page.keyboard.press('Control+End');
    await page.keyboard.type('typed');
    await fire(page, '__kelvoVoiceResult', 'editor', 'Save.');
    // Reads the file on disk, because the editor would show the same text without any save. Saving
    // takes a moment, hence the poll.
    await expect.poll(() => readFileSync(env.host.abs('save.txt'), 'utf8')).toBe('disk\ntyped');
    await page.keyboard.type('!');
    // Outer spaces are ignored in a command, as the capital and the full stop were in "Save.".
    await fire(page, '__kelvoVoiceResult', 'editor', ' save file ');
    await expect.poll(() => readFileSync(env.host.abs('save.txt'), 'utf8')).toBe('disk\ntyped!');
    expect(await editorText(page)).toBe('disk\ntyped!');
  });

  it('"RUN IT" and the other run phrases press the Run button', async () => {
    const { page, errors, calls } = await phonePage({ tabs: ['cmd.txt'] });
    // Capitals and a closing full stop make no difference here either, and the four phrases must
    // lead to exactly four requests.
    for (const spoken of ['RUN IT', 'run', 'Run the file.', 'run file']) await fire(page, '__kelvoVoiceResult', 'editor', spoken);
    // Each press is one run request.
    await expect.poll(() => calls.filter((c) => c === 'POST /api/run').length).toBe(4);
    expect(await editorText(page)).toBe('one\n');
    // A press runs the open file: a .txt file has no runner on the host.
    await expect.poll(() => page.locator('#runTitle').textContent()).toBe('Run unavailable');
    expect(errors).toEqual([]);
    expect(await bannerErrors(page)).toEqual([]);
  });

  it('"new file" presses the new-file button', async () => {
    const { page, dialogs } = await phonePage({ tabs: ['cmd.txt'] });
    await fire(page, '__kelvoVoiceResult', 'editor', 'New file.');
    // The button's prompt proves that the words were taken as a command, and the editor check
    // below that they were not inserted too.
    await expect.poll(() => dialogs).toEqual(['New file name (e.g. notes.py, src/app.js).\nEnd with / to create a folder instead:']);
    expect(await editorText(page)).toBe('one\n');
  });

  it('"Ask Kelvo, …" replaces the chat box text with the question and sends it', async () => {
    const { page } = await phonePage({ tabs: ['cmd.txt'] });
    // Waits until the page shows the model as up before asking, since the question is meant to go
    // to it.
    await expect.poll(() => page.locator('#modelPill').getAttribute('class'), { timeout: 10_000 }).toContain('up');
    await page.fill('#chatText', 'old text');
    // The log may hold requests from earlier tests, so only the increase counts.
    const before = llama.requests.filter((r) => r.path === '/v1/chat/completions').length;
    await fire(page, '__kelvoVoiceResult', 'editor', 'Ask Kelvo, what does this function do?');
    await expect.poll(() => llama.requests.filter((r) => r.path === '/v1/chat/completions').length, { timeout: 10_000 }).toBe(before + 1);
    // The last message of the newest request is the question alone: "Ask Kelvo, " is cut off and
    // the old box text is gone.
    const sent = llama.requests.filter((r) => r.path === '/v1/chat/completions').at(-1)!.body.messages.at(-1);
    expect(sent).toEqual({ role: 'user', content: 'what does this function do?' });
    expect(await box(page)).toBe('');
    expect(await editorText(page)).toBe('one\n');
  });

  it('a result for another target is added to the chat box after one space', async () => {
    const { page } = await phonePage();
    // With an empty box the words go in as they are; the second result is joined to them by one
    // space. Unlike the question above, nothing in the box is replaced.
    await fire(page, '__kelvoVoiceResult', 'chat', 'more words');
    expect(await box(page)).toBe('more words');
    await fire(page, '__kelvoVoiceResult', 'chat', 'and more');
    expect(await box(page)).toBe('more words and more');
    // The focus moves to the chat box, so the user can go on typing there.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('chatText');
  });
});
