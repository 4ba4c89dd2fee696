// Parts of the editor component that the page needs only once typing or searching starts: the completion popup with
// bracket closing, and the search panel with selection matches. Each package loads as soon as the main editor is
// made, without holding up the page's start, and joins every editor state through compartments that stay empty
// until it has arrived.
import { Compartment, type EditorState, type Extension, type StateEffect } from '@codemirror/state';
import { EditorView } from '@codemirror/view';
import { reportToTrap } from '../base/hooks.js';
import { errorText } from '../common/errors.js';

interface Part {
  comp: Compartment;
  build(): Extension;
  /** Built once the package is there; states made with it share it, so a cached one can be told it is older. */
  ext: Extension;
}

const parts: Part[] = [];

export interface LaterPackage<M> {
  /** A compartment holding what `make` builds from the package: empty in the states made before it arrived. */
  part(make: (m: M) => Extension): () => Extension;
  /** The package once it has arrived; null before. */
  module(): M | null;
  /** Settles with the package (loading it if needed); rejects when it cannot load (the trap has been told). */
  ready(): Promise<M>;
}

function laterPackage<M>(name: string, load: () => Promise<M>): LaterPackage<M> {
  let module: M | null = null;
  let loading: Promise<M> | null = null;
  const mine: Part[] = [];
  const arrived = (m: M) => {
    module = m;
    for (const p of mine) p.ext = p.build();
    refreshEditors();
    document.getElementById('editor')?.setAttribute(`data-${name}`, 'loaded');
    return m;
  };
  return {
    part(make) {
      const part: Part = { comp: new Compartment(), build: () => (module ? make(module) : []), ext: [] };
      part.ext = part.build();
      parts.push(part);
      mine.push(part);
      return () => part.comp.of(part.ext);
    },
    module: () => module,
    ready() {
      loading ??= load().then(arrived, (err: unknown) => {
        loading = null;
        const failure = new Error(`The editor's ${name} could not be loaded (${errorText(err)}). Reload the page to try again.`);
        reportToTrap(failure);
        throw failure;
      });
      return loading;
    },
  };
}

export const completion = laterPackage('completion', () => import('@codemirror/autocomplete'));
export const search = laterPackage('search', () => import('@codemirror/search'));

/** The reconfigurations that bring a state made before a package arrived up to date. */
export function laterPackageEffects(state: EditorState): StateEffect<unknown>[] {
  const effects = [];
  for (const p of parts) {
    const held = p.comp.get(state);
    if (held !== undefined && held !== p.ext) effects.push(p.comp.reconfigure(p.ext));
  }
  return effects;
}

/** Every editor on the page (the main one, the split pane) takes what arrived; tabs not shown take it when shown. */
function refreshEditors(): void {
  for (const dom of document.querySelectorAll<HTMLElement>('.cm-editor')) {
    const v = EditorView.findFromDOM(dom);
    const effects = v ? laterPackageEffects(v.state) : [];
    if (v && effects.length > 0) v.dispatch({ effects });
  }
}

/** Starts loading every package; one that fails leaves the editor working without it. */
export function loadLaterPackages(): void {
  for (const p of [completion, search]) p.ready().catch(() => {});
}
