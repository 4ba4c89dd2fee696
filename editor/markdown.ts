// The app's own Markdown renderer: one pass over the lines of a fixed subset, text in, HTML text out. The whole
// source is escaped first, so the only tags in the result are the ones written here.
import { isSafeLink, linkScheme } from '../common/link-scheme.js';
import { escAttr, escHtml } from './html-text.js';
import { renderMermaid } from './mermaid.js';

export { escHtml } from './html-text.js';

/** The folder part of a workspace-relative path; "" at the root. */
export function mdDir(path: string): string {
  const i = path.lastIndexOf('/');
  return i < 0 ? '' : path.slice(0, i);
}

/** A link or image target resolved against a base folder; web, data, anchor and absolute targets stay as they are. */
export function mdResolve(base: string, target: string): string {
  const lower = target.toLowerCase();
  if (['http:', 'https:', 'data:', '#', '/'].some((p) => lower.startsWith(p))) return target;
  const taken: string[] = [];
  for (const seg of [...(base ? base.split('/') : []), ...target.split('/')]) {
    if (seg === '' || seg === '.') continue;
    if (seg === '..') taken.pop();
    else taken.push(seg);
  }
  return taken.join('/');
}

const unescape = (s: string) => s.replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&amp;/g, '&');

function image(base: string, alt: string, src: string): string {
  const scheme = linkScheme(src);
  const kept = (scheme === 'http:' || scheme === 'https:' || scheme === 'data:') && isSafeLink(src);
  const url = kept ? src : '/api/raw?path=' + encodeURIComponent(mdResolve(base, unescape(src)));
  return `<img src="${escAttr(url)}" alt="${escAttr(alt)}">`;
}

function link(base: string, text: string, target: string): string {
  const scheme = linkScheme(target);
  if (scheme === 'http:' || scheme === 'https:' || /^\/\//.test(target)) return `<a href="${escAttr(target)}" target="_blank" rel="noopener">${text}</a>`;
  if (scheme === 'mailto:') return `<a href="${escAttr(target)}">${text}</a>`;
  // Any other scheme (javascript:, vbscript:, data:, file:) is no link here: its text stays.
  if (scheme) return text;
  const resolved = mdResolve(base, target);
  if (/\.md$/i.test(resolved)) return `<a href="#${escAttr(resolved)}" data-md="${escAttr(resolved)}">${text}</a>`;
  if (target.startsWith('#')) return `<a href="${escAttr(target)}">${text}</a>`;
  // Any other file would take the whole app away from the page: it opens beside it instead.
  return `<a href="${escAttr(target)}" target="_blank" rel="noopener">${text}</a>`;
}

/** Applies a rule to the text between tags only: a rule never reaches into a tag (or attribute) written before it. */
function onText(html: string, mark: string, re: RegExp, to: (...groups: string[]) => string): string {
  // Most lines hold no mark of a rule at all: they skip the split.
  if (!html.includes(mark)) return html;
  const apply = (part: string) => part.replace(re, (_m, ...g: string[]) => to(...g));
  if (!html.includes('<')) return apply(html);
  return html
    .split(/(<[^>]*>)/)
    .map((part, i) => (i % 2 === 1 ? part : apply(part)))
    .join('');
}

/** The inline rules, in order, each over the output of the ones before it. */
export function inline(text: string, base: string): string {
  let h = onText(text, '](', /!\[([^\]]*)\]\(([^)\s]+)\)/g, (alt, src) => image(base, alt, src));
  h = onText(h, '](', /\[([^\]]+)\]\(([^)\s]+)\)/g, (t, target) => link(base, t, target));
  h = onText(h, '`', /`([^`]+)`/g, (c) => `<code>${c}</code>`);
  h = onText(h, '**', /\*\*([^*]+)\*\*/g, (c) => `<strong>${c}</strong>`);
  h = onText(h, '~~', /~~([^~]+)~~/g, (c) => `<del>${c}</del>`);
  h = onText(h, '*', /\*([^*]+)\*/g, (c) => `<em>${c}</em>`);
  return onText(h, '_', /(^|[^A-Za-z0-9_])_([^_]+)_/g, (before, c) => `${before}<em>${c}</em>`);
}

const cellsOf = (row: string): string[] =>
  row
    .replace(/^\|/, '')
    .replace(/\|$/, '')
    .split('|')
    .map((c) => c.trim());

function tableHtml(rows: readonly string[], base: string): string {
  const cells = rows.map(cellsOf);
  if (cells.length >= 2 && cells[1].every((c) => /^:?-{2,}:?$/.test(c))) {
    const tr = (row: string[], tag: string) => '<tr>' + row.map((c) => `<${tag}>${inline(c, base)}</${tag}>`).join('') + '</tr>';
    return `<table><thead>${tr(cells[0], 'th')}</thead><tbody>${cells.slice(2).map((r) => tr(r, 'td')).join('')}</tbody></table>`;
  }
  return cells.map((r) => `<p>${inline(r.join(' | '), base)}</p>`).join('');
}

const codeBlock = (lines: readonly string[]) => `<pre><code>${lines.join('\n')}\n</code></pre>`;

/** The HTML of a Markdown text; `base` is the folder of the file it comes from ("" for the root). */
export function renderMarkdown(src: string, base = ''): string {
  const out: string[] = [];
  let fence: { lang: string; lines: string[] } | null = null;
  let list: 'ul' | 'ol' | null = null;
  let quotes: string[] = [];
  let rows: string[] = [];

  const closeList = () => {
    if (list) out.push(`</${list}>`);
    list = null;
  };
  const flushQuotes = () => {
    if (quotes.length) out.push('<blockquote>' + quotes.map((q) => `<p>${inline(q, base)}</p>`).join('') + '</blockquote>');
    quotes = [];
  };
  const flushRows = () => {
    if (rows.length) out.push(tableHtml(rows, base));
    rows = [];
  };
  const item = (kind: 'ul' | 'ol', body: string) => {
    if (list !== kind) {
      closeList();
      out.push(`<${kind}>`);
      list = kind;
    }
    out.push(`<li${body}</li>`);
  };

  for (const line of escHtml(src).split('\n')) {
    const trimmed = line.trim();
    if (fence) {
      if (trimmed.startsWith('```')) {
        out.push(fence.lang === 'mermaid' ? renderMermaid(fence.lines.join('\n')) : codeBlock(fence.lines));
        fence = null;
      } else fence.lines.push(line);
      continue;
    }
    if (trimmed.startsWith('```')) {
      closeList();
      flushQuotes();
      flushRows();
      fence = { lang: /^```([A-Za-z0-9_]*)/.exec(trimmed)![1], lines: [] };
      continue;
    }
    if (trimmed.length >= 2 && trimmed.startsWith('|') && trimmed.endsWith('|')) {
      closeList();
      flushQuotes();
      rows.push(trimmed);
      continue;
    }
    flushRows();
    const heading = /^(#{1,6})\s+(.*)$/.exec(line);
    if (heading) {
      closeList();
      flushQuotes();
      const n = heading[1].length;
      out.push(`<h${n}>${inline(heading[2], base)}</h${n}>`);
      continue;
    }
    if (/^\s*(-{3,}|\*{3,}|_{3,})\s*$/.test(line)) {
      closeList();
      flushQuotes();
      out.push('<hr>');
      continue;
    }
    if (line.startsWith('&gt;')) {
      closeList();
      quotes.push(line.slice(4).replace(/^\s/, ''));
      continue;
    }
    flushQuotes();
    let m = /^\s*[-*]\s+\[([ xX])\]\s+(.+)$/.exec(line);
    if (m) {
      item('ul', ` class="task"><input type="checkbox" disabled${m[1] === ' ' ? '' : ' checked'}> ${inline(m[2], base)}`);
      continue;
    }
    m = /^\s*[-*]\s+(.+)$/.exec(line);
    if (m) {
      item('ul', `>${inline(m[1], base)}`);
      continue;
    }
    m = /^\s*\d+[.)]\s+(.+)$/.exec(line);
    if (m) {
      item('ol', `>${inline(m[1], base)}`);
      continue;
    }
    closeList();
    if (trimmed !== '') out.push(`<p>${inline(line, base)}</p>`);
  }
  if (fence) out.push(codeBlock(fence.lines));
  closeList();
  flushQuotes();
  flushRows();
  return out.join('');
}
