/*
 * Checks the cursor status text and the language lookups by path against tables of expected
 * results. The status rows turn a marked string into an editor state and read it through statusOf,
 * while cursorStatus is also called with bare numbers. The language rows need only a path or null.
 */
import { EditorSelection, EditorState } from '@codemirror/state';
import { describe, expect, it } from 'vitest';
import { langIdFor, langName } from './languages.js';
import { cursorStatus, statusOf } from './view.js';

/** A state from a string where "|" marks the cursor, or "[" and "]" the anchor and head of a selection. */
function stateOf(spec: string): EditorState {
  const marks = [...spec.matchAll(/[|[\]]/g)];
  const doc = spec.replace(/[|[\]]/g, '');
  const at = (ch: string) => {
    const i = spec.indexOf(ch);
    // Earlier marks are gone from the document, so each one shifts the position back by one: in
    // 'x[one two\nfour]y' the "]" at index 14 becomes 13.
    return i - marks.filter((m) => m.index! < i).length;
  };
  // A "]" before the "[" puts the head first, which makes a backwards selection; line and column
  // follow the head.
  const sel = spec.includes('|') ? EditorSelection.cursor(at('|')) : EditorSelection.range(at('['), at(']'));
  return EditorState.create({ doc, selection: sel });
}

describe('the cursor status', () => {
  it.each([
    ['|', 'Ln 1, Col 1 · 1 lines · 0 chars'],
    ['ab\ncd|e', 'Ln 2, Col 3 · 2 lines · 6 chars'],
    // 12 characters over two lines, three words, made forwards and backwards.
    ['x[one two\nfour]y', 'Ln 2, Col 5 · 2 lines · 14 chars · 12 selected (3 words) (2 lines)'],
    ['x]one two\nfour[y', 'Ln 1, Col 2 · 2 lines · 14 chars · 12 selected (3 words) (2 lines)'],
    ['a[     ]b', 'Ln 1, Col 7 · 1 lines · 7 chars · 5 selected'],
    ['[word]', 'Ln 1, Col 5 · 1 lines · 4 chars · 4 selected (1 words)'],
  ])('%j reads %j', (spec, want) => {
    expect(statusOf(stateOf(spec))).toBe(want);
  });

  it('builds the text from its numbers', () => {
    expect(cursorStatus(3, 7, 10, 200, 0, 0, 0)).toBe('Ln 3, Col 7 · 10 lines · 200 chars');
    // A word count of zero drops the words part but keeps the lines part.
    expect(cursorStatus(1, 1, 1, 9, 9, 3, 0)).toBe('Ln 1, Col 1 · 1 lines · 9 chars · 9 selected (3 lines)');
  });
});

describe('language names and language support by path', () => {
  // An extension named like an inherited object member must still fall back to its upper-case
  // form.
  it.each([
    ['Makefile', 'Text'],
    ['src/app.PY', 'Python'],
    ['notes.', 'Text'],
    ['data.parquet', 'PARQUET'],
    [null, ''],
    ['a/b.tsx', 'TypeScript'],
    ['x.yml', 'YAML'],
    ['lib.mjs', 'JavaScript'],
    ['readme.txt', 'Text'],
    ['a.constructor', 'CONSTRUCTOR'],
  ])('langName(%j) is %j', (path, want) => {
    expect(langName(path)).toBe(want);
  });

  // Having a name does not imply an id: 'lib.mjs' is JavaScript above, yet null here.
  it.each([
    ['main.PY', null],
    ['lib.mjs', null],
    ['view.tsx', 'tsx'],
    ['index.htm', 'html'],
    ['a.ts', 'ts'],
    ['a.js', 'jsx'],
    ['q.sql', 'sql'],
    ['m.rs', 'rust'],
    ['g.go', 'go'],
    ['README.md', 'markdown'],
    ['x.json', 'json'],
    [null, null],
  ])('langIdFor(%j) is %j', (path, want) => {
    expect(langIdFor(path)).toBe(want);
  });
});
