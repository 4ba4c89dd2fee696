// The pre-commit rules scan: a table of one-line patterns over the added lines of a unified diff.

export type FindingKind = 'secret' | 'bug' | 'dead' | 'debug' | 'todo';

export interface ScanRule {
  kind: FindingKind;
  /** 0 (a note) to 3 (a secret). */
  sev: 0 | 1 | 2 | 3;
  /** Tested against one added line; no state is kept between lines. */
  re: RegExp;
  msg: string;
  /** A line that contains this is not flagged by the rule. */
  skip?: RegExp;
  /** Lower-case extensions the rule is limited to. */
  exts?: readonly string[];
  /** A file whose path contains this is not checked by the rule. */
  skipFile?: RegExp;
}

const DEBUG_MSG = (what: string) => `${what} left in (fine while debugging, noisy in a commit).`;

/** Applied in this order; on one line, two rules of one kind give the earlier rule's finding. */
export const SCAN_RULES: readonly ScanRule[] = [
  { kind: 'secret', sev: 3, re: /\bAKIA[0-9A-Z]{16}\b/, msg: 'Possible AWS access key ID in plain text.' },
  { kind: 'secret', sev: 3, re: /\bgh[pousr]_[A-Za-z0-9]{36,}\b|\bgithub_pat_[A-Za-z0-9_]{20,}/, msg: 'Possible GitHub token in plain text.' },
  { kind: 'secret', sev: 3, re: /\bsk-[A-Za-z0-9]{20,}\b/, msg: 'Possible API secret key (sk- style) in plain text.' },
  { kind: 'secret', sev: 3, re: /-----BEGIN (?:RSA |EC |DSA |OPENSSH )?PRIVATE KEY-----/, msg: 'A private key is about to be committed.' },
  {
    kind: 'secret',
    sev: 3,
    re: /(?:api[_-]?key|access[_-]?key|private[_-]?key|secret|token|passwd|password|pwd)\b\s*[:=]\s*["'][^"'\s]{7,}["']/i,
    skip: /["'](?:your[-_ ]|xxx|changeme|todo|placeholder)/i,
    msg: 'Hardcoded credential in a string literal. Prefer an environment variable or an uncommitted local config.',
  },
  { kind: 'bug', sev: 2, re: /\b(?:eval|exec)\s*\(/, msg: 'eval/exec runs text as code: dangerous with anything but fully trusted input.' },
  { kind: 'bug', sev: 2, re: /^\s*except\s*:/, msg: 'Bare except swallows every error, including real bugs. Catch a specific exception.' },
  { kind: 'bug', sev: 2, re: /def\s+\w+\s*\([^)]*=\s*(?:\[\]|\{\})/, msg: 'Mutable default argument: one list/dict shared across every call. Default to None instead.' },
  { kind: 'bug', sev: 2, re: /shell\s*=\s*True/, msg: 'shell=True plus any interpolated value is a command injection risk.' },
  { kind: 'bug', sev: 2, re: /pickle\.loads?\s*\(/, msg: 'Unpickling data you did not create runs arbitrary code.' },
  { kind: 'bug', sev: 1, re: /\.innerHTML\s*=/, msg: 'innerHTML assignment: if the value carries user data, that is an XSS hole. Prefer textContent.' },
  {
    kind: 'dead',
    sev: 1,
    re: /^\s*(?:#|\/\/)\s*(?:def |function |(?:return|if|for|while)\s|import |from |var |let |const |class |print\(|console\.)/,
    msg: 'Commented-out code. Delete it; git remembers.',
  },
  { kind: 'debug', sev: 1, re: /\bdebugger\s*;/, msg: 'A debugger statement is still in here.' },
  { kind: 'debug', sev: 1, re: /\bconsole\.log\s*\(/, exts: ['js', 'mjs', 'ts', 'tsx', 'jsx'], msg: DEBUG_MSG('console.log') },
  { kind: 'debug', sev: 1, re: /(?:^|\s)print\s*\(/, exts: ['py'], skipFile: /test/i, msg: DEBUG_MSG('print()') },
  { kind: 'todo', sev: 0, re: /\b(?:TODO|FIXME|XXX|HACK)\b/, msg: 'New TODO/FIXME marker added.' },
];

export interface DiffFile {
  file: string;
  additions: { line: number; text: string }[];
}

const RANGE = /^@@ -\d+(?:,\d+)? \+(\d+)(?:,\d+)? @@/;

/** Every file section of a unified diff that has a new side, with its added lines numbered on that side. */
export function parseDiff(diff: string): DiffFile[] {
  const files: DiffFile[] = [];
  let cur: DiffFile | null = null;
  let n = 0;
  for (const line of diff.split('\n')) {
    if (line.startsWith('diff --git ')) {
      cur = null;
      continue;
    }
    if (line.startsWith('+++ ')) {
      const name = line.slice(4).trim();
      // A deleted file has no new side: its lines are not looked at.
      if (name === '/dev/null') cur = null;
      else files.push((cur = { file: name.startsWith('b/') ? name.slice(2) : name, additions: [] }));
      continue;
    }
    const range = RANGE.exec(line);
    if (range) {
      n = Number(range[1]);
      continue;
    }
    if (!cur) continue;
    if (line.startsWith('+')) cur.additions.push({ line: n++, text: line.slice(1) });
    else if (!line.startsWith('-') && !line.startsWith('\\')) n++;
  }
  return files;
}

export interface ScanFinding {
  id: string;
  file: string;
  line: number;
  kind: FindingKind;
  sev: number;
  msg: string;
  snippet: string;
}

/** A finding's id: a 31-multiplier hash of file|line|kind|snippet over UTF-16 units, in base 36 after "r". */
export function findingId(file: string, line: number, kind: string, snippet: string): string {
  const s = `${file}|${line}|${kind}|${snippet}`;
  let h = 0;
  for (let i = 0; i < s.length; i++) h = (Math.imul(h, 31) + s.charCodeAt(i)) | 0;
  return 'r' + (h >>> 0).toString(36);
}

const extOf = (file: string) => {
  const dot = file.lastIndexOf('.');
  return (dot === -1 ? file : file.slice(dot + 1)).toLowerCase();
};

/** The rule findings of a diff's added lines: severity high to low, then file, then line, else found order. */
export function scanDiff(diff: string): ScanFinding[] {
  const out: ScanFinding[] = [];
  const seen = new Set<string>();
  for (const { file, additions } of parseDiff(diff)) {
    const ext = extOf(file);
    for (const { line, text } of additions) {
      for (const r of SCAN_RULES) {
        if ((r.exts && !r.exts.includes(ext)) || r.skipFile?.test(file) || r.skip?.test(text) || !r.re.test(text)) continue;
        const snippet = text.trim().slice(0, 120);
        const id = findingId(file, line, r.kind, snippet);
        if (seen.has(id)) continue;
        seen.add(id);
        out.push({ id, file, line, kind: r.kind, sev: r.sev, msg: r.msg, snippet });
      }
    }
  }
  return out.sort((a, b) => b.sev - a.sev || a.file.localeCompare(b.file) || a.line - b.line);
}

/** The page storage key of dismissed finding ids. */
export const SCAN_DISMISSED_KEY = 'vovurizo-review-dismissed';
export const SCAN_DISMISSED_MAX = 300;

/** The stored dismissed list; missing or unreadable text is an empty list. */
export function readDismissed(text: string | null | undefined): string[] {
  try {
    const v: unknown = JSON.parse(text ?? '[]');
    return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
  } catch {
    return [];
  }
}

/** The list with `id` added in first-dismissed order, the oldest dropped past the cap. */
export function addDismissed(list: readonly string[], id: string): string[] {
  const next = list.includes(id) ? [...list] : [...list, id];
  return next.slice(Math.max(0, next.length - SCAN_DISMISSED_MAX));
}
