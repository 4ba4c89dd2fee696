/*
 * Drives a chat send from the box to the stored answer, with the log, model state, editor and host
 * mocked while the turn list, hooks and settings stay real. The mocks share one state record
 * holding the active chat's key, the busy flag and the bubbles shown. A test stubs fetch with a
 * scripted reply, sends, and then checks the request body, the live turns and the calls to the
 * log. Module state outlives a test, so each send must be finished before the test ends, or the
 * next one would find the chat still busy.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetCommands } from '../base/commands.js';

/**
 * Vitest lifts vi.mock calls to the top of the module, so the record their factories read has to
 * be lifted with them.
 */
const state = vi.hoisted(() => ({ key: 'vovurizo-history:/ws', busy: false, msgs: [] as { who: string; text: string; body: HTMLElement }[] }));

// Bubbles are detached divs kept in state.msgs, never in the page. The history key is read from
// state at each call, so assigning state.key in the middle of a send plays a switch to another
// chat.
vi.mock('./chatlog.js', () => ({
  chatRiders: { primerContext: null, recallContext: null, recallTaskLabel: '' },
  addMsg: vi.fn((who: string, text: string) => {
    const body = document.createElement('div');
    body.textContent = text;
    state.msgs.push({ who, text, body });
    return body;
  }),
  renderRich: vi.fn((body: HTMLElement, text: string) => (body.textContent = text)),
  followChat: vi.fn(),
  historyKey: vi.fn(() => state.key),
  saveHistory: vi.fn(),
  appendToStoredHistory: vi.fn(),
}));
vi.mock('./model.js', () => ({ isModelUp: () => true }));
vi.mock('../editor/tabs.js', () => ({ currentFile: () => null }));
vi.mock('../editor/view.js', () => ({ view: undefined }));
vi.mock('../base/host.js', () => ({ getJson: vi.fn(async () => ({ files: [] })), postJson: vi.fn() }));
vi.mock('./chat-options.js', () => ({ contextIncluded: () => true, sliceBudget: () => 6000 }));

const { appendToStoredHistory, saveHistory } = await import('./chatlog.js');
const { chatTurns, clearTurns, replaceTurns } = await import('./history.js');
const { chatHooks } = await import('./chat-hooks.js');
const { loadSettings } = await import('../base/settings.js');
const { askKelvoWith, HEAT_STOPPED, initChatRequest, isSendKey, isStreaming, onChatSend, sendChat: sendMessage } = await import('./chat-request.js');

type ChatHookFns = { [K in keyof typeof chatHooks]?: NonNullable<ReturnType<(typeof chatHooks)[K]['get']>> };
/** What each chat hook does in the current test: every slot is set once to a forwarder over this record. */
const hooks: ChatHookFns = {};
// The entry is looked up at call time, so a test can add one at any point. A missing entry returns
// undefined, which the send treats like an empty slot: no slash command, no pinned files, an empty
// repo map.
for (const k of Object.keys(chatHooks) as (keyof typeof chatHooks)[]) {
  chatHooks[k].set(((...args: unknown[]) => (hooks[k] as ((...a: unknown[]) => unknown) | undefined)?.(...args)) as never);
}

/** A streamed reply the test feeds piece by piece; an abort of the request breaks it off. */
function scriptedFetch() {
  const enc = new TextEncoder();
  let ctl!: ReadableStreamDefaultController<Uint8Array>;
  const bodies: any[] = [];
  const fetch = vi.fn(async (_url: string, init: RequestInit) => {
    bodies.push(JSON.parse(String(init.body)));
    // The constructor runs start at once, so ctl is set as soon as fetch has been called. Feeding
    // a piece or ending before that would fail, which is why tests wait for the call first.
    const stream = new ReadableStream<Uint8Array>({ start: (c) => void (ctl = c) });
    // A stubbed fetch does not react to the signal by itself; without this the reader would wait
    // forever after an abort.
    init.signal?.addEventListener('abort', () => ctl.error(new DOMException('The operation was aborted.', 'AbortError')));
    return new Response(stream);
  });
  return {
    fetch,
    bodies,
    piece: (text: string) => ctl.enqueue(enc.encode(`data: ${JSON.stringify({ choices: [{ delta: { content: text } }] })}\n`)),
    end: () => ctl.close(),
  };
}

const box = () => document.getElementById('chatText') as HTMLTextAreaElement;
/** The composer's Send: the box's text. */
const sendChat = () => sendMessage(box().value);

beforeEach(() => {
  // Only the text box is required, since the send uses it without a null check; the meter, button
  // label and last-run line are skipped when absent.
  document.body.innerHTML = '<textarea id="chatText"></textarea><button id="chatSend">Send</button><span id="ctxMeter"></span><span id="lastRun"></span><input type="checkbox" id="planToggle"><input type="checkbox" id="agentToggle">';
  state.msgs.length = 0;
  state.key = 'vovurizo-history:/ws';
  state.busy = false;
  clearTurns();
  loadSettings(null);
  for (const k of Object.keys(hooks) as (keyof ChatHookFns)[]) delete hooks[k];
  // Clears the recorded calls but keeps the implementations, so the mocked log goes on working.
  vi.clearAllMocks();
});
afterEach(() => {
  // Undone here and not inside the tests, so a failing test cannot leave fake timers or a stubbed
  // fetch to the next one.
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('sendChat', () => {
  it('stores the answer into the chat it was sent from when another chat is active at the end', async () => {
    const s = scriptedFetch();
    vi.stubGlobal('fetch', s.fetch);
    box().value = 'question';
    const done = sendChat();
    // By the time fetch is called the send has already noted the key it belongs to, so the change
    // below comes after that.
    await vi.waitFor(() => expect(s.fetch).toHaveBeenCalled());
    s.piece('answer');
    state.key = 'vovurizo-history:/other-ws';
    s.end();
    await done;
    expect(appendToStoredHistory).toHaveBeenCalledWith('vovurizo-history:/ws', { role: 'assistant', content: 'answer' });
    // The live list gets no answer, because it now stands for another chat. The single save is the
    // one made when the question was committed.
    expect(chatTurns()).toEqual([{ role: 'user', content: 'question' }]);
    expect(saveHistory).toHaveBeenCalledTimes(1);
  });

  it('sends the turns of the chat the message was committed to, even when the chat changes while the diff is read', async () => {
    const s = scriptedFetch();
    vi.stubGlobal('fetch', s.fetch);
    const { getJson } = await import('../base/host.js');
    let diffReply!: (v: { diff: string }) => void;
    // The diff is requested before the context is built, so the one-time reply goes to it and
    // later host calls get the empty file list again.
    vi.mocked(getJson).mockImplementationOnce(() => new Promise((r) => (diffReply = r)) as never);
    loadSettings('{"attachDiff":true}');
    replaceTurns([{ role: 'user', content: 'earlier' }, { role: 'assistant', content: 'reply' }]);
    box().value = 'now';
    const done = sendChat();
    // Streaming is reported only after the message is committed and its turns are taken, and the
    // request itself is still held back by the diff.
    await vi.waitFor(() => expect(isStreaming()).toBe(true));
    // Another chat is loaded into the live list before the request leaves.
    replaceTurns([{ role: 'user', content: 'other chat' }]);
    state.key = 'vovurizo-history:/ws:s2';
    diffReply({ diff: 'diff --git a/x b/x\n' });
    await vi.waitFor(() => expect(s.fetch).toHaveBeenCalled());
    s.end();
    await done;
    // The system message is cut off first; what remains must be the turns taken at commit, without
    // "other chat".
    expect(s.bodies[0].messages.slice(1)).toEqual([
      { role: 'user', content: 'earlier' },
      { role: 'assistant', content: 'reply' },
      { role: 'user', content: 'now' },
    ]);
    expect(s.bodies[0].messages[0].content.endsWith('\nUncommitted changes (git diff vs HEAD):\ndiff --git a/x b/x\n')).toBe(true);
    // The stream closed without a piece, so the answer is empty, yet it is still stored under the
    // first key.
    expect(appendToStoredHistory).toHaveBeenCalledWith('vovurizo-history:/ws', { role: 'assistant', content: '' });
  });

  it('a second send while the context is still being built does nothing', async () => {
    const s = scriptedFetch();
    vi.stubGlobal('fetch', s.fetch);
    let release!: (v: string) => void;
    hooks.getRepoMap = () => new Promise((r) => (release = r));
    loadSettings('{"repoMap":true}');
    box().value = 'first';
    const first = sendChat();
    // The first call runs up to its first await before returning, so the building flag is already
    // set and this call returns at once, leaving no bubble.
    await sendChat();
    release('MAP');
    await vi.waitFor(() => expect(s.fetch).toHaveBeenCalledTimes(1));
    expect(isStreaming()).toBe(true);
    s.end();
    await first;
    expect(s.bodies[0].messages[0].content.endsWith('\n\nMAP')).toBe(true);
    expect(state.msgs.filter((m) => m.who === 'YOU')).toHaveLength(1);
  });

  it('the heat check every 8 s stops the answer and says why', async () => {
    vi.useFakeTimers();
    const s = scriptedFetch();
    vi.stubGlobal('fetch', s.fetch);
    const verdicts = ['ok', 'stop'] as const;
    let asked = 0;
    hooks.thermalWatchdog = () => verdicts[asked++];
    hooks.resetThermalWarned = vi.fn();
    const notify = (hooks.notifyDone = vi.fn());
    box().value = 'warm?';
    const done = sendChat();
    // Microtasks are flushed by hand because vi.waitFor advances fake timers while it polls, which
    // would upset the exact counts below. The loop gives up after 50 rounds.
    for (let i = 0; i < 50 && s.fetch.mock.calls.length === 0; i++) await Promise.resolve();
    expect(s.fetch).toHaveBeenCalled();
    s.piece('par');
    await vi.advanceTimersByTimeAsync(7999);
    expect(asked).toBe(0);
    // 7999 + 1 reaches the 8000 ms interval and the first verdict, "ok", lets the answer go on;
    // the next one, at 16000 ms, is "stop".
    await vi.advanceTimersByTimeAsync(1);
    expect(isStreaming()).toBe(true);
    await vi.advanceTimersByTimeAsync(8000);
    await done;
    expect(asked).toBe(2);
    expect(hooks.resetThermalWarned).toHaveBeenCalledTimes(1);
    const kelvo = state.msgs.find((m) => m.who === 'KELVO')!;
    // The abort keeps the text received so far and adds the stopped mark, and the same text is
    // stored as the turn.
    expect(kelvo.body.textContent).toBe('par\n\n(stopped)');
    expect(state.msgs.at(-1)).toMatchObject({ who: 'SYSTEM', text: HEAT_STOPPED });
    expect(chatTurns().at(-1)).toEqual({ role: 'assistant', content: 'par\n\n(stopped)' });
    expect(notify).toHaveBeenCalledWith('Kelvo answered', 'Your chat reply is ready.', expect.any(Number));
    // No heat checks once the answer has ended.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(asked).toBe(2);
  });

  it('hands the message to the first taker that wants it, with the box emptied, and streams nothing', async () => {
    const taken: string[] = [];
    const fetch = vi.fn();
    vi.stubGlobal('fetch', fetch);
    // Takers stay registered: this one test keeps them live.
    let live = true;
    // With busy false the first taker declines and the second gets the message. With busy true
    // both want it and registration order decides. Each receives the trimmed text.
    onChatSend({ wants: () => live && state.busy, take: (t) => taken.push(`first ${t}`) });
    onChatSend({ wants: () => live, take: (t) => taken.push(`second ${t}`) });
    box().value = ' fix the bug ';
    await sendChat();
    state.busy = true;
    box().value = 'and the docs';
    await sendChat();
    expect(taken).toEqual(['second fix the bug', 'first and the docs']);
    expect(box().value).toBe('');
    expect(fetch).not.toHaveBeenCalled();
    expect(state.msgs).toEqual([]);
    live = false;
  });

  it('sends the text it is given, whatever the box holds, and empties the box once the message is taken', async () => {
    const s = scriptedFetch();
    vi.stubGlobal('fetch', s.fetch);
    box().value = 'a half-written draft';
    const done = sendMessage('  explain this  ');
    await vi.waitFor(() => expect(s.fetch).toHaveBeenCalled());
    expect(box().value).toBe('');
    s.end();
    await done;
    expect(s.bodies[0].messages.at(-1)).toEqual({ role: 'user', content: 'explain this' });
    expect(chatTurns()[0]).toEqual({ role: 'user', content: 'explain this' });
  });

  it('a slash command runs and clears the box; a blank box does nothing', async () => {
    const ran: unknown[] = [];
    hooks.parseSlash = (t) => (t.startsWith('/') ? { name: t.slice(1) } : null);
    hooks.runSlash = (c) => ran.push(c);
    const sent = (hooks.recordSent = vi.fn());
    box().value = '   ';
    await sendChat();
    // Blank text returns before anything is recorded, whereas a slash command is recorded first
    // and parsed afterwards.
    expect(sent).not.toHaveBeenCalled();
    box().value = '/help';
    await sendChat();
    expect(ran).toEqual([{ name: 'help' }]);
    expect(sent).toHaveBeenCalledWith('/help');
    expect(box().value).toBe('');
  });
});

describe('the chat box', () => {
  it.each([
    [{ key: 'Enter' }, 'enter', true],
    [{ key: 'Enter', ctrlKey: true }, 'enter', true],
    [{ key: 'Enter', shiftKey: true }, 'enter', false],
    [{ key: 'Enter' }, 'ctrl', false],
    [{ key: 'Enter', ctrlKey: true }, 'ctrl', true],
    [{ key: 'Enter', metaKey: true }, 'ctrl', true],
    [{ key: 'Enter', ctrlKey: true, shiftKey: true }, 'ctrl', false],
    [{ key: 'Enter', isComposing: true }, 'enter', false],
    [{ key: 'a' }, 'enter', false],
  ])('%j with send key %s sends: %s', (e, key, want) => {
    // The defaults come first, so a row overrides only the keys it names. The composing row covers
    // an Enter that confirms input method text, which must not send.
    expect(isSendKey({ shiftKey: false, ctrlKey: false, metaKey: false, isComposing: false, ...e }, key)).toBe(want);
  });

  it('askKelvoWith fills the box with the lead and at most 6,000 characters, and focuses it', () => {
    askKelvoWith('Explain this output:', 'z'.repeat(7000));
    // The cap applies to the text alone: 20 characters of lead, 2 line breaks and 6000 of the 7000
    // make 6022.
    expect(box().value).toBe('Explain this output:\n\n' + 'z'.repeat(6000));
    expect(document.activeElement).toBe(box());
    askKelvoWith('Just the lead');
    expect(box().value).toBe('Just the lead\n\n');
  });

  it('shows the stored last-run line at load, and none when storage fails', () => {
    localStorage.setItem('vovurizo-lastrun', 'Last run: x');
    // Each initChatRequest call registers chat.send again, so the registry is emptied before both
    // calls.
    resetCommands();
    initChatRequest();
    expect(document.getElementById('lastRun')!.textContent).toBe('Last run: x');
    // Emptied first, since a failed read leaves the element untouched and the earlier line would
    // still stand there.
    document.getElementById('lastRun')!.textContent = '';
    vi.spyOn(window.localStorage, 'getItem').mockImplementation(() => {
      throw new Error('denied');
    });
    resetCommands();
    initChatRequest();
    expect(document.getElementById('lastRun')!.textContent).toBe('');
    // The shared cleanup does not restore spies, so the throwing getItem is put back here.
    vi.restoreAllMocks();
  });
});
