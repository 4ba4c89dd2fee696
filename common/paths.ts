/**
 * A workspace path as the host names it: "/" between segments, no empty or "." segments, each ".." taking back the
 * segment before it. Null when a ".." would climb above the workspace folder.
 */
export function normalisePath(path: string): string | null {
  const parts: string[] = [];
  for (const seg of path.split('/')) {
    if (seg === '' || seg === '.') continue;
    if (seg === '..') {
      if (parts.length === 0) return null;
      parts.pop();
    } else parts.push(seg);
  }
  return parts.join('/');
}
