/** A row of the host's file list. `mtime` is in ms since the epoch, `size` in bytes. */
export interface FileEntry {
  path: string;
  type: 'file' | 'dir';
  mtime: number;
  size: number;
}
