/*
 * Checks the pure functions behind the side panes with tables of inputs and wanted results: the
 * width a drag gives, which stored widths are let through, and whether big-screen mode starts on.
 * No case touches the page or storage, so a new one is just another row.
 */
import { describe, expect, it } from 'vitest';
import { bigScreenAtLoad, dragWidth, parsePaneWidths, validWidth } from './panes.js';

describe('drag widths', () => {
  // The limits apply before rounding: 360 - 900 = -540 is raised to 150, and 210.4 + 0.3 = 210.7
  // becomes 211.
  it.each([
    ['left pane follows the pointer', 210, 40, 'left', 250],
    ['right pane grows as its left edge moves left', 360, -40, 'right', 400],
    ['left pane stops at 560', 210, 500, 'left', 560],
    ['right pane stops at 150', 360, 900, 'right', 150],
    ['left pane stops at 150', 210, -500, 'left', 150],
    ['fractions round to whole pixels', 210.4, 0.3, 'left', 211],
  ] as const)('%s', (_name, start, dx, side, want) => {
    expect(dragWidth(start, dx, side)).toBe(want);
  });
});

describe('stored widths', () => {
  // Each member is judged alone, so a good "300px" survives beside an empty or refused one.
  it.each([
    ['nothing stored', null, { files: '', chat: '' }],
    ['both members', '{"files":"300px","chat":"420px"}', { files: '300px', chat: '420px' }],
    ['only the Files pane dragged', '{"files":"300px","chat":""}', { files: '300px', chat: '' }],
    ['a value that is not an object', '[1,2]', { files: '', chat: '' }],
    ['a style that is not pixels', '{"files":"30em","chat":"red; background: url(x)"}', { files: '', chat: '' }],
    ['a width outside the drag range', '{"files":"90px","chat":"5000px"}', { files: '', chat: '' }],
    ['a number in place of a style', '{"files":300}', { files: '', chat: '' }],
  ])('%s', (_name, text, want) => {
    expect(parsePaneWidths(text)).toEqual(want);
  });

  it('a text that does not parse ends the restore (null)', () => {
    expect(parsePaneWidths('{')).toBeNull();
  });

  it('accepts the widths a drag writes, edges included', () => {
    // The range includes both edges, and an accepted text comes back unchanged, fraction included.
    for (const w of ['150px', '560px', '264.5px']) expect(validWidth(w)).toBe(w);
  });
});

describe('big-screen mode at load', () => {
  // A stored value beats the width: "1" turns the mode on even at 390 px, and "yes" leaves it off
  // at 2000.
  it.each([
    [null, 1280, true],
    [null, 1279, false],
    ['1', 390, true],
    ['0', 2000, false],
    ['yes', 2000, false],
  ] as const)('stored %s at %i px: %s', (stored, width, want) => {
    expect(bigScreenAtLoad(stored, width)).toBe(want);
  });
});
