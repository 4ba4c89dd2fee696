// Declarations and imports of source files, read with each language's own parser: TypeScript's compiler API for
// TS/JS here, Python's ast module in a helper process (see outline-pool.ts). Pure text in, outline out: the worker
// threads load this module too.
import { createRequire } from 'node:module';
import path from 'node:path';
import type * as TS from 'typescript';

// Loaded on the first parse, through require: the compiler is large, a slice that parses nothing never needs it, and
// the ESM loader takes several times longer over the same file.
let ts: typeof TS;
const loadTs = () => (ts ??= createRequire(import.meta.url)('typescript') as typeof TS);

export interface ScriptOutline {
  /** Declaration lines: functions, classes with their members, interfaces, types, exports. */
  sig: string;
  /** Import specifiers as written ("./util", "react"). */
  imports: string[];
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

/**
 * Declarations and import specifiers of a TS/JS source. Never throws: the parser recovers from syntax errors, and a
 * source nested too deeply for the parser's stack gives no declarations rather than failing the caller.
 */
export function outlineScript(file: string, text: string): ScriptOutline {
  loadTs();
  let sig = '';
  try {
    const src = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, false, scriptKind(file));
    const out: string[] = [];
    statements(src, src.statements, '', out);
    sig = out.join('\n');
  } catch {
    /* too deep for the parser's stack: no declarations */
  }
  let imports: string[] = [];
  try {
    imports = ts.preProcessFile(text, true, true).importedFiles.map((f) => f.fileName);
  } catch {
    /* likewise: no imports */
  }
  return { sig, imports };
}
