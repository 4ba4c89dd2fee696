// KelvoData and KelvoSchema: profiles of a workspace's CSV, TSV and JSON files, and of the OpenAPI, Swagger and JSON
// Schema descriptions among them. The page asks on every opening of a data file, so each answer is kept for the
// file's path, mtime and size.
import { createHash } from 'node:crypto';
import type { Stats } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { Readable } from 'node:stream';
import { parse } from 'csv-parse';
import YAML from 'yaml';
import { badRequest } from '../errors.js';
import { openWorkspaceFile } from '../files/files.js';
import type { HostContext } from '../host-context.js';
import { addCell, columnLines, jsonProfile, newColumn, type ColumnStats } from './data-profile.js';
import { schemaReport } from './schema-profile.js';

/** Where a table's profile stops. */
export const ROW_LIMIT = 200_000;
export const BYTE_LIMIT = 64 * 1024 * 1024;
/** Rows a pack's sample keeps. */
export const SAMPLE_ROWS = 50;
const CHUNK = 256 * 1024;

export type DataKind = 'csv' | 'tsv' | 'json';

export interface TableProfile {
  kind: 'csv' | 'tsv';
  delimiter: string;
  header: string[];
  /** The first data rows, for a pack's sample. */
  sample: string[][];
  rows: number;
  columns: ColumnStats[];
  ragged: number;
  firstRaggedLine: number;
  /** Why the profile stopped before the end of the file, or "". */
  stopped: string;
  /** Of the whole file; only a pack asks for it. */
  sha256: string;
}

export interface JsonFileProfile {
  kind: 'json';
  data: unknown;
  lines: string[];
  rows: number;
  columns: string[];
  sha256: string;
}

export type FileProfile = TableProfile | JsonFileProfile;

export function dataKind(rel: string): DataKind | null {
  const ext = path.extname(rel).toLowerCase();
  return ext === '.csv' ? 'csv' : ext === '.tsv' ? 'tsv' : ext === '.json' ? 'json' : null;
}

/** Semicolon when the header line holds more of them than commas (a European spreadsheet's export), else comma. */
export function csvDelimiter(head: string): string {
  const line = head.replace(/^\uFEFF/, '').split(/\r?\n/, 1)[0] ?? '';
  const count = (ch: string) => line.split(ch).length - 1;
  return count(';') > count(',') ? ';' : ',';
}

async function readHead(fh: FileHandle, bytes = 64 * 1024): Promise<string> {
  const { buffer, bytesRead } = await fh.read(Buffer.alloc(bytes), 0, bytes, 0);
  return buffer.subarray(0, bytesRead).toString('utf8');
}

const tableParser = (delimiter: string, info = false) =>
  parse({ delimiter, bom: true, relax_column_count: true, skip_empty_lines: true, info, max_record_size: 4 * 1024 * 1024 });

/**
 * Streams a table through the parser, column by column, up to the row and byte limits. The line numbers the parser
 * can give cost a third of its time, so they are asked for only in a second pass, up to the first ragged row.
 */
async function profileTable(fh: FileHandle, kind: 'csv' | 'tsv', size: number, hashed: boolean): Promise<TableProfile> {
  const delimiter = kind === 'tsv' ? '\t' : csvDelimiter(await readHead(fh));
  const cut = size > BYTE_LIMIT;
  const out: TableProfile = { kind, delimiter, header: [], sample: [], rows: 0, columns: [], ragged: 0, firstRaggedLine: 0, stopped: '', sha256: '' };
  // Cut at the byte limit, the last record may be a part of one: each record is counted once the next has come.
  let pending: string[] | null = null;
  let firstRagged = -1;
  const take = (record: string[]) => {
    if (!out.columns.length && !out.header.length) {
      out.header = record;
      out.columns = record.map((name) => newColumn(name.trim()));
      return;
    }
    if (record.length !== out.columns.length) {
      if (!out.ragged) firstRagged = out.rows + 1;
      out.ragged++;
    }
    for (let i = 0; i < out.columns.length; i++) addCell(out.columns[i]!, record[i]);
    if (out.sample.length < SAMPLE_ROWS) out.sample.push(record);
    out.rows++;
  };
  try {
    for await (const record of readRecords<string[]>(fh, tableParser(delimiter), cut)) {
      if (pending) take(pending);
      pending = record;
      if (out.rows >= ROW_LIMIT) {
        pending = null;
        out.stopped = `stopped after the first ${ROW_LIMIT.toLocaleString('en-US')} rows`;
        break;
      }
    }
  } catch (err) {
    // A quote left open by the byte cut is the cut's, not the file's.
    if (!cut) throw badRequest(`The file is not valid ${kind.toUpperCase()}: ${(err as Error).message}`);
  }
  if (pending && !cut) take(pending);
  if (cut && !out.stopped) out.stopped = 'stopped at the first 64 MB';
  if (firstRagged >= 0) out.firstRaggedLine = await recordLine(fh, delimiter, firstRagged, cut);
  if (hashed) out.sha256 = await fileSha256(fh);
  return out;
}

/** The records of the file's first 64 MB (or all of it), read from its start. */
async function* readRecords<T>(fh: FileHandle, parser: ReturnType<typeof parse>, cut: boolean): AsyncGenerator<T> {
  const input = Readable.from(fileChunks(fh, cut ? BYTE_LIMIT : Infinity));
  input.pipe(parser);
  try {
    for await (const r of parser) yield r as T;
  } finally {
    input.unpipe(parser);
    input.destroy();
  }
}

/**
 * The file's bytes from its start, up to `end`. Read through the handle itself (a stream of it would close it when
 * stopped early, and the second pass and the hash read it again).
 */
async function* fileChunks(fh: FileHandle, end: number): AsyncGenerator<Buffer> {
  for (let pos = 0; pos < end; ) {
    const want = Math.min(CHUNK, end - pos);
    const { bytesRead, buffer } = await fh.read(Buffer.allocUnsafe(want), 0, want, pos);
    if (!bytesRead) return;
    pos += bytesRead;
    yield buffer.subarray(0, bytesRead);
  }
}

/** The line a record (0 the header) starts on. */
async function recordLine(fh: FileHandle, delimiter: string, index: number, cut: boolean): Promise<number> {
  let at = 0;
  try {
    for await (const { record, info } of readRecords<{ record: string[]; info: { lines: number } }>(fh, tableParser(delimiter, true), cut)) {
      // The parser counts the line a record ends on.
      if (at++ === index) return info.lines - record.reduce((n, f) => n + f.split('\n').length - 1, 0);
    }
  } catch {
    /* the first pass read it */
  }
  return 0;
}

async function fileSha256(fh: FileHandle): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of fileChunks(fh, Infinity)) hash.update(chunk);
  return hash.digest('hex');
}

async function readJson(fh: FileHandle, rel: string, size: number): Promise<{ data: unknown; sha256: string }> {
  if (size > BYTE_LIMIT) throw badRequest(`${rel} is ${Math.round(size / 1048576)} MB; JSON files are profiled up to 64 MB.`);
  const bytes = await fh.readFile();
  const text = bytes.toString('utf8').replace(/^\uFEFF/, '');
  const sha256 = createHash('sha256').update(bytes).digest('hex');
  try {
    return { data: JSON.parse(text), sha256 };
  } catch (err) {
    throw badRequest(`${rel} is not valid JSON: ${(err as Error).message}`);
  }
}

/** Runs `work` on an open workspace file, closed after. */
async function withFile<T>(ctx: HostContext, relInput: string, work: (fh: FileHandle, rel: string, st: Stats) => Promise<T>): Promise<T> {
  const { fh, rel, st } = await openWorkspaceFile(ctx, relInput);
  try {
    return await work(fh, rel, st);
  } finally {
    await fh.close();
  }
}

/** Runs `work` on an open workspace data file, closed after. */
const withDataFile = <T>(ctx: HostContext, relInput: string, work: (fh: FileHandle, rel: string, kind: DataKind, st: Stats) => Promise<T>): Promise<T> =>
  withFile(ctx, relInput, (fh, rel, st) => {
    const kind = dataKind(rel);
    if (!kind) throw badRequest(`KelvoData profiles .csv, .tsv and .json files, not ${rel}.`);
    return work(fh, rel, kind, st);
  });

/** The profile of a workspace data file (for a pack, which wants its sample and hash too). */
export const profileFile = (ctx: HostContext, relInput: string) => withDataFile(ctx, relInput, async (fh, rel, kind, st) => ({ rel, profile: await profileOpen(fh, rel, kind, st.size, true) }));

async function profileOpen(fh: FileHandle, rel: string, kind: DataKind, size: number, hashed = false): Promise<FileProfile> {
  if (kind !== 'json') return profileTable(fh, kind, size, hashed);
  const { data, sha256 } = await readJson(fh, rel, size);
  return { kind, data, sha256, ...jsonProfile(data) };
}

const n = (v: number) => v.toLocaleString('en-US');

/** The report of a profile, as the data view shows it. */
export function profileReport(rel: string, p: FileProfile): string {
  if (p.kind === 'json') return [`KelvoData - ${rel} (JSON)`, ...p.lines].join('\n');
  const delim = p.delimiter === '\t' ? 'tab' : p.delimiter === ';' ? 'semicolon' : 'comma';
  const lines = [`KelvoData - ${rel} (${p.kind.toUpperCase()}, ${delim}-separated)`, `Rows: ${n(p.rows)}${p.stopped ? ` (${p.stopped})` : ''}`, `Columns: ${p.columns.length}`];
  if (p.ragged) lines.push(`Ragged rows: ${n(p.ragged)} (first at line ${p.firstRaggedLine}) - their cell count differs from the header's`);
  lines.push('');
  for (const c of p.columns) lines.push(...columnLines(c));
  return lines.join('\n');
}

const kelvodata = (ctx: HostContext, relInput: string) =>
  withDataFile(ctx, relInput, (fh, rel, kind, st) => cached(ctx, 'data', rel, st, async () => profileReport(rel, await profileOpen(fh, rel, kind, st.size))));

const kelvoschema = (ctx: HostContext, relInput: string) =>
  withFile(ctx, relInput, (fh, rel, st) =>
    cached(ctx, 'schema', rel, st, async () => {
      const ext = path.extname(rel).toLowerCase();
      let data: unknown;
      if (ext === '.yaml' || ext === '.yml') {
        if (st.size > BYTE_LIMIT) throw badRequest(`${rel} is over 64 MB, too large to profile.`);
        try {
          data = YAML.parse((await fh.readFile()).toString('utf8'));
        } catch (err) {
          throw badRequest(`${rel} is not valid YAML: ${(err as Error).message}`);
        }
      } else data = (await readJson(fh, rel, st.size)).data;
      return schemaReport(rel, data) ?? `${rel} is neither an OpenAPI or Swagger description nor a JSON Schema; its data profile:\n\n${profileReport(rel, { kind: 'json', data, sha256: '', ...jsonProfile(data) })}`;
    }),
  );

// ---- the cache ----

const CACHE_MAX = 64;
const cache = new Map<string, { mtime: number; size: number; value: string }>();

/** The report kept for this version of the file (its mtime and size), or a fresh one kept in its place. */
async function cached(ctx: HostContext, what: string, rel: string, st: { mtimeMs: number; size: number }, make: () => Promise<string>): Promise<string> {
  const key = `${what}\0${ctx.workspace}\0${rel}`;
  const hit = cache.get(key);
  if (hit && hit.mtime === st.mtimeMs && hit.size === st.size) {
    cache.delete(key);
    cache.set(key, hit);
    return hit.value;
  }
  const value = await make();
  cache.delete(key);
  cache.set(key, { mtime: st.mtimeMs, size: st.size, value });
  while (cache.size > CACHE_MAX) cache.delete(cache.keys().next().value!);
  return value;
}

/** The catalog rows of the two profilers, run on a workspace file. */
export const DATA_CATALOG_ROWS = [
  { id: 'kelvodata', name: 'KelvoData', blurb: 'Profiles a CSV, TSV or JSON file: columns, types, empty values, ranges and top values', state: 'ready', toolrun: kelvodata, needsPath: true },
  { id: 'kelvoschema', name: 'KelvoSchema', blurb: 'Operations of an OpenAPI or Swagger description, or the properties of a JSON Schema', state: 'ready', toolrun: kelvoschema, needsPath: true },
] as const;
