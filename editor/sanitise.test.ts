/*
 * Checks the allow-list from both sides: real renderer output must come through unchanged, and
 * hostile markup must lose exactly the listed parts. Both compare serialised HTML, so even a
 * changed attribute order fails.
 */
import { describe, expect, it } from 'vitest';
import { renderMarkdown } from './markdown.js';
import { setRenderedHtml } from './sanitise.js';

/**
 * Parses without cleaning, because innerHTML read back can be spelt differently from its source;
 * comparing with the raw string could fail on that alone.
 */
const parsed = (html: string) => {
  const tpl = document.createElement('template');
  tpl.innerHTML = html;
  const box = document.createElement('div');
  box.append(tpl.content);
  return box.innerHTML;
};
const cleaned = (html: string) => {
  const box = document.createElement('div');
  setRenderedHtml(box, html);
  return box.innerHTML;
};

describe('the sanitiser behind the renderers', () => {
  it('keeps everything the renderers write', () => {
    // A tag the renderers newly write is covered only once this sample makes them write it.
    const src = [
      '# T', '> q', '- [x] t', '1. n', '|a|b|', '|--|--|', '|1|2|', '---', '`c` **s** *e* ~~d~~',
      '[m](b.md) [w](https://x.org) [f](x.txt) [@](mailto:a@b.c) ![i](p.png) ![d](data:image/png;base64,AA)',
      '```mermaid', 'graph LR', 'A[x] -.->|l| B((y))', '```', '```mermaid', 'sequenceDiagram', 'A->>B: hi', '```', '```', '<x>', '```',
    ].join('\n');
    const html = renderMarkdown(src, 'docs');
    expect(cleaned(html)).toBe(parsed(html));
  });

  // An unlisted tag goes with its content, while a refused attribute leaves its element. The
  // parser decodes `&#9;` to a real tab before the link check sees the value.
  it.each([
    ['<img src="x" onerror="alert(1)">', '<img src="x">'],
    ['<p>a<script>alert(1)</script><iframe src="x"></iframe></p>', '<p>a</p>'],
    ['<a href="javascript:alert(1)">x</a><a href=" JAVASCRIPT:x">y</a>', '<a>x</a><a>y</a>'],
    ['<a href="\u0001javascript:x">a</a><a href="java&#9;scr&#10;ipt:x">b</a><a href="&#1; vbscript:x">c</a><img src="\u0001data:text/html,x">', '<a>a</a><a>b</a><a>c</a><img>'],
    ['<a href="a/b:c">relative</a><img src="data:&#9;image/png,x">', '<a href="a/b:c">relative</a><img src="data:\timage/png,x">'],
    ['<img src="data:text/html,x"><svg><a href="x"></a><foreignObject></foreignObject></svg>', '<img><svg><a href="x"></a></svg>'],
    ['<p style="x" onclick="y" data-x="z">t</p>', '<p>t</p>'],
  ])('%j becomes %j', (html, want) => {
    expect(cleaned(html)).toBe(want);
  });
});
