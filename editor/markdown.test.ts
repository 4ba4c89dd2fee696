/*
 * Pins the exact HTML that renderMarkdown returns for short sources, along with the path and
 * escaping helpers. The comparisons are on whole strings, so attribute order and spacing count as
 * behaviour. Block rows come first, then inline rows, then mixes of marks and quotes whose output
 * is also parsed into elements, which needs a DOM.
 */
import { describe, expect, it } from 'vitest';
import { escHtml, mdDir, mdResolve, renderMarkdown } from './markdown.js';

describe('paths', () => {
  // Steps above the root are dropped, so three ".." from docs still end at x.md, and "." and empty
  // segments vanish. A target with a scheme, a leading "#" or a leading slash comes back
  // untouched.
  it.each([
    ['docs/guide', '../img/a.png', 'docs/img/a.png'],
    ['docs', '../../../x.md', 'x.md'],
    ['', './a/./b//c.md', 'a/b/c.md'],
    ['notes', 'docs/b.md', 'notes/docs/b.md'],
    ['a', 'HTTPS://x.org/y', 'HTTPS://x.org/y'],
    ['a', 'data:image/png;base64,AA', 'data:image/png;base64,AA'],
    ['a', '#top', '#top'],
    ['a', '/abs/b.md', '/abs/b.md'],
  ])('mdResolve(%j, %j) is %j', (base, target, want) => {
    expect(mdResolve(base, target)).toBe(want);
  });

  it('gives the folder of a path', () => {
    expect([mdDir('docs/guide.md'), mdDir('a/b/c.md'), mdDir('README.md')]).toEqual(['docs', 'a/b', '']);
  });

  it('escapes &, < and > and leaves quotes', () => {
    // An ampersand is escaped even where it already begins an entity, so "&amp;" gains a second
    // "amp;". Quotes stay as they are, so an attribute value needs them escaped as well.
    expect(escHtml(`<a href="x">&amp;'`)).toBe(`&lt;a href="x"&gt;&amp;amp;'`);
  });
});

describe('blocks', () => {
  // Each source line becomes its own paragraph, and indented bullets join the outer list instead
  // of nesting. A blank line or a change between bullets and numbers starts a new list. A table
  // needs its dash row: "|--|" counts and "|-|" does not, and body rows keep their own number of
  // cells. An unclosed fence runs to the end of the source, and text after a closing fence is
  // dropped.
  it.each([
    ['<b>x</b> &copy;', '<p>&lt;b&gt;x&lt;/b&gt; &amp;copy;</p>'],
    ['# Title', '<h1>Title</h1>'],
    ['###### six ##', '<h6>six ##</h6>'],
    ['####### seven', '<p>####### seven</p>'],
    ['#Title', '<p>#Title</p>'],
    ['    # Title', '<p>    # Title</p>'],
    ['one\ntwo', '<p>one</p><p>two</p>'],
    ['a\n\n\nb', '<p>a</p><p>b</p>'],
    ['---\n  ***  \n___', '<hr><hr><hr>'],
    // Spaced marks are no rule: the line is a bullet whose text holds an em.
    [' * * *', '<ul><li><em> </em></li></ul>'],
    ['***', '<hr>'],
    ['- a\n\n- b', '<ul><li>a</li></ul><ul><li>b</li></ul>'],
    ['1. a\n- b', '<ol><li>a</li></ol><ul><li>b</li></ul>'],
    ['- a\n  * b\n3) c', '<ul><li>a</li><li>b</li></ul><ol><li>c</li></ol>'],
    ['- [x] done\n* [X] too\n- [ ] todo', '<ul><li class="task"><input type="checkbox" disabled checked> done</li><li class="task"><input type="checkbox" disabled checked> too</li><li class="task"><input type="checkbox" disabled> todo</li></ul>'],
    ['- [ ]', '<ul><li>[ ]</li></ul>'],
    ['> one\n>two\n\nafter', '<blockquote><p>one</p><p>two</p></blockquote><p>after</p>'],
    ['- a\n> q', '<ul><li>a</li></ul><blockquote><p>q</p></blockquote>'],
    ['|a|b|\n|---|:--:|\n|1|2|3|\n|x|', '<table><thead><tr><th>a</th><th>b</th></tr></thead><tbody><tr><td>1</td><td>2</td><td>3</td></tr><tr><td>x</td></tr></tbody></table>'],
    ['|a|b|\n|1|2|', '<p>a | b</p><p>1 | 2</p>'],
    ['| **a** |\n|--|', '<table><thead><tr><th><strong>a</strong></th></tr></thead><tbody></tbody></table>'],
    ['|a|\n|-|', '<p>a</p><p>-</p>'],
    ['```js\n  <x> *y*\n```', '<pre><code>  &lt;x&gt; *y*\n</code></pre>'],
    ['```\na\n   ```   trailing\nb', '<pre><code>a\n</code></pre><p>b</p>'],
    ['- a\n```sh\nls', '<ul><li>a</li></ul><pre><code>ls\n</code></pre>'],
    ['```mermaid\ngraph TD\nA-->B', '<pre><code>graph TD\nA--&gt;B\n</code></pre>'],
  ])('%j', (src, want) => {
    expect(renderMarkdown(src)).toBe(want);
  });

  it('hands a closed mermaid fence to the diagram renderer', () => {
    // The closing fence matters: the same kind of block left open is shown as code in the table
    // above. Only the start of the drawing and its size are pinned.
    const html = renderMarkdown('```mermaid\ngraph TD; A-->B\n```');
    expect(html).toMatch(/^<svg [^>]*width="200" height="178"/);
  });
});

describe('inline rules', () => {
  // Code spans do not shield the marks inside them, while underscores within a word stay literal.
  // A link with a refused scheme shrinks to its label. An image is never refused here: a target
  // that is neither a web address nor image data becomes an encoded path for /api/raw, so
  // "javascript:x" is just a file name.
  it.each([
    ['**bold** *em* _em_ ~~gone~~ `code`', '<strong>bold</strong> <em>em</em> <em>em</em> <del>gone</del> <code>code</code>'],
    ['snake_case_name', 'snake_case_name'],
    ['(_x_)', '(<em>x</em>)'],
    ['`a*b*c`', '<code>a<em>b</em>c</code>'],
    ['`**x**`', '<code><strong>x</strong></code>'],
    ['[a](https://x.org/p?q=1&r=2)', '<a href="https://x.org/p?q=1&amp;r=2" target="_blank" rel="noopener">a</a>'],
    ['[a](//cdn.org)', '<a href="//cdn.org" target="_blank" rel="noopener">a</a>'],
    ['[mail](MAILTO:me@x.org)', '<a href="MAILTO:me@x.org">mail</a>'],
    ['[a](file:x) [b](javascript:alert)', 'a b'],
    // Schemes as the browser reads them: leading controls dropped, any case.
    ['[a](\u0001javascript:alert) [b](\u0002\u001fJaVaScRiPt:x) [c](VBScript:x) [d](\u0001data:text/html,x)', 'a b c d'],
    ['[a](&#106;avascript:x)', '<a href="&amp;#106;avascript:x" target="_blank" rel="noopener">a</a>'],
    ['![p](data:text/html,x)', '<img src="/api/raw?path=data%3Atext%2Fhtml%2Cx" alt="p">'],
    ['![p](\u0001javascript:x)', '<img src="/api/raw?path=%01javascript%3Ax" alt="p">'],
    ['[a](../x.txt)', '<a href="../x.txt" target="_blank" rel="noopener">a</a>'],
    ['[top](#intro)', '<a href="#intro">top</a>'],
    ['[**b**](b.MD)', '<a href="#b.MD" data-md="b.MD"><strong>b</strong></a>'],
    ['![](x.png)', '<img src="/api/raw?path=x.png" alt="">'],
    ['![p](data:image/png;base64,AAA=)', '<img src="data:image/png;base64,AAA=" alt="p">'],
    ['![p](HTTP://x.org/a.png)', '<img src="HTTP://x.org/a.png" alt="p">'],
    ['![a "q"](x&y.png)', '<img src="/api/raw?path=x%26y.png" alt="a &quot;q&quot;">'],
  ])('%j', (src, want) => {
    // The rows leave out the paragraph that wraps every inline result.
    expect(renderMarkdown(src)).toBe(`<p>${want}</p>`);
  });

  it('resolves links and images against the file folder', () => {
    expect(renderMarkdown('[a](docs/b.md)', 'notes')).toBe('<p><a href="#notes/docs/b.md" data-md="notes/docs/b.md">a</a></p>');
    // The folder is applied before encoding: docs plus ../img/p.png gives img/p.png, whose slash
    // then becomes %2F inside the query value.
    expect(renderMarkdown('![p](../img/p.png)', 'docs')).toBe('<p><img src="/api/raw?path=img%2Fp.png" alt="p"></p>');
  });

  // A target ends at the first closing parenthesis, and the rest of the line stays text. Quotes in
  // a target become %22 in an image path and &quot; in a link, so they cannot end the attribute.
  // An image inside a link label is written, but the link around it is not.
  it.each([
    ['![a[b](c) x](onerror=onerror=alert;throw/1///)', '<p><img src="/api/raw?path=c" alt="a[b"> x](onerror=onerror=alert;throw/1///)</p>'],
    ['![x](a"onerror="alert(1))', '<p><img src="/api/raw?path=a%22onerror%3D%22alert(1" alt="x">)</p>'],
    ['[![i](p.png)](q.md) ![*a*](`b`.png)', '<p>[<img src="/api/raw?path=p.png" alt="i">](q.md) <img src="/api/raw?path=%60b%60.png" alt="*a*"></p>'],
    ['[x](y"onmouseover="z.md)', '<p><a href="#y&quot;onmouseover=&quot;z.md" data-md="y&quot;onmouseover=&quot;z.md">x</a></p>'],
  ])('never writes inside a tag it already wrote: %j', (src, want) => {
    const html = renderMarkdown(src);
    expect(html).toBe(want);
    const box = document.createElement('div');
    box.innerHTML = html;
    // Parsing the result checks the rule apart from the exact strings: a quote that ended its
    // attribute early would show up here as an extra name such as onerror.
    for (const el of box.querySelectorAll('*')) for (const a of el.getAttributeNames()) expect(a).toMatch(/^(src|alt|href|target|rel|data-md)$/);
  });
});
