/*
 * Pins the exact strings of the docs export: the section ids made from paths, and the page built
 * from a list of pages. Nothing is mocked, so the real Markdown renderer and sanitiser run, and a
 * change in their attribute order or escaping fails here too.
 */
import { describe, expect, it } from 'vitest';
import { DOCS_SITE_CSS, docSlug, docsSiteHtml } from './docsite.js';

describe('the docs site', () => {
  it.each([
    ['docs/Getting Started.md', 'docs-getting-started-md'],
    ['README.md', 'readme-md'],
    ['_x/--y__.md', 'x-y-md'],
    ['a-b.md', 'a-b-md'],
    ['a_b.md', 'a-b-md'],
  ])('slug of %j is %j', (path, slug) => {
    expect(docSlug(path)).toBe(slug);
  });

  it('writes nav entries and sections in the given order, with links between exported files turned into section links', () => {
    const html = docsSiteHtml([
      { path: 'README.md', text: '# Home' },
      { path: 'docs/a & b.md', text: '[home](../README.md) [self](a%20.md) [gone](other.md) [web](https://x.org)' },
    ]);
    expect(html.startsWith('<!DOCTYPE html>\n<html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Project docs</title>')).toBe(true);
    expect(html).toContain(`<style>${DOCS_SITE_CSS}</style>`);
    expect(html).toContain('<nav><a href="#readme-md">README.md</a><a href="#docs-a-b-md">docs/a &amp; b.md</a></nav>');
    // Only a target equal to an exported path is rewritten: "../README.md" from docs/ resolves to
    // README.md and gets its slug, while "docs/a%20.md" and "docs/other.md" match no page and keep
    // the renderer's href.
    expect(html).toContain(
      '<main><section id="readme-md"><h1>Home</h1></section>\n<section id="docs-a-b-md"><p><a href="#readme-md" data-md="README.md">home</a> ' +
        '<a href="#docs/a%20.md" data-md="docs/a%20.md">self</a> <a href="#docs/other.md" data-md="docs/other.md">gone</a> ' +
        '<a href="https://x.org" target="_blank" rel="noopener">web</a></p></section></main>',
    );
  });

  it('finds a link to an exported path whose name needs escaping', () => {
    const html = docsSiteHtml([
      { path: 'a&b.md', text: 'x' },
      { path: 'c.md', text: '[to](a&b.md)' },
    ]);
    // The renderer writes the target as "a&amp;b.md", so a lookup by the raw path would miss it.
    expect(html).toContain('<a href="#a-b-md" data-md="a&amp;b.md">to</a>');
  });
});
