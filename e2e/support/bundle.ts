// Page modules bundled on their own, to load beside the real page when a test needs a function no control
// reaches yet. The source is an entry module written against the repository root.
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/** The entry `contents` with everything it imports, as one script for a page's script tag. */
export async function bundlePageModules(contents: string): Promise<string> {
  const { build } = await import('esbuild');
  const out = await build({
    stdin: { contents, resolveDir: ROOT, loader: 'ts' },
    bundle: true,
    write: false,
    format: 'iife',
    target: 'es2022',
    logLevel: 'silent',
  });
  return out.outputFiles[0].text;
}
