// The page's colour emoji face, cut at build time to the emoji its own texts use. harfbuzz's subsetter (the wasm
// build) drops the colour tables, so this keeps the outlines through it with their glyph ids unchanged and writes
// the COLR table anew with only the paints those emoji reach; the palette goes along whole.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';

const require = createRequire(import.meta.url);
const fontverter = require('fontverter') as { convert(font: Buffer, to: 'sfnt' | 'woff2'): Promise<Buffer> };

/**
 * The page's font stacks name the emoji face twice: first for the emoji drawn as pictures by default (Chrome does not
 * lay out again text it had given to a later family once this face arrives, so such an emoji would stay a box), and
 * last for the symbols that default to text, so that a system font that has them keeps drawing them.
 */
export const EMOJI_FAMILY = 'VovurIZO Emoji';
export const EMOJI_TEXT_FAMILY = 'VovurIZO Emoji Text';

/** The rooms of the page whose texts may hold emoji; their tests are left out. */
const PAGE_ROOMS = ['common', 'base', 'shell', 'editor', 'assistant', 'agent', 'tasks', 'devtools', 'ecosystem', 'extensions'];

/** An emoji character: a pictograph past Latin-1 (© and ® read well in any text font) or a flag letter. */
const EMOJI_CHAR = /[\p{Extended_Pictographic}\u{1f1e6}-\u{1f1ff}]/u;

function pageTextFiles(projectRoot: string): string[] {
  const www = path.join(projectRoot, 'www');
  const files = readdirSync(www).filter((f) => f.endsWith('.html')).map((f) => path.join(www, f));
  const walk = (dir: string) => {
    for (const name of readdirSync(dir)) {
      const abs = path.join(dir, name);
      if (statSync(abs).isDirectory()) walk(abs);
      else if (name.endsWith('.ts') && !name.endsWith('.test.ts')) files.push(abs);
    }
  };
  for (const room of PAGE_ROOMS) {
    const dir = path.join(projectRoot, room);
    try {
      walk(dir);
    } catch {
      // A room not built yet has no texts.
    }
  }
  return files;
}

/** The emoji code points in a text, ascending. */
export function emojiIn(text: string): number[] {
  const found = new Set<number>();
  for (const ch of text) {
    const cp = ch.codePointAt(0)!;
    if (cp > 0xff && EMOJI_CHAR.test(ch)) found.add(cp);
  }
  return [...found].sort((a, b) => a - b);
}

/** Every emoji code point in the page's HTML and the texts of its modules. */
export function pageEmoji(projectRoot: string): number[] {
  return emojiIn(pageTextFiles(projectRoot).map((f) => readFileSync(f, 'utf8')).join('\n'));
}

// --- sfnt tables ---

function tablesOf(font: Buffer): Map<string, Buffer> {
  const tables = new Map<string, Buffer>();
  const count = font.readUInt16BE(4);
  for (let i = 0; i < count; i++) {
    const rec = 12 + 16 * i;
    const off = font.readUInt32BE(rec + 8);
    tables.set(font.toString('latin1', rec, rec + 4), font.subarray(off, off + font.readUInt32BE(rec + 12)));
  }
  return tables;
}

function checksum(buf: Buffer): number {
  let sum = 0;
  const padded = Buffer.concat([buf, Buffer.alloc((4 - (buf.length % 4)) % 4)]);
  for (let i = 0; i < padded.length; i += 4) sum = (sum + padded.readUInt32BE(i)) >>> 0;
  return sum;
}

function sfntOf(tables: Map<string, Buffer>): Buffer {
  const tags = [...tables.keys()].sort();
  const n = tags.length;
  const pow = 2 ** Math.floor(Math.log2(n));
  const head = Buffer.alloc(12 + 16 * n);
  head.writeUInt32BE(0x00010000, 0);
  head.writeUInt16BE(n, 4);
  head.writeUInt16BE(pow * 16, 6);
  head.writeUInt16BE(Math.log2(pow), 8);
  head.writeUInt16BE(n * 16 - pow * 16, 10);
  const bodies: Buffer[] = [];
  let off = head.length;
  tags.forEach((tag, i) => {
    const data = Buffer.from(tables.get(tag)!);
    // The whole font's checksum is worked out once every table is in place.
    if (tag === 'head') data.writeUInt32BE(0, 8);
    const rec = 12 + 16 * i;
    head.write(tag, rec, 'latin1');
    head.writeUInt32BE(checksum(data), rec + 4);
    head.writeUInt32BE(off, rec + 8);
    head.writeUInt32BE(data.length, rec + 12);
    const padded = Buffer.concat([data, Buffer.alloc((4 - (data.length % 4)) % 4)]);
    bodies.push(padded);
    off += padded.length;
  });
  const font = Buffer.concat([head, ...bodies]);
  const headAt = font.readUInt32BE(12 + 16 * tags.indexOf('head') + 8);
  font.writeUInt32BE((0xb1b0afba - checksum(font)) >>> 0, headAt + 8);
  return font;
}

/** The glyph of each code point the font maps, from its format 12 or format 4 cmap. */
function glyphsOf(cmap: Buffer, codepoints: readonly number[]): Map<number, number> {
  const out = new Map<number, number>();
  const subtables = cmap.readUInt16BE(2);
  let f12 = -1;
  let f4 = -1;
  for (let i = 0; i < subtables; i++) {
    const off = cmap.readUInt32BE(4 + 8 * i + 4);
    const format = cmap.readUInt16BE(off);
    if (format === 12) f12 = off;
    if (format === 4) f4 = off;
  }
  if (f12 >= 0) {
    const groups = cmap.readUInt32BE(f12 + 12);
    for (let g = 0; g < groups; g++) {
      const at = f12 + 16 + 12 * g;
      const start = cmap.readUInt32BE(at);
      const end = cmap.readUInt32BE(at + 4);
      for (const cp of codepoints) if (cp >= start && cp <= end) out.set(cp, cmap.readUInt32BE(at + 8) + cp - start);
    }
  } else if (f4 >= 0) {
    const segs = cmap.readUInt16BE(f4 + 6) / 2;
    const ends = f4 + 14;
    const starts = ends + 2 * segs + 2;
    const deltas = starts + 2 * segs;
    const ranges = deltas + 2 * segs;
    for (const cp of codepoints) {
      for (let s = 0; s < segs; s++) {
        if (cp > cmap.readUInt16BE(ends + 2 * s) || cp < cmap.readUInt16BE(starts + 2 * s)) continue;
        const ro = cmap.readUInt16BE(ranges + 2 * s);
        const delta = cmap.readUInt16BE(deltas + 2 * s);
        const gid = ro === 0 ? (cp + delta) & 0xffff : cmap.readUInt16BE(ranges + 2 * s + ro + 2 * (cp - cmap.readUInt16BE(starts + 2 * s)));
        if (gid !== 0) out.set(cp, ro === 0 ? gid : (gid + delta) & 0xffff);
        break;
      }
    }
  }
  for (const [cp, gid] of out) if (gid === 0) out.delete(cp);
  return out;
}

// --- COLR version 1 ---

/** Bytes of each paint format, after which its child offsets (Offset24, from the paint's start) sit. */
const PAINT_SIZE: Record<number, number> = {
  1: 6, 2: 5, 3: 9, 4: 16, 5: 20, 6: 16, 7: 20, 8: 12, 9: 16, 10: 6, 11: 3, 12: 7, 13: 7, 14: 8, 15: 12, 16: 8, 17: 12,
  18: 12, 19: 16, 20: 6, 21: 10, 22: 10, 23: 14, 24: 6, 25: 10, 26: 10, 27: 14, 28: 8, 29: 12, 30: 12, 31: 16, 32: 8,
};

/** A growing byte buffer. */
class Out {
  buf = Buffer.alloc(1 << 16);
  size = 0;
  reserve(n: number): number {
    while (this.size + n > this.buf.length) this.buf = Buffer.concat([this.buf, Buffer.alloc(this.buf.length)]);
    const at = this.size;
    this.size += n;
    return at;
  }
  copy(src: Buffer, from: number, n: number): number {
    const at = this.reserve(n);
    src.copy(this.buf, at, from, from + n);
    return at;
  }
}

const u24 = (b: Buffer, at: number) => (b[at] << 16) | (b[at + 1] << 8) | b[at + 2];
const setU24 = (b: Buffer, at: number, v: number) => {
  if (v < 0 || v > 0xffffff) throw new Error('a COLR paint offset does not fit in 24 bits');
  b[at] = v >> 16;
  b[at + 1] = (v >> 8) & 0xff;
  b[at + 2] = v & 0xff;
};

/**
 * The COLR table cut to the given base glyphs and what their paints reach, and the glyph ids of every outline they
 * draw. Layouts: header, base glyph list, layer list, then the paints, each parent before its children (Offset24 is
 * unsigned); a shared child is written once per parent.
 */
function cutColr(colr: Buffer, bases: Iterable<number>): { table: Buffer; glyphs: Set<number> } {
  if (colr.readUInt16BE(0) !== 1) throw new Error('the emoji font has no COLR version 1 table');
  const baseList = colr.readUInt32BE(14);
  const layerList = colr.readUInt32BE(18);
  const rootOf = new Map<number, number>();
  for (let i = 0, n = colr.readUInt32BE(baseList); i < n; i++) {
    const rec = baseList + 4 + 6 * i;
    rootOf.set(colr.readUInt16BE(rec), baseList + colr.readUInt32BE(rec + 2));
  }
  const paints = new Out();
  const layers: number[] = [];
  const layerRuns = new Map<string, number>();
  const listed = new Map<number, number>();
  const newBases = new Map<number, number>();
  const glyphs = new Set<number>();
  const pending = [...bases];

  // Paints a list points at (Offset32) can be shared: they all come after both lists.
  const listedPaint = (old: number): number => {
    let at = listed.get(old);
    if (at === undefined) {
      at = paint(old);
      listed.set(old, at);
    }
    return at;
  };
  const child = (parentOld: number, parentNew: number, field: number): void => {
    const at = paint(parentOld + u24(colr, parentOld + field));
    setU24(paints.buf, parentNew + field, at - parentNew);
  };
  const colorLine = (parentOld: number, parentNew: number, stopSize: number): void => {
    const old = parentOld + u24(colr, parentOld + 1);
    const at = paints.copy(colr, old, 3 + stopSize * colr.readUInt16BE(old + 1));
    setU24(paints.buf, parentNew + 1, at - parentNew);
  };
  function paint(old: number): number {
    const format = colr[old];
    const size = PAINT_SIZE[format];
    if (!size) throw new Error(`the emoji font has a COLR paint of unknown format ${format}`);
    const at = paints.copy(colr, old, size);
    switch (format) {
      case 1: {
        const n = colr[old + 1];
        const first = colr.readUInt32BE(old + 2);
        const key = `${first}:${n}`;
        let runAt = layerRuns.get(key);
        if (runAt === undefined) {
          runAt = layers.length;
          layerRuns.set(key, runAt);
          layers.push(...new Array<number>(n).fill(0));
          for (let i = 0; i < n; i++) layers[runAt + i] = listedPaint(layerList + colr.readUInt32BE(layerList + 4 + 4 * (first + i)));
        }
        paints.buf.writeUInt32BE(runAt, at + 2);
        break;
      }
      case 4: case 6: case 8:
        colorLine(old, at, 6);
        break;
      case 5: case 7: case 9:
        colorLine(old, at, 10);
        break;
      case 10:
        glyphs.add(colr.readUInt16BE(old + 4));
        child(old, at, 1);
        break;
      case 11:
        pending.push(colr.readUInt16BE(old + 1));
        break;
      case 12: case 13: {
        child(old, at, 1);
        const t = old + u24(colr, old + 4);
        const tAt = paints.copy(colr, t, format === 12 ? 24 : 28);
        setU24(paints.buf, at + 4, tAt - at);
        break;
      }
      case 32:
        child(old, at, 1);
        child(old, at, 5);
        break;
      default:
        if (format >= 14) child(old, at, 1);
    }
    return at;
  }
  while (pending.length) {
    const gid = pending.pop()!;
    const root = rootOf.get(gid);
    if (root === undefined || newBases.has(gid)) continue;
    glyphs.add(gid);
    newBases.set(gid, -1);
    newBases.set(gid, listedPaint(root));
  }

  const baseIds = [...newBases.keys()].sort((a, b) => a - b);
  const baseSize = 4 + 6 * baseIds.length;
  const layerSize = 4 + 4 * layers.length;
  const paintsAt = 34 + baseSize + layerSize;
  const table = Buffer.alloc(paintsAt + paints.size);
  table.writeUInt16BE(1, 0);
  table.writeUInt32BE(34, 14);
  table.writeUInt32BE(34 + baseSize, 18);
  table.writeUInt32BE(baseIds.length, 34);
  baseIds.forEach((gid, i) => {
    table.writeUInt16BE(gid, 38 + 6 * i);
    table.writeUInt32BE(paintsAt - 34 + newBases.get(gid)!, 38 + 6 * i + 2);
  });
  const layersAt = 34 + baseSize;
  table.writeUInt32BE(layers.length, layersAt);
  layers.forEach((p, i) => table.writeUInt32BE(paintsAt - layersAt + p, layersAt + 4 + 4 * i));
  paints.buf.copy(table, paintsAt, 0, paints.size);
  return { table, glyphs };
}

// --- harfbuzz ---

interface Harfbuzz {
  memory: WebAssembly.Memory;
  malloc(n: number): number;
  free(p: number): void;
  hb_blob_create(data: number, length: number, mode: number, user: number, destroy: number): number;
  hb_blob_destroy(blob: number): void;
  hb_blob_get_data(blob: number, length: number): number;
  hb_blob_get_length(blob: number): number;
  hb_face_create(blob: number, index: number): number;
  hb_face_destroy(face: number): void;
  hb_face_reference_blob(face: number): number;
  hb_set_add(set: number, value: number): void;
  hb_subset_input_create_or_fail(): number;
  hb_subset_input_destroy(input: number): void;
  hb_subset_input_set(input: number, which: number): number;
  hb_subset_input_unicode_set(input: number): number;
  hb_subset_input_glyph_set(input: number): number;
  hb_subset_input_get_flags(input: number): number;
  hb_subset_input_set_flags(input: number, flags: number): void;
  hb_subset_or_fail(face: number, input: number): number;
}

const HB_MEMORY_MODE_WRITABLE = 2;
const HB_SUBSET_SETS_DROP_TABLE_TAG = 3;
const HB_SUBSET_FLAGS_RETAIN_GIDS = 0x2;
const HB_SUBSET_FLAGS_NO_LAYOUT_CLOSURE = 0x200;
const tag = (s: string) => [...s].reduce((a, c) => ((a << 8) | c.charCodeAt(0)) >>> 0, 0);

let harfbuzz: Promise<Harfbuzz> | undefined;
function loadHarfbuzz(): Promise<Harfbuzz> {
  harfbuzz ??= WebAssembly.instantiate(readFileSync(require.resolve('harfbuzzjs/dist/harfbuzz-subset.wasm'))).then(({ instance }) => {
    const hb = instance.exports as unknown as Harfbuzz & { _initialize(): void };
    hb._initialize();
    return hb;
  });
  return harfbuzz;
}

/** The outlines and metrics of the font for these code points and glyphs, glyph ids kept; no layout tables. */
async function subsetOutlines(font: Buffer, codepoints: Iterable<number>, glyphs: Iterable<number>): Promise<Buffer> {
  const hb = await loadHarfbuzz();
  const ptr = hb.malloc(font.length);
  new Uint8Array(hb.memory.buffer).set(font, ptr);
  const blob = hb.hb_blob_create(ptr, font.length, HB_MEMORY_MODE_WRITABLE, 0, 0);
  const face = hb.hb_face_create(blob, 0);
  hb.hb_blob_destroy(blob);
  const input = hb.hb_subset_input_create_or_fail();
  try {
    if (!input) throw new Error('harfbuzz could not start a subset');
    for (const cp of codepoints) hb.hb_set_add(hb.hb_subset_input_unicode_set(input), cp);
    for (const g of glyphs) hb.hb_set_add(hb.hb_subset_input_glyph_set(input), g);
    // The page shows single emoji: ligature and variant lookups would only pull in glyphs it never draws.
    for (const t of ['GSUB', 'GPOS', 'SVG ', 'COLR', 'CPAL']) hb.hb_set_add(hb.hb_subset_input_set(input, HB_SUBSET_SETS_DROP_TABLE_TAG), tag(t));
    hb.hb_subset_input_set_flags(input, hb.hb_subset_input_get_flags(input) | HB_SUBSET_FLAGS_RETAIN_GIDS | HB_SUBSET_FLAGS_NO_LAYOUT_CLOSURE);
    const sub = hb.hb_subset_or_fail(face, input);
    if (!sub) throw new Error('harfbuzz could not subset the emoji font');
    const res = hb.hb_face_reference_blob(sub);
    const out = Buffer.from(new Uint8Array(hb.memory.buffer, hb.hb_blob_get_data(res, 0), hb.hb_blob_get_length(res)));
    hb.hb_blob_destroy(res);
    hb.hb_face_destroy(sub);
    return out;
  } finally {
    if (input) hb.hb_subset_input_destroy(input);
    hb.hb_face_destroy(face);
    hb.free(ptr);
  }
}

export interface EmojiSubset {
  /** The font as WOFF2. */
  woff2: Buffer;
  /** The code points it draws, ascending. */
  codepoints: number[];
}

/** A colour font (WOFF2 or sfnt with a COLR version 1 table) cut to the code points it has of the given ones. */
export async function subsetEmojiFont(font: Buffer, wanted: readonly number[]): Promise<EmojiSubset> {
  const sfnt = await fontverter.convert(font, 'sfnt');
  const tables = tablesOf(sfnt);
  const colr = tables.get('COLR');
  const cpal = tables.get('CPAL');
  if (!colr || !cpal) throw new Error('the emoji font has no colour tables');
  const mapped = glyphsOf(tables.get('cmap')!, wanted);
  const { table, glyphs } = cutColr(colr, mapped.values());
  const outlines = tablesOf(await subsetOutlines(sfnt, mapped.keys(), glyphs));
  outlines.set('COLR', table);
  outlines.set('CPAL', cpal);
  return { woff2: await fontverter.convert(sfntOf(outlines), 'woff2'), codepoints: [...mapped.keys()].sort((a, b) => a - b) };
}

/** A CSS unicode-range for code points, runs joined. */
export function unicodeRange(codepoints: readonly number[]): string {
  const parts: string[] = [];
  for (let i = 0; i < codepoints.length; i++) {
    let j = i;
    while (j + 1 < codepoints.length && codepoints[j + 1] === codepoints[j] + 1) j++;
    const hex = (n: number) => n.toString(16);
    parts.push(j > i ? `U+${hex(codepoints[i])}-${hex(codepoints[j])}` : `U+${hex(codepoints[i])}`);
    i = j;
  }
  return parts.join(', ');
}

/** The CSS of both emoji faces for one font file at `url` drawing these code points. */
export function emojiFaces(url: string, codepoints: readonly number[]): string {
  const picture = codepoints.filter((cp) => /\p{Emoji_Presentation}/u.test(String.fromCodePoint(cp)));
  const text = codepoints.filter((cp) => !picture.includes(cp));
  return [
    [EMOJI_FAMILY, picture],
    [EMOJI_TEXT_FAMILY, text],
  ]
    .filter(([, cps]) => cps.length > 0)
    .map(([family, cps]) => `@font-face { font-family: "${family}"; src: url("${url}") format("woff2"); font-display: swap; unicode-range: ${unicodeRange(cps as number[])}; }`)
    .join('\n');
}

/** The colour emoji font of the emoji font package, the whole of it. */
export function sourceEmojiFont(): Buffer {
  return readFileSync(require.resolve('@fontsource/noto-color-emoji/files/noto-color-emoji-emoji-400-normal.woff2'));
}
