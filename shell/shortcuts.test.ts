/*
 * Checks the pure parts of the shortcuts module: which chat a step lands on, and the exact wording
 * of the two help messages. No page is built and no key is pressed, so the listener itself is not
 * exercised here.
 */
import { describe, expect, it } from 'vitest';
import { buildHelpText, SHORTCUTS, shortcutHelpText, stepSession } from './shortcuts.js';

const chats = (...ids: string[]) => ids.map((id) => ({ id }));

describe('stepSession', () => {
  // With three chats, next from index 2 gives 3 % 3 = 0, the first. Previous from index 0 gives
  // -1, which stays negative under %, so the length is added: -1 + 3 = 2, the last.
  it.each([
    ['next of the last wraps to the first', chats('s1', 'a', 'b'), 'b', 1, 's1'],
    ['previous of the first wraps to the last', chats('s1', 'a', 'b'), 's1', -1, 'b'],
    ['next in the middle', chats('s1', 'a', 'b'), 's1', 1, 'a'],
    ['previous in the middle', chats('s1', 'a', 'b'), 'b', -1, 'a'],
    ['one chat stays on it, forward', chats('s1'), 's1', 1, 's1'],
    ['one chat stays on it, back', chats('s1'), 's1', -1, 's1'],
    ['an active id not in the list gives the first', chats('a', 'b'), 'gone', -1, 'a'],
    ['an empty list keeps the active id', [], 's1', 1, 's1'],
  ] as const)('%s', (_name, list, active, dir, want) => {
    expect(stepSession(list, active, dir)).toBe(want);
  });
});

describe('the help texts', () => {
  it('lists the eight shortcuts under their heading', () => {
    const lines = shortcutHelpText().split('\n');
    // One heading plus one line for each table entry, so a new shortcut also changes the count of
    // 8 below.
    expect(lines).toHaveLength(1 + SHORTCUTS.length);
    expect(SHORTCUTS).toHaveLength(8);
    expect(lines[0]).toBe('Keyboard shortcuts (outside the code editor):');
    expect(lines[1]).toBe('Ctrl + . - Jump to the chat box');
    expect(lines.slice(2, 6)).toEqual([
      'Ctrl + / - Show or hide Chat options',
      'Ctrl + L - Clear this chat (asks first)',
      'Ctrl + Shift + Down - Next chat',
      'Ctrl + Shift + Up - Previous chat',
    ]);
    expect(lines.at(-1)).toBe('Ctrl + Shift + O - Symbol search (existing)');
  });

  it('builds the general help from the three tables in their order, the shortcuts and the tips', () => {
    // Sample lists keep the expected text independent of the app's own tables. Commands are passed
    // without their slash, which the builder adds.
    const text = buildHelpText({ styles: ['balanced', 'teacher'], quickPrompts: ['Explain', 'Add types'], slashCommands: ['explain', 'help'] });
    expect(text).toBe(
      [
        'VovurIZO help',
        'Answer styles: balanced, teacher',
        'Quick prompts: Explain, Add types',
        'Slash commands: /explain /help',
        shortcutHelpText(),
        'Tips: quick prompts fill the box without sending. Continue asks for the next part of a cut-off answer. Edit & resend on one of your messages rewinds the chat to it. Find in chat lives in Chat options.',
      ].join('\n'),
    );
  });
});
