import { describe, expect, it } from 'vitest';
import { collapseProgress, maskUrlCredentials, remoteUrlProblem, scrub, tokenApplies } from './remote-text.js';

describe('remoteUrlProblem', () => {
  it.each([
    ['https://github.com/me/x.git', true, null],
    ['http://10.0.0.2/x.git', true, null],
    ['ssh://git@example.com:2222/x.git', true, null],
    ['git://example.com/x.git', true, null],
    ['git@github.com:me/x.git', true, null],
    ['example.com:x.git', true, null],
    ['/srv/git/x.git', true, null],
    ['file:///srv/git/x.git', true, null],
    ['https://me@github.com/x.git', true, null],
    ['ext::sh -c evil', true, 'That kind of remote address is not supported here.'],
    ['transport::https://x', true, 'That kind of remote address is not supported here.'],
    ['relative/path', true, 'That kind of remote address is not supported here.'],
    ['https://me:pw@github.com/x.git', true, "Put the token in the token field, not in the URL: a remote URL is stored in the repository's settings."],
    ['ssh://me:pw@host/x.git', true, "Put the token in the token field, not in the URL: a remote URL is stored in the repository's settings."],
    ['file:///srv/git/x.git', false, "Only the host's own screen can clone or pull from a folder on this machine."],
    ['/srv/git/x.git', false, "Only the host's own screen can clone or pull from a folder on this machine."],
    ['https://github.com/me/x.git', false, null],
  ])('%j (own screen %s) -> %j', (url, own, problem) => expect(remoteUrlProblem(url, own)).toBe(problem));
});

describe('tokenApplies', () => {
  it.each([
    ['https://github.com/me/x.git', 'github.com', true],
    ['https://GitHub.com:443/me/x.git', 'github.com', true],
    ['https://github.com:8443/me/x.git', 'github.com', false],
    ['http://github.com/me/x.git', 'github.com', false],
    ['ssh://git@github.com/me/x.git', 'github.com', false],
    ['https://github.com.evil.example/x.git', 'github.com', false],
    ['https://127.0.0.1:4443/r.git', '127.0.0.1:4443', true],
    ['https://127.0.0.1:4444/r.git', '127.0.0.1:4443', false],
    ['not a url', 'github.com', false],
  ])('%j for %j -> %s', (url, host, ok) => expect(tokenApplies(url, host)).toBe(ok));
});

describe('scrubbing', () => {
  it('takes out the token in every form git writes it, and credentials in URLs', () => {
    const token = 'a+b/c=d';
    const basic = Buffer.from(`x-access-token:${token}`).toString('base64');
    const text = `sent ${token} as ${encodeURIComponent(token)} in Basic ${basic}; fatal: https://u:p@h/x and https://tok@h/y, ssh://git@h/z`;
    expect(scrub(text, token)).toBe('sent *** as *** in Basic ***; fatal: https://***@h/x and https://***@h/y, ssh://git@h/z');
    expect(maskUrlCredentials('see https://github.com/a@b')).toBe('see https://github.com/a@b');
  });

  it('keeps progress lines at their last state', () => {
    expect(collapseProgress('Receiving objects:  10% (1/10)\rReceiving objects: 100% (10/10), done.\nremote: hi\r\n\n')).toBe('Receiving objects: 100% (10/10), done.\nremote: hi');
  });
});
