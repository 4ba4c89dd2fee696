// The language parser on its own works in idle slices and stops some way past the viewport. After a jump to the end
// of a big file the tree then lags behind what is on screen, and a keystroke there only parses a few ms toward it,
// so the new text stays uncoloured until the slices catch up seconds later. This drives the parse to the end of the
// document in short slices from the moment a file is shown, so the tree is whole by the time the user types far down.
import { ensureSyntaxTree, language, syntaxTree, syntaxTreeAvailable } from '@codemirror/language';
import { ViewPlugin, type EditorView, type ViewUpdate } from '@codemirror/view';

/** Parse time per slice: a key pressed meanwhile waits at most this long. */
const SLICE_MS = 5;
/**
 * Quiet time after a state is shown or edited before the slices go on: the first paint of a file comes first, and
 * every edit restarts the parse from the pieces already made, so slices between the keys of a typing burst would
 * mostly pay for restarts and only slow the keys down.
 */
const QUIET_MS = 300;

// A task of its own per slice; the browser's task scheduler has no clamp like chained timers' 4 ms.
type PostTask = (run: () => void) => Promise<void>;
function nextTask(run: () => void): void {
  const scheduler = (globalThis as { scheduler?: { postTask?: PostTask } }).scheduler;
  if (scheduler?.postTask) void scheduler.postTask(run);
  else setTimeout(run, 0);
}

export const parseAhead = ViewPlugin.fromClass(
  class {
    pending = false;
    gone = false;
    lastEdit = Date.now();
    constructor(readonly view: EditorView) {
      this.schedule();
    }
    update(u: ViewUpdate) {
      if (u.docChanged) this.lastEdit = Date.now();
      this.schedule();
    }
    destroy() {
      this.gone = true;
    }
    schedule() {
      const { state } = this.view;
      if (this.pending || this.gone || !state.facet(language) || syntaxTreeAvailable(state)) return;
      this.pending = true;
      nextTask(() => this.slice());
    }
    slice() {
      this.pending = false;
      if (this.gone) return;
      const quiet = this.lastEdit + QUIET_MS - Date.now();
      if (quiet > 0) {
        this.pending = true;
        setTimeout(() => this.slice(), quiet);
        return;
      }
      const { state } = this.view;
      const whole = ensureSyntaxTree(state, state.doc.length, SLICE_MS);
      // The finished tree is held by the parse until a transaction takes it into the state.
      if (whole && whole !== syntaxTree(state)) this.view.dispatch({});
      else if (!whole) this.schedule();
    }
  },
);
