import { defineConfig, type Plugin } from 'vite';
import { createHash } from 'node:crypto';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { emojiFaces, pageEmoji, sourceEmojiFont, subsetEmojiFont } from './host/page/emoji-font.js';

const root = fileURLToPath(new URL('./www', import.meta.url));
const projectRoot = fileURLToPath(new URL('.', import.meta.url));

/** A change to a dependency's built code, where it does per-keystroke work that grows with the file. */
interface LibraryPatch {
  module: string;
  find: string;
  replace: string;
}

const PATCHES: LibraryPatch[] = [
  {
    // After every edit the lint state looks its selected diagnostic up again from its old place; the lookup skips
    // the ranges without it instead of stopping at the first one past it, so each keystroke walked every later
    // diagnostic (tens of thousands in a big file with a repeated error). A diagnostic's ranges are consecutive, so
    // stopping there gives the same answer.
    module: '@codemirror/lint/dist/index.js',
    find: `        if (diagnostic && spec.diagnostics.indexOf(diagnostic) < 0)
            return;
        if (!found)
            found = new SelectedDiagnostic(from, to, diagnostic || spec.diagnostics[0]);`,
    replace: `        if (!found) {
            if (diagnostic && spec.diagnostics.indexOf(diagnostic) < 0)
                return;
            found = new SelectedDiagnostic(from, to, diagnostic || spec.diagnostics[0]);
        }`,
  },
  {
    // An edit parses on for up to 20 ms when the previous parse had not reached the viewport yet: after a jump to the
    // end of a big file every keystroke paid that until the whole file was parsed. There an edit now parses only a
    // few ms; the background parse (the editor's own in idle time, and parse-ahead) brings the tree to the viewport.
    // A finished tree keeps the 20 ms, so the reparse after an edit still lands within the keystroke.
    module: '@codemirror/language/dist/index.js',
    find: `        if (!newCx.work(20 /* Work.Apply */, upto))`,
    replace: `        if (!newCx.work(upto === undefined ? 20 : 3, upto))`,
  },
];

export function patchLibraries(): Plugin {
  return {
    name: 'patch-libraries',
    transform(code, id) {
      const path = id.split('?')[0].replace(/\\/g, '/');
      const patches = PATCHES.filter((p) => path.endsWith(`/node_modules/${p.module}`));
      for (const p of patches) {
        // A new version of the library may have fixed or moved the code: check it, then drop or redo the patch.
        if (!code.includes(p.find)) throw new Error(`${p.module} no longer has the code a patch of vite.config.ts changes`);
        code = code.replace(p.find, p.replace);
      }
      return patches.length > 0 ? code : null;
    },
  };
}

/**
 * The colour emoji faces for systems with no emoji font: one file cut to the emoji the page's texts use, served
 * from the page's assets and preloaded, so that the icons are drawn by the first layout.
 */
function emojiFont(): Plugin {
  let face = '';
  let faceFile = '';
  return {
    name: 'emoji-font',
    apply: 'build',
    async buildStart() {
      const font = await subsetEmojiFont(sourceEmojiFont(), pageEmoji(projectRoot));
      const fileName = `assets/emoji-${createHash('sha256').update(font.woff2).digest('hex').slice(0, 10)}.woff2`;
      this.emitFile({ type: 'asset', fileName, source: font.woff2 });
      faceFile = `/${fileName}`;
      face = emojiFaces(faceFile, font.codepoints);
    },
    transformIndexHtml: () => [
      { tag: 'link', attrs: { rel: 'preload', href: faceFile, as: 'font', type: 'font/woff2', crossorigin: '' }, injectTo: 'head' },
      { tag: 'style', attrs: { id: 'emojiFace' }, children: face, injectTo: 'head' },
    ],
  };
}

/**
 * A chunk named by what it holds: a room that loads later by its folder ("devtools"), a part that rooms loaded later
 * share by their folder ("agent-shared"), a part of the editor component by its package ("lang-python", "autocomplete").
 */
function chunkName(chunk: { facadeModuleId: string | null; moduleIds: readonly string[] }): string {
  const rel = (id: string) => path.relative(projectRoot, id.split('?')[0]).replace(/\\/g, '/');
  if (chunk.facadeModuleId) {
    const f = rel(chunk.facadeModuleId);
    const room = f.match(/^(\w+)\/room\.ts$/);
    if (room) return room[1];
    const pack = f.match(/^node_modules\/@codemirror\/([\w-]+)\//);
    if (pack) return pack[1];
    return '[name]';
  }
  const own = chunk.moduleIds.filter((id) => !id.startsWith('\0')).map(rel);
  // A part of the editor component or its parsers that several chunks share (the completion, the parser runtime).
  const packs = new Set(own.map((f) => f.match(/^node_modules\/@(?:codemirror|lezer)\/([\w-]+)\//)?.[1] ?? ''));
  if (packs.size === 1 && !packs.has('')) return [...packs][0];
  // common/ is shared by every room, so it does not name one.
  const folders = new Set(own.map((f) => f.split('/')[0]).filter((d) => d !== 'node_modules' && d !== 'common'));
  return folders.size === 1 ? `${[...folders][0]}-shared` : '[name]';
}

export default defineConfig({
  root,
  plugins: [patchLibraries(), emojiFont()],
  // changelog.json and packs/ are served by the host straight from www/.
  publicDir: false,
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
    sourcemap: false,
    // The chunk table (.vite/manifest.json): which files the page loads before it runs, for the size bench and test.
    manifest: true,
    // Every browser the page runs in (Chromium and the phone's web view) preloads modules itself.
    modulePreload: { polyfill: false },
    rollupOptions: {
      input: { index: `${root}/index.html`, classroom: `${root}/classroom.html` },
      output: { chunkFileNames: (chunk) => `assets/${chunkName(chunk)}-[hash].js` },
    },
  },
  server: { fs: { allow: ['..'] } },
});
