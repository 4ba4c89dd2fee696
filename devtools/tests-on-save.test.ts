/*
 * Two tables of cases check pure string functions, without any host call or setting. The first
 * picks related files out of one fixed discovery list, the second pins the stem that this picking
 * rests on.
 */
import { describe, expect, it } from 'vitest';
import { relatedTestFiles, testStem } from './tests-on-save.js';

/**
 * The capital U keeps test_Util_case.py out of the "util" matches, while web/util.test.js gets in
 * although its folder and language differ from src/util.py.
 */
const FOUND = ['tests/test_util.py', 'tests/test_utility.py', 'tests/test_Util_case.py', 'tests/test_other.py', 'web/util.test.js'];

describe('tests on save: related test files', () => {
  it.each([
    ['a saved module runs every test file holding its stem (case counts)', 'src/util.py', ['tests/test_util.py', 'tests/test_utility.py', 'web/util.test.js']],
    ['a saved test file runs itself', 'tests/test_other.py', ['tests/test_other.py']],
    ['only the final extension goes', 'lib/util.test.js', ['web/util.test.js']],
    ['a name that is only an extension matches every file', '.env', FOUND],
    ['nothing related', 'src/main.py', []],
  ])('%s', (_what, saved, related) => {
    expect(relatedTestFiles(saved, FOUND)).toEqual(related);
  });

  it.each([
    ['src/util.py', 'util'],
    ['a/b.test.js', 'b.test'],
    ['.env', ''],
    ['Makefile', 'Makefile'],
    ['dir.v2/name', 'name'],
  ])('the stem of %s is %j', (path, stem) => {
    expect(testStem(path)).toBe(stem);
  });
});
