/*
 * Feeds plain strings, numbers and dates to the pure chat helpers and compares what they return;
 * no case reads or writes storage. Most inputs sit on a limit or are malformed, since that is
 * where the helpers' rules show. The star cases pass each returned list into the next call,
 * because the toggle returns a new list.
 */
import { describe, expect, it } from 'vitest';
import {
  answerFilename,
  answerPieces,
  extractCodeBlocks,
  insertionText,
  isNearBottom,
  msgStamp,
  parseStoredHistory,
  projectHistoryKeys,
  sessionHistoryKey,
  shouldChatScroll,
  showJump,
  speakText,
  storedForm,
  toggleStarAnswer,
  isStarAnswer,
  trimForEdit,
} from './answer.js';

describe('history keys', () => {
  it.each([
    ['/w', 's1', 'vovurizo-history:/w'],
    ['/w', '', 'vovurizo-history:/w'],
    ['/w', 's2', 'vovurizo-history:/w:s2'],
    ['on-device', 'k9', 'vovurizo-history:on-device:k9'],
  ])('%s + %s → %s', (scope, id, key) => expect(sessionHistoryKey(scope, id)).toBe(key));

  it('lists every chat of a project in list order', () => {
    expect(projectHistoryKeys('/w', [{ id: 's3', name: 'c' }, { id: 's1', name: 'a' }])).toEqual(['vovurizo-history:/w:s3', 'vovurizo-history:/w']);
  });
});

// The empty flag counts raw entries, not usable turns: five entries of wrong shapes give no turns,
// yet empty stays false.
describe('stored history', () => {
  it.each([
    [null, [], true],
    ['not json', [], true],
    ['{"role":"user"}', [], true],
    ['[]', [], true],
    ['[{"role":"system","content":"s"},{"role":"user","content":5},{"role":"user"},null,"x"]', [], false],
    ['[{"role":"user","content":"q","extra":1},{"role":"assistant","content":"a"}]', [{ role: 'user', content: 'q' }, { role: 'assistant', content: 'a' }], false],
  ])('%s', (raw, turns, empty) => expect(parseStoredHistory(raw)).toEqual({ turns, empty }));

  // Of 75 turns the first 15 are dropped, so t15 comes first and t74 last.
  it('keeps only the newest 60 turns', () => {
    const turns = Array.from({ length: 75 }, (_, i) => ({ role: 'user' as const, content: `t${i}` }));
    const stored = JSON.parse(storedForm(turns));
    expect(stored).toHaveLength(60);
    expect(stored[0].content).toBe('t15');
    expect(stored[59].content).toBe('t74');
  });
});

// The two splitters differ on purpose-built edges: an unclosed fence is a code piece but no block,
// and a fence without a line break gives an empty code piece and no block. Only one trailing line
// break is dropped, so a blank last line survives as "b\n".
describe('answer pieces and code blocks', () => {
  it.each([
    ['Intro\n```py\nprint(1)\n```\nDone', [{ kind: 'prose', text: 'Intro\n' }, { kind: 'code', code: 'print(1)' }, { kind: 'prose', text: '\nDone' }], ['print(1)']],
    ['text\n```js\nlet a\nlet b\n', [{ kind: 'prose', text: 'text\n' }, { kind: 'code', code: 'let a\nlet b' }], []],
    ['```word```', [{ kind: 'code', code: '' }], []],
    ['   \n', [], []],
    ['```\na\n```\n\n```\nb\n\n```', [{ kind: 'code', code: 'a' }, { kind: 'code', code: 'b\n' }], ['a', 'b\n']],
  ])('%j', (text, pieces, blocks) => {
    expect(answerPieces(text)).toEqual(pieces);
    expect(extractCodeBlocks(text)).toEqual(blocks);
  });

  it('inserts the blocks joined by a blank line, or the whole text without any', () => {
    expect(insertionText('a\n```\nx\n```\nb\n```ts\ny\n```')).toBe('x\n\ny');
    expect(insertionText('no code\n```js\nunclosed')).toBe('no code\n```js\nunclosed');
  });
});

// The limit of 80 px is inclusive: 1100 - (920 + 100) = 80 is near, 81 is not.
describe('scrolling rules', () => {
  it.each([
    [920, 100, 1100, true],
    [919, 100, 1100, false],
  ])('isNearBottom(%s, %s, %s) = %s', (top, h, total, want) => expect(isNearBottom(top, h, total)).toBe(want));

  // Only the boolean false turns scrolling off; undefined and the string "false" still scroll.
  it.each([
    [true, false, true],
    [undefined, false, true],
    [false, true, true],
    [false, false, false],
    ['false', false, true],
  ])('shouldChatScroll(%s, near %s) = %s', (auto, near, want) => expect(shouldChatScroll(auto, near)).toBe(want));

  it('shows the jump button only beyond 120 px from the bottom', () => {
    expect(showJump(0, 100, 220)).toBe(false);
    expect(showJump(0, 100, 221)).toBe(true);
  });
});

describe('stamps and names', () => {
  it('uses local time, two digits each', () => {
    // Months count from 0 here, so 0 is January and the file name needs the added 1. Local parts
    // go in and come out, so the time zone doesn't matter.
    const d = new Date(2027, 0, 5, 7, 3, 9);
    expect(msgStamp(d)).toBe('07:03');
    expect(answerFilename(d)).toBe('answer-2027-01-05-070309.md');
  });
});

// Index 1 is an assistant turn, and 3 and -1 lie outside the list.
describe('trimForEdit', () => {
  const turns = [
    { role: 'user' as const, content: 'q1' },
    { role: 'assistant' as const, content: 'a1' },
    { role: 'user' as const, content: 'q2' },
  ];
  it.each([
    [2, { before: turns.slice(0, 2), text: 'q2' }],
    [1, null],
    [3, null],
    [-1, null],
  ])('index %s', (i, want) => expect(trimForEdit(turns, i)).toEqual(want));
});

describe('stars and speech', () => {
  it('treats answers that share their first 120 characters as one', () => {
    const a = 'x'.repeat(120);
    let list = toggleStarAnswer([], { ts: 1, text: a + 'one' });
    expect(isStarAnswer(list, a + 'two')).toBe(true);
    // The texts differ only after character 120, so this second toggle removes the first star
    // instead of adding another.
    list = toggleStarAnswer(list, { ts: 2, text: a + 'two' });
    expect(list).toEqual([]);
  });

  it('keeps the last 50', () => {
    let list: { ts: number; text: string }[] = [];
    for (let i = 0; i < 55; i++) list = toggleStarAnswer(list, { ts: i, text: `answer ${i}` });
    expect(list).toHaveLength(50);
    expect(list[0].text).toBe('answer 5');
  });

  // Fenced blocks must be replaced before single backticks, which would otherwise pair up inside
  // the fences. White space is folded after the heading marks go, since those are found at line
  // starts.
  it('reads code blocks, marks and white space the way a voice should', () => {
    expect(speakText('# Title\nUse `npm`  and **this**:\n```sh\nnpm i\n```\ndone')).toBe('Title Use npm and this: (code block) done');
  });
});
