import { EditorState } from '@codemirror/state';
import { EditorView } from '@codemirror/view';
import { describe, expect, it } from 'vitest';
import { bpGutter, bpVersion, breakpoints, setBreakpointPathSource, toggleBreakpoint } from './breakpoints.js';

describe('breakpoints', () => {
  it.each(['constructor', '__proto__', 'toString', 'src/app.py'])('toggle on and off for a file named %s', (name) => {
    setBreakpointPathSource(() => name);
    const view = new EditorView({ state: EditorState.create({ doc: 'a\nb\nc\n', extensions: [bpVersion, bpGutter] }), parent: document.body });
    toggleBreakpoint(view, 2);
    expect(breakpoints[name]).toEqual([2]);
    expect(JSON.parse(localStorage.getItem('vovurizo-breakpoints')!)[name]).toEqual([2]);
    toggleBreakpoint(view, 2);
    expect(Object.keys(breakpoints)).not.toContain(name);
    view.destroy();
  });
});
