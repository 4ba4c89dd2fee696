// The editor's reading options: line numbers, the active line and font ligatures, each a compartment of the editor's
// own extensions. Line numbers are their own gutter, so turning them off leaves the breakpoint, fold and lint gutters.
import { Compartment, type Extension } from '@codemirror/state';
import { EditorView, highlightActiveLine, highlightActiveLineGutter, lineNumbers } from '@codemirror/view';
import { getSetting } from '../base/settings.js';

export const lineNumbersComp = new Compartment();
export const activeLineComp = new Compartment();
export const ligaturesComp = new Compartment();

// One value per state of an option, so a state can be told to hold the current one by identity.
const NONE: Extension = [];
const LINE_NUMBERS = lineNumbers();
const ACTIVE_LINE = [highlightActiveLine(), highlightActiveLineGutter()];
const NO_LIGATURES = EditorView.theme({ '.cm-content': { fontVariantLigatures: 'none', fontFeatureSettings: '"liga" 0, "calt" 0' } });

export const lineNumbersExt = (): Extension => (getSetting('lineNumbers') ? LINE_NUMBERS : NONE);
export const activeLineExt = (): Extension => (getSetting('activeLine') ? ACTIVE_LINE : NONE);
export const ligaturesExt = (): Extension => (getSetting('ligatures') ? NONE : NO_LIGATURES);

/** Setting key to its compartment and the extension its current value gives. */
export const READING_OPTIONS = {
  lineNumbers: [lineNumbersComp, lineNumbersExt],
  activeLine: [activeLineComp, activeLineExt],
  ligatures: [ligaturesComp, ligaturesExt],
} as const satisfies Readonly<Record<string, readonly [Compartment, () => Extension]>>;

