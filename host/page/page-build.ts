import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, readdirSync, renameSync, rmSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';

/** What the page is built from: every folder and file of the checkout but these. */
const NOT_PAGE_SOURCES = new Set(['node_modules', '.git', 'host', 'bench', 'e2e', 'playground', 'README.md']);
/** A build folder older than this was left by a start that died midway. */
const STALE_BUILD_MS = 10 * 60 * 1000;

function newestMtime(dir: string, skip: (abs: string, name: string) => boolean): number {
  let newest = 0;
  for (const ent of readdirSync(dir, { withFileTypes: true })) {
    const abs = path.join(dir, ent.name);
    if (skip(abs, ent.name)) continue;
    if (ent.isDirectory()) newest = Math.max(newest, newestMtime(abs, skip));
    else if (ent.isFile()) newest = Math.max(newest, statSync(abs).mtimeMs);
  }
  return newest;
}

/** Whether www/dist holds a page built after every one of its sources last changed. */
export function pageIsFresh(projectRoot: string): boolean {
  const built = path.join(projectRoot, 'www', 'dist', 'index.html');
  if (!existsSync(built)) return false;
  const www = path.join(projectRoot, 'www');
  const skip = (abs: string, name: string) =>
    (path.dirname(abs) === projectRoot && NOT_PAGE_SOURCES.has(name)) || (path.dirname(abs) === www && (name === 'dist' || name.startsWith('.dist-')));
  return newestMtime(projectRoot, skip) < statSync(built).mtimeMs;
}

/**
 * Vite in a process of its own: what a build holds in memory is not kept by the host that then serves. Vite's
 * command line refuses a second build of one project while one runs; each build here has a folder of its own.
 */
function viteBuild(projectRoot: string, outDir: string): Promise<void> {
  const vite = path.join(path.dirname(createRequire(import.meta.url).resolve('vite/package.json')), 'bin', 'vite.js');
  const child = spawn(process.execPath, [vite, 'build', '--config', path.join(projectRoot, 'vite.config.ts'), '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn', '--bypass-lock'], {
    cwd: projectRoot,
    stdio: 'inherit',
  });
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code, signal) => (code === 0 ? resolve() : reject(new Error(`The page build failed (${signal ?? `exit ${code}`}).`))));
  });
}

/**
 * Builds the page unless the built one is newer than its sources. The build goes into a fresh folder that then
 * takes www/dist's place by a rename, so any number of hosts can start from one checkout at once: none writes
 * into files another is serving or building.
 */
export async function buildPage(projectRoot: string): Promise<void> {
  if (pageIsFresh(projectRoot)) return;
  const www = path.join(projectRoot, 'www');
  const dist = path.join(www, 'dist');
  for (const name of readdirSync(www)) {
    const abs = path.join(www, name);
    if (name.startsWith('.dist-') && Date.now() - statSync(abs).mtimeMs > STALE_BUILD_MS) rmSync(abs, { recursive: true, force: true });
  }
  const tag = `${process.pid}-${randomBytes(4).toString('hex')}`;
  const fresh = path.join(www, `.dist-${tag}`);
  try {
    await viteBuild(projectRoot, fresh);
  } catch (err) {
    rmSync(fresh, { recursive: true, force: true });
    throw err;
  }
  const old = path.join(www, `.dist-old-${tag}`);
  try {
    renameSync(dist, old);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  try {
    renameSync(fresh, dist);
  } catch (err) {
    // Another host put its own build (of the same sources) there between the two renames: it serves as well.
    const code = (err as NodeJS.ErrnoException).code;
    if (code !== 'ENOTEMPTY' && code !== 'EEXIST') throw err;
    rmSync(fresh, { recursive: true, force: true });
  }
  rmSync(old, { recursive: true, force: true });
}
