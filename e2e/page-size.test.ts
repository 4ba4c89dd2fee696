import { describe, expect, it } from 'vitest';
import { FIRST_PAINT_JS_GZIP, pageFiles } from '../bench/page-size.js';
import { openPage } from './support/browser.js';
import { useHostAndBrowser } from './support/setup.js';

// What the page loads before it is ready, read from the build the browser tests serve (`npm run build`): within
// its goal, and enough on its own. The bench prints each chunk's size.
const env = useHostAndBrowser({ files: { 'a.txt': 'a\n' } });

describe('the first paint', () => {
  const files = pageFiles();
  const first = new Set(files.filter((f) => f.firstPaint).map((f) => f.file));

  it('holds at most 200 KB of script, gzip', () => {
    const js = files.filter((f) => f.firstPaint && f.file.endsWith('.js'));
    expect(js.length).toBeGreaterThan(0);
    expect(js.reduce((n, f) => n + f.gzip, 0)).toBeLessThanOrEqual(FIRST_PAINT_JS_GZIP);
  });

  it('is all the page needs to be ready, the rooms loaded later asked for only after', async () => {
    const ctx = await env.context();
    const later: string[] = [];
    // Every other script is held for good.
    await ctx.route(/\/assets\/[^/]+\.js$/, (r) => {
      const file = new URL(r.request().url()).pathname.slice(1);
      if (first.has(file)) return r.continue();
      later.push(file);
    });
    const p = await openPage(ctx, env.host.url);
    await expect.poll(() => p.page.locator('#fileTree').textContent()).toContain('a.txt');
    await expect.poll(() => later.some((f) => /^assets\/devtools-/.test(f))).toBe(true);
    await p.expectClean();
  });
});
