/*
 * Walks through the requests of an export against one seeded host: list the files, read the
 * Markdown ones, then overwrite the page left by an earlier run. A second test fetches an image in
 * raw form and checks its response headers.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { useTestHost } from './testing/use-host.js';

// The docs-site export reads the listing and each Markdown file, then writes one page at the root.
const host = useTestHost({ files: { 'README.md': '# r\n', 'docs/A.MD': 'a\n', 'docs/img/p.png': Buffer.from([0x89, 0x50, 0x4e, 0x47]), 'docs-site.html': 'old export\n' } });

describe('the calls of the docs-site export', () => {
  it('lists the Markdown files, reads each, and replaces the earlier page with one bigger than a small request', async () => {
    const list = await host.get('/api/files');
    // The match ignores case, so docs/A.MD is kept while the image and the old page fall out.
    const md = (list.body.files as { path: string; type: string }[]).filter((f) => f.type === 'file' && /\.md$/i.test(f.path)).map((f) => f.path);
    expect(md.sort()).toEqual(['README.md', 'docs/A.MD']);
    for (const p of md) expect(typeof (await host.get('/api/file?path=' + encodeURIComponent(p))).body.content).toBe('string');

    // Each section line is 28 characters, so 120,000 of them give about 3.36 million, well over
    // the 2 MB checked below.
    const page = '<!DOCTYPE html>\n<html><body><main>' + '<section id="s">x</section>\n'.repeat(120_000) + '</main></body></html>\n';
    expect(page.length).toBeGreaterThan(2 * 1024 * 1024);
    const wrote = await host.post('/api/file', { path: 'docs-site.html', content: page });
    // The page is pure ASCII, so its size in bytes equals its length in characters.
    expect(wrote.body).toMatchObject({ ok: true, size: page.length });
    expect(readFileSync(host.abs('docs-site.html'), 'utf8')).toBe(page);
  });

  it('serves a page image from its resolved path, sandboxed', async () => {
    const res = await fetch(host.url + '/api/raw?path=' + encodeURIComponent('docs/img/p.png'));
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/png');
    expect(res.headers.get('content-security-policy')).toMatch(/^sandbox; /);
  });
});
