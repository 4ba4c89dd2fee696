import { mkdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { writeFileAtomic } from '../atomic.js';
import type { HostContext } from '../host-context.js';
import { runGit } from '../proc.js';
import { OWN_FOLDER } from '../../common/files.js';

// Checkpoints in the editor's own folder hold whole file texts, secrets included: git must never offer them.
const EXCLUDE_LINE = OWN_FOLDER;

/** Per workspace root, the exclude file last seen holding the line: a later write only reads that file again. */
const confirmed = new WeakMap<HostContext, Map<string, string>>();

const readText = (file: string) =>
  readFile(file, 'utf8').catch((err: NodeJS.ErrnoException) => {
    if (err.code === 'ENOENT') return '';
    throw err;
  });

const hasLine = (text: string) => text.split(/\r?\n/).some((line) => line.trim() === EXCLUDE_LINE);

/** The repository's exclude file, or null when the folder is no repository. */
async function excludeFile(realRoot: string): Promise<string | null> {
  const inRepo = await runGit(realRoot, ['rev-parse', '--is-inside-work-tree']);
  if (inRepo.code !== 0 || inRepo.stdout.trim() !== 'true') return null;
  // A worktree's .git is a file that points elsewhere: git itself says where its exclude file lives.
  const res = await runGit(realRoot, ['rev-parse', '--git-path', 'info/exclude']);
  const rel = res.stdout.trim();
  return res.code === 0 && rel ? path.resolve(realRoot, rel) : null;
}

/**
 * Makes sure git never offers the editor's own folder for a commit: whenever the folder is a repository (also one
 * made after the first write, or made anew), its exclude file holds the line. A folder that is no repository is
 * left alone, and any failure is swallowed so the write that led here stands.
 */
export async function keepOwnFolderOutOfGit(ctx: HostContext, realRoot: string): Promise<void> {
  let known = confirmed.get(ctx);
  if (!known) confirmed.set(ctx, (known = new Map()));
  try {
    const seen = known.get(realRoot);
    if (seen && hasLine(await readText(seen))) return;
    known.delete(realRoot);
    const file = await excludeFile(realRoot);
    if (!file) return;
    const old = await readText(file);
    if (!hasLine(old)) {
      const sep = old === '' || old.endsWith('\n') ? '' : '\n';
      await mkdir(path.dirname(file), { recursive: true });
      await writeFileAtomic(file, `${old}${sep}${EXCLUDE_LINE}\n`);
    }
    known.set(realRoot, file);
  } catch {
    // Never fails the write.
  }
}
