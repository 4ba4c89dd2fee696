/*
 * Holds highlightRange to the result of highlightTree, which serves as the reference. Each text is
 * parsed once, then both functions colour the same windows of that tree and their spans are
 * compared after joining. The generated texts are long, so that their trees have enough top-level
 * nodes to be balanced.
 */
import { html } from '@codemirror/lang-html';
import { javascript } from '@codemirror/lang-javascript';
import { python } from '@codemirror/lang-python';
import { HighlightStyle } from '@codemirror/language';
import { highlightTree, tags as t } from '@lezer/highlight';
import { describe, expect, it } from 'vitest';
import { highlightRange } from './highlight.js';

const style = HighlightStyle.define([
  { tag: t.keyword, color: 'red' },
  { tag: [t.string, t.special(t.string)], color: 'green' },
  { tag: t.comment, color: 'grey' },
  { tag: t.number, color: 'blue' },
  { tag: t.definition(t.variableName), color: 'teal' },
  { tag: [t.tagName, t.attributeName], color: 'navy' },
  { tag: t.propertyName, color: 'pink' },
]);

type Span = [number, number, string];

/** Spans with neighbours of one class joined: the full walk joins them, a walk by pieces may not. */
function joined(spans: Span[]): Span[] {
  const out: Span[] = [];
  for (const s of spans) {
    // Spans [0, 3, x] and [3, 5, x] become [0, 5, x]; a gap or another class keeps them apart. The
    // push copies the span, so lengthening the last one does not alter the caller's list.
    const last = out.at(-1);
    if (last && last[1] === s[0] && last[2] === s[2]) last[1] = s[1];
    else out.push([...s]);
  }
  return out;
}

const repeat = (n: number, line: (i: number) => string) => Array.from({ length: n }, (_, i) => line(i)).join('');

/**
 * The HTML case brings in script and style content, which the parser mounts as trees of other
 * languages.
 */
const CASES = [
  ['Python', python(), repeat(3000, (i) => (i % 7 === 0 ? `def f${i}(a, b="s"):\n    return a + ${i}  # c\n` : `x${i} = f(${i}, 'q')\n`))],
  ['JavaScript', javascript(), repeat(3000, (i) => `const v${i} = { key: "s${i}", n: ${i} }; // note\n${i % 9 === 0 ? 'function g() {\n  return `t${1}`;\n}\n' : ''}`)],
  ['HTML with scripts and styles inside', html(), repeat(800, (i) => `<p class="c${i}">text ${i}</p>\n${i % 50 === 0 ? '<script>\nlet a = "x"; // in script\n</script>\n<style>\n.c { color: red; }\n</style>\n' : ''}`)],
] as const;

describe('colouring only the visible part of a big tree', () => {
  it.each(CASES)('%s: a window gives the spans of the full walk', (_name, support, text) => {
    const tree = support.language.parser.parse(text);
    // The windows cover the whole text, its first character, its end, a stretch around the middle
    // and a single character further in, so bounds can fall inside a token or node.
    const windows: [number, number][] = [
      [0, text.length],
      [0, 1],
      [text.length - 2000, text.length],
      [Math.floor(text.length / 2) - 7, Math.floor(text.length / 2) + 1500],
      [12345, 12346],
    ];
    for (const [from, to] of windows) {
      const full: Span[] = [];
      highlightTree(tree, style, (a, b, cls) => full.push([a, b, cls]), from, to);
      const part: Span[] = [];
      highlightRange(tree, style, from, to, (a, b, cls) => part.push([a, b, cls]));
      expect(joined(part)).toEqual(joined(full));
      // Guards against an empty pass: two walks that both found nothing would also be equal.
      if (to - from > 1000) expect(full.length).toBeGreaterThan(20);
    }
  });
});
