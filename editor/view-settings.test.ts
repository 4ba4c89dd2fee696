import { EditorView } from '@codemirror/view';
import { describe, expect, it } from 'vitest';
import { loadSettings } from '../base/settings.js';
import { wrapExt, whitespaceExt } from './view.js';

// Word wrap and visible white space are flags: only a stored boolean counts, anything else is the default (off).
describe('editor options from the stored settings', () => {
  it.each([
    [true, true],
    [false, false],
    [1, false],
    ['yes', false],
    [undefined, false],
  ])('wrap = %j turns line wrapping on: %s', (value, on) => {
    loadSettings(JSON.stringify({ wrap: value }));
    expect(wrapExt() === EditorView.lineWrapping).toBe(on);
  });

  it.each([
    [true, true],
    [1, false],
    [0, false],
  ])('whitespace = %j shows white space: %s', (value, on) => {
    loadSettings(JSON.stringify({ whitespace: value }));
    expect(Array.isArray(whitespaceExt()) && (whitespaceExt() as unknown[]).length === 0).toBe(!on);
  });
});
