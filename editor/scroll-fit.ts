// The editor keeps no more sideways scroll than the cursor's line needs. CodeMirror scrolls only to bring the
// cursor into view and never back, and a click does not scroll at all: after the end of a long line the view stayed
// scrolled while the cursor went on to short lines, whose start then sat hidden under the gutter.
import { ViewPlugin, type EditorView, type ViewUpdate } from '@codemirror/view';

/** Room kept after the line's end, as CodeMirror keeps beside the cursor. */
const MARGIN_PX = 5;

/** The most sideways scroll that still shows the end of the cursor's line; null when that line is not drawn. */
function lineScrollLimit(view: EditorView): number | null {
  // Not scrolled sideways: nothing to take back, and no need to measure the line on every keystroke.
  if (view.scrollDOM.scrollLeft === 0) return null;
  const line = view.state.doc.lineAt(view.state.selection.main.head);
  const end = view.coordsAtPos(line.to, -1);
  if (!end) return null;
  const scroller = view.scrollDOM;
  // Where the line ends, measured from the scroller's unscrolled left edge.
  const endX = end.right - (scroller.getBoundingClientRect().left + scroller.clientLeft) + scroller.scrollLeft;
  return Math.max(0, Math.ceil(endX + MARGIN_PX - scroller.clientWidth));
}

class ScrollFit {
  /** A pointer is pressed: the text must not move under it, or a drag would select from where the text went. */
  private pressed = false;
  /** A pointer placed the cursor while pressed: the fit waits for the release. */
  private pending = false;
  private readonly doc: Document;

  constructor(private readonly view: EditorView) {
    this.doc = view.dom.ownerDocument;
    this.doc.addEventListener('pointerdown', this.down, true);
    this.doc.addEventListener('pointerup', this.up, true);
    this.doc.addEventListener('pointercancel', this.up, true);
  }

  update(u: ViewUpdate): void {
    if (!(u.selectionSet || u.docChanged)) return;
    if (this.pressed && u.transactions.some((tr) => tr.isUserEvent('select.pointer'))) this.pending = true;
    else this.fit();
  }

  private readonly down = (): void => {
    this.pressed = true;
  };

  private readonly up = (): void => {
    this.pressed = false;
    if (!this.pending) return;
    this.pending = false;
    this.fit();
  };

  /** Scrolls back as far as the cursor's line allows; a selection is left where the user has it. */
  private fit(): void {
    if (!this.view.state.selection.main.empty) return;
    this.view.requestMeasure({
      key: this,
      read: lineScrollLimit,
      write: (limit, view) => {
        if (limit !== null && view.scrollDOM.scrollLeft > limit) view.scrollDOM.scrollLeft = limit;
      },
    });
  }

  destroy(): void {
    this.doc.removeEventListener('pointerdown', this.down, true);
    this.doc.removeEventListener('pointerup', this.up, true);
    this.doc.removeEventListener('pointercancel', this.up, true);
  }
}

export const scrollFit = ViewPlugin.fromClass(ScrollFit);
