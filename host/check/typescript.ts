import type { CheckResult } from '../../common/check.js';

type TS = typeof import('typescript');
type Diagnostic = import('typescript').Diagnostic;
let tsModule: Promise<TS> | null = null;

/** The host's own TypeScript, loaded on the first check (it is large, and most sessions never need it). */
function loadTs(): Promise<TS> {
  tsModule ??= import('typescript').then((m) => ((m as { default?: TS }).default ?? m) as TS);
  return tsModule;
}

/** Whether the compiler reads a file name as a declaration file (x.d.ts, x.d.mts, x.d.cts, x.d.css.ts). */
export function isDeclarationFile(file: string): boolean {
  const base = file.slice(file.lastIndexOf('/') + 1);
  return /\.d\.[cm]?ts$/.test(base) || (base.endsWith('.ts') && base.includes('.d.'));
}

/**
 * The parser's own diagnostics of a declaration file. transpileModule cannot be used for one: a declaration file
 * emits nothing, and the emit it insists on fails.
 */
function declarationDiagnostics(ts: TS, file: string, text: string): readonly Diagnostic[] {
  const sf = ts.createSourceFile(file, text, ts.ScriptTarget.ESNext, true);
  // Not in the public typings, but what every program reports as the file's syntactic diagnostics.
  return (sf as unknown as { parseDiagnostics?: readonly Diagnostic[] }).parseDiagnostics ?? [];
}

function scriptDiagnostics(ts: TS, file: string, text: string): readonly Diagnostic[] {
  const out = ts.transpileModule(text, {
    fileName: file,
    reportDiagnostics: true,
    compilerOptions: { target: ts.ScriptTarget.ESNext, module: ts.ModuleKind.ESNext, jsx: ts.JsxEmit.Preserve, allowJs: true, noLib: true, noResolve: true },
  });
  return out.diagnostics ?? [];
}

/** Syntax problems only (no types, no imports followed) of a JS/TS text, the way the compiler reports them. */
export async function checkScript(file: string, text: string): Promise<CheckResult> {
  const ts = await loadTs();
  const all = isDeclarationFile(file) ? declarationDiagnostics(ts, file, text) : scriptDiagnostics(ts, file, text);
  const diags = all.filter((d) => d.file && d.start !== undefined && d.category === ts.DiagnosticCategory.Error);
  if (diags.length === 0) return { ok: true, output: '' };
  const lines = diags.map((d) => {
    const pos = d.file!.getLineAndCharacterOfPosition(d.start!);
    return { line: pos.line + 1, col: pos.character + 1, message: ts.flattenDiagnosticMessageText(d.messageText, '\n') };
  });
  const first = lines[0]!;
  return {
    ok: false,
    line: first.line,
    message: first.message,
    output: lines.map((l) => `${file}:${l.line}:${l.col}: ${l.message}`).join('\n'),
  };
}
