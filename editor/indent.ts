// The indent unit a file gets: its own, read from its text when it is opened; else its language's convention;
// else the "Indent size" setting, which the option compartment holds beneath both.
import { indentUnit } from '@codemirror/language';
import { Prec, type Extension } from '@codemirror/state';
import { ownEntry } from '../common/lookup.js';
import { langIdFor, type LangId } from './languages.js';

/** Languages whose new or flat files indent by a unit of their own, whatever the setting says. */
const CONVENTION: Readonly<Partial<Record<LangId, string>>> = { python: '    ' };

/** Enough lines to find a file's habit; a huge file is not read to its end. */
const LINES_READ = 2000;
const WIDEST_UNIT = 8;

/** The indent unit a text uses (a tab, or 1 to 8 spaces), or null when it gives no answer (no line indented). */
export function detectIndent(text: string): string | null {
  let tabbed = 0;
  let spaced = 0;
  let prev = 0;
  const steps = new Map<number, number>();
  for (const line of firstLines(text, LINES_READ)) {
    const lead = /^[ \t]*/.exec(line)![0];
    const rest = line.slice(lead.length);
    if (!/\S/.test(rest)) continue;
    if (lead.startsWith('\t')) {
      tabbed++;
      continue;
    }
    // A block comment's " * " lines sit one space in without being a level; a space-then-tab lead is no evidence.
    if (rest.startsWith('*') || lead.includes('\t')) continue;
    if (lead.length > 0) spaced++;
    const step = lead.length - prev;
    if (step > 0 && step <= WIDEST_UNIT) steps.set(step, (steps.get(step) ?? 0) + 1);
    prev = lead.length;
  }
  if (tabbed > spaced) return '\t';
  let best = 0;
  // The most frequent step wins; on a tie the smaller one (a two-space file also steps by four now and then).
  for (const [step, n] of steps) if (n > (steps.get(best) ?? 0) || (n === steps.get(best) && step < best)) best = step;
  return best > 0 ? ' '.repeat(best) : null;
}

/** The first `n` lines of a text, without splitting the whole of a huge one. */
function* firstLines(text: string, n: number): Generator<string> {
  let from = 0;
  for (let i = 0; i < n && from <= text.length; i++) {
    const end = text.indexOf('\n', from);
    yield text.slice(from, end < 0 ? text.length : end);
    if (end < 0) return;
    from = end + 1;
  }
}

/** The unit for a file opened with this text; null leaves the setting's. */
export function fileIndentUnit(path: string | null, text: string): string | null {
  return detectIndent(text) ?? ownEntry(CONVENTION, langIdFor(path) ?? '') ?? null;
}

/** The file's own unit, above the setting's compartment; nothing when the setting decides. */
export function fileIndent(path: string | null, text: string): Extension {
  const unit = fileIndentUnit(path, text);
  return unit === null ? [] : Prec.high(indentUnit.of(unit));
}
