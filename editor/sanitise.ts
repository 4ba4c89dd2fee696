// A second guard behind the renderers: only the tags and attributes they write survive into the page, so a fault
// in a rule can never bring a handler or a script along.
import { isSafeLink } from '../common/link-scheme.js';

const TAGS = new Set(
  'p h1 h2 h3 h4 h5 h6 ul ol li input blockquote table thead tbody tr th td pre code strong em del a img hr br section svg defs marker path style line rect polygon ellipse text'.split(' '),
);
const ATTRS = new Set(
  'src alt href target rel data-md class type disabled checked id xmlns width height viewbox markerwidth markerheight refx refy orient d fill stroke stroke-width x y x1 y1 x2 y2 rx ry cx cy points text-anchor stroke-dasharray marker-end'.split(' '),
);
const URL_ATTRS = new Set(['href', 'src']);

function clean(root: ParentNode): void {
  for (const el of [...root.querySelectorAll('*')]) {
    if (!TAGS.has(el.localName)) {
      el.remove();
      continue;
    }
    for (const name of el.getAttributeNames()) {
      const lower = name.toLowerCase();
      const value = el.getAttribute(name) ?? '';
      if (!ATTRS.has(lower) || (URL_ATTRS.has(lower) && !isSafeLink(value))) el.removeAttribute(name);
    }
  }
}

/** Renderer output parsed and cleaned, in a template whose content is inert: nothing in it loads or runs. */
function cleaned(html: string): HTMLTemplateElement {
  const tpl = document.createElement('template');
  tpl.innerHTML = html;
  clean(tpl.content);
  return tpl;
}

/** Puts renderer output into an element, keeping only the tags and attributes the renderers write. */
export function setRenderedHtml(target: Element, html: string): void {
  target.replaceChildren(cleaned(html).content);
}

/** Renderer output as HTML text with only what `setRenderedHtml` would keep, for a page written outside the app. */
export function sanitisedHtml(html: string): string {
  return cleaned(html).innerHTML;
}
