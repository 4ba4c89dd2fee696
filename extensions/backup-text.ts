// The encrypted backup panel's texts, from the host's replies.
import type { PostReplies } from '../common/api.js';

export const BACKUP_NOTE =
  "Backups are encrypted with a passphrase only you know (it is never saved). The .kelvobak file lands in the workspace's backups/ folder - move it somewhere safe (Drive, WebDAV, USB). Restore overwrites files with the same names.";
export const NO_BACKUPS = 'No backups in this workspace yet. To restore one from elsewhere, put its .kelvobak file in the backups/ folder first.';

/** The backups of a file list, in its order: paths under backups/ at any depth that end in .kelvobak. */
export function backupPaths(files: readonly { path: string }[]): string[] {
  // The prefix is matched from the start of the path, so a backups/ folder inside another folder
  // does not count. Both tests are case-sensitive.
  return files.map((f) => f.path).filter((p) => p.startsWith('backups/') && p.endsWith('.kelvobak'));
}

/**
 * The size is rounded to whole KB with no lower bound: 511 bytes read as 0 KB and 512 as 1 KB.
 */
export function createdLine(r: { path: string; files: number; size: number }): string {
  return `🔐 Backup created: ${r.path} (${r.files} files, ${Math.round(r.size / 1024)} KB). Move it off this device to finish the job.`;
}

export function restoreQuestion(path: string, r: Partial<PostReplies['/api/backup/inspect']>): string {
  // A missing or empty app version drops the whole "made by" part, dash included, so the sentence
  // still reads well.
  const made = r.appVersion ? ` - made by VovurIZO ${r.appVersion}` : '';
  // A missing byte count is taken as 0, and anything that rounds to 0 is raised to 1; 3000 bytes
  // give 2.93 and show as 3 KB.
  const kb = Math.max(1, Math.round((r.bytes ?? 0) / 1024));
  return `Restore ${path}?\nBackup from ${r.created || 'unknown date'}${made} - ${r.files} files, ${kb} KB, format v${r.version}. Files with the same names are overwritten.`;
}

/**
 * Reports the exact byte count, unlike the two texts above, which round to KB.
 */
export function restoredLine(path: string, r: { files: number; bytes: number }): string {
  return `🔐 Restored ${r.files} files (${r.bytes} bytes) from ${path}.`;
}
