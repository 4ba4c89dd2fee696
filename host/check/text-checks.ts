// The checkers that are pure text in, verdict out (nothing run, no file read): the check helpers run them, for one
// text or a whole project.
import type { CheckResult } from '../../common/check.js';
import { jsonProblem } from './json.js';
import { checkScript } from './typescript.js';

export function lineOf(text: string, offset: number): number {
  let line = 1;
  for (let i = text.indexOf('\n'); i >= 0 && i < offset; i = text.indexOf('\n', i + 1)) line++;
  return line;
}

/** tsconfig-style files are JSON with comments and trailing commas. */
function isJsonc(rel: string): boolean {
  const base = rel.slice(rel.lastIndexOf('/') + 1);
  return rel.endsWith('.jsonc') || /^[tj]sconfig(\..+)?\.json$/.test(base) || /(^|\/)\.vscode\/[^/]+\.json$/.test(rel);
}

export async function checkJson(rel: string, text: string): Promise<CheckResult> {
  const problem = jsonProblem(text, isJsonc(rel));
  if (!problem) return { ok: true, output: '' };
  const line = lineOf(text, problem.offset);
  return { ok: false, line, message: problem.message, output: `${rel}:${line}: ${problem.message}` };
}

export type TextKind = 'script' | 'json';

export function checkText(kind: TextKind, rel: string, text: string): Promise<CheckResult> {
  return kind === 'json' ? checkJson(rel, text) : checkScript(rel, text);
}
