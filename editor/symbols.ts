// The functions and classes of a text by four line patterns: the open file's own symbols, with no parser and no host.
import type { ChangeDesc, Text } from '@codemirror/state';

export interface LineSymbol {
  name: string;
  /** 1-based. */
  line: number;
}

const NAME = '([A-Za-z_][A-Za-z0-9_]*)';
/** Tried in order on each line; the first that matches names the line's one symbol. */
const PATTERNS = [
  new RegExp(`^\\s*(?:async\\s+)?def\\s+${NAME}`),
  new RegExp(`^\\s*class\\s+${NAME}`),
  new RegExp(`^\\s*(?:export\\s+)?(?:async\\s+)?function\\s+${NAME}`),
  new RegExp(`^\\s*(?:const|let|var)\\s+${NAME}\\s*=\\s*(?:async\\s*)?(?:\\([^)]*\\)|[A-Za-z_$][A-Za-z0-9_$]*)\\s*=>`),
];

/** The symbol one line names, or null. */
function lineSymbol(line: string): string | null {
  for (const re of PATTERNS) {
    const m = re.exec(line);
    if (m) return m[1];
  }
  return null;
}

export function extractSymbols(text: string): LineSymbol[] {
  const out: LineSymbol[] = [];
  text.split('\n').forEach((line, i) => {
    const name = lineSymbol(line);
    if (name !== null) out.push({ name, line: i + 1 });
  });
  return out;
}

/**
 * The symbols of `doc`, the text `before` was read from after `changes`: a line names its symbol on its own, so only
 * the lines the changes touch are read again and the others move by the lines added or removed above them.
 */
export function updateSymbols(before: readonly LineSymbol[], oldDoc: Text, changes: ChangeDesc, doc: Text): LineSymbol[] {
  // Touched lines, old and new numbers, inclusive; two changes on one line make one run.
  const runs: { a1: number; a2: number; b1: number; b2: number }[] = [];
  changes.iterChangedRanges((fromA, toA, fromB, toB) => {
    const a1 = oldDoc.lineAt(fromA).number;
    const a2 = oldDoc.lineAt(toA).number;
    const b2 = doc.lineAt(toB).number;
    const last = runs[runs.length - 1];
    if (last && a1 <= last.a2) {
      last.a2 = a2;
      last.b2 = b2;
    } else runs.push({ a1, a2, b1: doc.lineAt(fromB).number, b2 });
  });
  const out: LineSymbol[] = [];
  let i = 0;
  let shift = 0;
  const keepBelow = (line: number) => {
    for (; i < before.length && before[i].line < line; i++) out.push(shift === 0 ? before[i] : { name: before[i].name, line: before[i].line + shift });
  };
  for (const { a1, a2, b1, b2 } of runs) {
    keepBelow(a1);
    while (i < before.length && before[i].line <= a2) i++;
    for (let n = b1; n <= b2; n++) {
      const name = lineSymbol(doc.line(n).text);
      if (name !== null) out.push({ name, line: n });
    }
    shift = b2 - a2;
  }
  keepBelow(Infinity);
  return out;
}

/** The run of letters, digits, "_" and "$" touching `pos` on both sides; an empty word when none touches it. */
export function wordAt(text: string, pos: number): { word: string; from: number; to: number } {
  const isWord = (c: string | undefined) => c !== undefined && /[A-Za-z0-9_$]/.test(c);
  let from = pos;
  let to = pos;
  while (from > 0 && isWord(text[from - 1])) from--;
  while (to < text.length && isWord(text[to])) to++;
  return { word: text.slice(from, to), from, to };
}

/** The last symbol that starts on `line` or above (1-based), or null; `symbols` in line order. */
export function symbolAbove(symbols: readonly LineSymbol[], line: number): LineSymbol | null {
  let lo = 0;
  let hi = symbols.length - 1;
  let best: LineSymbol | null = null;
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    if (symbols[mid].line <= line) {
      best = symbols[mid];
      lo = mid + 1;
    } else hi = mid - 1;
  }
  return best;
}

/**
 * The same symbol as `symbolAbove` over the text's symbols, read from `doc` upward from `line` (1-based) through at
 * most `most` lines; undefined when none of those names one and lines above them are left unread.
 */
export function symbolAtOrAbove(doc: Text, line: number, most: number): LineSymbol | null | undefined {
  const top = Math.min(line, doc.lines);
  for (let n = top; n >= 1; n--) {
    if (top - n >= most) return undefined;
    const name = lineSymbol(doc.line(n).text);
    if (name !== null) return { name, line: n };
  }
  return null;
}

/** The breadcrumb path: the path's segments, then " › ƒ " and the enclosing symbol when there is one. */
export function crumbText(path: string, symbol: LineSymbol | null): string {
  return path.split('/').join(' › ') + (symbol ? ` › ƒ ${symbol.name}` : '');
}

/** "Go to line:" answers as parseInt reads them (leading blanks, a sign, leading digits); null unless 1 or more. */
export function lineAnswer(answer: string): number | null {
  const n = parseInt(answer, 10);
  return Number.isFinite(n) && n >= 1 ? n : null;
}
