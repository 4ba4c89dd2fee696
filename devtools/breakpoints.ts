// Breakpoints: 1-based lines per file, kept in page storage, and their gutter in the main editor.
import { StateEffect, StateField, type Extension } from '@codemirror/state';
import { EditorView, GutterMarker, gutter } from '@codemirror/view';
import { currentFile } from '../editor/tabs.js';
import { addEditorExtension } from '../editor/view.js';
import { KEYS, readJson, writeJson } from '../base/storage.js';
import { slot } from '../base/hooks.js';

/** 1-based breakpoint lines per workspace path. */
export let breakpoints: Record<string, number[]> = readBreakpoints();

// Keyed by file path: a file named "constructor" or "__proto__" must find no inherited member.
function emptyTable(): Record<string, number[]> {
  return Object.create(null) as Record<string, number[]>;
}

function readBreakpoints(): Record<string, number[]> {
  const v = readJson(KEYS.breakpoints);
  if (!v || typeof v !== 'object' || Array.isArray(v)) return emptyTable();
  const out = emptyTable();
  for (const [p, lines] of Object.entries(v)) if (Array.isArray(lines)) out[p] = lines.filter((n): n is number => Number.isInteger(n) && n > 0);
  return out;
}

/** The lines of a path in the order they were set; an empty list when it has none. */
export function breakpointsOf(path: string): number[] {
  return [...(breakpoints[path] ?? [])];
}

/** Re-reads the stored breakpoints. */
export function loadBreakpoints(): void {
  breakpoints = readBreakpoints();
}

function storeBreakpoints(): void {
  // Storage full: the breakpoints still hold for this visit.
  writeJson(KEYS.breakpoints, breakpoints);
}

const bump = StateEffect.define<null>();

/** A counter bumped by every breakpoint change, so the gutter redraws. */
export const bpVersion = StateField.define<number>({
  create: () => 0,
  update: (v, tr) => (tr.effects.some((e) => e.is(bump)) ? v + 1 : v),
});

class BpMarker extends GutterMarker {
  toDOM() {
    const s = document.createElement('span');
    s.className = 'bpDot';
    s.textContent = '●';
    return s;
  }
}
const marker = new BpMarker();

/** The file whose breakpoints the gutter shows. */
const pathSource = slot<() => string | null>('breakpoint path source');
export function setBreakpointPathSource(fn: () => string | null): void {
  pathSource.set(fn);
}
const pathOf = () => pathSource.get()?.() ?? null;

/** Toggles the breakpoint of a 1-based line of the current file. */
export function toggleBreakpoint(view: EditorView, line: number): void {
  const path = pathOf();
  if (!path) return;
  const lines = breakpoints[path] ?? [];
  // Lines stay in the order they were set; a path keeps its entry once it has one, an empty list included.
  breakpoints[path] = lines.includes(line) ? lines.filter((l) => l !== line) : [...lines, line];
  storeBreakpoints();
  view.dispatch({ effects: bump.of(null) });
}

export const bpGutter: Extension = gutter({
  class: 'cm-bp-gutter',
  // Every line gets a cell, so the whole gutter column takes a click.
  renderEmptyElements: true,
  lineMarker(view, block) {
    const path = pathOf();
    if (!path) return null;
    const n = view.state.doc.lineAt(block.from).number;
    return breakpoints[path]?.includes(n) ? marker : null;
  },
  lineMarkerChange: (u) => u.startState.field(bpVersion, false) !== u.state.field(bpVersion, false),
  domEventHandlers: {
    mousedown(view, block) {
      toggleBreakpoint(view, view.state.doc.lineAt(block.from).number);
      return true;
    },
  },
});

/** The stored breakpoints, and their gutter beside the shown file in every main-editor state. */
export function initBreakpoints(): void {
  loadBreakpoints();
  setBreakpointPathSource(currentFile);
  addEditorExtension([bpVersion, bpGutter]);
}
