// The functions and classes of a text by four line patterns: the open file's own symbols, with no parser and no host.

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

export function extractSymbols(text: string): LineSymbol[] {
  const out: LineSymbol[] = [];
  text.split('\n').forEach((line, i) => {
    for (const re of PATTERNS) {
      const m = re.exec(line);
      if (m) {
        out.push({ name: m[1], line: i + 1 });
        return;
      }
    }
  });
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

/** The breadcrumb path: the path's segments, then " › ƒ " and the enclosing symbol when there is one. */
export function crumbText(path: string, symbol: LineSymbol | null): string {
  return path.split('/').join(' › ') + (symbol ? ` › ƒ ${symbol.name}` : '');
}

/** "Go to line:" answers as parseInt reads them (leading blanks, a sign, leading digits); null unless 1 or more. */
export function lineAnswer(answer: string): number | null {
  const n = parseInt(answer, 10);
  return Number.isFinite(n) && n >= 1 ? n : null;
}
