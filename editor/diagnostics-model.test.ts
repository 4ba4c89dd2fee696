import { Text } from '@codemirror/state';
import { describe, expect, it } from 'vitest';
import { diagnosticsChip, fromLsp, mergeDiagnostics, syntaxDiagnostic } from './diagnostics-model.js';

const doc = Text.of(Array.from({ length: 20 }, (_, i) => `line ${i + 1} text`));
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
    const e = fromLsp(d, doc)!;
    expect(lineText(e.from, e.to)).toBe(text);
    expect(e).toMatchObject({ severity, message });
  });

  it('is skipped without a range', () => {
    expect(fromLsp({ message: 'x' }, doc)).toBeNull();
    expect(mergeDiagnostics(null, [{ message: 'x' }, { ...range(0, 0, 0, 1), message: 'kept' }], doc).map((d) => d.message)).toEqual(['kept']);
  });
});

describe('the merged list and its chip', () => {
  it('puts the syntax problem first and counts every problem', () => {
    const syntax = syntaxDiagnostic({ ok: false, line: 7, message: 'syntax!' }, doc);
    const list = mergeDiagnostics(syntax, [{ ...range(0, 0, 0, 1), message: 'a' }, { ...range(1, 0, 1, 1), message: 'b' }], doc);
    expect(list.map((d) => d.message)).toEqual(['syntax!', 'a', 'b']);
    expect(diagnosticsChip(list, doc)).toEqual({ text: '⚠ 3 problems', title: 'syntax!', line: 7, message: 'syntax!' });
  });

  it('names the line of a single problem, and hides with none', () => {
    const list = mergeDiagnostics(null, [{ ...range(6, 3, 6, 5), message: 'only' }], doc);
    expect(diagnosticsChip(list, doc)).toMatchObject({ text: '⚠ line 7', line: 7 });
    expect(diagnosticsChip([], doc)).toBeNull();
  });
});
