// Reading KelvoConvert's reply: its losses lists and the result the export section draws.
import { isRecord } from '../common/record.js';

export interface LossEntry {
  name: string;
  detail: string;
}

export interface ConvertResult {
  target: string;
  bundle: string;
  slice: { mode?: string; files?: number; tokens?: number } | null;
  outputs: { target: string; dir: string; artifacts: { path: string; content: string }[]; lossesList: LossEntry[] }[];
}

/** LOSSES.md as entries: each "## " heading opens one, its later non-blank lines are its detail joined by a blank. */
export function parseLosses(text: string | null | undefined): LossEntry[] {
  const out: LossEntry[] = [];
  for (const line of (text ?? '').split('\n')) {
    if (line.startsWith('## ')) out.push({ name: line.slice(3).trim(), detail: '' });
    else if (out.length && line.trim()) {
      const cur = out[out.length - 1];
      cur.detail = cur.detail ? `${cur.detail} ${line.trim()}` : line.trim();
    }
  }
  return out;
}

const str = (x: unknown) => (typeof x === 'string' ? x : '');

/** The reply as the section draws it, or null for a reply that is missing, failed or has no outputs list. */
export function convertState(r: unknown): ConvertResult | null {
  if (!isRecord(r) || r.error !== undefined || r.ok !== true || !Array.isArray(r.outputs)) return null;
  const slice = r.slice && typeof r.slice === 'object' ? (r.slice as ConvertResult['slice']) : null;
  return {
    target: str(r.target),
    bundle: typeof r.bundle === 'string' ? r.bundle : '.vovurizo/slice',
    slice,
    outputs: (r.outputs as Record<string, unknown>[]).map((o) => {
      const parsed = parseLosses(str(o.losses));
      const names = Array.isArray(o.losses_names) ? o.losses_names.filter((n): n is string => typeof n === 'string') : [];
      return {
        target: str(o.target),
        dir: str(o.dir),
        artifacts: (Array.isArray(o.artifacts) ? (o.artifacts as Record<string, unknown>[]) : []).map((a) => ({ path: str(a.path), content: str(a.content) })),
        lossesList: parsed.length ? parsed : names.map((name) => ({ name, detail: '' })),
      };
    }),
  };
}

/** The slice mode an export asks for: a current-file or smart slice exports as a signatures project slice. */
export function exportMode(ctxMode: string): 'signatures' | 'full' {
  return ctxMode === 'full' ? 'full' : 'signatures';
}
