/*
 * Pins the analysis list and the two text builders of the panel without a page or a host. Each
 * table row pairs one input object with the exact line expected from it, so the separators and the
 * order of the parts are checked along with the words.
 */
import { describe, expect, it } from 'vitest';
import { ANALYSES, oxaDoneText, oxaStatusText } from './reverse.js';
import { OXA_COMMANDS } from '../common/reverse.js';

describe('the reverse-engineering panel', () => {
  it('offers KelvoRE first, then exactly the commands the host runs', () => {
    // Order counts as well as membership: a command added to OXA_COMMANDS but not to ANALYSES, or
    // placed elsewhere in it, fails here.
    expect(ANALYSES.map(([v]) => v)).toEqual(['kelvore', ...OXA_COMMANDS]);
  });

  it.each([
    [{ found: false, hint: 'Install it.' }, 'OXA: not installed on this machine. Install it.'],
    [{ found: false }, 'OXA: not installed on this machine. KelvoRE below still works.'],
    [{ found: true, version: 'oxa 2', path: '/opt/oxa', providers: {} }, 'OXA oxa 2 at /opt/oxa'],
    [{ found: true, path: '/opt/oxa', healthy: false, providers: { ghidra: true, r2: false } }, 'OXA  at /opt/oxa · doctor: providers missing · ghidra: ready · r2: missing'],
    [{ found: true, version: 'v', path: 'p', healthy: true, providers: { a: true } }, 'OXA v at p · a: ready'],
  ])('reads the status %j', (status, text) => {
    // The row without a version expects two spaces after OXA, because the absent part becomes an
    // empty string between fixed spaces.
    expect(oxaStatusText(status)).toBe(text);
  });

  it.each([
    [{ operation: 'op', format: 'elf', provider: 'builtin' }, 'OXA · op · format: elf · builtin · full Evidence saved to .vovurizo/oxa/e.json'],
    [{}, 'OXA · decompile · full Evidence saved to .vovurizo/oxa/e.json'],
  ])('sums up a run with %j', (summary, text) => {
    expect(oxaDoneText('decompile', { summary, evidenceFile: '.vovurizo/oxa/e.json' })).toBe(text);
  });
});
