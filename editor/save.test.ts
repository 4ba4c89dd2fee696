import { describe, expect, it } from 'vitest';
import { largeFileQuestion } from './open.js';
import { trimText } from './save.js';
import { othersOf } from './tabs.js';

describe('trimming on save', () => {
  it.each([
    ['a  \n\n\n', 'a\n'],
    ['', '\n'],
    ['x \r\ny\r\n', 'x\ny\n'],
    ['keep\n', 'keep\n'],
    ['tab\t\nnbsp\u00a0\nend', 'tab\nnbsp\nend\n'],
    ['  lead stays  \n', '  lead stays\n'],
    ['\n\n', '\n'],
  ])('%j becomes %j', (text, want) => {
    expect(trimText(text)).toBe(want);
  });
});

describe('tab helpers', () => {
  it('othersOf keeps the order without the kept path', () => {
    expect(othersOf(['a', 'b', 'c'], 'b')).toEqual(['a', 'c']);
    expect(othersOf(['a'], 'x')).toEqual(['a']);
  });

  it('asks about large files in rounded KB', () => {
    expect(largeFileQuestion('big.txt', 200_001)).toBe('big.txt is 195 KB - large files can make the editor sluggish, especially on the phone. Open it anyway?');
  });
});
