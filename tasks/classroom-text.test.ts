/*
 * Checks the text helpers shared by the two classroom pages: how much of a session goes into a
 * published snapshot, how a typed line number is read, and how notes and the age of the view are
 * worded. The helpers take plain values, so no page, timer or host is needed.
 */
import { describe, expect, it } from 'vitest';
import { buildSnapshot, freshnessText, parseNoteLine, sharedNoteText, viewerNoteLabel } from './classroom-text.js';

describe('the classroom snapshot', () => {
  it('keeps the last 12 turns, oldest first, each cut to 1,500 characters and labelled by role', () => {
    // Of the turns 0 to 29 the last twelve are 18 to 29, so the result starts with turn 18, an
    // even number and therefore a user turn. Roles outside the label table, such as `tool`, get
    // the assistant's label.
    const turns = Array.from({ length: 30 }, (_, i) => ({ role: i % 2 ? 'assistant' : 'user', content: `turn ${i}` }));
    turns[29] = { role: 'assistant', content: 'a'.repeat(2000) };
    turns[28] = { role: 'tool', content: 'odd role' };
    turns[27] = { role: 'system', content: 'sys' };
    const snap = buildSnapshot('src/a.py', 'x', turns);
    expect(snap.chat).toHaveLength(12);
    expect(snap.chat[0]).toEqual({ who: 'YOU', text: 'turn 18' });
    expect(snap.chat[1]).toEqual({ who: 'KELVO', text: 'turn 19' });
    expect(snap.chat.slice(-3)).toEqual([
      { who: 'SYSTEM', text: 'sys' },
      { who: 'KELVO', text: 'odd role' },
      { who: 'KELVO', text: 'a'.repeat(1500) },
    ]);
  });

  it.each([
    ['a file of 250,000 characters is cut to its first 200,000', 'big.txt', 'y'.repeat(250_000), { file: 'big.txt', length: 200_000 }],
    ['no file open gives an empty name and the editor text as it is', null, 'scratch', { file: '', length: 7 }],
  ])('%s', (_name, file, text, want) => {
    const snap = buildSnapshot(file, text, []);
    expect({ file: snap.file, length: snap.content.length }).toEqual(want);
    expect(snap.chat).toEqual([]);
  });
});

describe("a viewer's note", () => {
  // Only the start of the box counts: digits are read up to the first other character, and null
  // means the note is tied to no line.
  it.each([
    ['12abc', 12],
    ['', null],
    [' -3', -3],
    ['+7 lines', 7],
    ['abc', null],
    ['  42', 42],
  ])('line box %j gives line %j', (text, line) => expect(parseNoteLine(text)).toBe(line));

  it.each([
    [{ name: 'ana', line: 12, text: 'why?' }, '✎ ana · line 12: why?', 'ana · line 12'],
    [{ name: 'viewer', line: null, text: 'hi' }, '✎ viewer: hi', 'viewer'],
  ])('%j is listed as %j on the sharing page and %j on the viewer page', (note, shared, viewer) => {
    expect(sharedNoteText(note)).toBe(shared);
    expect(viewerNoteLabel(note)).toBe(viewer);
  });
});

describe('the freshness line', () => {
  // 10,000 - 8,760 is 1,240 ms, shown as 1.2s; a publish time ahead of the viewer's clock is
  // clamped to zero.
  it.each([
    [10_000, 8_760, 'live - last update 1.2s ago'],
    [10_000, 10_000, 'live - last update 0.0s ago'],
    [10_000, 15_000, 'live - last update 0.0s ago'],
  ])('now %d, published %d: %j', (now, ts, text) => expect(freshnessText(now, ts)).toBe(text));
});
