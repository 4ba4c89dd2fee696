// Macro steps: what each does to a text and how many edits it made, and the label the panel shows.

export type MacroStep =
  | { kind: 'replace'; find: string; replace: string; regex?: boolean }
  | { kind: 'trim' }
  | { kind: 'detab'; width?: number }
  | { kind: 'newline' }
  | { kind: string; [field: string]: unknown };

export type MacroStore = Record<string, MacroStep[]>;

function applyOne(text: string, step: MacroStep): [string, number] {
  switch (step.kind) {
    case 'replace': {
      const { find, replace, regex } = step as { find: unknown; replace: unknown; regex?: unknown };
      if (typeof find !== 'string' || find === '') return [text, 0];
      const by = String(replace ?? '');
      if (!regex) {
        const parts = text.split(find);
        return [parts.join(by), parts.length - 1];
      }
      let n = 0;
      // A function replacer keeps "$1" literal; zero-width matches (such as "^") count too.
      const out = text.replace(new RegExp(find, 'gm'), () => (n++, by));
      return [out, n];
    }
    case 'trim': {
      let n = 0;
      const lines = text.split('\n').map((l) => {
        const t = l.replace(/[ \t]+$/, '');
        if (t !== l) n++;
        return t;
      });
      return [lines.join('\n'), n];
    }
    case 'detab': {
      const w = Number((step as { width?: unknown }).width) || 2;
      let n = 0;
      const out = text.replace(/^\t+/gm, (tabs) => ((n += tabs.length), ' '.repeat(w * tabs.length)));
      return [out, n];
    }
    case 'newline': {
      const out = text.replace(/[ \t\r\n]+$/, '') + '\n';
      return [out, out === text ? 0 : 1];
    }
    default:
      return [text, 0];
  }
}

/** Applies the steps in order, each to the output of the one before. Throws for an invalid pattern. */
export function macroApply(text: string, steps: readonly MacroStep[]): { text: string; counts: number[] } {
  const counts: number[] = [];
  for (const s of steps) {
    const [t, n] = applyOne(text, s);
    text = t;
    counts.push(n);
  }
  return { text, counts };
}

export function macroStepLabel(step: MacroStep): string {
  switch (step.kind) {
    case 'replace': {
      const s = step as { find: unknown; replace: unknown; regex?: unknown };
      const label = `replace ${JSON.stringify(String(s.find ?? ''))} → ${JSON.stringify(String(s.replace ?? ''))}`;
      return s.regex ? `regex ${label}` : label;
    }
    case 'trim':
      return 'trim trailing whitespace';
    case 'detab':
      return `leading tabs → ${Number((step as { width?: unknown }).width) || 2} spaces`;
    case 'newline':
      return 'ensure single final newline';
    default:
      return String(step.kind);
  }
}

export const MACRO_EXTENSIONS = ['.py', '.js', '.mjs', '.ts', '.tsx', '.jsx', '.md', '.txt', '.json', '.html', '.css', '.go', '.rs', '.java', '.c', '.h', '.cpp', '.sh', '.sql'];
export const MACRO_MAX_FILES = 200;

/** The files a folder run takes: under the plain prefix, with a text extension, in list order, at most 200. */
export function macroFolderFiles(files: readonly { path: string; type?: string }[], prefix: string): string[] {
  const p = prefix.trim();
  return files
    .filter((f) => f.type !== 'dir' && f.path.startsWith(p) && MACRO_EXTENSIONS.some((e) => f.path.toLowerCase().endsWith(e)))
    .slice(0, MACRO_MAX_FILES)
    .map((f) => f.path);
}
