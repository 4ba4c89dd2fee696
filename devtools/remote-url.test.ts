/*
 * Pins the text rules of the remote section: which input is worth sending, which folder name a URL
 * yields, and how remotes are listed and chosen. The functions are pure, so each case is just
 * input and expected result.
 */
import { describe, expect, it } from 'vitest';
import { cloneRequestBody, defaultRemoteUrl, remoteLine, repoNameFromUrl, validRemoteUrl } from './remote-url.js';

describe('validRemoteUrl', () => {
  it.each([
    ['https://github.com/me/tool.git', true],
    ['  git@github.com:me/tool.git  ', true],
    ['/srv/repos/tool.git', true],
    ['', false],
    ['   ', false],
    ['-uhttp://x', false],
    ['  --upload-pack=touch', false],
  ])('%j -> %s', (url, ok) => expect(validRemoteUrl(url)).toBe(ok));
});

// Trailing slashes go before ".git" is cut, so "tool.git/" still gives "tool". Splitting at both
// "/" and ":" turns "host:team/tool" into three parts, of which the last counts.
describe('repoNameFromUrl', () => {
  it.each([
    ['https://github.com/me/tool.git/', 'tool'],
    ['https://github.com/me/tool.git', 'tool'],
    ['host:team/tool', 'tool'],
    ['git@github.com:me/tool.git', 'tool'],
    ['  https://example.com/a/b//  ', 'b'],
    ['/srv/repos/tool.git', 'tool'],
    ['///', ''],
    ['', ''],
  ])('%j -> %j', (url, name) => expect(repoNameFromUrl(url)).toBe(name));
});

describe('the request and the remote line', () => {
  it('sends full as a boolean', () => {
    expect(cloneRequestBody('u', 'd', true)).toEqual({ url: 'u', dir: 'd', full: true });
    // Anything but true itself becomes false, so the field is present even when no choice was
    // passed.
    expect(cloneRequestBody('u', 'd', undefined)).toEqual({ url: 'u', dir: 'd', full: false });
  });

  it('draws every remote and picks origin, else the first, for the empty field', () => {
    const both = [
      { name: 'upstream', url: 'https://e.com/up.git' },
      { name: 'origin', url: 'https://e.com/mine.git' },
      { name: 'bare', url: '' },
    ];
    expect(remoteLine(both)).toBe('upstream: https://e.com/up.git  origin: https://e.com/mine.git  bare: (no url)');
    expect(remoteLine([])).toBe('No remote set on this repo yet.');
    expect(defaultRemoteUrl(both)).toBe('https://e.com/mine.git');
    // The slice leaves only "upstream", so with no origin the first remote is used.
    expect(defaultRemoteUrl(both.slice(0, 1))).toBe('https://e.com/up.git');
    expect(defaultRemoteUrl([])).toBe('');
  });
});
