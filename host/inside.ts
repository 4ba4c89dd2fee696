import path from 'node:path';

/** Whether `abs` is `root` or lies under it (both absolute, as the host names them). */
export function inside(root: string, abs: string): boolean {
  return abs === root || abs.startsWith(root.endsWith(path.sep) ? root : root + path.sep);
}
