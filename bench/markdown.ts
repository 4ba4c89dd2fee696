/*
 * Times two editor paths in-process, with no host or browser: rendering a generated Markdown text
 * to its result, and applying line moves to a CodeMirror state. Each sample goes into an array
 * whose median is printed beside its target, and both parts run synchronously, one after the
 * other.
 */
import { EditorState } from '@codemirror/state';
import { renderMarkdown } from '../editor/markdown.js';
import { lineOpSpec } from '../editor/lineops.js';
import { median, ms, report } from './lib.js';

/** A Markdown text of about `bytes` characters mixing every block and inline form, a diagram every 200 lines. */
function sampleDoc(bytes: number): string {
  const block = [
    '# Heading with **bold** and `code`',
    'A paragraph with *em*, _em_, ~~del~~, [a link](docs/b.md) and ![img](../img/p.png).',
    '- [x] a task item',
    '- a bullet with [web](https://example.org)',
    '1. numbered',
    '> a quote line',
    '| a | b |',
    '|---|---|',
    '| 1 | 2 |',
    '```js',
    'const x = 1 < 2 && 3 > 2;',
    '```',
  ].join('\n');
  const diagram = '```mermaid\ngraph TD\nA[Start] --> B{OK?}\nB -->|yes| C((Done))\nB --> D\n```';
  const parts: string[] = [];
  let size = 0;
  for (let i = 0; size < bytes; i++) {
    // Fifteen 12-line blocks, then one 6-line diagram: the pattern repeats every 186 lines.
    const piece = i % 16 === 15 ? diagram : block;
    parts.push(piece);
    // The extra 1 counts the newline that `join` puts between pieces.
    size += piece.length + 1;
  }
  return parts.join('\n');
}

/** Renders a 1 MB document; moves a line of a 200,000-character file, the edit a held Alt+Down repeats. */
export function markdownBench(): void {
  const doc = sampleDoc(1024 * 1024);
  const times: number[] = [];
  for (let i = 0; i < 7; i++) {
    const t = performance.now();
    renderMarkdown(doc, 'docs');
    times.push(performance.now() - t);
  }
  report('render 1 MB of dense Markdown (median of 7)', ms(median(times)), '< 350 ms (one pause of the live preview)');

  // Each line is 24 characters plus a newline, so 8000 lines give 199,999 characters.
  let state = EditorState.create({ doc: Array.from({ length: 8000 }, (_, i) => `line ${i} `.padEnd(24, 'x')).join('\n') });
  // Offset 100 is 4 × 25, the start of the fifth line, far enough from the end for 200 moves down.
  state = state.update({ selection: { anchor: 100 } }).state;
  const moves: number[] = [];
  for (let i = 0; i < 200; i++) {
    const t = performance.now();
    state = state.update(lineOpSpec(state, 'down')!).state;
    moves.push(performance.now() - t);
  }
  report(`move a line down in a ${state.doc.length}-character file (median of 200)`, ms(median(moves)), '< 1 ms (a minimal change, not a whole-document replace)');
}
