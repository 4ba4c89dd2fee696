/** Folders no workspace feature descends into: git's own store and heavy generated trees. */
export const SKIPPED_DIRS: ReadonlySet<string> = new Set(['.git', 'node_modules', '.venv', 'venv', '__pycache__', 'dist', 'build', '.mypy_cache', '.pytest_cache', '.tox']);

export function isIgnoredDirName(name: string): boolean {
  return SKIPPED_DIRS.has(name);
}

interface Rule {
  re: RegExp;
  negate: boolean;
  dirOnly: boolean;
}

/** The rules of one .gitignore file, matched against paths relative to the folder that holds it. */
export interface IgnoreFile {
  rules: Rule[];
}

function globToRegex(glob: string): string {
  let out = '';
  for (let i = 0; i < glob.length; i++) {
    const c = glob[i];
    if (c === '*') {
      if (glob[i + 1] === '*') {
        const atStart = i === 0 || glob[i - 1] === '/';
        const atEnd = i + 2 === glob.length || glob[i + 2] === '/';
        if (atStart && atEnd) {
          // "**/" matches any run of folders, "/**" everything below.
          if (i + 2 === glob.length) out += '.*';
          else {
            out += '(?:.*/)?';
            i++;
          }
          i++;
          continue;
        }
      }
      out += '[^/]*';
    } else if (c === '?') out += '[^/]';
    else if (c === '[') {
      const end = glob.indexOf(']', i + 2);
      if (end < 0) out += '\\[';
      else {
        let body = glob.slice(i + 1, end).replace(/\\/g, '\\\\');
        if (body.startsWith('!')) body = '^' + body.slice(1);
        out += `[${body}]`;
        i = end;
      }
    } else if (c === '\\' && i + 1 < glob.length) {
      out += glob[++i].replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
    } else out += c.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
  }
  return out;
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
    const body = globToRegex(line);
    rules.push({ re: new RegExp(anchored ? `^${body}$` : `(?:^|/)${body}$`), negate, dirOnly });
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
      if (r.negate === ignored && r.re.test(sub)) ignored = !r.negate;
    }
  }
  return ignored;
}
