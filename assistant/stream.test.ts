/*
 * Feeds hand-made byte streams to the answer reader and checks the text it returns and the running
 * text it reports. The helpers build event lines and deliver them piece by piece, so a test
 * decides where the bytes are cut and whether the body closes or fails. The last test passes the
 * leftover text of a non-stream reply on to the error parser.
 */
import { describe, expect, it } from 'vitest';
import { readAnswerStream, replyError } from './stream.js';

const enc = new TextEncoder();
/**
 * The closing line feed is what finishes a line; the unfinished-line test trims it off.
 */
const data = (content: string) => `data: ${JSON.stringify({ choices: [{ delta: { content } }] })}\n`;

/** A body that delivers the given byte pieces, then ends (or breaks off). */
function body(pieces: (string | Uint8Array)[], breakOff = false): ReadableStream<Uint8Array> {
  let i = 0;
  return new ReadableStream({
    // One piece per pull: the failure comes in a later pull than the last piece, since erroring a
    // stream at once would discard what is still queued.
    pull(c) {
      if (i < pieces.length) {
        const p = pieces[i++];
        c.enqueue(typeof p === 'string' ? enc.encode(p) : p);
      } else if (breakOff) c.error(new TypeError('network error'));
      else c.close();
    },
  });
}

describe('readAnswerStream', () => {
  it('joins the pieces, showing the whole text after each line', async () => {
    const seen: string[] = [];
    const r = await readAnswerStream(body([data('Hel') + data('lo'), 'data: [DONE]\n']), (t) => seen.push(t));
    expect(r).toEqual({ text: 'Hello', sawData: true, done: true, other: '' });
    expect(seen).toEqual(['Hel', 'Hello']);
  });

  it('keeps a character split across pieces whole, and a line split across pieces', async () => {
    const line = enc.encode(data('h€llo 😀'));
    // "€" is the bytes e2 82 ac, so this cut leaves e2 alone at the end of the first piece.
    const cut1 = line.indexOf(0xe2) + 1;
    // "😀" takes four bytes starting with f0; this cut falls after the second.
    const cut2 = line.indexOf(0xf0) + 2;
    const r = await readAnswerStream(body([line.slice(0, cut1), line.slice(cut1, cut2), line.slice(cut2)]), () => {});
    expect(r.text).toBe('h€llo 😀');
  });

  it('skips other lines, bad JSON and empty pieces, and reads on after [DONE]', async () => {
    const r = await readAnswerStream(
      body([': comment\n', 'event: x\n', 'data: {oops\n', data(''), 'data: {"choices":[]}\n', data('A'), 'data: [DONE]\n', data('B')]),
      () => {},
    );
    expect(r.text).toBe('AB');
  });

  it('does not read an unfinished last line', async () => {
    const r = await readAnswerStream(body([data('A'), data('B').trimEnd()]), () => {});
    expect(r.text).toBe('A');
  });

  it('rejects when the body breaks off, after showing what came', async () => {
    const seen: string[] = [];
    await expect(readAnswerStream(body([data('part')], true), (t) => seen.push(t))).rejects.toThrow('network error');
    expect(seen).toEqual(['part']);
  });

  it('hands back a JSON error reply that carried no data line', async () => {
    // With no data line the reply ends up in `other`, which is what `replyError` parses.
    const r = await readAnswerStream(body(['{"error":"The model is not running: start it first."}']), () => {});
    expect(r.sawData).toBe(false);
    expect(replyError(r.other)).toBe('The model is not running: start it first.');
    expect(replyError('not json')).toBe(null);
    expect(replyError('{"ok":true}')).toBe(null);
  });
});
