/** A row of the host's file list. `mtime` is in ms since the epoch, `size` in bytes. */
export interface FileEntry {
  path: string;
  type: 'file' | 'dir';
  mtime: number;
  size: number;
}

/** The `code` of a save refused because the file on disk is no longer the version the save was based on. */
export const CHANGED_ON_DISK = 'changed-on-disk';
