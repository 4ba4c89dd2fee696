// Which workspace files the asset browser shows, and in what order.
import type { FileEntry } from '../common/files.js';

export const IMG_EXTS = new Set(['png', 'jpg', 'jpeg', 'gif', 'webp', 'svg', 'bmp', 'ico', 'avif']);

/** Whether a path names an image: its text after the last "." in lower case is an image extension. */
export function isImagePath(path: string): boolean {
  const dot = path.lastIndexOf('.');
  return dot >= 0 && IMG_EXTS.has(path.slice(dot + 1).toLowerCase());
}

/** The images of a listing, largest first (a missing size is 0) or by path in the locale's order. */
export function imageRows(files: readonly FileEntry[], bySize: boolean): FileEntry[] {
  const rows = files.filter((f) => f.type === 'file' && isImagePath(f.path));
  return bySize ? rows.sort((a, b) => (b.size ?? 0) - (a.size ?? 0)) : rows.sort((a, b) => a.path.localeCompare(b.path));
}
