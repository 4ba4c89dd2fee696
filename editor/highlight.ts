// Syntax colouring of the visible lines. The editor component's own highlighter walks the tree's top-level nodes from
// the start of the document to reach the viewport: in a file of 100,000 statements that walk costs about 5 ms on
// every keystroke at the end. This one steps down the tree's balancing nodes to the pieces that overlap the viewport
// and colours only those, with the same highlighter, so the work follows what is on screen.
import { syntaxTree } from '@codemirror/language';
import { Prec, RangeSetBuilder, type Extension } from '@codemirror/state';
import { Decoration, EditorView, ViewPlugin, type DecorationSet, type ViewUpdate } from '@codemirror/view';
import { NodeProp, NodeType, Tree, TreeBuffer } from '@lezer/common';
import { getStyleTags, highlightTree, type Highlighter } from '@lezer/highlight';
import type { HighlightStyle } from '@codemirror/language';

type Put = (from: number, to: number, cls: string) => void;

/** The index of the first child of `tree` that ends after `pos` (children are in order and do not overlap). */
function firstChildEndingAfter(tree: Tree, pos: number): number {
  let lo = 0;
  let hi = tree.children.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (tree.positions[mid] + tree.children[mid].length <= pos) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** The same spans as `highlightTree(tree, highlighter, put, from, to)`, without walking what lies before `from`. */
export function highlightRange(tree: Tree, highlighter: Highlighter, from: number, to: number, put: Put): void {
  // A styled or mounted top node colours the gaps between its children: leave those to the full walk.
  if (getStyleTags(tree.topNode) || tree.prop(NodeProp.mounted)) {
    highlightTree(tree, highlighter, put, from, to);
    return;
  }
  const scoped = [highlighter].filter((h) => !h.scope || h.scope(tree.type));
  if (scoped.length === 0) return;
  const visit = (node: Tree, offset: number): void => {
    for (let i = firstChildEndingAfter(node, from - offset); i < node.children.length; i++) {
      const start = offset + node.positions[i];
      if (start >= to) return;
      const child = node.children[i];
      // Balancing nodes have no name, hence no style: step through them.
      if (child instanceof Tree && child.type.isAnonymous && !child.prop(NodeProp.mounted)) {
        visit(child, start);
        continue;
      }
      const piece = child instanceof TreeBuffer ? new Tree(NodeType.none, [child], [0], child.length) : child;
      const shift: Put = (a, b, cls) => put(a + start, b + start, cls);
      highlightTree(piece, scoped, shift, Math.max(0, from - start), Math.min(piece.length, to - start));
    }
  };
  visit(tree, 0);
}

/** The program's syntax colouring with `style`: its style sheet and the plugin that marks the visible lines. */
export function syntaxColouring(style: HighlightStyle): Extension {
  const marks: Record<string, Decoration> = Object.create(null);
  const build = (view: EditorView, tree: Tree): DecorationSet => {
    if (tree.length === 0) return Decoration.none;
    const builder = new RangeSetBuilder<Decoration>();
    for (const { from, to } of view.visibleRanges) {
      highlightRange(tree, style, from, to, (a, b, cls) => builder.add(a, b, marks[cls] ?? (marks[cls] = Decoration.mark({ class: cls }))));
    }
    return builder.finish();
  };
  const plugin = ViewPlugin.fromClass(
    class {
      tree: Tree;
      decorations: DecorationSet;
      decoratedTo: number;
      constructor(view: EditorView) {
        this.tree = syntaxTree(view.state);
        this.decorations = build(view, this.tree);
        this.decoratedTo = view.viewport.to;
      }
      update(u: ViewUpdate) {
        const tree = syntaxTree(u.state);
        const { viewport } = u.view;
        const mappedTo = u.changes.mapPos(this.decoratedTo, 1);
        // While the parse has not reached the viewport the old colours are kept, moved with the edit.
        if (tree.length < viewport.to && tree.type === this.tree.type && mappedTo >= viewport.to) {
          this.decorations = this.decorations.map(u.changes);
          this.decoratedTo = mappedTo;
        } else if (tree !== this.tree || u.viewportChanged) {
          this.tree = tree;
          this.decorations = build(u.view, tree);
          this.decoratedTo = viewport.to;
        }
      }
    },
    { decorations: (p) => p.decorations },
  );
  // High, as the component's own highlighter: its marks wrap those of the features.
  return [style.module ? EditorView.styleModule.of(style.module) : [], Prec.high(plugin)];
}
