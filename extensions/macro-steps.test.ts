/*
 * Runs the pure functions of macro-steps.js on small in-memory texts and file lists, with no
 * editor, host or storage involved. macroApply is checked for its output text and its edit counts
 * together, since the log of a macro run reports the sum of those counts.
 */
import { describe, expect, it } from 'vitest';
import { macroApply, macroFolderFiles, macroStepLabel, type MacroStep } from './macro-steps.js';

describe('macroApply', () => {
  // Splitting "aaaa" on "aa" gives three empty parts, hence "xx" and 2 edits. Detab counts tabs,
  // not lines: two on the first line and one on the third make 3, while a tab behind a space is
  // not leading and stays.
  it.each<[string, string, MacroStep, string, number]>([
    ['a literal replace', 'aaa', { kind: 'replace', find: 'a', replace: 'b', regex: false }, 'bbb', 3],
    ['a literal without overlaps', 'aaaa', { kind: 'replace', find: 'aa', replace: 'x' }, 'xx', 2],
    ['an empty find', 'abc', { kind: 'replace', find: '', replace: 'x' }, 'abc', 0],
    ['a line-start pattern', 'one\ntwo', { kind: 'replace', find: '^', replace: '> ', regex: true }, '> one\n> two', 2],
    ['"$1" kept literal', 'ab', { kind: 'replace', find: '(a)', replace: '$1$1', regex: true }, '$1$1b', 1],
    ['trim', 'a  \nb\t\nc \r\nd', { kind: 'trim' }, 'a\nb\nc \r\nd', 2],
    ['detab', '\t\tx\n \ty\n\tz', { kind: 'detab', width: 2 }, '    x\n \ty\n  z', 3],
    ['detab width 0 is 2', '\tx', { kind: 'detab', width: 0 }, '  x', 1],
    ['newline from three', 'x\n\n\n', { kind: 'newline' }, 'x\n', 1],
    ['newline already single', 'x\n', { kind: 'newline' }, 'x\n', 0],
    ['newline on empty', '', { kind: 'newline' }, '\n', 1],
    ['an unknown kind', 'x', { kind: 'shout' }, 'x', 0],
  ])('%s', (_what, text, step, out, n) => expect(macroApply(text, [step])).toEqual({ text: out, counts: [n] }));

  it('chains steps and throws for an invalid pattern', () => {
    // The tab becomes two spaces, trim then cuts the two at the end, and the newline comes last,
    // one edit each.
    expect(macroApply('\ta  ', [{ kind: 'detab' }, { kind: 'trim' }, { kind: 'newline' }])).toEqual({ text: '  a\n', counts: [1, 1, 1] });
    expect(() => macroApply('x', [{ kind: 'replace', find: '(', replace: '', regex: true }])).toThrow();
  });
});

it.each<[MacroStep, string]>([
  [{ kind: 'replace', find: 'a"', replace: 'b\n' }, 'replace "a\\"" → "b\\n"'],
  [{ kind: 'replace', find: 'x', replace: 'y', regex: true }, 'regex replace "x" → "y"'],
  [{ kind: 'trim' }, 'trim trailing whitespace'],
  [{ kind: 'detab' }, 'leading tabs → 2 spaces'],
  [{ kind: 'detab', width: 4 }, 'leading tabs → 4 spaces'],
  [{ kind: 'newline' }, 'ensure single final newline'],
  [{ kind: 'shout' }, 'shout'],
])('labels %j', (step, label) => expect(macroStepLabel(step)).toBe(label));

it('a folder run takes text files under a plain prefix, at most 200', () => {
  const files = [{ path: 'src/a.TS', type: 'file' }, { path: 'src', type: 'dir' }, { path: 'src2/b.py', type: 'file' }, { path: 'src/c.png', type: 'file' }, { path: 'lib/d.js', type: 'file' }];
  // The prefix is trimmed but is no folder name: "src" also matches src2/. The extension test
  // ignores case, so a.TS stays.
  expect(macroFolderFiles(files, ' src ')).toEqual(['src/a.TS', 'src2/b.py']);
  expect(macroFolderFiles(Array.from({ length: 250 }, (_, i) => ({ path: `f${i}.txt` })), '')).toHaveLength(200);
});
