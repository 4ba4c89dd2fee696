// Declarations and imports of source files, read with each language's own parser: TypeScript's compiler API for
// TS/JS here, Python's ast module in a helper process (see outline-pool.ts). Pure text in, outline out: the worker
// threads load this module too.
import { createRequire } from 'node:module';
import path from 'node:path';
import type * as TS from 'typescript';

// Loaded on the first parse, through require: the compiler is large, a slice that parses nothing never needs it, and
// the ESM loader takes several times longer over the same file.
let ts: typeof TS;
/** Loads the compiler now, so a parse thread pays for it before it takes work. */
export const loadTs = () => (ts ??= createRequire(import.meta.url)('typescript') as typeof TS);
/** Whether this thread has loaded the compiler: its first load holds the thread for half a second or more. */
export const compilerLoaded = () => ts !== undefined;

export type SymbolKind = 'function' | 'class' | 'method' | 'interface' | 'type' | 'variable';

/** A named declaration: its first and last line (1-based). */
export interface CodeSymbol {
  name: string;
  line: number;
  end: number;
  kind: SymbolKind;
}

export interface ScriptOutline {
  /** Declaration lines: functions, classes with their members, interfaces, types, exports. */
  sig: string;
  /** Import specifiers as written ("./util", "react"). */
  imports: string[];
  symbols: CodeSymbol[];
}

export interface PyImport {
  module: string;
  /** Leading dots of a relative import. */
  level: number;
  names: string[];
}

const SCRIPT_EXT = /\.(ts|tsx|mts|cts|js|jsx|mjs|cjs)$/i;
export const isScript = (p: string) => SCRIPT_EXT.test(p) && !/\.d\.ts$/i.test(p);
export const isPython = (p: string) => /\.pyw?$/i.test(p);

function scriptKind(p: string): TS.ScriptKind {
  const ext = path.extname(p).toLowerCase();
  if (ext === '.tsx') return ts.ScriptKind.TSX;
  if (ext === '.jsx') return ts.ScriptKind.JSX;
  if (ext === '.js' || ext === '.mjs' || ext === '.cjs') return ts.ScriptKind.JS;
  return ts.ScriptKind.TS;
}

const MAX_DECL = 400;
const clip = (s: string) => {
  const one = s.replace(/\s*\n\s*/g, ' ').trim();
  return one.length > MAX_DECL ? one.slice(0, MAX_DECL) + ' …' : one;
};

/** The text of a node up to where its body starts: its signature. */
function head(src: TS.SourceFile, node: TS.Node, body: TS.Node | undefined): string {
  const start = node.getStart(src);
  return clip(src.text.slice(start, body ? body.getStart(src) : node.end));
}

function isExported(node: TS.Node): boolean {
  return ts.canHaveModifiers(node) && (ts.getModifiers(node) ?? []).some((m) => m.kind === ts.SyntaxKind.ExportKeyword);
}

function classMembers(src: TS.SourceFile, members: TS.NodeArray<TS.ClassElement | TS.TypeElement>, indent: string, out: string[]): void {
  for (const m of members) {
    if (ts.getCombinedModifierFlags(m as TS.Declaration) & ts.ModifierFlags.Private) continue;
    if (m.name && ts.isPrivateIdentifier(m.name)) continue;
    if (ts.isMethodDeclaration(m) || ts.isConstructorDeclaration(m) || ts.isGetAccessorDeclaration(m) || ts.isSetAccessorDeclaration(m)) {
      out.push(indent + head(src, m, m.body) + ';');
    } else if (ts.isPropertyDeclaration(m)) {
      const init = m.initializer;
      if (init && (ts.isArrowFunction(init) || ts.isFunctionExpression(init))) out.push(indent + clip(src.text.slice(m.getStart(src), init.body.getStart(src))) + ';');
      else out.push(indent + clip(src.text.slice(m.getStart(src), init ? init.getStart(src) : m.end).replace(/\s*=\s*$/, '')) + ';');
    }
  }
}

function statements(src: TS.SourceFile, list: readonly TS.Statement[], indent: string, out: string[]): void {
  for (const s of list) {
    if (ts.isFunctionDeclaration(s)) {
      out.push(indent + head(src, s, s.body));
    } else if (ts.isClassDeclaration(s)) {
      out.push(indent + clip(src.text.slice(s.getStart(src), s.members.pos)).replace(/\{$/, '').trim() + ' {');
      classMembers(src, s.members, indent + '  ', out);
      out.push(indent + '}');
    } else if (ts.isInterfaceDeclaration(s) || ts.isTypeAliasDeclaration(s) || ts.isEnumDeclaration(s)) {
      const text = src.text.slice(s.getStart(src), s.end);
      out.push(indent + (text.length > MAX_DECL * 2 ? text.slice(0, MAX_DECL * 2) + ' …' : text));
    } else if (ts.isModuleDeclaration(s) && s.body && ts.isModuleBlock(s.body)) {
      out.push(indent + clip(src.text.slice(s.getStart(src), s.body.getStart(src))) + ' {');
      statements(src, s.body.statements, indent + '  ', out);
      out.push(indent + '}');
    } else if (ts.isVariableStatement(s)) {
      // Top-level bindings are the module's surface when exported, or when they hold a function.
      const kw = s.declarationList.flags & ts.NodeFlags.Const ? 'const' : s.declarationList.flags & ts.NodeFlags.Let ? 'let' : 'var';
      const exp = isExported(s) ? 'export ' : '';
      for (const d of s.declarationList.declarations) {
        const init = d.initializer;
        const fn = init && (ts.isArrowFunction(init) || ts.isFunctionExpression(init)) ? init : undefined;
        if (!exp && !fn) continue;
        const name = src.text.slice(d.name.getStart(src), d.name.end);
        const type = d.type ? ': ' + clip(src.text.slice(d.type.getStart(src), d.type.end)) : '';
        if (fn) out.push(indent + `${exp}${kw} ${name}${type} = ` + clip(src.text.slice(fn.getStart(src), fn.body.getStart(src))));
        else out.push(indent + `${exp}${kw} ${name}${type}`);
      }
    } else if (ts.isExportDeclaration(s) || ts.isExportAssignment(s)) {
      out.push(indent + clip(src.text.slice(s.getStart(src), s.end)));
    }
  }
}

const SYMBOL_KINDS = new Set<string>(['function', 'class', 'method', 'interface', 'type', 'variable']);
export const isSymbol = (x: unknown): x is CodeSymbol => {
  const o = x as CodeSymbol;
  return !!o && typeof o === 'object' && typeof o.name === 'string' && Number.isInteger(o.line) && Number.isInteger(o.end) && SYMBOL_KINDS.has(o.kind);
};

/** Functions, classes with their methods, interfaces, types, enums and top-level consts, in source order. */
function scriptSymbols(src: TS.SourceFile, list: readonly TS.Statement[], out: CodeSymbol[]): void {
  const lineOf = (pos: number) => src.getLineAndCharacterOfPosition(pos).line + 1;
  const add = (name: TS.Node | undefined, node: TS.Node, kind: SymbolKind) => {
    if (!name || !(ts.isIdentifier(name) || ts.isStringLiteral(name) || ts.isPrivateIdentifier(name))) return;
    out.push({ name: name.text, line: lineOf(node.getStart(src)), end: lineOf(node.end), kind });
  };
  for (const s of list) {
    if (ts.isFunctionDeclaration(s)) add(s.name, s, 'function');
    else if (ts.isClassDeclaration(s)) {
      add(s.name, s, 'class');
      for (const m of s.members) {
        if (ts.isMethodDeclaration(m) || ts.isGetAccessorDeclaration(m) || ts.isSetAccessorDeclaration(m)) add(m.name, m, 'method');
        else if (ts.isPropertyDeclaration(m) && m.initializer && (ts.isArrowFunction(m.initializer) || ts.isFunctionExpression(m.initializer))) add(m.name, m, 'method');
      }
    } else if (ts.isInterfaceDeclaration(s)) add(s.name, s, 'interface');
    else if (ts.isTypeAliasDeclaration(s) || ts.isEnumDeclaration(s)) add(s.name, s, 'type');
    else if (ts.isModuleDeclaration(s) && s.body && ts.isModuleBlock(s.body)) scriptSymbols(src, s.body.statements, out);
    else if (ts.isVariableStatement(s)) {
      const exported = isExported(s);
      for (const d of s.declarationList.declarations) {
        const init = d.initializer;
        const fn = !!init && (ts.isArrowFunction(init) || ts.isFunctionExpression(init));
        if (fn) add(d.name, s, 'function');
        else if (exported) add(d.name, s, 'variable');
      }
    }
  }
}

/**
 * Declarations and import specifiers of a TS/JS source. Never throws: the parser recovers from syntax errors, and a
 * source nested too deeply for the parser's stack gives no declarations rather than failing the caller.
 */
export function outlineScript(file: string, text: string): ScriptOutline {
  loadTs();
  let sig = '';
  let symbols: CodeSymbol[] = [];
  try {
    const src = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, false, scriptKind(file));
    const out: string[] = [];
    statements(src, src.statements, '', out);
    sig = out.join('\n');
    scriptSymbols(src, src.statements, (symbols = []));
  } catch {
    /* too deep for the parser's stack: no declarations */
  }
  let imports: string[] = [];
  try {
    imports = ts.preProcessFile(text, true, true).importedFiles.map((f) => f.fileName);
  } catch {
    /* likewise: no imports */
  }
  return { sig, imports, symbols };
}

/**
 * Line patterns for languages without a parser here, tried in order; the first that matches a line names one
 * symbol. Good enough to jump to, not to reason about: a declaration split over lines, or inside a string, is missed.
 */
const TAGS: Record<string, [RegExp, SymbolKind][]> = {
  go: [
    [/^func\s+\([^)]*\)\s*([A-Za-z_]\w*)/, 'method'],
    [/^func\s+([A-Za-z_]\w*)/, 'function'],
    [/^type\s+([A-Za-z_]\w*)\s+interface\b/, 'interface'],
    [/^type\s+([A-Za-z_]\w*)\s+struct\b/, 'class'],
    [/^type\s+([A-Za-z_]\w*)/, 'type'],
  ],
  rs: [
    [/^\s*(?:pub(?:\([^)]*\))?\s+)?(?:async\s+)?(?:unsafe\s+)?(?:const\s+)?fn\s+([A-Za-z_]\w*)/, 'function'],
    [/^\s*(?:pub(?:\([^)]*\))?\s+)?(?:struct|enum|union)\s+([A-Za-z_]\w*)/, 'class'],
    [/^\s*(?:pub(?:\([^)]*\))?\s+)?trait\s+([A-Za-z_]\w*)/, 'interface'],
    [/^\s*(?:pub(?:\([^)]*\))?\s+)?type\s+([A-Za-z_]\w*)/, 'type'],
  ],
  java: [
    [/^\s*(?:(?:public|private|protected|static|final|abstract|sealed)\s+)*(?:class|record|enum)\s+([A-Za-z_]\w*)/, 'class'],
    [/^\s*(?:(?:public|private|protected|static|final|abstract|sealed)\s+)*interface\s+([A-Za-z_]\w*)/, 'interface'],
    [/^\s+(?:(?:public|private|protected|static|final|abstract|synchronized)\s+)+[\w<>\[\], ]+\s+([A-Za-z_]\w*)\s*\(/, 'method'],
  ],
  kt: [
    [/^\s*(?:\w+\s+)*(?:class|object)\s+([A-Za-z_]\w*)/, 'class'],
    [/^\s*(?:\w+\s+)*interface\s+([A-Za-z_]\w*)/, 'interface'],
    [/^\s*(?:\w+\s+)*fun\s+(?:<[^>]*>\s*)?(?:[\w.]+\.)?([A-Za-z_]\w*)/, 'function'],
  ],
  rb: [
    [/^\s*def\s+(?:self\.)?([A-Za-z_]\w*[?!]?)/, 'function'],
    [/^\s*(?:class|module)\s+([A-Z]\w*)/, 'class'],
  ],
  php: [
    [/^\s*(?:(?:public|private|protected|static|final|abstract)\s+)*function\s+&?([A-Za-z_]\w*)/, 'function'],
    [/^\s*(?:(?:final|abstract)\s+)?(?:class|trait|enum)\s+([A-Za-z_]\w*)/, 'class'],
    [/^\s*interface\s+([A-Za-z_]\w*)/, 'interface'],
  ],
  c: [
    [/^(?:struct|union|enum)\s+([A-Za-z_]\w*)\s*\{/, 'class'],
    [/^[A-Za-z_][\w\s*&:<>,]*?[\s*&]([A-Za-z_]\w*)\s*\([^;]*$/, 'function'],
  ],
  sh: [
    [/^\s*(?:function\s+)?([A-Za-z_][\w-]*)\s*\(\)\s*\{?/, 'function'],
    [/^\s*function\s+([A-Za-z_][\w-]*)/, 'function'],
  ],
  lua: [[/^\s*(?:local\s+)?function\s+([A-Za-z_][\w.:]*)/, 'function']],
  swift: [
    [/^\s*(?:\w+\s+)*func\s+([A-Za-z_]\w*)/, 'function'],
    [/^\s*(?:\w+\s+)*(?:class|struct|enum|actor)\s+([A-Za-z_]\w*)/, 'class'],
    [/^\s*(?:\w+\s+)*protocol\s+([A-Za-z_]\w*)/, 'interface'],
  ],
};
const TAG_EXT: Record<string, keyof typeof TAGS> = {
  go: 'go', rs: 'rs', java: 'java', cs: 'java', scala: 'java', kt: 'kt', kts: 'kt', rb: 'rb', php: 'php',
  c: 'c', h: 'c', cc: 'c', cpp: 'c', cxx: 'c', hpp: 'c', sh: 'sh', bash: 'sh', lua: 'lua', swift: 'swift',
};
const C_KEYWORDS = new Set(['if', 'for', 'while', 'switch', 'return', 'sizeof', 'else', 'do', 'case']);

const tagsOf = (p: string) => TAGS[TAG_EXT[path.extname(p).slice(1).toLowerCase()]];
/** Whether the line scanner knows the file's language. */
export const isTagged = (p: string) => !!tagsOf(p);

/** Symbols of a file in a tagged language, each running to the line before the next (the last to the end). */
export function tagSymbols(file: string, text: string): CodeSymbol[] {
  const table = tagsOf(file);
  if (!table) return [];
  const lines = text.split('\n');
  const out: CodeSymbol[] = [];
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i];
    if (line.length > 1000) continue;
    for (const [re, kind] of table) {
      const m = re.exec(line);
      if (!m || C_KEYWORDS.has(m[1])) continue;
      out.push({ name: m[1], line: i + 1, end: i + 1, kind });
      break;
    }
  }
  const last = text.endsWith('\n') ? lines.length - 1 : lines.length;
  out.forEach((s, i) => (s.end = Math.max(s.line, i + 1 < out.length ? out[i + 1].line - 1 : last)));
  return out;
}
