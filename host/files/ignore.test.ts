import { describe, expect, it } from 'vitest';
import { isIgnored, parseGitignore } from './ignore.js';

const ignored = (rules: string, rel: string, isDir = false) => isIgnored([{ base: '', file: parseGitignore(rules) }], rel, isDir);

// The common rules are covered beside the listing (files.test.ts); these are the matcher's own corners.
describe('gitignore matching', () => {
  it.each([
    ['*.log', 'deep/dir/a.log', true],
    ['*.log', 'a.logx', false],
    ['**/cache', 'a/b/cache', true],
    ['**/cache', 'cache', true],
    ['out/**', 'out/x.js', true],
    ['out/**', 'out', false],
    ['file?.txt', 'file10.txt', false],
    ['[!abc].txt', 'b.txt', false],
    ['[a-c]x', 'cx', true],
    ['\\#hash', '#hash', true],
  ])('%j on %s → %s', (rules, rel, want) => expect(ignored(rules, rel)).toBe(want));

  // Such rules once took seconds to hours per path: each test here must finish at once (the test timeout says so).
  it.each([
    ['**/**/**/**/**/**/**/**/**/**/**/**/zz', Array.from({ length: 40 }, (_, i) => `d${i}`).join('/')],
    [Array(30).fill('**').join('/') + '/x', 'a/b/c/d/e/f'],
    ['a*a*a*a*a*a*a*a*a*a*a*a*a*a*a*a*b', 'a'.repeat(60)],
  ])('a pathological rule stays quick: %s', (rules, rel) => {
    for (let i = 0; i < 200; i++) expect(ignored(rules, rel)).toBe(false);
  });
});
