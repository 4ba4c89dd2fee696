/** A file as the page last read or saved it: what a save sends as its base. `mtime` in ms, `size` in bytes. */
export interface DiskVersion {
  mtime: number;
  size: number;
}

const versions = new Map<string, DiskVersion>();

/** Keeps the version a host reply names for a path (a read, a save or a format that wrote). */
export function noteDiskVersion(path: string, reply: { mtime?: unknown; size?: unknown }): void {
  if (typeof reply.mtime === 'number' && typeof reply.size === 'number') versions.set(path, { mtime: reply.mtime, size: reply.size });
}

export const diskVersion = (path: string): DiskVersion | undefined => versions.get(path);

export function forgetDiskVersions(): void {
  versions.clear();
}
