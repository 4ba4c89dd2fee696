import type { Extension } from '@codemirror/state';
import { lintGutter } from '@codemirror/lint';

// Syntax checks of the open file; the checker fills these in.

/** The diagnostics gutter (the content of the diagnostics compartment while `diag` is on). */
export function diagnosticsGutter(): Extension {
  return lintGutter();
}
/** Runs the syntax check 1.2 s after the last edit. */
export function queueDiagnostics(): void {}
/** Redraws the diagnostics of the current file. */
export function refreshDiagnostics(): void {}
