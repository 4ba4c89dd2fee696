/*
 * Presses the page-wide keyboard shortcuts in a real browser and checks that each acts only where
 * it should, because the code editor, the chat box and the quick panel keep some of the same keys
 * for themselves. A table drives the single presses: open gives a page with one stored question,
 * focusOn sets the focus, and the row's own check judges the result. Later groups step through
 * several stored chats and read the two help messages, which are shown in the chat but must not
 * enter its stored history. Where a key must do nothing, a later press that does work often serves
 * as the proof.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useHostAndBrowser } from './support/setup.js';
import { editorText, openEditorPage, type EditorPage } from './support/editor.js';

const env = useHostAndBrowser({ files: { 'a.py': 'x = 1\n', 'b.py': 'y = 2\n' } });

/**
 * A function, so that env.host is read while a test runs and not while the file is loading.
 */
const historyKey = () => `vovurizo-history:${env.host.root}`;
const shown = (page: Page, id: string) => page.locator(`#${id}`).isVisible();
/**
 * Falls back to the tag name for an element without an id, so a page with nothing focused still
 * gives a readable answer such as BODY.
 */
const focused = (page: Page) => page.evaluate(() => document.activeElement?.id || document.activeElement?.tagName);
/** Each bubble's sender and text, its buttons left out. */
const bubbles = (page: Page) =>
  page.locator('#chatLog .msg').evaluateAll((els) =>
    els.map((e) => ({
      who: e.querySelector('.who')!.textContent,
      body: [...e.querySelector('.body')!.childNodes].filter((n) => !(n instanceof Element && n.closest('button, .msgActions'))).map((n) => n.textContent).join(''),
    })),
  );

/** The editor page on a.py with one stored question in the chat. */
function open(): Promise<EditorPage> {
  // The one stored question gives Ctrl+L something to clear, and its exact JSON lets the help
  // tests show that the history was not touched.
  return openEditorPage(env, { tabs: ['a.py'], storage: { [historyKey()]: JSON.stringify([{ role: 'user', content: 'q' }]) } });
}

/**
 * The focus decides who gets a key first; 'page' means that no field or editor holds it.
 */
type Where = 'editor' | 'page' | 'chat box';

/**
 * Quick open, the command palette and the symbol search share one panel and one input, so
 * visibility alone would not tell which of them a key opened. The placeholder does.
 */
async function quickShownAs(page: Page, placeholder: string): Promise<void> {
  await expect.poll(() => shown(page, 'quickPanel')).toBe(true);
  expect(await page.getAttribute('#quickInput', 'placeholder')).toBe(placeholder);
}

async function focusOn(page: Page, where: Where): Promise<void> {
  if (where === 'editor') {
    // The click gives the editor the focus on its first line, and End then fixes the caret at that
    // line's end wherever the click landed. The comment shortcut therefore has a known line to
    // work on, x = 1.
    await page.locator('#editor .cm-line').first().click();
    await page.keyboard.press('End');
  }
  else if (where === 'chat box') await page.focus('#chatText');
  else await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
}

/** Each page-wide shortcut, where it is pressed and what it does there. */
const ROWS: [string, Where, string, (o: EditorPage) => Promise<void>][] = [
  ['Ctrl+. moves the focus to the chat box', 'page', 'Control+Period', async ({ page }) => expect(await focused(page)).toBe('chatText')],
  ['Ctrl+. works inside the code editor too', 'editor', 'Control+Period', async ({ page }) => expect(await focused(page)).toBe('chatText')],
  ['Cmd+. does the same', 'editor', 'Meta+Period', async ({ page }) => expect(await focused(page)).toBe('chatText')],
  ['Ctrl+/ outside the editor shows Chat options', 'page', 'Control+Slash', async ({ page }) => expect(await shown(page, 'chatOpts')).toBe(true)],
  ['Ctrl+/ in the chat box shows Chat options', 'chat box', 'Control+Slash', async ({ page }) => expect(await shown(page, 'chatOpts')).toBe(true)],
  [
    'Ctrl+/ inside the editor comments the line and leaves Chat options alone',
    'editor',
    'Control+Slash',
    async ({ page }) => {
      // The editor uses this key for its own comment command. Both halves are needed: the line
      // changed, and the page did not act on the same press.
      expect(await editorText(page)).toBe('# x = 1\n');
      expect(await shown(page, 'chatOpts')).toBe(false);
    },
  ],
  [
    'Ctrl+L outside the editor clears the chat after asking',
    'page',
    'Control+L',
    async ({ page, dialogs }) => {
      expect(dialogs).toEqual(["Clear this project's chat history?"]);
      // Only the greeting is left; the stored question, which would show as YOU, is gone.
      expect((await bubbles(page)).map((b) => b.who)).toEqual(['KELVO']);
    },
  ],
  [
    'Ctrl+Shift+L does nothing',
    'page',
    'Control+Shift+L',
    async ({ page, dialogs }) => {
      // The plain key asks at once: had the Shift press asked too, there would be two questions.
      await page.keyboard.press('Control+L');
      expect(dialogs).toEqual(["Clear this project's chat history?"]);
    },
  ],
  [
    'Ctrl+L inside the editor leaves the chat alone',
    'editor',
    'Control+L',
    async ({ page, dialogs }) => {
      // Checking for no question right after the editor press could pass simply by being too
      // early. The same key pressed outside the editor does ask, so exactly one question in the
      // list shows that the first press asked nothing.
      await focusOn(page, 'page');
      await page.keyboard.press('Control+L');
      expect(dialogs).toEqual(["Clear this project's chat history?"]);
    },
  ],
  ['Ctrl+K opens quick open', 'editor', 'Control+K', async ({ page }) => quickShownAs(page, 'Open file by name… (Enter opens, Esc closes)')],
  ['Ctrl+Shift+P opens the command palette', 'page', 'Control+Shift+P', async ({ page }) => quickShownAs(page, 'Type a command… (Enter runs, Esc closes)')],
  ['Ctrl+Shift+O opens go to symbol', 'editor', 'Control+Shift+O', async ({ page }) => quickShownAs(page, 'Go to symbol in workspace… (Esc closes)')],
];

describe('the page-wide shortcuts', () => {
  // The name is used only for the title. Each row opens its own page, so a panel opened or a chat
  // cleared by one row cannot affect the next; the focus has to be set before the key is pressed.
  it.each(ROWS)('%s', async (_name, where, keys, check) => {
    const opened = await open();
    await focusOn(opened.page, where);
    await opened.page.keyboard.press(keys);
    await check(opened);
  });

  it('leave a key pressed inside the quick panel to it', async () => {
    const { page, dialogs } = await open();
    await page.keyboard.press('Control+K');
    // The panel must be open before the next keys go out, or they would reach the page and act
    // there.
    await expect.poll(() => shown(page, 'quickPanel')).toBe(true);
    await page.keyboard.press('Control+Slash');
    await page.keyboard.press('Control+L');
    await page.keyboard.press('Escape');
    expect(await shown(page, 'quickPanel')).toBe(false);
    expect(await shown(page, 'chatOpts')).toBe(false);
    // No question was asked, so Ctrl+L did not get past the panel either.
    expect(dialogs).toEqual([]);
  });

  it('Ctrl+/ outside the editor shows and hides Chat options in turn', async () => {
    const { page } = await open();
    await page.keyboard.press('Control+Slash');
    expect(await shown(page, 'chatOpts')).toBe(true);
    await page.keyboard.press('Control+Slash');
    expect(await shown(page, 'chatOpts')).toBe(false);
  });
});

describe('stepping through the chats', () => {
  const scope = () => env.host.root;
  const THREE = [
    { id: 's1', name: 'Chat 1' },
    { id: 'sa', name: 'Chat 2' },
    { id: 'sb', name: 'Chat 3' },
  ];
  /** The page with these chats stored, `active` the active one, once the chat of the workspace is shown. */
  async function withChats(list: { id: string; name: string }[], active: string): Promise<Page> {
    // Each chat's messages have their own key: the one for sb ends in its id, while historyKey
    // above has no such ending. Only sb gets messages here, so its content is easy to recognise.
    const { page } = await openEditorPage(env, {
      tabs: ['a.py'],
      storage: {
        [`vovurizo-sessions:${scope()}`]: JSON.stringify(list),
        [`vovurizo-activesession:${scope()}`]: active,
        [`vovurizo-history:${scope()}:sb`]: JSON.stringify([{ role: 'user', content: 'in chat 3' }]),
      },
    });
    // Stepping starts from the active chat, so a key pressed before the select shows it could move
    // from the wrong place.
    await expect.poll(() => page.inputValue('#sessionSel')).toBe(active);
    return page;
  }
  const activeStored = (page: Page) => page.evaluate((k) => localStorage.getItem(k), `vovurizo-activesession:${scope()}`);

  // With the order s1, sa, sb, one step down from the third place lands on the first, and one step
  // up from the first lands on the third. The last row is the plain step without wrapping.
  it.each([
    ['Ctrl+Shift+Down from the last of three wraps to the first', 'sb', 'Control+Shift+ArrowDown', 's1'],
    ['Ctrl+Shift+Up from the first of three wraps to the last', 's1', 'Control+Shift+ArrowUp', 'sb'],
    ['Ctrl+Shift+Down from the first goes to the second', 's1', 'Control+Shift+ArrowDown', 'sa'],
  ])('%s', async (_name, active, keys, want) => {
    const page = await withChats(THREE, active);
    await page.keyboard.press(keys);
    await expect.poll(() => page.inputValue('#sessionSel')).toBe(want);
    // Storage is read once without retrying, so the new id has to be saved by the time the select
    // shows it.
    expect(await activeStored(page)).toBe(want);
  });

  it('shows the chosen chat: switching to the third loads its messages', async () => {
    // Starting on the second chat makes one step down enough to reach sb, the only chat with a
    // stored message.
    const page = await withChats(THREE, 'sa');
    await page.keyboard.press('Control+Shift+ArrowDown');
    await expect.poll(() => bubbles(page)).toEqual([{ who: 'YOU', body: 'in chat 3' }]);
  });

  it('with one chat stays on it', async () => {
    const page = await withChats([{ id: 's1', name: 'Chat 1' }], 's1');
    await page.keyboard.press('Control+Shift+ArrowDown');
    await page.keyboard.press('Control+Shift+ArrowUp');
    expect(await page.inputValue('#sessionSel')).toBe('s1');
    // The count shows that stepping did not add a chat to step to.
    expect(await page.locator('#sessionSel option').count()).toBe(1);
  });

  it('leaves the keys to the code editor and to the chat box, which select text with them', async () => {
    const page = await withChats(THREE, 's1');
    await page.locator('#editor .cm-line').first().click();
    await page.keyboard.press('Control+Shift+ArrowDown');
    await page.fill('#chatText', 'one\ntwo');
    await page.focus('#chatText');
    // Puts the caret at the very start, so the next press has text ahead of it to select. A
    // selection end above zero then proves that the text box handled the key.
    await page.keyboard.press('Control+Home');
    await page.keyboard.press('Control+Shift+ArrowDown');
    expect(await page.evaluate(() => (document.getElementById('chatText') as HTMLTextAreaElement).selectionEnd)).toBeGreaterThan(0);
    // A press outside both proves the listener is live: only it moved the chat.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    // One step from s1 gives sa. Had one of the two earlier presses moved the chat as well, this
    // one would end on sb; had both, it would be back on s1.
    await page.keyboard.press('Control+Shift+ArrowDown');
    await expect.poll(() => page.inputValue('#sessionSel')).toBe('sa');
  });
});

describe('the help messages', () => {
  it('"⌨ Shortcuts" posts the shortcut list as a SYSTEM bubble that a reload does not bring back', async () => {
    const { page } = await open();
    await page.click('#chatOptsBtn');
    expect(await page.textContent('#shortcutBtn')).toBe('⌨ Shortcuts');
    await page.click('#shortcutBtn');
    const last = (await bubbles(page)).at(-1)!;
    expect(last.who).toBe('SYSTEM');
    const lines = last.body!.split('\n');
    // One heading and eight shortcuts.
    expect(lines).toHaveLength(9);
    expect(lines[0]).toBe('Keyboard shortcuts (outside the code editor):');
    expect(lines[1]).toBe('Ctrl + . - Jump to the chat box');
    expect(lines[8]).toBe('Ctrl + Shift + O - Symbol search (existing)');
    // The history is compared as raw text, so even an added SYSTEM entry would show.
    expect(await page.evaluate((k) => localStorage.getItem(k), historyKey())).toBe(JSON.stringify([{ role: 'user', content: 'q' }]));
    await page.reload();
    await page.waitForFunction(() => window.__kelvoBooted === true);
    await expect.poll(() => bubbles(page)).toEqual([{ who: 'YOU', body: 'q' }]);
  });

  it('Tools "❓ Help & shortcuts" hides the Tools panel and posts the general help, never stored', async () => {
    const { page } = await open();
    await page.click('#toolsBtn');
    await page.click('#toolHelp');
    expect(await shown(page, 'toolsPanel')).toBe(false);
    const last = (await bubbles(page)).at(-1)!;
    expect(last.who).toBe('SYSTEM');
    const lines = last.body!.split('\n');
    expect(lines[0]).toBe('VovurIZO help');
    expect(lines[1]).toBe('Answer styles: balanced, teacher, codeonly, reviewer, rubberduck');
    expect(lines[3]).toBe('Slash commands: /explain /fix /tests /doc /rename /star /scratch /backup /sees /clear /export /regen /help');
    // Splitting at spaces puts "Slash" and "commands:" first; what follows them must be the
    // thirteen commands.
    expect(lines[3].split(' ').slice(2)).toHaveLength(13);
    expect(lines.slice(4, 13)).toEqual([
      'Keyboard shortcuts (outside the code editor):',
      'Ctrl + . - Jump to the chat box',
      'Ctrl + / - Show or hide Chat options',
      'Ctrl + L - Clear this chat (asks first)',
      'Ctrl + Shift + Down - Next chat',
      'Ctrl + Shift + Up - Previous chat',
      'Ctrl + K - Quick open (existing)',
      'Ctrl + Shift + P - Command palette (existing)',
      'Ctrl + Shift + O - Symbol search (existing)',
    ]);
    expect(lines.at(-1)).toBe(
      'Tips: quick prompts fill the box without sending. Continue asks for the next part of a cut-off answer. Edit & resend on one of your messages rewinds the chat to it. Find in chat lives in Chat options.',
    );
    // Four lines come before the shortcuts, nine belong to them and one holds the tips, 14
    // together. The third line is covered only by this count.
    expect(lines).toHaveLength(14);
    expect(await page.evaluate((k) => localStorage.getItem(k), historyKey())).toBe(JSON.stringify([{ role: 'user', content: 'q' }]));
  });
});
