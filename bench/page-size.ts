import { readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { kb, report } from './lib.js';

/** The goal for the scripts the page loads before it is ready, gzip. */
export const FIRST_PAINT_JS_GZIP = 200 * 1024;

export interface PageFile {
  /** Under the build folder, e.g. "assets/index-abc.js". */
  file: string;
  raw: number;
  gzip: number;
  /** Loaded before the page is ready: the entry script, its static imports and their styles. */
  firstPaint: boolean;
}

interface ManifestChunk {
  file: string;
  isEntry?: boolean;
  imports?: string[];
  css?: string[];
}

/** The files of the build's chunk table that a page loads before it runs, from its entry down (the editor's page by default). */
function firstPaintFiles(dist: string, entry: string): Set<string> {
  const manifest = JSON.parse(readFileSync(path.join(dist, '.vite', 'manifest.json'), 'utf8')) as Record<string, ManifestChunk>;
  const files = new Set<string>();
  const seen = new Set<string>();
  const visit = (key: string) => {
    if (seen.has(key)) return;
    seen.add(key);
    const c = manifest[key];
    files.add(c.file);
    for (const css of c.css ?? []) files.add(css);
    for (const i of c.imports ?? []) visit(i);
  };
  visit(entry);
  return files;
}

/** Every script and style of the built page (default www/dist), with its sizes. */
export function pageFiles(dist = path.resolve('www/dist'), entry = 'index.html'): PageFile[] {
  const first = firstPaintFiles(dist, entry);
  return readdirSync(path.join(dist, 'assets'))
    .filter((f) => /\.(?:js|css)$/.test(f))
    .map((f) => {
      const buf = readFileSync(path.join(dist, 'assets', f));
      const file = `assets/${f}`;
      return { file, raw: buf.length, gzip: gzipSync(buf, { level: 9 }).length, firstPaint: first.has(file) };
    })
    .sort((a, b) => Number(b.firstPaint) - Number(a.firstPaint) || b.gzip - a.gzip);
}

const sum = (files: PageFile[], pick: (f: PageFile) => number) => files.reduce((n, f) => n + pick(f), 0);

/** Bytes the page loads before it is ready, and every chunk it may load later. */
export function pageSize(): void {
  const files = pageFiles();
  for (const f of files.filter((x) => x.file.endsWith('.js'))) {
    report(`${f.firstPaint ? 'first paint' : 'later'}: ${f.file.replace(/^assets\//, '')} (raw / gzip)`, `${kb(f.raw)} / ${kb(f.gzip)}`, '-');
  }
  const js = files.filter((f) => f.firstPaint && f.file.endsWith('.js'));
  const css = files.filter((f) => f.firstPaint && f.file.endsWith('.css'));
  report('first-paint JS (raw)', kb(sum(js, (f) => f.raw)), '-');
  report('first-paint JS (gzip)', kb(sum(js, (f) => f.gzip)), `≤ ${kb(FIRST_PAINT_JS_GZIP)}`);
  report('first-paint CSS (raw / gzip)', `${kb(sum(css, (f) => f.raw))} / ${kb(sum(css, (f) => f.gzip))}`, '-');
  report('JS chunks loaded later', String(files.filter((f) => !f.firstPaint && f.file.endsWith('.js')).length), '-');
  const viewer = pageFiles(undefined, 'classroom.html').filter((f) => f.firstPaint && f.file.endsWith('.js'));
  report('classroom viewer page JS (gzip)', kb(sum(viewer, (f) => f.gzip)), '-');
}
