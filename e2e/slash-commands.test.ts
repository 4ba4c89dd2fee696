/*
 * Sends slash commands through the chat box and checks what each one shows, stores and asks. A
 * scripted model server records the requests it receives, which separates commands the page
 * handles itself from text that goes to the model. Most cases are rows of one table: the shared
 * test opens a page from the row's set-up, sends its text, runs its check and then, for rows that
 * must not reach the model, proves that no request was made. A last test uses a host without a
 * model to show which sends still work then and what stays in the box.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startScriptedLlama } from '../host/testing/scripted-llama.js';
import { startTestHost } from '../host/testing/host.js';
import { answered, bubbles, lastBubble, openChatOptions, openChatPage, send, sessionOptions, startModel, stored, storedJson, turn, type ChatPage } from './support/chat-page.js';
import { useHostAndBrowser } from './support/setup.js';

/**
 * Ends with a line break, so the requests built from it have an empty line before the closing
 * fence.
 */
const A_PY = 'def a(x):\n    return x.y\n';
const FILES = { 'src/a.py': A_PY };
const GREETING =
  "Hey - I'm Kelvo, your offline coding partner. Open a file and ask about it, or pause while typing for inline suggestions. Nothing leaves this device.";
const HELP = [
  'Slash commands:',
  '/explain - Explain the current file or selection',
  '/fix - Find and fix bugs in the current file or selection',
  '/tests - Write tests for the current file or selection',
  '/doc - Document the current file or selection',
  '/rename - Rename this chat: /rename My chat',
  '/star - Star or unstar this chat',
  '/scratch - Open the scratchpad',
  '/backup - Export all VovurIZO data',
  '/sees - Preview what Kelvo sees',
  '/clear - Clear this chat',
  '/export - Export this chat (selected format)',
  '/regen - Regenerate the last answer',
  '/help - Show this list',
].join('\n');
const MISSING = [/status of 404/];

/**
 * Has to be running before the next set-up call, which is given its address.
 */
const llama = await startScriptedLlama();
afterAll(() => llama.close());
const env = useHostAndBrowser({ files: FILES, model: { modelUrl: llama.url } });
beforeAll(() => startModel(env.host));

const scope = () => env.host.root;

interface Row {
  name: string;
  text: string;
  tabs?: string[];
  /**
   * A function because most keys contain the workspace root, which is read from env.host only when
   * the row runs.
   */
  storage?: () => Record<string, unknown>;
  answers?: (string | boolean | null)[];
  /** A plain message: it goes to the model as written. */
  ordinary?: boolean;
  check: (p: ChatPage) => Promise<void>;
}

const helpShown = async (p: ChatPage) => expect(await lastBubble(p.page)).toEqual({ who: 'SYSTEM', body: HELP });
/**
 * Compares the whole list, so it also shows that the command itself was not posted as a message.
 */
const nothingShown = async (p: ChatPage) => expect(await bubbles(p.page)).toEqual([{ who: 'KELVO', body: GREETING }]);
/**
 * Fifty characters, ten over the limit: the name that must come back is abcdefghij four times.
 */
const name50 = 'abcdefghij'.repeat(5);

const ROWS: Row[] = [
  { name: 'help lists every command in table order', text: '/help', check: helpShown },
  { name: 'the word is compared in lower case', text: '/HELP', check: helpShown },
  { name: 'the text is trimmed first', text: '   /help  ', check: helpShown },
  {
    name: 'rename takes the first 40 characters and confirms them',
    text: `/rename ${name50}`,
    check: async (p) => {
      expect(await lastBubble(p.page)).toEqual({ who: 'SYSTEM', body: `Chat renamed to ${name50.slice(0, 40)}.` });
      // The number in brackets is still 0 although a confirmation is on screen, so SYSTEM bubbles
      // are not counted. The stored name is the bare one, without the number.
      expect((await sessionOptions(p.page)).options).toEqual([`s1|${name50.slice(0, 40)} (0)`]);
      expect(await storedJson(p.page, `vovurizo-sessions:${scope()}`)).toEqual([{ id: 's1', name: name50.slice(0, 40) }]);
    },
  },
  {
    name: 'rename without a name does nothing and shows nothing',
    text: '/rename   ',
    check: async (p) => {
      await nothingShown(p);
      expect((await sessionOptions(p.page)).options).toEqual(['s1|Chat 1 (0)']);
    },
  },
  {
    name: 'star stars the chat',
    text: '/star',
    check: async (p) => {
      expect((await sessionOptions(p.page)).options).toEqual(['s1|★ Chat 1 (0)']);
      // The star is kept as a list of chat ids under its own key; the ★ appears only in the label.
      expect(await storedJson(p.page, `vovurizo-starred:${scope()}`)).toEqual(['s1']);
    },
  },
  {
    name: 'clear asks like the Clear chat button, then clears',
    text: '/clear',
    storage: () => ({ [`vovurizo-history:${scope()}`]: [turn('user', 'q'), turn('assistant', 'a')] }),
    answers: [true],
    check: async (p) => {
      // Waits for the question before looking at its result, as the chat is cleared only after the
      // answer.
      await p.dialogs.reached(1);
      expect(p.dialogs.seen).toEqual(["confirm: Clear this project's chat history?"]);
      await nothingShown(p);
      // Clearing leaves an empty list in storage and does not remove the key.
      expect(await stored(p.page, `vovurizo-history:${scope()}`)).toBe('[]');
    },
  },
  {
    name: 'explain without an open file alerts and leaves the box empty',
    text: '/explain',
    check: async (p) => {
      await p.dialogs.reached(1);
      expect(p.dialogs.seen).toEqual(['alert: Open a file first.']);
      await nothingShown(p);
    },
  },
  {
    name: 'scratch opens the scratchpad',
    text: '/scratch',
    storage: () => ({ 'vovurizo-scratch': 'kept notes' }),
    check: async (p) => {
      await p.page.locator('#scratchPanel').waitFor({ state: 'visible' });
      expect(await p.page.inputValue('#scratchText')).toBe('kept notes');
      await nothingShown(p);
    },
  },
  {
    name: 'backup opens the encrypted backup panel',
    text: '/backup',
    check: async (p) => {
      await p.page.locator('#todoPanel').waitFor({ state: 'visible' });
      // The panel's id does not say what it holds, so the title is what identifies the backup
      // view.
      expect(await p.page.locator('#todoTitle').textContent()).toBe('Encrypted backup');
      await nothingShown(p);
    },
  },
  {
    name: 'sees presses What Kelvo sees',
    text: '/sees',
    check: async (p) =>
      expect(await lastBubble(p.page)).toEqual({
        who: 'SYSTEM',
        body: 'What Kelvo sees:\nStyle: balanced\nPersona: (none)\nCustom instructions: (none)\nSampling: temp 0.3 · max 1024 tok\nContext: slice budget 6000 chars · history window 0',
      }),
  },
  ...[
    ['/export', 'Export chat', 'No chat to export yet.'],
    ['/regen', 'Regenerate', 'Nothing to regenerate yet.'],
  ].map(
    ([text, button, alert]): Row => ({
      name: `${text} presses ${button}, which has nothing to work on in an empty chat`,
      text,
      answers: [true],
      // Both commands end in an alert here, and only its text tells which action ran.
      check: async (p) => {
        await p.dialogs.reached(1);
        expect(p.dialogs.seen).toEqual([`alert: ${alert}`]);
      },
    }),
  ),
  {
    name: 'fix with a note sends the fixed request about the open file',
    text: '/fix check nulls',
    tabs: ['src/a.py'],
    check: async (p) => {
      await answered(p.page, p.bodies, 1);
      // The note typed after /fix is added behind the code as "Also: check nulls".
      const asked = 'Find and fix the bugs in this code from src/a.py. Return the full corrected code, then one line per fix:\n```\n' + A_PY + '\n```\n\nAlso: check nulls';
      expect(p.bodies[0].messages.at(-1)).toEqual({ role: 'user', content: asked });
      // Both texts are recorded in this order: the command as typed, then the full request made
      // from it.
      expect((await storedJson(p.page, 'vovurizo-sent')).slice(-2)).toEqual(['/fix check nulls', asked]);
    },
  },
  {
    name: 'a word followed by a full stop is an ordinary message',
    text: '/help.',
    ordinary: true,
    check: async (p) => {
      await answered(p.page, p.bodies, 1);
      // The full stop belongs to the word, so it no longer equals /help and the text is sent
      // unchanged.
      expect(p.bodies[0].messages.at(-1)).toEqual({ role: 'user', content: '/help.' });
    },
  },
  {
    name: 'an unknown word goes to the model as written',
    text: '/nope at all',
    ordinary: true,
    check: async (p) => {
      await answered(p.page, p.bodies, 1);
      expect(p.bodies[0].messages.at(-1)).toEqual({ role: 'user', content: '/nope at all' });
    },
  },
];

describe('slash commands', () => {
  it.each(ROWS)('$text: $name', async (row) => {
    const p = await openChatPage(await env.context(), env.host.url, { tabs: row.tabs, storage: row.storage?.(), answers: row.answers });
    // Without this wait a send could come before the model is up and get the model-down line
    // instead of an answer.
    await expect.poll(() => p.page.locator('#modelPill').getAttribute('class')).toBe('pill up');
    await openChatOptions(p.page);
    await send(p.page, row.text);
    await row.check(p);
    // Every text the send takes is recorded, commands included.
    expect(await storedJson(p.page, 'vovurizo-sent')).toContain(row.text.trim());
    // These rows did reach the model, so the check for no requests below cannot hold for them. The
    // same goes for /fix, which leaves two lines further down.
    if (row.ordinary) return;
    expect(await p.page.inputValue('#chatText')).toBe('');
    if (row.text.startsWith('/fix')) return;
    // A later command shows up at once; nothing the first one did reached the model meanwhile.
    const shown = (await bubbles(p.page)).length;
    // The second help works as a marker. If a row ended with the greeting and one SYSTEM bubble,
    // exactly three must be there now; a late answer to the first command would make it more.
    await send(p.page, '/help');
    await expect.poll(() => bubbles(p.page).then((b) => b.length)).toBe(shown + 1);
    await helpShown(p);
    expect(p.bodies).toEqual([]);
    await p.expectClean(MISSING);
  });
});

describe('slash commands with the model down', () => {
  it('run before the model check; an ordinary message and an AI request meet the model-down line and stay', async () => {
    // A host of its own, started without a model address, so the pill settles on down while the
    // shared host keeps its model.
    const down = await startTestHost({ files: FILES });
    try {
      const p = await openChatPage(await env.context(), down.url, { tabs: ['src/a.py'] });
      await expect.poll(() => p.page.locator('#modelPill').getAttribute('class')).toBe('pill down');
      await send(p.page, '/help');
      await expect.poll(() => lastBubble(p.page)).toEqual({ who: 'SYSTEM', body: HELP });
      expect(await p.page.inputValue('#chatText')).toBe('');
      await send(p.page, '/help.');
      await expect.poll(() => lastBubble(p.page)).toEqual({ who: 'SYSTEM', body: 'Model is down - hit Start model first.' });
      // The refused message stays in the box and can be sent again once the model runs.
      expect(await p.page.inputValue('#chatText')).toBe('/help.');
      await send(p.page, '/explain');
      // The last bubble already has this very text from the send before, so waiting for it would
      // succeed at once. Counting to two waits for the second refusal.
      await expect.poll(() => bubbles(p.page).then((b) => b.filter((x) => x.body === 'Model is down - hit Start model first.').length)).toBe(2);
      // The command was turned into its full request before the model check stopped it, so the box
      // holds that request and not /explain.
      expect(await p.page.inputValue('#chatText')).toBe('Explain what this code from src/a.py does, briefly, and flag anything risky or buggy:\n```\n' + A_PY + '\n```');
      expect(p.bodies).toEqual([]);
      await p.expectClean(MISSING);
    } finally {
      // Runs even when an expectation fails, so the extra host does not outlive the test.
      await down.close();
    }
  });
});
