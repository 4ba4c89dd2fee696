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
