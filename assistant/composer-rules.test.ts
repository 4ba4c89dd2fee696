/*
 * Calls the chat box's rules with literal lists and turns and checks what they return, with no
 * page or storage involved. State such as the sent list or the browsing index is passed in and
 * comes back as a new value, so each test carries it forward itself.
 */
import { describe, expect, it } from 'vitest';
import type { ChatTurn } from '../common/chat.js';
import { counterText, msgMatches, navSent, parseSent, pushSent, retryText, searchChats, searchResultsText, summaryRequest, SUMMARY_TEXT } from './composer-rules.js';

const u = (content: string): ChatTurn => ({ role: 'user', content });
const a = (content: string): ChatTurn => ({ role: 'assistant', content });

describe('the counter', () => {
  // Tokens are a quarter of the length, rounded up: 10 characters give 2.5, shown as 3, while 8
  // give exactly 2.
  it.each([
    ['', ''],
    ['x', '1 chars · ~1 tok'],
    ['0123456789', '10 chars · ~3 tok'],
    ['12345678', '8 chars · ~2 tok'],
  ])('%j → %j', (text, shown) => expect(counterText(text)).toBe(shown));
});

describe('the sent list', () => {
  it('moves a repeat to the newest place, trims, ignores blanks and keeps the last 50', () => {
    let list: string[] = [];
    // The third step trims to "a", drops the earlier "a" and appends it again, turning a, b into
    // b, a. The blank trims to nothing and is not added.
    for (const t of ['a', 'b', ' a ', '   ']) list = pushSent(list, t);
    expect(list).toEqual(['b', 'a']);
    const full = Array.from({ length: 50 }, (_, i) => `m${i}`);
    // The 51st entry pushes out the oldest, m0, so the list now starts at m1.
    const next = pushSent(full, 'm50');
    expect(next).toHaveLength(50);
    expect([next[0], next.at(-1)]).toEqual(['m1', 'm50']);
  });

  it('reads only a stored array of strings', () => {
    expect(parseSent(['a', 3, 'b'])).toEqual(['a', 'b']);
    expect(parseSent({ 0: 'a' })).toEqual([]);
    expect(parseSent(null)).toEqual([]);
  });

  it('browses: Up from -1 to the newest, older, stops at the oldest; Down newer, then back to -1', () => {
    // The newest message is last, so Up from -1 lands on index 1. A null text means browsing has
    // ended and the caller must put back its own draft.
    const list = ['b', 'a'];
    const steps: [number, 'up' | 'down', { index: number; text: string | null }][] = [
      [-1, 'up', { index: 1, text: 'a' }],
      [1, 'up', { index: 0, text: 'b' }],
      [0, 'up', { index: 0, text: 'b' }],
      [0, 'down', { index: 1, text: 'a' }],
      [1, 'down', { index: -1, text: null }],
      [-1, 'down', { index: -1, text: null }],
    ];
    for (const [from, dir, to] of steps) expect(navSent(list, from, dir), `${from} ${dir}`).toEqual(to);
    expect(navSent([], -1, 'up')).toEqual({ index: -1, text: null });
  });
});

describe('fill-and-send texts', () => {
  it('retries only an unanswered question, summarizes from two turns', () => {
    // Only the role of the last turn decides; earlier questions do not count.
    expect(retryText([])).toBe('');
    expect(retryText([u('q'), a('answer')])).toBe('');
    expect(retryText([u('q'), a('answer'), u('again?')])).toBe('again?');
    expect(summaryRequest([u('q')])).toBe('');
    expect(summaryRequest([u('q'), a('x')])).toBe(SUMMARY_TEXT);
  });
});

describe('finding in chats', () => {
  it('matches the lower-cased query anywhere in a bubble, everything for an empty one', () => {
    // The label and body run together without a space in a bubble's text, so a query can match the
    // sender's name too.
    expect(msgMatches('YOUHello World', 'you')).toBe(true);
    expect(msgMatches('KELVOsure', 'you')).toBe(false);
    expect(msgMatches('anything', '')).toBe(true);
  });

  it('makes one hit per turn with 40 characters before and 60 after, white space folded, "…" around', () => {
    // The match starts at 50, so the excerpt runs from 10 to 116: 40 b's, the 6-letter word and 60
    // c's. The second "needle" in that turn makes no extra hit.
    const before = 'b'.repeat(50);
    const after = 'c'.repeat(70);
    const hits = searchChats(
      [
        { name: 'Chat 1', turns: [u(`${before}NEEDLE${after} needle again`), a('no'), a('needle\n\n  at   the start')] },
        { name: 'Other', turns: [u('Needle')] },
      ],
      '  Needle ',
    );
    expect(hits).toEqual([
      { chat: 'Chat 1', role: 'user', excerpt: '…' + 'b'.repeat(40) + 'NEEDLE' + 'c'.repeat(60) + '…' },
      { chat: 'Chat 1', role: 'assistant', excerpt: 'needle at the start…' },
      { chat: 'Other', role: 'user', excerpt: 'Needle…' },
    ]);
    expect(searchChats([{ name: 'x', turns: [u('a')] }], '   ')).toEqual([]);
  });

  it('stops at the cap, across chats', () => {
    // Every turn matches, so the first chat gives 10 hits and the second only the 2 left under the
    // cap of 12.
    const chat = (name: string) => ({ name, turns: Array.from({ length: 10 }, (_, i) => (i % 2 ? a : u)(`zz ${i}`)) });
    const hits = searchChats([chat('A'), chat('B')], 'zz', 12);
    expect(hits).toHaveLength(12);
    expect(hits.map((h) => h.chat).join('')).toBe('A'.repeat(10) + 'BB');
  });

  it('writes the SYSTEM text: none, one match, several', () => {
    // The query is quoted as given, and only a count of exactly one takes the singular "match".
    expect(searchResultsText('zzz', [])).toBe('No matches for "zzz" in this project.');
    expect(searchResultsText('q', [{ chat: 'C', role: 'user', excerpt: 'q…' }])).toBe('1 match for "q":\n\n[C] You: q…');
    expect(
      searchResultsText('q', [
        { chat: 'C', role: 'user', excerpt: 'q…' },
        { chat: 'D', role: 'assistant', excerpt: '…q…' },
      ]),
    ).toBe('2 matches for "q":\n\n[C] You: q…\n\n[D] Kelvo: …q…');
  });
});
