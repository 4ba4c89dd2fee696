// The log slicer: error lines with their windows, the rest written as gaps, repeated lines collapsed.

const ERROR_WORDS = ['Error', 'Exception', 'Traceback', 'FAIL', 'fatal', 'panic', 'error:'];
const BEFORE = 3;
const AFTER = 6;
const TAIL = 40;

const isErrorLine = (line: string) => ERROR_WORDS.some((w) => line.includes(w));

/** Runs of one identical line become the line and "  (×n)"; gives the lines and how many lines were folded away. */
function collapse(lines: readonly string[]): { out: string[]; folded: number } {
  const out: string[] = [];
  let folded = 0;
  for (let i = 0; i < lines.length; ) {
    let j = i + 1;
    while (j < lines.length && lines[j] === lines[i]) j++;
    const n = j - i;
    out.push(n > 1 ? `${lines[i]}  (×${n})` : lines[i]);
    folded += n - 1;
    i = j;
  }
  return { out, folded };
}

/** An incident pack of a log: a head line, then the error windows (or the last 40 lines when there is no error). */
export function sliceLog(text: string): string {
  const lines = text === '' ? [] : text.split('\n');
  if (lines.length > 1 && lines[lines.length - 1] === '') lines.pop();
  const errors = lines.flatMap((l, i) => (isErrorLine(l) ? [i] : []));
  const body: string[] = [];
  let kept = 0;
  let folded = 0;
  const emit = (part: readonly string[]) => {
    const c = collapse(part);
    body.push(...c.out);
    kept += part.length;
    folded += c.folded;
  };
  if (errors.length === 0) {
    emit(lines.slice(-TAIL));
  } else {
    // Windows merged where they overlap or touch.
    const windows: [number, number][] = [];
    for (const i of errors) {
      const from = Math.max(0, i - BEFORE);
      const to = Math.min(lines.length - 1, i + AFTER);
      const last = windows[windows.length - 1];
      if (last && from <= last[1] + 1) last[1] = Math.max(last[1], to);
      else windows.push([from, to]);
    }
    let next = 0;
    for (const [from, to] of windows) {
      if (from > next) body.push(`… ${from - next} lines …`);
      emit(lines.slice(from, to + 1));
      next = to + 1;
    }
    if (next < lines.length) body.push(`… ${lines.length - next} lines …`);
  }
  const head = `Incident pack: ${lines.length} lines in, ${kept} kept, ${errors.length} error line(s), ${folded} repeated line(s) collapsed.`;
  return [head, ...body].join('\n');
}
