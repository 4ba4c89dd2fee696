import { describe, expect, it } from 'vitest';
import { extractSymbols } from './symbols.js';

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
