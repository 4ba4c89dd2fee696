import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { kb, report } from './lib.js';

/** Bytes the page loads before it runs: the scripts and styles the built index.html names. */
export function pageSize(): void {
  const dist = path.resolve('www/dist');
  const html = readFileSync(path.join(dist, 'index.html'), 'utf8');
  const refs = [...html.matchAll(/(?:src|href)="\/?(assets\/[^"]+\.(?:js|css))"/g)].map((m) => m[1]);
  // Module preloads are initial too.
  const totals = { js: { raw: 0, gz: 0 }, css: { raw: 0, gz: 0 } };
  for (const ref of refs) {
    const buf = readFileSync(path.join(dist, ref));
    const t = ref.endsWith('.js') ? totals.js : totals.css;
    t.raw += buf.length;
    t.gz += gzipSync(buf, { level: 9 }).length;
  }
  const lazy = readdirSync(path.join(dist, 'assets')).filter((f) => f.endsWith('.js') && !refs.includes(`assets/${f}`)).length;
  report('initial JS (raw)', kb(totals.js.raw), '-');
  report('initial JS (gzip)', kb(totals.js.gz), '≤ 200 KB');
  report('initial CSS (raw / gzip)', `${kb(totals.css.raw)} / ${kb(totals.css.gz)}`, '-');
  report('lazily loaded JS chunks', String(lazy), '-');
}
