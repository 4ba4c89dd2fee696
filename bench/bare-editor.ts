// The bare editor page of the typing bench, built by the project's Vite with its library patches, so that the app
// and the yardstick run the same CodeMirror code.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import { patchLibraries } from '../vite.config.js';

const ENTRY = path.join(path.dirname(fileURLToPath(import.meta.url)), 'bare-editor');
/** The page is served from this made-up origin by the browser's own request routing. */
const ORIGIN = 'http://bare-editor.test';

export interface BareEditor {
  /** Opens the bare editor holding `text` in `page` and waits until it has been created. */
  open(page: Page, text: string): Promise<void>;
  close(): void;
}

export async function buildBareEditor(): Promise<BareEditor> {
  const outDir = mkdtempSync(path.join(os.tmpdir(), 'bare-editor-'));
  await build({ configFile: false, root: ENTRY, base: './', logLevel: 'error', plugins: [patchLibraries()], build: { outDir, target: 'es2022', emptyOutDir: true } });
  return {
    async open(page, text) {
      await page.route(`${ORIGIN}/**`, (route) => {
        const name = new URL(route.request().url()).pathname;
        if (name === '/doc.js') return route.fulfill({ body: text, contentType: 'text/javascript' });
        const file = path.join(outDir, name === '/' ? 'index.html' : name);
        const type = file.endsWith('.html') ? 'text/html' : file.endsWith('.css') ? 'text/css' : 'text/javascript';
        return route.fulfill({ body: readFileSync(file), contentType: type });
      });
      await page.goto(`${ORIGIN}/`);
      await page.waitForFunction(() => window.__bareReady === true);
    },
    close: () => rmSync(outDir, { recursive: true, force: true }),
  };
}
