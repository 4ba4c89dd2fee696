// The secret rules of the pre-commit scan, applied by the ecosystem tools to whole texts: nothing they bundle or
// report may carry a value these rules flag.
import { SCAN_RULES, type ScanRule } from '../../common/diff-scan.js';

export const SECRET_RULES: readonly ScanRule[] = SCAN_RULES.filter((r) => r.kind === 'secret');

export interface SecretHit {
  rule: ScanRule;
  /** The matched text. */
  value: string;
}

/** The first secret rule a line sets off, with what it matched. */
export function secretInLine(line: string): SecretHit | null {
  for (const rule of SECRET_RULES) {
    if (rule.skip?.test(line)) continue;
    const m = rule.re.exec(line);
    if (m) return { rule, value: m[0] };
  }
  return null;
}

export function hasSecret(text: string): boolean {
  return text.split('\n').some((l) => secretInLine(l) !== null);
}

/** A value shown only by its first four characters. */
export function maskValue(value: string): string {
  return value.slice(0, 4) + '*'.repeat(Math.min(12, Math.max(4, value.length - 4)));
}
