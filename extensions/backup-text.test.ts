/*
 * Compares the panel's texts with complete expected strings, so a change of wording, spacing or
 * rounding shows up here. The inputs are plain objects shaped like host replies.
 */
import { describe, expect, it } from 'vitest';
import { backupPaths, createdLine, restoreQuestion } from './backup-text.js';

describe('the backup panel texts', () => {
  it('lists backups under backups/ at any depth, in list order', () => {
    // Three paths must drop out: one lies outside the folder, one has another ending, and
    // old/backups/ has the folder name further in rather than at the start.
    const files = ['backups/b.kelvobak', 'x.kelvobak', 'backups/sub/a.kelvobak', 'backups/a.txt', 'old/backups/c.kelvobak'].map((path) => ({ path }));
    expect(backupPaths(files)).toEqual(['backups/b.kelvobak', 'backups/sub/a.kelvobak']);
  });

  it.each([
    [{ created: '2026-05-01', appVersion: '1.2.0', files: 3, bytes: 200, version: 1 }, 'Backup from 2026-05-01 - made by VovurIZO 1.2.0 - 3 files, 1 KB, format v1.'],
    [{ created: '2026-05-01', files: 1, bytes: 3000, version: 1 }, 'Backup from 2026-05-01 - 1 files, 3 KB, format v1.'],
    [{ files: 0, bytes: 0, version: 1 }, 'Backup from unknown date - 0 files, 1 KB, format v1.'],
  ])('confirms %j', (reply, middle) => {
    expect(restoreQuestion('backups/x.kelvobak', reply)).toBe(`Restore backups/x.kelvobak?\n${middle} Files with the same names are overwritten.`);
  });

  it('reports a created backup of 200 bytes as 0 KB', () => {
    // 200 / 1024 is about 0.2 and rounds to 0; this line has no minimum, while the restore
    // question shows the same size as 1 KB.
    expect(createdLine({ path: 'backups/x.kelvobak', files: 2, size: 200 })).toBe('🔐 Backup created: backups/x.kelvobak (2 files, 0 KB). Move it off this device to finish the job.');
  });
});
