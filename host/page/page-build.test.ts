/*
 * Runs real Vite builds in a throwaway project under the system's temp folder and looks at what is
 * left on disk. Each test gets a new root, so no built page carries over from one to the next.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildPage, pageIsFresh } from './page-build.js';

const projectRoot = path.resolve(import.meta.dirname, '..', '..');
let root: string;

// A checkout of its own, small: a page of one module, built with the same config form as the real one.
beforeEach(() => {
  root = mkdtempSync(path.join(os.tmpdir(), 'vovurizo-build-'));
  // The config written below imports vite, which Node looks up from this root. The link does not
  // count towards freshness, as node_modules is skipped there.
  symlinkSync(path.join(projectRoot, 'node_modules'), path.join(root, 'node_modules'));
  mkdirSync(path.join(root, 'www'));
  mkdirSync(path.join(root, 'shell'));
  writeFileSync(path.join(root, 'www', 'index.html'), '<!doctype html><script type="module" src="../shell/main.ts"></script>');
  writeFileSync(path.join(root, 'shell', 'main.ts'), 'document.title = "built";\n');
  writeFileSync(
    path.join(root, 'vite.config.ts'),
    `import { defineConfig } from 'vite';\nconst root = new URL('./www', import.meta.url).pathname;\nexport default defineConfig({ root, publicDir: false, logLevel: 'silent', build: { outDir: 'dist', emptyOutDir: true, rollupOptions: { input: { index: root + '/index.html' } } }, server: { fs: { allow: ['..'] } } });\n`,
  );
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

const dist = () => path.join(root, 'www', 'dist');
const leftovers = () => readdirSync(path.join(root, 'www')).filter((n) => n.startsWith('.dist-'));

describe('building the page at start', () => {
  it.each([2, 4])('%i hosts starting together each end with a whole page and leave no build folders', async (n) => {
    // Each call checks freshness before its first await, so all of them find no page and every one
    // builds. They share a process id, so only the random part of the tag keeps their folders
    // apart.
    await Promise.all(Array.from({ length: n }, () => buildPage(root)));
    expect(existsSync(path.join(dist(), 'index.html'))).toBe(true);
    expect(readdirSync(path.join(dist(), 'assets')).some((f) => f.endsWith('.js'))).toBe(true);
    expect(leftovers()).toEqual([]);
  }, 60_000);

  it('skips the build while the page is newer than its sources, and builds again once one changes', async () => {
    await buildPage(root);
    // The inode tells whether a build ran: a new page is written while the old one still exists,
    // so the two cannot share a number.
    const first = statSync(path.join(dist(), 'index.html')).ino;
    expect(pageIsFresh(root)).toBe(true);
    await buildPage(root);
    expect(statSync(path.join(dist(), 'index.html')).ino).toBe(first);
    // Five seconds ahead makes the source newer than the page without waiting. A quick rebuild may
    // still count as stale afterwards, so the inode is checked instead of pageIsFresh.
    const later = new Date(Date.now() + 5000);
    utimesSync(path.join(root, 'shell', 'main.ts'), later, later);
    expect(pageIsFresh(root)).toBe(false);
    await buildPage(root);
    expect(statSync(path.join(dist(), 'index.html')).ino).not.toBe(first);
    expect(leftovers()).toEqual([]);
  }, 60_000);
});
