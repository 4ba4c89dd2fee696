// The bare editor page of the typing bench, built by the project's Vite with its library patches, so that the app
// and the yardstick run the same CodeMirror code.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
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
  /** Serves the page holding `text` over loopback HTTP, as the host serves the app, for load timings. */
  serve(text: string): Promise<{ url: string; close: () => Promise<void> }>;
  close(): void;
}

export async function buildBareEditor(): Promise<BareEditor> {
  const outDir = mkdtempSync(path.join(os.tmpdir(), 'bare-editor-'));
  await build({ configFile: false, root: ENTRY, base: './', logLevel: 'error', plugins: [patchLibraries()], build: { outDir, target: 'es2022', emptyOutDir: true } });
  const file = (name: string) => path.join(outDir, name === '/' ? 'index.html' : name);
  const typeOf = (f: string) => (f.endsWith('.html') ? 'text/html' : f.endsWith('.css') ? 'text/css' : 'text/javascript');
  return {
    async serve(text) {
      const server = createServer((req, res) => {
        const name = new URL(req.url ?? '/', 'http://x').pathname;
        try {
          const f = file(name);
          const body = name === '/doc.js' ? text : readFileSync(f);
          res.writeHead(200, { 'Content-Type': name === '/doc.js' ? 'text/javascript' : typeOf(f) }).end(body);
        } catch {
          res.writeHead(404).end();
        }
      });
      await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
      const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
      return { url, close: () => new Promise<void>((r) => server.close(() => r())) };
    },
    async open(page, text) {
      await page.route(`${ORIGIN}/**`, (route) => {
        const name = new URL(route.request().url()).pathname;
        if (name === '/doc.js') return route.fulfill({ body: text, contentType: 'text/javascript' });
        return route.fulfill({ body: readFileSync(file(name)), contentType: typeOf(file(name)) });
      });
      await page.goto(`${ORIGIN}/`);
      await page.waitForFunction(() => window.__bareReady === true);
    },
    close: () => rmSync(outDir, { recursive: true, force: true }),
  };
}
