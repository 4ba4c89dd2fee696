import { mkdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { writeFileAtomic } from './atomic.js';
import type { HostContext } from './context.js';
import { runGit } from './proc.js';

/** The editor's own folder in a workspace: checkpoints there hold whole file texts, secrets included. */
export const OWN_FOLDER = '.vovurizo/';
const EXCLUDE_LINE = '.vovurizo/';

const checked = new WeakMap<HostContext, Set<string>>();

/**
 * Makes sure git never offers the editor's own folder for a commit: its line goes into the repository's exclude
 * file once. Looked at once per workspace per host run; a folder that is no repository is left alone, and any
 * failure is swallowed so the write that led here stands.
 */
export async function keepOwnFolderOutOfGit(ctx: HostContext, realRoot: string): Promise<void> {
  let seen = checked.get(ctx);
  if (!seen) checked.set(ctx, (seen = new Set()));
  if (seen.has(realRoot)) return;
  seen.add(realRoot);
  try {
    const inRepo = await runGit(realRoot, ['rev-parse', '--is-inside-work-tree']);
    if (inRepo.code !== 0 || inRepo.stdout.trim() !== 'true') return;
    // A worktree's .git is a file that points elsewhere: git itself says where its exclude file lives.
    const res = await runGit(realRoot, ['rev-parse', '--git-path', 'info/exclude']);
    const rel = res.stdout.trim();
    if (res.code !== 0 || !rel) return;
    const file = path.resolve(realRoot, rel);
    const old = await readFile(file, 'utf8').catch((err: NodeJS.ErrnoException) => {
      if (err.code === 'ENOENT') return '';
      throw err;
    });
    if (old.split(/\r?\n/).some((line) => line.trim() === EXCLUDE_LINE)) return;
    const sep = old === '' || old.endsWith('\n') ? '' : '\n';
    await mkdir(path.dirname(file), { recursive: true });
    await writeFileAtomic(file, `${old}${sep}${EXCLUDE_LINE}\n`);
  } catch {
    // Never fails the write.
  }
}
