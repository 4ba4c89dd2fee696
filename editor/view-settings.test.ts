import { EditorView } from '@codemirror/view';
import { describe, expect, it } from 'vitest';
import { settings } from '../base/settings.js';
import { wrapExt, wsExt } from './view.js';

// Word wrap and visible white space count by their truth, like every plain boolean option.
describe('editor options read by truth', () => {
  it.each([
    [true, true],
    [1, true],
    ['yes', true],
    [false, false],
    [0, false],
    [undefined, false],
  ])('wrap = %j turns line wrapping on: %s', (value, on) => {
    settings.wrap = value;
    expect(wrapExt() === EditorView.lineWrapping).toBe(on);
  });

  it.each([
    [1, true],
    [0, false],
  ])('whitespace = %j shows white space: %s', (value, on) => {
    settings.whitespace = value;
    expect(Array.isArray(wsExt()) && (wsExt() as unknown[]).length === 0).toBe(!on);
  });
});
