import { describe, expect, it } from 'vitest';
import { crumbText, extractSymbols, lineAnswer, symbolAbove, wordAt } from './symbols.js';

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

  it.each([
    ['a method in a class body', '  render() {'],
    ['an exported class', 'export class Tab {}'],
    ['an exported constant', 'export const x = () => 1;'],
    ['a default export', 'export default function () {}'],
    ['a typed arrow', 'const f = (a: number): number => a;'],
    ['a name starting with $', 'function $el() {}'],
    ['a plain constant', 'const limit = 3;'],
  ])('ignores %s', (_name, line) => expect(extractSymbols(line)).toEqual([]));

  it('never takes "$" into a name', () => {
    expect(extractSymbols('function go$now() {}')).toEqual([{ name: 'go', line: 1 }]);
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
