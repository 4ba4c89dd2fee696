// The docs-site export: every Markdown file of the workspace rendered into one self-contained page with a side
// navigation, written to the workspace root.
import { commandButton, registerCommand } from '../base/commands.js';
import { getJson, postJson } from '../base/host.js';
import { hideTools } from '../base/panels.js';
import { escAttr, escHtml } from './html-text.js';
import { mdDir, renderMarkdown } from './markdown.js';
import { sanitisedHtml } from './sanitise.js';

export const DOCS_SITE_PATH = 'docs-site.html';

export const DOCS_SITE_CSS = [
  'body{margin:0;display:flex;background:#0f1115;color:#e6e8f0;font-family:system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;line-height:1.55}',
  'nav{position:sticky;top:0;height:100vh;overflow-y:auto;min-width:200px;box-sizing:border-box;padding:16px;background:#0a0c10}',
  'nav a{display:block;font-size:13px;text-decoration:none;padding:3px 0}',
  'main{padding:32px 48px;max-width:820px;min-width:0}',
  'section{margin-bottom:56px}',
  'table{border-collapse:collapse}th,td{border:1px solid #2a2f3a;padding:4px 10px}',
  'pre{background:#171a21;padding:12px;border-radius:6px;overflow-x:auto}',
  'code{font-family:ui-monospace,Menlo,Consolas,monospace}',
  'blockquote{border-left:3px solid #7ee2a0;margin:0;padding-left:12px;color:#9a9fb0}',
  'img{max-width:100%}',
  'a{color:#7ee2a0}',
].join('\n');

/** The section id of a path: lower case, runs of other characters as one "-", no "-" at either end. */
export function docSlug(path: string): string {
  return path.toLowerCase().replace(/[^a-z0-9]+/g, '-').replace(/^-/, '').replace(/-$/, '');
}

/** The whole docs page from each file's path and Markdown text, in the order given. */
export function docsSiteHtml(pages: readonly { path: string; text: string }[]): string {
  // A link between exported files points at its section; the renderer wrote the path escaped for an attribute.
  const slugs = new Map(pages.map((p) => [escAttr(escHtml(p.path)), docSlug(p.path)]));
  const nav: string[] = [];
  const sections: string[] = [];
  for (const { path, text } of pages) {
    const slug = docSlug(path);
    const rendered = renderMarkdown(text, mdDir(path)).replace(/href="#([^"]*)"/g, (m, target: string) => (slugs.has(target) ? `href="#${slugs.get(target)}"` : m));
    // The page is opened outside the app, with no guard of its own: it keeps only what the preview would.
    const html = sanitisedHtml(rendered);
    nav.push(`<a href="#${slug}">${escHtml(path)}</a>`);
    sections.push(`<section id="${slug}">${html}</section>`);
  }
  return (
    '<!DOCTYPE html>\n<html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">' +
    `<title>Project docs</title><style>${DOCS_SITE_CSS}</style></head>` +
    `<body><nav>${nav.join('')}</nav><main>${sections.join('\n')}</main></body></html>\n`
  );
}

const byCodeUnits = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/** Tools "Export docs site": writes the page and tells `report` how many files went into it. */
export async function exportDocsSite(report: (text: string) => void): Promise<void> {
  hideTools();
  const list = await getJson('/api/files');
  const paths = (list.files ?? [])
    .filter((f) => f.type === 'file' && /\.md$/i.test(f.path))
    .map((f) => f.path)
    .sort(byCodeUnits);
  if (paths.length === 0) {
    window.alert('No Markdown files in this workspace.');
    return;
  }
  const pages: { path: string; text: string }[] = [];
  for (const path of paths) {
    const reply = await getJson('/api/file', { path });
    if (reply.error === undefined) pages.push({ path, text: reply.content ?? '' });
  }
  const written = await postJson('/api/file', { path: DOCS_SITE_PATH, content: docsSiteHtml(pages) });
  if (written.error !== undefined) {
    window.alert(written.error);
    return;
  }
  report(`📄 Exported ${pages.length} doc page(s) to docs-site.html in the workspace root. It is a single self-contained file: open it anywhere.`);
}

export function initDocsExport(report: (text: string) => void): void {
  registerCommand({ id: 'docs.exportSite', title: 'Export docs site', run: () => exportDocsSite(report) });
  commandButton('toolDocs', 'docs.exportSite');
}
