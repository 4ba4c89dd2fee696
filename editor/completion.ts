// The completion popup and bracket closing come in one package, the largest part of the editor component that the
// page needs only once typing starts. It loads as soon as the main editor is made, without holding up the page's
// start, and joins every editor state through compartments that are empty until then.
import { Compartment, type EditorState, type Extension, type StateEffect } from '@codemirror/state';
import { EditorView } from '@codemirror/view';
import { reportToTrap } from '../base/hooks.js';

export type CompletionModule = typeof import('@codemirror/autocomplete');

interface Part {
  comp: Compartment;
  make: (m: CompletionModule) => Extension;
  /** Built once the package is there; states made with it share it, so a cached one can be told it is older. */
  ext: Extension;
}

const parts: Part[] = [];
let module: CompletionModule | null = null;
let loading: Promise<void> | null = null;

/** A compartment holding what `make` builds from the package: empty in the states made before it arrived. */
export function completionPart(make: (m: CompletionModule) => Extension): () => Extension {
  const part: Part = { comp: new Compartment(), make, ext: [] };
  if (module) part.ext = make(module);
  parts.push(part);
  return () => part.comp.of(part.ext);
}

/** The package, once it has arrived (null before: typing then closes no brackets). */
export function completionModule(): CompletionModule | null {
  return module;
}

/** The reconfigurations that bring a state made before the package arrived up to date. */
export function completionEffects(state: EditorState): StateEffect<unknown>[] {
  const effects = [];
  for (const p of parts) {
    const held = p.comp.get(state);
    if (held !== undefined && held !== p.ext) effects.push(p.comp.reconfigure(p.ext));
  }
  return effects;
}

function arrived(m: CompletionModule): void {
  module = m;
  for (const p of parts) p.ext = p.make(m);
  // Every editor on the page (the main one, the split pane) takes it at once; tabs not shown take it when shown.
  for (const dom of document.querySelectorAll<HTMLElement>('.cm-editor')) {
    const v = EditorView.findFromDOM(dom);
    const effects = v ? completionEffects(v.state) : [];
    if (v && effects.length > 0) v.dispatch({ effects });
  }
  document.getElementById('editor')?.setAttribute('data-completion', 'loaded');
}

/** Starts loading the package once; a failure is told to the error trap and the editor goes on without it. */
export function loadCompletion(): Promise<void> {
  loading ??= import('@codemirror/autocomplete').then(arrived, (err: unknown) => {
    loading = null;
    reportToTrap(new Error(`The editor's completion could not be loaded (${err instanceof Error ? err.message : String(err)}). Reload the page to try again.`));
  });
  return loading;
}
