/*
 * Pins how a conversion reply is read, from the raw losses text up to the result that gets drawn.
 * The parser is tested alone first, then through convertState, where replies that failed or lack
 * an outputs list must give null and sparse ones must be filled with defaults. The last table
 * fixes which slice mode an export asks for.
 */
import { describe, expect, it } from 'vitest';
import { convertState, exportMode, parseLosses } from './convert-state.js';

describe('parseLosses', () => {
  it.each([
    ['empty', '', []],
    ['missing', undefined, []],
    ['one heading, two detail lines', '## Function bodies\nfirst line\n  second line  \n', [{ name: 'Function bodies', detail: 'first line second line' }]],
    ['lines before the first heading are ignored', 'intro\n\n##  A  \n\nx\n### sub\n## B', [{ name: 'A', detail: 'x ### sub' }, { name: 'B', detail: '' }]],
    ['"##x" is no heading', '##x\n## Y\ny', [{ name: 'Y', detail: 'y' }]],
  ])('%s', (_what, text, want) => {
    expect(parseLosses(text)).toEqual(want);
  });
});

describe('convertState', () => {
  // A complete output with no losses; the test below also spreads it into a second one, which
  // therefore keeps this folder and these artifacts.
  const output = { target: 'agents', dir: '.vovurizo/convert/agents', artifacts: [{ path: 'p/AGENTS.md', content: 'x' }], losses: '', losses_names: [] };
  it.each([
    ['missing', undefined],
    ['an error', { ok: true, outputs: [], error: 'no' }],
    ['ok false', { ok: false, outputs: [] }],
    ['no outputs list', { ok: true }],
  ])('is none for %s', (_what, reply) => {
    expect(convertState(reply)).toBeNull();
  });

  it('fills what is missing and takes the names when the losses text gives none', () => {
    // The three outputs cover the sources of losses: neither text nor names gives an empty list,
    // names alone give entries with blank details, and a text with a heading wins over the names.
    const got = convertState({
      ok: true,
      target: 'all',
      outputs: [output, { target: 'cursor', artifacts: [{ path: 'a' }], losses: '', losses_names: ['One', 'Two'] }, { ...output, target: 'generic', losses: '## L\nd', losses_names: ['ignored'] }],
    });
    expect(got).toEqual({
      target: 'all',
      bundle: '.vovurizo/slice',
      slice: null,
      outputs: [
        { target: 'agents', dir: '.vovurizo/convert/agents', artifacts: [{ path: 'p/AGENTS.md', content: 'x' }], lossesList: [] },
        { target: 'cursor', dir: '', artifacts: [{ path: 'a', content: '' }], lossesList: [{ name: 'One', detail: '' }, { name: 'Two', detail: '' }] },
        { target: 'generic', dir: '.vovurizo/convert/agents', artifacts: [{ path: 'p/AGENTS.md', content: 'x' }], lossesList: [{ name: 'L', detail: 'd' }] },
      ],
    });
  });
});

describe('exportMode', () => {
  it.each([
    ['file', 'signatures'],
    ['smart', 'signatures'],
    ['signatures', 'signatures'],
    ['full', 'full'],
  ])('%s → %s', (mode, want) => {
    expect(exportMode(mode)).toBe(want);
  });
});
