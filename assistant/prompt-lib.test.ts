/*
 * Checks the pure rules of the prompt library and the quick prompts. Saving and removing both
 * normalize the list they are given, so the table for normalizePrompts also covers what they
 * accept as input.
 */
import { describe, expect, it } from 'vitest';
import { normalizePrompts, quickPromptText, removePrompt, upsertPrompt } from './prompt-lib.js';

describe('normalizePrompts', () => {
  // Names are compared after trimming and cutting: the two 41-character names differ only in their
  // last letter, become the same 40 characters, and the first one stays.
  it.each([
    ['a non-array', { name: 'a', text: 'b' }, []],
    ['entries without string name and text', [{ name: 'a' }, { name: 1, text: 'x' }, null, 'x', { name: 'ok', text: 'yes' }], [{ name: 'ok', text: 'yes' }]],
    ['trimmed, blank ones skipped', [{ name: '  a ', text: ' t \n' }, { name: '   ', text: 'x' }, { name: 'b', text: '  ' }], [{ name: 'a', text: 't' }]],
    ['cut to 40 and 4000', [{ name: 'n'.repeat(50), text: 't'.repeat(5000) }], [{ name: 'n'.repeat(40), text: 't'.repeat(4000) }]],
    [
      'the first of names equal once cut',
      [{ name: 'x'.repeat(40) + 'A', text: 'first' }, { name: 'x'.repeat(40) + 'B', text: 'second' }],
      [{ name: 'x'.repeat(40), text: 'first' }],
    ],
  ])('%s', (_n, input, out) => expect(normalizePrompts(input)).toEqual(out));
});

describe('upsertPrompt and removePrompt', () => {
  it('a saved name replaces its entry and moves to the end; a blank name changes nothing', () => {
    let lib = upsertPrompt([], 'ex', 'Explain X');
    expect(lib).toEqual([{ name: 'ex', text: 'Explain X' }]);
    lib = upsertPrompt(lib, 'other', 'Other');
    // The padded name is trimmed before the comparison, so it replaces "ex" and puts the new entry
    // after "other".
    lib = upsertPrompt(lib, ' ex ', 'Explain Y');
    expect(lib).toEqual([{ name: 'other', text: 'Other' }, { name: 'ex', text: 'Explain Y' }]);
    expect(upsertPrompt(lib, '   ', 'z')).toEqual(lib);
    expect(removePrompt(lib, 'other')).toEqual([{ name: 'ex', text: 'Explain Y' }]);
  });
});

describe('quickPromptText', () => {
  // A null file reads as "this file", and an unknown id gives an empty text instead of throwing.
  it.each([
    ['bugs', 'src/app.py', 'Look for bugs and edge cases in src/app.py. List each one with the line it is on and a fix.'],
    ['bugs', null, 'Look for bugs and edge cases in this file. List each one with the line it is on and a fix.'],
    ['document', 'a.ts', 'Write clear comments and a short header doc for a.ts, without changing its behavior.'],
    ['nope', 'a.ts', ''],
  ])('%s with %s', (id, file, text) => expect(quickPromptText(id, file)).toBe(text));
});
