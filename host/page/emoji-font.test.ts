/*
 * Checks which code points a text yields and how they turn into CSS ranges and faces, then cuts a
 * real subset from the installed font package. The last group scans the project's own page files,
 * so an edit to a page text can change its result.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { emojiFaces, emojiIn, pageEmoji, sourceEmojiFont, subsetEmojiFont, unicodeRange } from './emoji-font.js';

const projectRoot = path.resolve(import.meta.dirname, '..', '..');
const cps = (s: string) => [...s].map((c) => c.codePointAt(0)!);

describe('the emoji of a text', () => {
  it.each([
    ['🔍 Find', '🔍'],
    ['plain text, © 2027 and ®', ''],
    ['⚙ ▶ Run ⚙', '▶⚙'],
    ['flags 🇪🇸 and 🧰', '🇪🇸🧰'],
    ['arrows ↑ ↓ and ⇅ are text', ''],
  ])('%s', (text, want) => {
    // emojiIn returns an ascending set, so the expected side is sorted and stripped of repeats
    // too: the flag row gives U+1F1EA, U+1F1F8, U+1F9F0, one entry per flag letter.
    expect(emojiIn(text)).toEqual(cps(want).sort((a, b) => a - b).filter((c, i, a) => a.indexOf(c) === i));
  });
});

describe('unicode ranges and faces', () => {
  it('joins runs of code points', () => {
    expect(unicodeRange([0x2600, 0x2601, 0x2603, 0x1f50d, 0x1f50e, 0x1f50f])).toBe('U+2600-2601, U+2603, U+1f50d-1f50f');
  });

  it('names picture emoji in the first face and emoji that default to text in the last one', () => {
    expect(emojiFaces('/assets/e.woff2', cps('⚙🔍▶🧰').sort((a, b) => a - b)).split('\n')).toEqual([
      '@font-face { font-family: "VovurIZO Emoji"; src: url("/assets/e.woff2") format("woff2"); font-display: swap; unicode-range: U+1f50d, U+1f9f0; }',
      '@font-face { font-family: "VovurIZO Emoji Text"; src: url("/assets/e.woff2") format("woff2"); font-display: swap; unicode-range: U+25b6, U+2699; }',
    ]);
  });
});

describe('the cut emoji font', () => {
  it("holds every emoji of the page's HTML and texts, small", async () => {
    const wanted = pageEmoji(projectRoot);
    expect(wanted).toEqual(expect.arrayContaining(cps('🔍🧰📂📁💬🔀🎤📋')));
    const font = await subsetEmojiFont(sourceEmojiFont(), wanted);
    // Fails once a page text uses an emoji the source font has no glyph for, since subsetEmojiFont
    // drops such code points without an error.
    expect(font.codepoints).toEqual(wanted);
    expect(font.woff2.subarray(0, 4).toString('latin1')).toBe('wOF2');
    expect(font.woff2.length).toBeLessThan(300 * 1024);
  });

  it('leaves out what the font does not draw', async () => {
    const font = await subsetEmojiFont(sourceEmojiFont(), cps('⛶🔍'));
    expect(font.codepoints).toEqual(cps('🔍'));
  });
});
