/*
 * Runs `firstBadUtf8` over small byte arrays and checks each answer twice: against the offset in
 * the table, and against the platform's own strict decoder.
 */
import { describe, expect, it } from 'vitest';
import { firstBadUtf8 } from './utf8.js';

// [what, bytes, offset of the first bad sequence or -1]
const cases: [string, number[], number][] = [
  ['ASCII', [0x7b, 0x7d], -1],
  ['two, three and four byte forms at their limits', [0xc2, 0x80, 0xdf, 0xbf, 0xe0, 0xa0, 0x80, 0xed, 0x9f, 0xbf, 0xef, 0xbf, 0xbf, 0xf0, 0x90, 0x80, 0x80, 0xf4, 0x8f, 0xbf, 0xbf], -1],
  ['a byte-order mark', [0xef, 0xbb, 0xbf, 0x31], -1],
  ['a lone continuation byte', [0x31, 0x80], 1],
  ['a bad continuation byte', [0x22, 0x61, 0xe2, 0x82, 0x41, 0x22], 2],
  ['a bad second byte', [0x61, 0xc3, 0x28], 1],
  ['a sequence cut by the end', [0x5b, 0x31, 0x2c, 0xe2, 0x82], 3],
  ['a four-byte sequence cut by the end', [0xf0, 0x9f, 0x98], 0],
  ['an overlong two-byte form', [0x61, 0x62, 0xc0, 0xaf], 2],
  ['an overlong three-byte form', [0xe0, 0x80, 0xaf], 0],
  ['an overlong four-byte form', [0x20, 0xf0, 0x80, 0x80, 0xaf], 1],
  ['a surrogate', [0xed, 0xa0, 0x80], 0],
  ['past U+10FFFF', [0xf4, 0x90, 0x80, 0x80], 0],
  ['a byte that never occurs', [0x31, 0x32, 0xff], 2],
  ['Latin-1 text', [0x63, 0x61, 0x66, 0xe9, 0x0a], 3],
];

describe('firstBadUtf8', () => {
  it.each(cases)('%s', (_what, bytes, at) => {
    const buf = Uint8Array.from(bytes);
    expect(firstBadUtf8(buf)).toBe(at);
    // Without `fatal` the decoder would put replacement characters in place of bad bytes and never
    // throw, so every input would seem valid.
    const decodes = (b: Uint8Array) => {
      try {
        new TextDecoder('utf-8', { fatal: true }).decode(b);
        return true;
      } catch {
        return false;
      }
    };
    // The platform's strict decoder agrees: the whole is UTF-8 only without a bad offset, and all before it is.
    expect(decodes(buf)).toBe(at < 0);
    // Pins the offset to the start of the bad sequence, not the byte that broke it. For 22 61 E2
    // 82 41 22 the answer is 2; an answer of 4 would leave the cut-off E2 82 in the prefix, which
    // does not decode.
    if (at >= 0) expect(decodes(buf.subarray(0, at))).toBe(true);
  });
});
