/*
 * Checks the line-pattern symbol scan and the text helpers around it. Literal lists pin the scan
 * in the first group; later it serves as the reference, so the incremental update must equal a
 * fresh scan and the bounded upward read must equal the binary search over scanned symbols. A
 * wrong pattern would shift both sides of those comparisons alike, so only the literal
 * expectations can catch it.
 */
import { ChangeSet, Text } from '@codemirror/state';
import { describe, expect, it } from 'vitest';
import { crumbText, extractSymbols, lineAnswer, symbolAbove, symbolAtOrAbove, updateSymbols, wordAt } from './symbols.js';

describe('extractSymbols', () => {
  it('finds defs, classes, functions and arrow-bound names, in line order', () => {
    const text = [
      'async def fetch(url):',
      'class Shop:',
      '    def buy(self):',
      'export async function load() {}',
      'const add = (a, b) => a + b;',
      'let inc = x => x + 1;',
      'var go = async () => 1;',
    ].join('\n');
    expect(extractSymbols(text)).toEqual([
      { name: 'fetch', line: 1 },
      { name: 'Shop', line: 2 },
      { name: 'buy', line: 3 },
      { name: 'load', line: 4 },
      { name: 'add', line: 5 },
      { name: 'inc', line: 6 },
      { name: 'go', line: 7 },
    ]);
  });

  // The patterns are narrow: of these forms only "function" accepts a leading "export", with
  // nothing but "async" between the two. The typed arrow fails because "=>" must follow the
  // closing parenthesis, blanks aside.
  it.each([
    ['a method in a class body', '  render() {'],
    ['an exported class', 'export class Tab {}'],
    ['an exported constant', 'export const x = () => 1;'],
    ['a default export', 'export default function () {}'],
    ['a typed arrow', 'const f = (a: number): number => a;'],
    ['a name starting with $', 'function $el() {}'],
    ['a plain constant', 'const limit = 3;'],
  ])('ignores %s', (_name, line) => expect(extractSymbols(line)).toEqual([]));

  // The name group stops at the first character it does not accept and needs no boundary after it,
  // so "go$now" still matches, cut to "go".
  it('never takes "$" into a name', () => {
    expect(extractSymbols('function go$now() {}')).toEqual([{ name: 'go', line: 1 }]);
  });
});

describe('symbols carried across an edit', () => {
  // The lines start at offsets 0, 9, 19, 28, 45, 46, 62 and 68, and the text is 76 long. The edits
  // below count on these, so changing a line here moves their targets.
  const start = ['def a():', '    x = 1', 'class B:', '    def c(self):', '', 'function d() {}', 'y = 2', 'def e():'].join('\n');
  // Each edit as [from, to, inserted], all on the starting text; the result must read as a fresh scan does.
  it.each<[string, [number, number, string][]]>([
    ['typing inside a line', [[13, 13, 'zz']]],
    ['a symbol made on a plain line', [[9, 18, 'def made():']]],
    ['a symbol broken by an edit in its name', [[4, 5, '-']]],
    ['a line break inserted above symbols', [[0, 0, 'import os\n\n']]],
    ['lines joined, moving symbols up', [[8, 19, '']]],
    ['two edits on one symbol line', [[19, 19, '  '], [25, 25, 'Q']]],
    ['edits far apart', [[0, 3, 'class'], [40, 41, '\n\ndef f():\n']]],
    ['the whole text replaced', [[0, start.length, 'def only():\n  pass']]],
    ['everything deleted', [[0, start.length, '']]],
    ['a symbol appended after the end', [[start.length, start.length, '\nclass Z:']]],
  ])('%s', (_name, edits) => {
    const doc = Text.of(start.split('\n'));
    const changes = ChangeSet.of(edits.map(([from, to, insert]) => ({ from, to, insert })), doc.length);
    const after = changes.apply(doc);
    expect(updateSymbols(extractSymbols(start), doc, changes, after)).toEqual(extractSymbols(after.toString()));
  });

  it('agrees with a fresh scan over a run of random edits', () => {
    const pieces = ['def ', 'class ', 'fn', '(', '):', '\n', '\n', ' ', 'x', 'function ', 'const k = () => 1'];
    let seed = 7;
    const rand = (n: number) => {
      // The fixed seed makes each run produce the same edits, so a failure can be repeated.
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed % n;
    };
    let doc = Text.of(start.split('\n'));
    let symbols = extractSymbols(start);
    for (let step = 0; step < 300; step++) {
      const from = rand(doc.length + 1);
      // Deletes at most 11 characters, clipped to the text's end; an empty range with an empty
      // insert is a valid step that must change nothing.
      const to = Math.min(doc.length, from + rand(12));
      const insert = Array.from({ length: rand(4) }, () => pieces[rand(pieces.length)]).join('');
      const changes = ChangeSet.of([{ from, to, insert }], doc.length);
      const after = changes.apply(doc);
      // The previous result is fed back in rather than rescanned, so a wrong line number from an
      // early step would carry into later ones.
      symbols = updateSymbols(symbols, doc, changes, after);
      doc = after;
      expect(symbols).toEqual(extractSymbols(doc.toString()));
    }
  });
});

describe('the word at the cursor', () => {
  // "|" marks the cursor.
  it.each([
    ['total| = 1', 'total'],
    ['|total = 1', 'total'],
    ['to|tal = 1', 'total'],
    ['x = $e|l.value', '$el'],
    ['a = | b', ''],
    ['fn(a_1|)', 'a_1'],
  ])('%s gives "%s"', (marked, word) => {
    // The offset is taken before the mark is removed, so it fits the unmarked text: "x =
    // $e|l.value" gives 6, and the word runs from 4 to 7.
    const pos = marked.indexOf('|');
    const text = marked.replace('|', '');
    const w = wordAt(text, pos);
    expect(w.word).toBe(word);
    expect(text.slice(w.from, w.to)).toBe(word);
  });
});

describe('breadcrumbs', () => {
  const text = 'import os\n\ndef run():\n    x = 1\n    y = 2\n\nclass Later:\n    pass\n';
  const syms = extractSymbols(text);
  it.each([
    [1, 'src › app › main.py'],
    [3, 'src › app › main.py › ƒ run'],
    [5, 'src › app › main.py › ƒ run'],
    [8, 'src › app › main.py › ƒ Later'],
  ])('line %i reads "%s"', (line, want) => {
    expect(crumbText('src/app/main.py', symbolAbove(syms, line))).toBe(want);
  });
  it('finds the same symbol as a plain scan on a long list', () => {
    const many = Array.from({ length: 500 }, (_, i) => ({ name: `f${i}`, line: i * 3 + 2 }));
    for (const line of [1, 2, 3, 4, 700, 1499, 1501, 5000]) {
      const plain = [...many].reverse().find((s) => s.line <= line) ?? null;
      expect(symbolAbove(many, line)).toBe(plain);
    }
  });
  it('reads upward from the line to the same symbol as the whole scan, or gives up past its limit', () => {
    const doc = Text.of(text.split('\n'));
    // Runs two lines past the end because the start is clamped to the last line. The limit of 100
    // exceeds the text's length, so undefined cannot occur here.
    for (let line = 1; line <= doc.lines + 2; line++) {
      expect(symbolAtOrAbove(doc, line, 100)).toEqual(symbolAbove(syms, line));
    }
    // "run" is on line 3: two lines read from line 5 do not reach it, three do.
    expect(symbolAtOrAbove(doc, 5, 2)).toBeUndefined();
    expect(symbolAtOrAbove(doc, 5, 3)).toEqual({ name: 'run', line: 3 });
    // No symbol on lines 1-2, but no line above is left unread: none, rather than unknown.
    expect(symbolAtOrAbove(doc, 2, 2)).toBeNull();
  });
});

describe('the go to line answer', () => {
  it.each([
    ['12abc', 12],
    ['  7', 7],
    ['+3', 3],
    ['1', 1],
    ['0', null],
    ['-3', null],
    ['x', null],
    ['', null],
  ])('"%s" gives %s', (answer, want) => {
    expect(lineAnswer(answer)).toBe(want);
  });
});
