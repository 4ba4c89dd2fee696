// The data profiler's arithmetic: what one column of a table holds, built value by value, and what a JSON value's
// shape is. No file access here; kelvodata.ts feeds it.
import { isRecord } from '../../common/record.js';

export type CellType = 'integer' | 'number' | 'boolean' | 'date' | 'text';

/** Distinct values tracked per column; past it the distinct count and the top values cover the first ones only. */
export const DISTINCT_MAX = 10_000;

const INTEGER = /^[+-]?\d+$/;
const NUMBER = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;
const BOOLEAN = /^(?:true|false|yes|no)$/i;
// ISO dates, with an optional time part.
const DATE = /^\d{4}-\d{2}-\d{2}(?:[T ]\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?(?:Z|[+-]\d{2}:?\d{2})?)?$/;

/** The narrowest type a non-empty cell fits. */
export function cellType(v: string): CellType {
  if (INTEGER.test(v)) return 'integer';
  if (NUMBER.test(v)) return 'number';
  if (BOOLEAN.test(v)) return 'boolean';
  if (DATE.test(v) && !Number.isNaN(Date.parse(v))) return 'date';
  return 'text';
}

export interface ColumnStats {
  name: string;
  empty: number;
  /** Non-empty values seen, by type. */
  types: Record<CellType, number>;
  counts: Map<string, number>;
  /** Whether more distinct values came than were tracked. */
  capped: boolean;
  num: { min: number; max: number; sum: number; n: number };
  date: { min: string; max: string };
  len: { min: number; max: number };
}

export function newColumn(name: string): ColumnStats {
  return {
    name,
    empty: 0,
    types: { integer: 0, number: 0, boolean: 0, date: 0, text: 0 },
    counts: new Map(),
    capped: false,
    num: { min: Infinity, max: -Infinity, sum: 0, n: 0 },
    date: { min: '', max: '' },
    len: { min: Infinity, max: -Infinity },
  };
}

export function addCell(c: ColumnStats, raw: string | undefined): void {
  const v = raw === undefined ? '' : raw.trim();
  if (v === '') {
    c.empty++;
    return;
  }
  const t = cellType(v);
  c.types[t]++;
  if (t === 'integer' || t === 'number') {
    const n = Number(v);
    if (n < c.num.min) c.num.min = n;
    if (n > c.num.max) c.num.max = n;
    c.num.sum += n;
    c.num.n++;
  } else if (t === 'date') {
    // ISO dates order as text.
    if (!c.date.min || v < c.date.min) c.date.min = v;
    if (!c.date.max || v > c.date.max) c.date.max = v;
  }
  if (v.length < c.len.min) c.len.min = v.length;
  if (v.length > c.len.max) c.len.max = v.length;
  const seen = c.counts.get(v);
  if (seen !== undefined) c.counts.set(v, seen + 1);
  else if (c.counts.size < DISTINCT_MAX) c.counts.set(v, 1);
  else c.capped = true;
}

/** The column's type: the one every non-empty value fits (integers fit number), else text. */
export function columnType(c: ColumnStats): CellType | 'empty' {
  const t = c.types;
  const filled = t.integer + t.number + t.boolean + t.date + t.text;
  if (!filled) return 'empty';
  if (t.integer === filled) return 'integer';
  if (t.integer + t.number === filled) return 'number';
  if (t.boolean === filled) return 'boolean';
  if (t.date === filled) return 'date';
  return 'text';
}

const fmt = (n: number) => (Number.isInteger(n) ? String(n) : String(Number(n.toPrecision(6))));
const clip = (s: string, n = 40) => (s.length > n ? s.slice(0, n - 1) + '…' : s);

export function topValues(c: ColumnStats, k = 5): [string, number][] {
  return [...c.counts].sort((a, b) => b[1] - a[1] || (a[0] < b[0] ? -1 : 1)).slice(0, k);
}

/** The column's lines of the report. */
export function columnLines(c: ColumnStats): string[] {
  const type = columnType(c);
  const distinct = c.capped ? `over ${DISTINCT_MAX}` : String(c.counts.size);
  const lines = [`- ${c.name || '(unnamed)'}: ${type}, ${c.empty} empty, ${distinct} distinct`];
  if ((type === 'integer' || type === 'number') && c.num.n) lines.push(`    min ${fmt(c.num.min)}, max ${fmt(c.num.max)}, mean ${fmt(c.num.sum / c.num.n)}`);
  else if (type === 'date') lines.push(`    min ${c.date.min}, max ${c.date.max}`);
  else if (type !== 'empty') lines.push(`    length min ${c.len.min}, max ${c.len.max}`);
  const top = topValues(c);
  if (top.length) lines.push(`    top${c.capped ? ' (of the first values)' : ''}: ${top.map(([v, n]) => `${clip(v)} (${n})`).join(', ')}`);
  return lines;
}

// ---- JSON ----

export const jsonType = (v: unknown): string => (v === null ? 'null' : Array.isArray(v) ? 'array' : Number.isInteger(v) ? 'integer' : typeof v);

const example = (v: unknown) => clip(typeof v === 'string' ? JSON.stringify(v) : Array.isArray(v) ? `[${v.length} item(s)]` : v && typeof v === 'object' ? '{…}' : String(v), 60);

interface PathStats {
  present: number;
  types: Set<string>;
  example?: string;
}

/** Key paths of an array of records to `depth` levels, each with how many records hold it, the types and an example. */
export function recordPaths(records: readonly Record<string, unknown>[], depth = 3): Map<string, PathStats> {
  const paths = new Map<string, PathStats>();
  const walk = (obj: Record<string, unknown>, prefix: string, level: number) => {
    for (const [k, v] of Object.entries(obj)) {
      const p = prefix + k;
      let s = paths.get(p);
      if (!s) paths.set(p, (s = { present: 0, types: new Set() }));
      s.present++;
      s.types.add(jsonType(v));
      if (s.example === undefined && v !== null && v !== '') s.example = example(v);
      if (level < depth && v && typeof v === 'object' && !Array.isArray(v)) walk(v as Record<string, unknown>, p + '.', level + 1);
    }
  };
  for (const r of records) walk(r, '', 1);
  return paths;
}

/** The JSON profile's report lines, and the columns a pack's manifest names. */
export function jsonProfile(data: unknown): { lines: string[]; rows: number; columns: string[] } {
  if (Array.isArray(data)) {
    const records = data.filter(isRecord);
    if (records.length && records.length === data.length) {
      const paths = recordPaths(records);
      const lines = [`Shape: array of ${records.length} record(s)`, '', `Key paths (to depth 3), ${paths.size}:`];
      for (const [p, s] of paths) {
        const pct = Math.round((s.present / records.length) * 100);
        lines.push(`- ${p}: in ${s.present}/${records.length} (${pct}%), ${[...s.types].join(' | ')}${s.example !== undefined ? `, e.g. ${s.example}` : ''}`);
      }
      return { lines, rows: records.length, columns: [...paths.keys()].filter((p) => !p.includes('.')) };
    }
    const types = new Map<string, number>();
    for (const v of data) types.set(jsonType(v), (types.get(jsonType(v)) ?? 0) + 1);
    return { lines: [`Shape: array of ${data.length} item(s)`, `Item types: ${[...types].map(([t, n]) => `${t} ${n}`).join(', ') || 'none'}`], rows: data.length, columns: [] };
  }
  if (isRecord(data)) {
    const keys = Object.entries(data);
    return {
      lines: [`Shape: object with ${keys.length} key(s)`, '', ...keys.map(([k, v]) => `- ${k}: ${jsonType(v)}${isRecord(v) ? ` (${Object.keys(v).length} keys)` : Array.isArray(v) ? ` (${v.length} items)` : `, ${example(v)}`}`)],
      rows: 1,
      columns: keys.map(([k]) => k),
    };
  }
  return { lines: [`Shape: a single ${jsonType(data)}: ${example(data)}`], rows: 1, columns: [] };
}
