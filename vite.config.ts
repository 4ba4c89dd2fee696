import { defineConfig } from 'vite';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('./www', import.meta.url));

export default defineConfig({
  root,
  // changelog.json and packs/ are served by the host straight from www/.
  publicDir: false,
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
    sourcemap: false,
    rollupOptions: {
      input: { index: `${root}/index.html` },
    },
  },
  server: { fs: { allow: ['..'] } },
});
