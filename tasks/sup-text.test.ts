/*
 * Checks the supervision client's pure text helpers against tables of input and expected output,
 * with host names, record ages and the current time passed in as plain values.
 */
import { describe, expect, it } from 'vitest';
import { remoteTaskDisplayState, supCleanFollowup, supFmtTime, supIsTailscaleHost, supTransportLine, supValidCode } from './sup-text.js';

// The rows sit on both sides of the second octet's bounds, 64 and 127: 100.63 and 100.128 must
// fall outside. The https row shows that the protocol is judged first, even for a host in the
// range.
describe('the transport line', () => {
  it.each([
    ['http:', '100.64.0.1', 'Tailscale', true],
    ['http:', '100.127.9.9', 'Tailscale', true],
    ['http:', '100.128.0.1', 'pairing token only', false],
    ['http:', '100.63.0.1', 'pairing token only', false],
    ['http:', '192.168.1.5', 'pairing token only', false],
    ['https:', '100.64.0.1', 'HTTPS', true],
  ])('%s//%s names %s', (protocol, hostname, words, tailscale) => {
    expect(supTransportLine({ protocol, hostname })).toMatch(new RegExp(`^Protected by (your )?${words}`));
    expect(supIsTailscaleHost(hostname)).toBe(tailscale);
  });
});

describe('the form checks', () => {
  it.each([
    ['123456', true],
    [' 123456 ', true],
    ['12345', false],
    ['12345a', false],
    ['1234567', false],
  ])('code %j: %s', (code, ok) => expect(supValidCode(code)).toBe(ok));

  it('cleans a follow-up: white space collapsed, trimmed, 2,000 characters at most', () => {
    expect(supCleanFollowup('   ')).toBe('');
    expect(supCleanFollowup(' look\n\n at\tb.ts ')).toBe('look at b.ts');
    // The trimmed text is 3,749 characters long, and the cut falls after 666 whole groups (1,998
    // characters) plus "ab", so no space is left at the end.
    expect(supCleanFollowup('ab '.repeat(1250))).toBe('ab '.repeat(667).slice(0, 2000));
  });
});

describe('a remote record', () => {
  const now = Date.UTC(2027, 0, 1, 12, 0, 0);
  // Gives the time s seconds before now: 119 falls inside the 120-second limit and 121 outside it.
  const at = (s: number) => new Date(now - s * 1000).toISOString();
  it.each([
    [{ status: 'running', updatedAt: at(119) }, { word: 'running', live: true, wasWaiting: false }],
    [{ status: 'running', updatedAt: at(121) }, { word: 'interrupted', live: false, wasWaiting: false }],
    [{ status: 'waiting-approval', updatedAt: at(5) }, { word: 'waiting for approval', live: true, wasWaiting: true }],
    [{ status: 'waiting-approval', updatedAt: 'soon' }, { word: 'interrupted', live: false, wasWaiting: true }],
    [{ status: 'done', updatedAt: at(1) }, { word: 'done', live: false, wasWaiting: false }],
    [{}, { word: 'unknown', live: false, wasWaiting: false }],
  ])('%j reads %j', (record, want) => expect(remoteTaskDisplayState(record, now)).toEqual(want));
});

describe('supFmtTime', () => {
  it('shows a time in local form, and other text unchanged', () => {
    // Built with toLocaleString too, so the test holds in any locale and time zone.
    expect(supFmtTime('2027-01-01T12:00:00.000Z')).toBe(new Date(Date.UTC(2027, 0, 1, 12)).toLocaleString());
    expect(supFmtTime('not a time')).toBe('not a time');
    expect(supFmtTime(undefined)).toBe('');
  });
});
