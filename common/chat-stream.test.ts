/*
 * Checks both ends of the stream format against each other: lines made by chunkLine and DONE_LINE,
 * or written by hand, go through ChatStreamReader under the live or the whole-reply rules. The
 * last two tables pin where those rules part.
 */
import { describe, expect, it } from 'vitest';
import { ChatStreamReader, DONE_LINE, LIVE_RULES, WHOLE_RULES, chunkLine, readChatReply } from './chat-stream.js';

const chunk = (t: string) => JSON.stringify({ choices: [{ delta: { content: t } }] });

describe('the chat stream as the host writes it', () => {
  it.each([
    ['live', LIVE_RULES],
    ['whole', WHOLE_RULES],
  ])('reads back a finished answer (%s rules), and a cut one as cut', (_what, rules) => {
    // JSON escapes the line feed inside the second piece, so it does not end the data line. The
    // empty piece still makes a data line but adds no text.
    const pieces = ['Hel', 'lo "world"\n', '', 'ü 😀'];
    const body = pieces.map(chunkLine).join('');
    expect(readChatReply(body + DONE_LINE, rules)).toEqual({ text: 'Hello "world"\nü 😀', sawData: true, done: true, other: '' });
    expect(readChatReply(body, rules)).toMatchObject({ text: 'Hello "world"\nü 😀', done: false });
  });

  it('keeps a character whole across byte pieces and tells each piece with the text so far', () => {
    const bytes = new TextEncoder().encode(chunkLine('h€') + chunkLine('😀') + DONE_LINE);
    const heard: [string, string][] = [];
    const reader = new ChatStreamReader(LIVE_RULES, (piece, text) => heard.push([piece, text]));
    // One byte at a time: every multi-byte character is split.
    for (const b of bytes) reader.push(new Uint8Array([b]));
    expect(reader.end()).toMatchObject({ text: 'h€😀', done: true });
    // onPiece fires when a line feed completes a data line, so many one-byte pushes give just two
    // calls.
    expect(heard).toEqual([
      ['h€', 'h€'],
      ['😀', 'h€😀'],
    ]);
  });

  it('hands back the other lines of a reply that was not a stream', () => {
    // With no line feed, push reads no line; end() moves the leftover into `other` unchanged,
    // without the line feed that a completed line gets there.
    expect(readChatReply('{"error":"The model is not running."}', LIVE_RULES)).toEqual({ text: '', sawData: false, done: false, other: '{"error":"The model is not running."}' });
  });
});

describe('the whole-reply rules', () => {
  // Broken JSON and a delta without content yield no piece, and reading goes on with the next
  // line.
  it.each([
    ['data without a space', `data:${chunk('A')}\ndata: [DONE]\n`, 'A'],
    ['text after the end marker', `data: ${chunk('A')}\ndata: [DONE]\ndata: ${chunk('B')}\n`, 'A'],
    ['a last line without a line feed', `data: ${chunk('tail')}`, 'tail'],
    ['no data lines', '{"error":"The model is not running: press Start model first."}', ''],
    ['broken JSON and other lines', `: comment\ndata: {broken\nevent: x\ndata: ${chunk('ok')}\n\ndata: {"choices":[{"delta":{}}]}\n`, 'ok'],
    ['multi-byte text and CRLF', `data: ${chunk('Grüße ')}\r\ndata: ${chunk('東京')}\r\ndata: [DONE]\r\n`, 'Grüße 東京'],
  ])('%s', (_what, body, want) => expect(readChatReply(body, WHOLE_RULES).text).toBe(want));
});

describe('the live rules', () => {
  // In the last row the unfinished line is dropped: a data line was already seen, so end() does
  // not add it to `other` either.
  it.each([
    ['data without a space is another line', `data:${chunk('A')}\ndata: ${chunk('B')}\n`, 'B'],
    ['text after the end marker still counts', `data: ${chunk('A')}\ndata: [DONE]\ndata: ${chunk('B')}\n`, 'AB'],
    ['a last line without a line feed is not read', `data: ${chunk('A')}\ndata: ${chunk('B')}`, 'A'],
  ])('%s', (_what, body, want) => expect(readChatReply(body, LIVE_RULES).text).toBe(want));
});
