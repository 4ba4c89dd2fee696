// The packaged install's layout, which the launcher (host/launch.mjs) reads too:
//   <root>/install.json   which version runs, the one kept for rollback, the staged one and what the next start does
//   <root>/versions/<v>/  one unpacked release each
//   <root>/downloads/     release archives while they download
//   <root>/launch.mjs     the launcher, copied from the newest staged release
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { writeFileAtomic } from '../atomic.js';
import { isRecord } from '../../common/record.js';

export interface InstallState {
  current: string;
  previous: string | null;
  staged: string | null;
  pending: 'apply' | 'rollback' | null;
  checkOnLaunch: boolean;
}

export const installFile = (root: string) => path.join(root, 'install.json');
export const versionDir = (root: string, v: string) => path.join(root, 'versions', v);

const text = (v: unknown) => (typeof v === 'string' && v ? v : null);

export async function readInstall(root: string, fallbackCurrent: string): Promise<InstallState> {
  let raw: Record<string, unknown> = {};
  try {
    const parsed = JSON.parse(await readFile(installFile(root), 'utf8'));
    if (isRecord(parsed)) raw = parsed;
  } catch {
    // A missing or damaged file reads as a fresh install of the running version.
  }
  return {
    current: text(raw.current) ?? fallbackCurrent,
    previous: text(raw.previous),
    staged: text(raw.staged),
    pending: raw.pending === 'apply' || raw.pending === 'rollback' ? raw.pending : null,
    checkOnLaunch: raw.checkOnLaunch !== false,
  };
}

export async function writeInstall(root: string, s: InstallState): Promise<void> {
  await writeFileAtomic(installFile(root), JSON.stringify(s, null, 2) + '\n');
}

/** A version name that is safe as one folder name. */
export const VERSION_NAME = /^\d+\.\d+\.\d+(?:[-+][0-9A-Za-z.-]{1,40})?$/;
