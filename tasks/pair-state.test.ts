/*
 * Checks pair mode's pure helpers with fixed inputs, without an editor or a host. Tables pair each
 * input with its exact result, covering the hash, the save decision and the names derived for
 * devices and conflict copies.
 */
import { describe, expect, it } from 'vitest';
import { conflictCopyPath, defaultDeviceName, fnv1a, pairDecide, pairNameOf } from './pair-state.js';

describe('fnv1a', () => {
  it.each([
    ['', '811c9dc5'],
    ['abc', '1a47e90b'],
    // One UTF-16 unit, not the two bytes of its UTF-8 form.
    ['é', '6c0b6c44'],
  ])('%j hashes to %s', (text, hash) => expect(fnv1a(text)).toBe(hash));
});

describe('pairDecide', () => {
  // One row for each decision, with letters in place of hashes: b, x, x means both sides changed
  // alike.
  it.each([
    ['b', 'b', 'b', 'clean'],
    ['b', 'm', 'b', 'save'],
    ['b', 'b', 's', 'reload'],
    ['b', 'x', 'x', 'insync'],
    ['b', 'm', 's', 'conflict'],
  ] as const)('base %s, mine %s, server %s: %s', (base, mine, server, want) => expect(pairDecide(base, mine, server)).toBe(want));
});

describe('device names', () => {
  it.each([
    ['d12345abc', 'Mozilla/5.0 (Linux; ANDROID 14)', 'phone-abc'],
    ['d12345xyz', 'Mozilla/5.0 (X11; Linux x86_64)', 'desktop-xyz'],
  ])('%s on %s is %s by default', (id, ua, name) => expect(defaultDeviceName(id, ua)).toBe(name));

  it('takes a chosen name trimmed and cut to 40 characters', () => {
    // Trimming must come before the cut: cutting first would spend two of the 40 characters on
    // spaces.
    expect(pairNameOf(`  ${'n'.repeat(41)} `)).toBe('n'.repeat(40));
    expect(pairNameOf('   ')).toBe('');
  });

  // Dots survive; each slash, backslash, tab or newline becomes one dash.
  it.each([
    ['src/a.ts', 'desktop-abc', 'src/a.ts.conflict-desktop-abc'],
    ['a.ts', '../up/x\\y', 'a.ts.conflict-..-up-x-y'],
    ['a.ts', 'tab\there\n', 'a.ts.conflict-tab-here-'],
  ])('the conflict copy of %s by %j is %s', (path, name, copy) => expect(conflictCopyPath(path, name)).toBe(copy));
});
