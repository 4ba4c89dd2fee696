import type { CheckResult } from '../../common/check.js';

type TS = typeof import('typescript');
let tsModule: Promise<TS> | null = null;

/** The host's own TypeScript, loaded on the first check (it is large, and most sessions never need it). */
function loadTs(): Promise<TS> {
  tsModule ??= import('typescript').then((m) => ((m as { default?: TS }).default ?? m) as TS);
  return tsModule;
}

/** Syntax problems only (no types, no imports followed) of a JS/TS text, the way the compiler reports them. */
export async function checkScript(file: string, text: string): Promise<CheckResult> {
  const ts = await loadTs();
  const out = ts.transpileModule(text, {
    fileName: file,
    reportDiagnostics: true,
    compilerOptions: { target: ts.ScriptTarget.ESNext, module: ts.ModuleKind.ESNext, jsx: ts.JsxEmit.Preserve, allowJs: true, noLib: true, noResolve: true },
  });
  const diags = (out.diagnostics ?? []).filter((d) => d.file && d.start !== undefined && d.category === ts.DiagnosticCategory.Error);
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
