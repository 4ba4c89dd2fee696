/*
 * Checks that releases compare by number, part by part, and map to build numbers.
 */
import { describe, expect, it } from 'vitest';
import { cmpVer, versionCode } from './version.js';

describe('cmpVer', () => {
  // Only the sign is compared, since cmpVer returns the plain difference of the parts.
  it.each([
    ['1.5', '1.5.0', 0],
    ['1.5.0', '1.5.0.1', 0],
    ['1.10.0', '1.9.0', 1],
    ['1.9.9', '2.0.0', -1],
    ['1.x.3', '1.0.3', 0],
    ['', '0.0.0', 0],
    ['0.1.1', '0.1.0', 1],
  ])('%s against %s', (a, b, sign) => expect(Math.sign(cmpVer(a, b))).toBe(sign));
});

describe('versionCode', () => {
  it.each([
    ['0.1.0', 100],
    ['1.2.3', 10203],
    ['2.0', 20000],
  ])('%s is %i', (v, code) => expect(versionCode(v)).toBe(code));
});
