// The context lab's arithmetic over one statistics reply: what-if slices, window fits and the heat map's tiles.
import type { ContextStatsReply } from '../common/api.js';

export type FileStat = ContextStatsReply['files'][number];

export interface SliceOptions {
  skipTests: boolean;
  skipDocs: boolean;
  skipLocks: boolean;
  /** Bytes; 0 keeps any size. */
  maxSize: number;
  /** Trimmed; empty keeps every folder. */
  prefix: string;
}

const TEST_DIRS = new Set(['test', 'tests', '__tests__']);
const TEST_NAME = /[_-](test|spec)\.[a-z0-9]+$/i;

/** A test by its path: a test folder, a part named test_… or test-…, or a name like app_spec.py or app-test.js. */
export function isTestPath(path: string): boolean {
  const parts = path.split('/');
  const name = parts[parts.length - 1];
  if (parts.slice(0, -1).some((d) => TEST_DIRS.has(d.toLowerCase()))) return true;
  if (parts.some((p) => p.startsWith('test_') || p.startsWith('test-'))) return true;
  return TEST_NAME.test(name);
}

function dropped(f: FileStat, o: SliceOptions): boolean {
  return (
    (o.skipTests && isTestPath(f.path)) ||
    (o.skipDocs && f.path.toLowerCase().endsWith('.md')) ||
    (o.skipLocks && f.lock) ||
    (o.maxSize !== 0 && f.bytes > o.maxSize) ||
    (o.prefix !== '' && !f.path.startsWith(o.prefix))
  );
}

/** What a slice with these options keeps and drops; a file too large to count weighs 0 tokens. */
export function sliceStats(files: readonly FileStat[], o: SliceOptions): { kept: number; dropped: number; keptToks: number; droppedToks: number } {
  let kept = 0;
  let keptToks = 0;
  let drop = 0;
  let droppedToks = 0;
  for (const f of files) {
    const t = f.tokens ?? 0;
    if (dropped(f, o)) {
      drop++;
      droppedToks += t;
    } else {
      kept++;
      keptToks += t;
    }
  }
  return { kept, dropped: drop, keptToks, droppedToks };
}

/** The biggest files that fit a window, taken greedily from the most tokens down (ties in the given order). */
export function fitWindow(files: readonly Pick<FileStat, 'tokens'>[], budget: number): { used: number; inside: number; outside: number } {
  const sizes = files.map((f) => f.tokens ?? 0);
  // A stable sort keeps equal counts in the host's order.
  sizes.sort((a, b) => b - a);
  let used = 0;
  let inside = 0;
  for (const t of sizes) {
    if (used + t > budget) continue;
    used += t;
    inside++;
  }
  return { used, inside, outside: files.length - inside };
}

/** A heat-map tile for a share r (0..1) of the largest count: blue and dark for small files, red and light for the largest. */
export function heatTile(r: number): { color: string; grow: number } {
  const round = (x: number) => Math.floor(x + 0.5);
  return { color: `hsl(${round(210 - 190 * r)}, 65%, ${26 + round(14 * r)}%)`, grow: 1 + round(5 * r) };
}

/** The largest token count of the statistics, at least 1 so shares stay numbers. */
export function maxTokens(files: readonly FileStat[]): number {
  let m = 1;
  for (const f of files) if ((f.tokens ?? 0) > m) m = f.tokens!;
  return m;
}

/** A share of a total in percent with one decimal, "0" for a total of 0. */
export function sharePct(part: number, total: number): string {
  return total === 0 ? '0' : ((100 * part) / total).toFixed(1);
}
