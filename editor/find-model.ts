// What the find panel computes without the page: the grouping of matches, the step of Prev and Next, the texts of
// the replace dialogs.

export interface FindMatch {
  path: string;
  line: number;
  text: string;
}

/** Matches grouped by path, in the order each path first occurs. */
export function groupMatches(matches: readonly FindMatch[]): { path: string; matches: FindMatch[] }[] {
  const groups = new Map<string, FindMatch[]>();
  for (const m of matches) {
    const g = groups.get(m.path);
    if (g) g.push(m);
    else groups.set(m.path, [m]);
  }
  return [...groups].map(([path, ms]) => ({ path, matches: ms }));
}

/** The index after a step of `dir` (-1 or +1) from `idx` (-1: none current) over n matches, wrapping; -1 for none. */
export function stepIndex(idx: number, dir: -1 | 1, n: number): number {
  if (n <= 0) return -1;
  if (idx < 0 || idx >= n) return dir > 0 ? 0 : n - 1;
  return (idx + dir + n) % n;
}

export const noOccurrences = (q: string) => `No occurrences of "${q}" to replace.`;
export const replaceQuestion = (n: number, q: string, m: number) =>
  `Replace ${n} occurrence(s) of "${q}" in ${m} file(s)? Open tabs keep their in-editor copy until reopened.`;
export const replacedLine = (n: number, m: number) => `Replaced ${n} occurrence(s) in ${m} file(s).`;
