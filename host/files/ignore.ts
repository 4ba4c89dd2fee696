/** Folders no workspace feature descends into: git's own store and heavy generated trees. */
export const SKIPPED_DIRS: ReadonlySet<string> = new Set(['.git', 'node_modules', '.venv', 'venv', '__pycache__', 'dist', 'build', '.mypy_cache', '.pytest_cache', '.tox']);

export function isIgnoredDirName(name: string): boolean {
  return SKIPPED_DIRS.has(name);
}

// Globs are matched by hand rather than through RegExp: a .gitignore comes with whatever folder is opened, and
// patterns such as "**/**/**/x" or "a*a*a*b" make a backtracking regular expression take hours on one path.
type Tok = { t: 'star' } | { t: 'one' } | { t: 'lit'; c: string } | { t: 'set'; chars: string; neg: boolean };
/** A pattern segment between slashes, or "**": any run of folders. */
type Seg = Tok[] | 'globstar';

interface Rule {
  segs: Seg[];
  /** Matches at any depth (no slash in the rule but a trailing one). */
  floating: boolean;
  negate: boolean;
  dirOnly: boolean;
}

/** The rules of one .gitignore file, matched against paths relative to the folder that holds it. */
export interface IgnoreFile {
  rules: Rule[];
}

function tokens(seg: string): Tok[] {
  const out: Tok[] = [];
  for (let i = 0; i < seg.length; i++) {
    const c = seg[i];
    if (c === '*') {
      if (out[out.length - 1]?.t !== 'star') out.push({ t: 'star' });
    } else if (c === '?') out.push({ t: 'one' });
    else if (c === '[' && seg.indexOf(']', i + 2) > 0) {
      const end = seg.indexOf(']', i + 2);
      let body = seg.slice(i + 1, end);
      const neg = body.startsWith('!') || body.startsWith('^');
      if (neg) body = body.slice(1);
      // Expand ranges (a-z) into the characters they cover; a class is short, so this stays small.
      let chars = '';
      for (let k = 0; k < body.length; k++) {
        if (body[k + 1] === '-' && k + 2 < body.length) {
          for (let code = body.charCodeAt(k); code <= body.charCodeAt(k + 2); code++) chars += String.fromCharCode(code);
          k += 2;
        } else chars += body[k];
      }
      out.push({ t: 'set', chars, neg });
      i = end;
    } else if (c === '\\' && i + 1 < seg.length) out.push({ t: 'lit', c: seg[++i] });
    else out.push({ t: 'lit', c });
  }
  return out;
}

function tokMatches(tok: Tok, ch: string): boolean {
  if (tok.t === 'one') return true;
  if (tok.t === 'lit') return tok.c === ch;
  if (tok.t === 'set') return tok.chars.includes(ch) !== tok.neg;
  return false;
}

/** One name against one segment: the two-pointer wildcard walk, O(name × pattern) at worst, never exponential. */
function segMatches(toks: Tok[], name: string): boolean {
  let p = 0;
  let n = 0;
  let starP = -1;
  let starN = 0;
  while (n < name.length) {
    if (p < toks.length && toks[p].t !== 'star' && tokMatches(toks[p], name[n])) {
      p++;
      n++;
    } else if (p < toks.length && toks[p].t === 'star') {
      starP = p++;
      starN = n;
    } else if (starP >= 0) {
      p = starP + 1;
      n = ++starN;
    } else return false;
  }
  while (p < toks.length && toks[p].t === 'star') p++;
  return p === toks.length;
}

/** Path segments against pattern segments, with "**" spanning any run; memoised, so O(segments²). */
function pathMatches(segs: Seg[], names: string[]): boolean {
  const memo = new Map<number, boolean>();
  const go = (i: number, j: number): boolean => {
    const key = i * (names.length + 1) + j;
    const known = memo.get(key);
    if (known !== undefined) return known;
    let r: boolean;
    if (i === segs.length) r = j === names.length;
    else if (segs[i] === 'globstar') {
      // A trailing "**" is everything below: at least one more name.
      if (i === segs.length - 1) r = j < names.length;
      else {
        r = false;
        for (let k = j; k <= names.length && !r; k++) r = go(i + 1, k);
      }
    } else r = j < names.length && segMatches(segs[i] as Tok[], names[j]) && go(i + 1, j + 1);
    memo.set(key, r);
    return r;
  };
  return go(0, 0);
}

function ruleMatches(r: Rule, rel: string): boolean {
  const names = rel.split('/');
  if (!r.floating) return pathMatches(r.segs, names);
  // A rule without a slash matches the last name at any depth.
  return segMatches(r.segs[0] as Tok[], names[names.length - 1]);
}

function parseSegments(line: string): Seg[] {
  const segs: Seg[] = [];
  for (const part of line.split('/')) {
    if (part === '**') {
      if (segs[segs.length - 1] !== 'globstar') segs.push('globstar');
    } else segs.push(tokens(part));
  }
  return segs;
}

/** Parses the text of a .gitignore file (the common subset: globs, **, anchors, folder-only and negated rules). */
export function parseGitignore(text: string): IgnoreFile {
  const rules: Rule[] = [];
  for (let line of text.split(/\r?\n/)) {
    if (line === '' || line.startsWith('#')) continue;
    line = line.replace(/(?<!\\)\s+$/, '');
    if (line === '') continue;
    let negate = false;
    if (line.startsWith('!')) {
      negate = true;
      line = line.slice(1);
    } else if (line.startsWith('\\!') || line.startsWith('\\#')) line = line.slice(1);
    let dirOnly = false;
    if (line.endsWith('/')) {
      dirOnly = true;
      line = line.slice(0, -1);
    }
    if (line === '') continue;
    // A slash anywhere but the end anchors the rule to the file's folder; otherwise it matches at any depth.
    const anchored = line.includes('/');
    if (line.startsWith('/')) line = line.slice(1);
    rules.push({ segs: parseSegments(line), floating: !anchored, negate, dirOnly });
  }
  return { rules };
}

/** One .gitignore file in force, with the workspace-relative folder it lives in ("" for the root). */
export interface ScopedIgnore {
  base: string;
  file: IgnoreFile;
}

/** Whether the workspace-relative path is ignored by the stack of .gitignore files above it; the last match wins. */
export function isIgnored(stack: readonly ScopedIgnore[], rel: string, isDir: boolean): boolean {
  let ignored = false;
  for (const { base, file } of stack) {
    if (base !== '' && !rel.startsWith(base + '/')) continue;
    const sub = base === '' ? rel : rel.slice(base.length + 1);
    for (const r of file.rules) {
      if (r.dirOnly && !isDir) continue;
      if (r.negate === ignored && ruleMatches(r, sub)) ignored = !r.negate;
    }
  }
  return ignored;
}
