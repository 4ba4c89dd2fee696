// The unified diff of two texts, as diff(1) -u writes it. Pure: the diff threads run it.
import { structuredPatch } from 'diff';

/** The unified diff from `base` to `content` with 3 lines of context; "" for equal texts, null when it ran out of time. */
export function unifiedDiff(rel: string, base: string, content: string, timeoutMs: number): string | null {
  if (base === content) return '';
  const patch = structuredPatch(`a/${rel}`, `b/${rel}`, base, content, undefined, undefined, { context: 3, timeout: timeoutMs });
  if (!patch) return null;
  if (patch.hunks.length === 0) return '';
  const out = [`--- a/${rel}`, `+++ b/${rel}`];
  for (const h of patch.hunks) {
    // As diff(1) writes it: an empty side names the line before it.
    const oldStart = h.oldLines === 0 ? h.oldStart - 1 : h.oldStart;
    const newStart = h.newLines === 0 ? h.newStart - 1 : h.newStart;
    out.push(`@@ -${oldStart},${h.oldLines} +${newStart},${h.newLines} @@`, ...h.lines);
  }
  return out.join('\n') + '\n';
}
