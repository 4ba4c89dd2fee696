/*
 * Fixes how syntax results and language-server diagnostics become editor ranges, merge into one
 * list and feed the chip, and when two lists count as unchanged. The range cases share one 20-line
 * document. Language-server positions count lines from 0, while syntax results and the chip count
 * from 1, so the expected values often differ by one from the input.
 */
import { Text } from '@codemirror/state';
import { describe, expect, it } from 'vitest';
import { diagnosticsChip, fromLsp, mergeDiagnostics, sameDiagnosticLists, sameLspLists, syntaxDiagnostic, type EditorDiagnostic } from './diagnostics-model.js';

const doc = Text.of(Array.from({ length: 20 }, (_, i) => `line ${i + 1} text`));
/**
 * Takes start line, start character, end line, end character, all from 0, and wraps them under
 * `range` so a case can spread them into a diagnostic.
 */
const range = (sl: number, sc: number, el: number, ec: number) => ({ range: { start: { line: sl, character: sc }, end: { line: el, character: ec } } });
const lineText = (from: number, to: number) => doc.sliceString(from, to);

describe('the syntax problem', () => {
  it.each([
    ['a problem on line 3 marks that whole line', { ok: false, line: 3, message: 'bad' }, { line: 3, message: 'bad' }],
    ['a line past the end marks the last line', { ok: false, line: 99, message: 'x' }, { line: 20, message: 'x' }],
    ['an empty message reads "syntax problem"', { ok: false, line: 1, message: '' }, { line: 1, message: 'syntax problem' }],
    ['line 0 marks nothing', { ok: false, line: 0, message: 'x' }, null],
    ['no line marks nothing', { ok: false, message: 'x' }, null],
    ['ok marks nothing', { ok: true }, null],
    ['an error reply marks nothing', { error: 'boom' }, null],
  ])('%s', (_name, result, want) => {
    const d = syntaxDiagnostic(result, doc);
    // Leaves early for the cases that mark nothing, since the comparison below needs a line to
    // look up.
    if (!want) return expect(d).toBeNull();
    expect(d).toEqual({ from: doc.line(want.line).from, to: doc.line(want.line).to, severity: 'error', message: want.message });
  });
});

describe('a language-server diagnostic', () => {
  it.each([
    ['a range inside a line', { ...range(0, 0, 0, 4), message: 'm' }, 'line', 'error', 'm'],
    ['a character past the line end stops there', { ...range(1, 2, 1, 500), message: 'm', severity: 2 }, 'ne 2 text', 'warning', 'm'],
    ['an end before the start is empty at the start', { ...range(2, 5, 0, 0), message: 'm', severity: 3 }, '', 'info', 'm'],
    ['a source leads the message', { ...range(0, 0, 0, 1), source: 'pylsp', message: 'unused', severity: 4 }, 'l', 'hint', 'pylsp: unused'],
    ['an unknown severity is an error, an empty message "problem"', { ...range(0, 0, 0, 1), severity: 7, message: '' }, 'l', 'error', 'problem'],
    ['lines past the end are clamped to the last', { ...range(50, 0, 60, 4), message: 'm' }, 'line', 'error', 'm'],
  ])('%s', (_name, d, text, severity, message) => {
    // Each case here has a range, so null is not expected; the test below covers entries without
    // one.
    const e = fromLsp(d, doc)!;
    expect(lineText(e.from, e.to)).toBe(text);
    expect(e).toMatchObject({ severity, message });
  });

  it('is skipped without a range', () => {
    expect(fromLsp({ message: 'x' }, doc)).toBeNull();
    // Only the entry without a range is dropped; its neighbour must survive the merge.
    expect(mergeDiagnostics(null, [{ message: 'x' }, { ...range(0, 0, 0, 1), message: 'kept' }], doc).map((d) => d.message)).toEqual(['kept']);
  });
});

describe('the merged list and its chip', () => {
  it('puts the syntax problem first and counts every problem', () => {
    const syntax = syntaxDiagnostic({ ok: false, line: 7, message: 'syntax!' }, doc);
    const list = mergeDiagnostics(syntax, [{ ...range(0, 0, 0, 1), message: 'a' }, { ...range(1, 0, 1, 1), message: 'b' }], doc);
    expect(list.map((d) => d.message)).toEqual(['syntax!', 'a', 'b']);
    // The count covers the whole list, while title, line and message come from its first entry.
    expect(diagnosticsChip(list, doc)).toEqual({ text: '⚠ 3 problems', title: 'syntax!', line: 7, message: 'syntax!' });
  });

  it('names the line of a single problem, and hides with none', () => {
    const list = mergeDiagnostics(null, [{ ...range(6, 3, 6, 5), message: 'only' }], doc);
    expect(diagnosticsChip(list, doc)).toMatchObject({ text: '⚠ line 7', line: 7 });
    expect(diagnosticsChip([], doc)).toBeNull();
  });
});

describe('telling an unchanged list', () => {
  const d = (from: number, to: number, message = 'm', severity: EditorDiagnostic['severity'] = 'error'): EditorDiagnostic => ({ from, to, severity, message });
  // The first two entries share a range and differ only in message, so comparing positions alone
  // would not tell them apart.
  const shown = [d(0, 4), d(0, 4, 'n'), d(9, 12, 'm', 'warning')];
  // In the "one twice" case the length matches and each entry also occurs in the shown list, so a
  // length check with a one-way lookup would wrongly report no change.
  it.each<[string, EditorDiagnostic[], boolean]>([
    ['the same in another order', [d(9, 12, 'm', 'warning'), d(0, 4, 'n'), d(0, 4)], true],
    ['one moved', [d(0, 4), d(0, 4, 'n'), d(9, 13, 'm', 'warning')], false],
    ['one of another severity', [d(0, 4), d(0, 4, 'n'), d(9, 12)], false],
    ['one with another message at the same place', [d(0, 4), d(0, 4, 'o'), d(9, 12, 'm', 'warning')], false],
    ['one twice instead of another', [d(0, 4), d(0, 4), d(9, 12, 'm', 'warning')], false],
    ['one fewer', [d(0, 4), d(0, 4, 'n')], false],
  ])('%s', (_name, list, same) => expect(sameDiagnosticLists(shown, list)).toBe(same));

  it.each([
    ['the same list again', { ...range(1, 2, 1, 5), message: 'm', severity: 1, source: 's' }, true],
    ['another end character', { ...range(1, 2, 1, 6), message: 'm', severity: 1, source: 's' }, false],
    ['another start line', { ...range(2, 2, 1, 5), message: 'm', severity: 1, source: 's' }, false],
    ['another source', { ...range(1, 2, 1, 5), message: 'm', severity: 1, source: 't' }, false],
    ['another severity', { ...range(1, 2, 1, 5), message: 'm', severity: 2, source: 's' }, false],
    ['no range', { message: 'm', severity: 1, source: 's' }, false],
  ])('a poll bringing %s', (_name, second, same) => {
    const first = { ...range(1, 2, 1, 5), message: 'm', severity: 1, source: 's' };
    // Both lists open with the same entry without a range, so such entries must compare as equal
    // and must not hide a difference in the one that follows.
    expect(sameLspLists([{ message: 'x' }, first], [{ message: 'x' }, second])).toBe(same);
  });
});
