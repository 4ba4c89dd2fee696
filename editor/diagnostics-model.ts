// How problems become editor diagnostics: the host's syntax check and the language servers' diagnostics, merged
// into one list with the syntax problem first, and the chip that names them. Pure: no view, no requests.
import type { CheckResult } from '../common/check.js';

export type Severity = 'error' | 'warning' | 'info' | 'hint';

/** One problem as the editor marks it. */
export interface EditorDiagnostic {
  from: number;
  to: number;
  severity: Severity;
  message: string;
}

/** A language-server diagnostic as the host passes it on: 0-based lines and UTF-16 characters. */
export interface LspDiagnostic {
  range?: { start?: { line?: number; character?: number }; end?: { line?: number; character?: number } };
  severity?: number;
  source?: string;
  message?: string;
}

/** The part of a document the conversion needs; CodeMirror's Text has it. */
export interface DocLines {
  readonly lines: number;
  line(n: number): { from: number; to: number };
  lineAt(pos: number): { number: number };
}

export const LSP_SEVERITIES: Record<number, Severity> = { 1: 'error', 2: 'warning', 3: 'info', 4: 'hint' };

const clampLine = (doc: DocLines, n: number) => Math.min(doc.lines, Math.max(1, Math.floor(n)));

/** The syntax problem of a check reply as a whole-line error, or null when the reply names none. */
export function syntaxDiagnostic(result: CheckResult | null | undefined, doc: DocLines): EditorDiagnostic | null {
  if (result?.ok !== false || typeof result.line !== 'number' || !result.line) return null;
  const line = doc.line(clampLine(doc, result.line));
  return { from: line.from, to: line.to, severity: 'error', message: result.message || 'syntax problem' };
}

/** A language-server diagnostic on the document, clamped to its text; null when it has no range. */
export function fromLsp(d: LspDiagnostic, doc: DocLines): EditorDiagnostic | null {
  const start = d.range?.start;
  const end = d.range?.end;
  if (!start || !end || typeof start.line !== 'number' || typeof end.line !== 'number') return null;
  const at = (p: { line?: number; character?: number }) => {
    const line = doc.line(clampLine(doc, (p.line ?? 0) + 1));
    return Math.min(line.to, line.from + Math.max(0, p.character ?? 0));
  };
  const from = at(start);
  const to = Math.max(from, at(end));
  const text = d.message ?? '';
  const message = d.source ? `${d.source}: ${text}` : text;
  return { from, to, severity: LSP_SEVERITIES[d.severity ?? 0] ?? 'error', message: message || 'problem' };
}

/** The editor's whole list: the syntax problem first, then the servers' in the host's order. */
export function mergeDiagnostics(syntax: EditorDiagnostic | null, lsp: readonly LspDiagnostic[], doc: DocLines): EditorDiagnostic[] {
  const out: EditorDiagnostic[] = syntax ? [syntax] : [];
  for (const d of lsp) {
    const e = fromLsp(d, doc);
    if (e) out.push(e);
  }
  return out;
}

const order = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);
const byPlace = (a: EditorDiagnostic, b: EditorDiagnostic) => a.from - b.from || a.to - b.to || order(a.severity, b.severity) || order(a.message, b.message);

/** Whether two lists hold the same diagnostics in any order. Numbers first: tens of thousands compare in a few ms. */
export function sameDiagnosticLists(a: readonly EditorDiagnostic[], b: readonly EditorDiagnostic[]): boolean {
  if (a.length !== b.length) return false;
  const x = [...a].sort(byPlace);
  const y = [...b].sort(byPlace);
  return x.every((d, i) => byPlace(d, y[i]) === 0);
}

const samePoint = (a?: { line?: number; character?: number }, b?: { line?: number; character?: number }) => a?.line === b?.line && a?.character === b?.character;

/** Whether two servers' lists are the same, item by item (a poll that brings nothing new). */
export function sameLspLists(a: readonly LspDiagnostic[], b: readonly LspDiagnostic[]): boolean {
  if (a.length !== b.length) return false;
  return a.every((d, i) => {
    const e = b[i];
    return d.severity === e.severity && d.source === e.source && d.message === e.message && samePoint(d.range?.start, e.range?.start) && samePoint(d.range?.end, e.range?.end);
  });
}

/** What the diagnostics chip shows, and the line a tap jumps to; null hides it. */
export function diagnosticsChip(list: readonly EditorDiagnostic[], doc: DocLines): { text: string; title: string; line: number; message: string } | null {
  const first = list[0];
  if (!first) return null;
  const line = doc.lineAt(first.from).number;
  return { text: list.length > 1 ? `⚠ ${list.length} problems` : `⚠ line ${line}`, title: first.message, line, message: first.message };
}
