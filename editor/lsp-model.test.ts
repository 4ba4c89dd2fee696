/*
 * Feeds literal replies, lines and server states to the pure functions of lsp-model.ts and
 * compares what they return, so no editor, host or server is needed. Most groups are tables whose
 * last column is the expected result. The order of inputs matters in the chip rows, where one
 * server's state can override another's.
 */
import { describe, expect, it } from 'vitest';
import { chipActions, completionOptions, hoverText, lspLangFor, statusChip, wordAt } from './lsp-model.js';

describe('which files have a language server', () => {
  // Only the part after the last slash counts, so dir.py/readme.md is judged by "md". The
  // a.constructor row guards the own-key check: a plain lookup would find the constructor every
  // object inherits and return a function instead of null.
  it.each([
    ['a.py', 'python'],
    ['src/App.TSX', 'typescript'],
    ['x.cjs', 'typescript'],
    ['dir.py/readme.md', null],
    ['a.json', null],
    ['a.html', null],
    ['Makefile', null],
    ['a.constructor', null],
  ])('%s', (p, lang) => expect(lspLangFor(p)).toBe(lang));
});

describe('hover text', () => {
  // An entry without a text value still takes its place in the join, hence the trailing newline
  // after "b".
  it.each([
    ['a text', 'sig', 'sig'],
    ['a list of texts and values', ['a', { value: 'b' }, { other: 1 }], 'a\nb\n'],
    ['one value', { kind: 'markdown', value: 'v' }, 'v'],
    ['nothing', null, ''],
  ])('%s', (_n, contents, want) => expect(hoverText(contents)).toBe(want));
  it('keeps the first 2,000 characters', () => expect(hoverText('x'.repeat(5000))).toHaveLength(2000));
});

describe('completion options', () => {
  it('reads a list or {items}, skips unlabelled items, cuts details and sets the text only when it differs', () => {
    // Five items give four options, as the one without a label is skipped. Kind 99 and a missing
    // kind both fall back to "text", and textEdit wins over insertText.
    const items = [
      { label: 'log', kind: 2, detail: 'd'.repeat(100) },
      { kind: 3 },
      { label: 'same', textEdit: { newText: 'same' }, kind: 99 },
      { label: 'fn', insertText: 'fn()', kind: 3 },
      { label: 'edit', textEdit: { newText: 'edited' }, insertText: 'ignored' },
    ];
    const want = [
      { label: 'log', type: 'method', detail: 'd'.repeat(80) },
      { label: 'same', type: 'text' },
      { label: 'fn', type: 'function', apply: 'fn()' },
      { label: 'edit', type: 'text', apply: 'edited' },
    ];
    expect(completionOptions(items)).toEqual(want);
    expect(completionOptions({ isIncomplete: false, items })).toEqual(want);
    expect(completionOptions(null)).toEqual([]);
  });

  it('drops the lead of an edit that starts before the list and types again what is there', () => {
    // The list starts at character 4, just after the dot. An edit from character 3 has the lead
    // ".", so ".kind" becomes "kind", equals its label and needs no apply. "?.size" does not begin
    // with that lead and stays whole, as does an edit starting on another line.
    const dot = { line: 2, character: 4, lineText: 'obj.' };
    const edit = (newText: string, start: number) => ({ newText, range: { start: { line: 2, character: start }, end: { line: 2, character: 4 } } });
    expect(
      completionOptions(
        [
          { label: 'kind', textEdit: edit('.kind', 3) },
          { label: 'size', textEdit: edit('?.size', 3) },
          { label: 'at', textEdit: edit('at', 4) },
          { label: 'far', textEdit: { newText: '.far', range: { start: { line: 1, character: 3 }, end: { line: 2, character: 4 } } } },
        ],
        dot,
      ),
    ).toEqual([
      { label: 'kind', type: 'text' },
      { label: 'size', type: 'text', apply: '?.size' },
      { label: 'at', type: 'text' },
      { label: 'far', type: 'text', apply: '.far' },
    ]);
  });

  it('looks at the first 200 items only', () => {
    const items = Array.from({ length: 300 }, (_, i) => ({ label: `v${i}` }));
    expect(completionOptions(items)).toHaveLength(200);
  });
});

describe('the word at a position', () => {
  it.each([
    ['foo.b|ar()', 'bar'],
    ['$el|', '$el'],
    ['a + |', ''],
    ['|x_1 y', 'x_1'],
  ])('%s', (marked, word) => {
    // The bar marks the cursor and is then removed, so its index is the offset in the clean line:
    // "foo.b|ar()" gives 5, and the word runs from 4 to 7.
    const pos = marked.indexOf('|');
    const line = marked.replace('|', '');
    const { from, to } = wordAt(line, pos);
    expect(line.slice(from, to)).toBe(word);
  });
});

describe('the status chip', () => {
  const s = (state: string, detail = '') => ({ server: 'srv', state, detail });
  // Python is read first. A later "ready" replaces any label and a later crash replaces "ready",
  // but a failure never replaces "installing…".
  it.each([
    [{ python: s('crashed'), typescript: s('ready') }, 'LSP ✓'],
    [{ python: s('ready'), typescript: s('crashed') }, 'LSP ⚠'],
    [{ python: s('installing'), typescript: s('install-failed') }, 'LSP installing…'],
    [{ python: s('installing'), typescript: s('ready') }, 'LSP ✓'],
    [{ python: s('off'), typescript: s('starting') }, 'LSP'],
    [undefined, 'LSP'],
  ])('%j reads %s', (servers, label) => expect(statusChip(servers).label).toBe(label));

  it('lists each server in its tooltip', () => {
    expect(statusChip({ python: s('ready', '1.7.1'), typescript: { server: 'tsls', state: 'not-installed' } }).title).toBe(
      'Language servers\nsrv: ready (1.7.1)\ntsls: not-installed\nClick to install or restart a server that needs it.',
    );
    // With no servers the joined list is empty, which leaves a blank line between heading and
    // hint.
    expect(statusChip({}).title).toBe('Language servers\n\nClick to install or restart a server that needs it.');
  });

  it('a tap installs missing or failed servers and restarts crashed ones, python first', () => {
    expect(chipActions({ python: s('crashed'), typescript: s('not-installed') })).toEqual([
      { language: 'python', action: 'restart' },
      { language: 'typescript', action: 'install' },
    ]);
    expect(chipActions({ python: s('ready'), typescript: s('install-failed') })).toEqual([{ language: 'typescript', action: 'install' }]);
  });
});
