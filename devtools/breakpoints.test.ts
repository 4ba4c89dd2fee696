/*
 * Toggles breakpoints in a real editor view and checks the three places they show up: the shared
 * map, localStorage and the gutter. The map and the storage outlive a view, so the cases use
 * different file names to stay apart.
 */
import { EditorState } from '@codemirror/state';
import { EditorView } from '@codemirror/view';
import { describe, expect, it } from 'vitest';
import { bpGutter, bpVersion, breakpoints, breakpointsOf, setBreakpointPathSource, toggleBreakpoint } from './breakpoints.js';

// The path source takes one owner: the tests own it once and say per test which file is shown.
let shown = '';
setBreakpointPathSource(() => shown);

const stored = () => JSON.parse(localStorage.getItem('vovurizo-breakpoints')!) as Record<string, number[]>;

function viewOf(doc: string): EditorView {
  return new EditorView({ state: EditorState.create({ doc, extensions: [bpVersion, bpGutter] }), parent: document.body });
}

describe('breakpoints', () => {
  // The first three names exist on every plain object, so a careless lookup would find an
  // inherited member instead of a list.
  it.each(['constructor', '__proto__', 'toString', 'src/app.py'])('toggle on and off for a file named %s keeps the path with an empty list', (name) => {
    shown = name;
    const view = viewOf('a\nb\nc\n');
    toggleBreakpoint(view, 2);
    expect(breakpoints[name]).toEqual([2]);
    expect(stored()[name]).toEqual([2]);
    toggleBreakpoint(view, 2);
    expect(Object.keys(breakpoints)).toContain(name);
    expect(breakpoints[name]).toEqual([]);
    expect(stored()[name]).toEqual([]);
    view.destroy();
  });

  it('keeps lines in the order they were set, a line past the end included, and raises the gutter version', () => {
    shown = 'order.py';
    const view = viewOf('a\nb\nc\n');
    for (const line of [3, 1, 40, 2]) toggleBreakpoint(view, line);
    toggleBreakpoint(view, 1);
    expect(breakpointsOf('order.py')).toEqual([3, 40, 2]);
    expect(stored()['order.py']).toEqual([3, 40, 2]);
    expect(view.state.field(bpVersion)).toBe(5);
    expect(breakpointsOf('never.py')).toEqual([]);
    view.destroy();
  });

  it('draws markers only for lines inside the document, in a gutter named cm-bp-gutter', () => {
    shown = 'draw.py';
    const view = viewOf('a\nb\nc');
    toggleBreakpoint(view, 2);
    toggleBreakpoint(view, 9);
    expect(view.dom.querySelector('.cm-bp-gutter')).not.toBeNull();
    expect(view.dom.querySelectorAll('.cm-bp-gutter .bpDot')).toHaveLength(1);
    view.destroy();
  });
});
