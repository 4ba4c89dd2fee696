// The format headers KelvoRE reads from the start of a file. Each reader works on the bytes it is given (at most
// the file's first 64 MiB) and pushes its lines as it goes: a read past the end throws a RangeError, so a file cut
// short or lying about its offsets still keeps the lines read before the bad one. Every listing is capped.

export type Lines = string[];

const hex = (n: number | bigint) => '0x' + n.toString(16);
/**
 * A value outside the table keeps its number in the report: 999 reads `unknown (0x3e7)`.
 */
const name = (table: Record<number, string>, n: number) => table[n] ?? `unknown (${hex(n)})`;
/** A u64 as a number where it fits, so it compares with the file's size. */
const num = (n: bigint) => (n <= BigInt(Number.MAX_SAFE_INTEGER) ? Number(n) : Number.MAX_SAFE_INTEGER);
/**
 * Text up to the first zero byte, `max` bytes or the end of the buffer, whichever comes first.
 * Latin-1 maps each byte to one character, so no byte is invalid. A start past the end gives an
 * empty string and does not throw, unlike the numeric reads.
 */
const cstr = (b: Buffer, at: number, max: number) => {
  const end = b.indexOf(0, at);
  return b.toString('latin1', at, Math.min(end < 0 ? b.length : end, at + max, b.length));
};

/** Past this many entries a listing says how many it left out. */
const LIST_CAP = 100;

const ELF_MACHINES: Record<number, string> = {
  3: 'x86',
  8: 'MIPS',
  20: 'PowerPC',
  21: 'PowerPC 64',
  22: 'S/390',
  40: 'ARM',
  43: 'SPARC V9',
  62: 'x86-64',
  183: 'AArch64',
  243: 'RISC-V',
  247: 'BPF',
  258: 'LoongArch',
};
const ELF_TYPES: Record<number, string> = { 0: 'none', 1: 'relocatable', 2: 'executable', 3: 'shared object', 4: 'core' };

/**
 * `size` is the length of the whole file, while `b` may hold only its beginning. Claims are
 * therefore checked against `size`, and a read beyond `b` still throws.
 */
export function elf(b: Buffer, size: number, out: Lines): void {
  const is64 = b[4] === 2;
  // Any value but 2 is read as little-endian, so a damaged byte still gives a report.
  const le = b[5] !== 2;
  out.push(`ELF class: ${is64 ? '64-bit' : b[4] === 1 ? '32-bit' : `unknown (${b[4]})`}`, `byte order: ${le ? 'little-endian' : 'big-endian'}`);
  const u16 = (at: number) => (le ? b.readUInt16LE(at) : b.readUInt16BE(at));
  const u32 = (at: number) => (le ? b.readUInt32LE(at) : b.readUInt32BE(at));
  // Addresses take 8 bytes in a 64-bit file and 4 in a 32-bit one. That width is why the fields
  // after the entry point have two sets of offsets: 32 and 40 against 28 and 32.
  const addr = (at: number) => (is64 ? num(le ? b.readBigUInt64LE(at) : b.readBigUInt64BE(at)) : u32(at));
  out.push(`type: ${name(ELF_TYPES, u16(16))}`, `machine: ${name(ELF_MACHINES, u16(18))}`, `entry: ${hex(addr(24))}`);
  const phoff = addr(is64 ? 32 : 28);
  const shoff = addr(is64 ? 40 : 32);
  const phentsize = u16(is64 ? 54 : 42);
  const phnum = u16(is64 ? 56 : 44);
  const shnum = u16(is64 ? 60 : 48);
  out.push(`program headers: ${phnum} at ${hex(phoff)}`, `section headers: ${shnum} at ${hex(shoff)}`);
  // Only noted, since nothing below reads the section headers. The program headers are walked
  // next, so the same finding there ends the report.
  if (shoff + shnum * (is64 ? 64 : 40) > size) out.push('(the section headers reach past the end of the file)');
  if (phoff + phnum * phentsize > size) {
    out.push('(the program headers reach past the end of the file)');
    return;
  }
  // The count comes from the file and can reach 65535; the cap bounds the work.
  for (let i = 0; i < Math.min(phnum, 512); i++) {
    const p = phoff + i * phentsize;
    // Type 3 is the entry that names the program interpreter; the search stops at the first one.
    if (u32(p) !== 3) continue;
    const off = addr(p + (is64 ? 8 : 4));
    const len = addr(p + (is64 ? 32 : 16));
    // Very large 64-bit values were clamped by `num` to the highest safe integer, so they land
    // here instead of being used as offsets.
    if (off + len > size) out.push('interpreter: (past the end of the file)');
    else out.push(`interpreter: ${cstr(b, off, Math.min(len, 4096))}`);
    break;
  }
}

const PE_MACHINES: Record<number, string> = { 0x14c: 'i386', 0x8664: 'x86-64', 0x1c0: 'ARM', 0x1c4: 'ARM Thumb-2', 0xaa64: 'ARM64', 0x200: 'IA-64', 0x5064: 'RISC-V 64' };
const PE_SUBSYSTEMS: Record<number, string> = {
  1: 'native',
  2: 'Windows GUI',
  3: 'Windows console',
  7: 'POSIX console',
  9: 'Windows CE GUI',
  10: 'EFI application',
  11: 'EFI boot service driver',
  12: 'EFI runtime driver',
  14: 'Xbox',
  16: 'Windows boot application',
};

/** True when the MZ header points at a PE signature; a bare DOS program is reported as such. */
export function pe(b: Buffer, size: number, out: Lines): void {
  // The DOS header keeps the offset of the PE signature at 0x3c. The 24 bytes needed there are the
  // 4 of the signature and the 20 of the header read below.
  const at = b.readUInt32LE(0x3c);
  if (at + 24 > size || b.toString('latin1', at, at + 4) !== 'PE\0\0') {
    out.push('(an MZ header without a PE signature: a DOS program)');
    return;
  }
  const machine = b.readUInt16LE(at + 4);
  const nsect = b.readUInt16LE(at + 6);
  const stamp = b.readUInt32LE(at + 8);
  const optSize = b.readUInt16LE(at + 20);
  // The stamp is in seconds. Even the highest 32-bit value is within the range of Date, so
  // toISOString does not throw.
  out.push(`machine: ${name(PE_MACHINES, machine)}`, `time stamp: ${new Date(stamp * 1000).toISOString()} (${stamp})`);
  const opt = at + 24;
  // The subsystem is a 2-byte field at offset 68, in PE32 and PE32+ alike, so a header shorter
  // than 70 bytes does not contain it.
  if (optSize >= 70) {
    const magic = b.readUInt16LE(opt);
    out.push(`optional header: ${magic === 0x20b ? 'PE32+' : magic === 0x10b ? 'PE32' : `unknown (${hex(magic)})`}`, `subsystem: ${name(PE_SUBSYSTEMS, b.readUInt16LE(opt + 68))}`);
  }
  out.push(`sections: ${nsect}`);
  // The section table follows the optional header by its stated size: a signature at 0x80 and 240
  // bytes of optional header put it at 128 + 24 + 240 = 392.
  const first = opt + optSize;
  for (let i = 0; i < Math.min(nsect, LIST_CAP); i++) {
    const s = first + i * 40;
    if (s + 40 > size) {
      out.push('  (the section table reaches past the end of the file)');
      break;
    }
    // A section name fills up to 8 bytes and need not end in a zero, so the limit keeps cstr from
    // running into the next field.
    out.push(`  ${cstr(b, s, 8).padEnd(8)} virtual ${hex(b.readUInt32LE(s + 12))} size ${b.readUInt32LE(s + 8)}, raw ${b.readUInt32LE(s + 16)} bytes at ${hex(b.readUInt32LE(s + 20))}`);
  }
  if (nsect > LIST_CAP) out.push(`  … and ${nsect - LIST_CAP} more`);
}

const MACHO_CPUS: Record<number, string> = { 7: 'x86', 0x01000007: 'x86-64', 12: 'ARM', 0x0100000c: 'ARM64', 0x0200000c: 'ARM64_32', 18: 'PowerPC', 0x01000012: 'PowerPC 64' };
const MACHO_TYPES: Record<number, string> = { 1: 'object', 2: 'executable', 3: 'fixed VM library', 4: 'core', 5: 'preload', 6: 'dynamic library', 7: 'dynamic linker', 8: 'bundle', 9: 'dynamic library stub', 10: 'debug symbols', 11: 'kernel extension', 12: 'file set' };
const MACHO_CMDS: Record<number, string> = {
  0x1: 'SEGMENT',
  0x2: 'SYMTAB',
  0xb: 'DYSYMTAB',
  0xc: 'LOAD_DYLIB',
  0xd: 'ID_DYLIB',
  0xe: 'LOAD_DYLINKER',
  0x19: 'SEGMENT_64',
  0x1b: 'UUID',
  0x1d: 'CODE_SIGNATURE',
  0x24: 'VERSION_MIN_MACOSX',
  0x25: 'VERSION_MIN_IPHONEOS',
  0x26: 'FUNCTION_STARTS',
  0x29: 'DATA_IN_CODE',
  0x2a: 'SOURCE_VERSION',
  0x32: 'BUILD_VERSION',
  0x80000018: 'LOAD_WEAK_DYLIB',
  0x8000001c: 'RPATH',
  0x80000022: 'DYLD_INFO_ONLY',
  0x80000028: 'MAIN',
  0x80000033: 'DYLD_EXPORTS_TRIE',
  0x80000034: 'DYLD_CHAINED_FIXUPS',
};

/** One Mach-O image at `at`; `end` bounds what it may claim. */
export function macho(b: Buffer, at: number, end: number, out: Lines, indent = ''): void {
  // Read as big-endian whatever the file's order, so a little-endian image shows its magic with
  // the bytes reversed; those reversed values are what `le` tests for.
  const magic = b.readUInt32BE(at);
  const le = magic === 0xcefaedfe || magic === 0xcffaedfe;
  const is64 = magic === 0xfeedfacf || magic === 0xcffaedfe;
  const u32 = (o: number) => (le ? b.readUInt32LE(at + o) : b.readUInt32BE(at + o));
  const ncmds = u32(16);
  const sizeofcmds = u32(20);
  out.push(`${indent}Mach-O ${is64 ? '64-bit' : '32-bit'} ${le ? 'little-endian' : 'big-endian'}`, `${indent}cpu: ${name(MACHO_CPUS, u32(4))}`, `${indent}file type: ${name(MACHO_TYPES, u32(12))}`, `${indent}load commands: ${ncmds} (${sizeofcmds} bytes)`);
  let p = at + (is64 ? 32 : 28);
  // The commands may reach neither past their stated total nor past the image, whichever ends
  // first.
  const stop = Math.min(end, p + sizeofcmds);
  for (let i = 0; i < Math.min(ncmds, LIST_CAP); i++) {
    // Each command opens with 8 bytes, its kind and its length, and both must fit before they are
    // read.
    if (p + 8 > stop) {
      out.push(`${indent}  (the load commands run past their stated size)`);
      return;
    }
    // `u32` adds `at` itself, so the absolute position is turned back into one relative to the
    // image.
    const cmd = u32(p - at);
    const len = u32(p - at + 4);
    out.push(`${indent}  ${name(MACHO_CMDS, cmd)} (${len} bytes)`);
    // A zero or tiny size would loop in place.
    if (len < 8) {
      out.push(`${indent}  (a load command of ${len} bytes: stopped)`);
      return;
    }
    // A length that overshoots is not checked here; the test at the top of the next round catches
    // it.
    p += len;
  }
  if (ncmds > LIST_CAP) out.push(`${indent}  … and ${ncmds - LIST_CAP} more`);
}

export function machoFat(b: Buffer, size: number, out: Lines): void {
  // The wrapper's own fields are big-endian even when the images inside are not. The 64-bit form
  // has 8-byte offsets and sizes, which makes its entries 32 bytes long instead of 20.
  const fat64 = b.readUInt32BE(0) === 0xcafebabf;
  const n = b.readUInt32BE(4);
  out.push(`architectures: ${n}`);
  for (let i = 0; i < Math.min(n, 16); i++) {
    const e = 8 + i * (fat64 ? 32 : 20);
    const off = fat64 ? num(b.readBigUInt64BE(e + 8)) : b.readUInt32BE(e + 8);
    const len = fat64 ? num(b.readBigUInt64BE(e + 16)) : b.readUInt32BE(e + 12);
    out.push(`  ${name(MACHO_CPUS, b.readUInt32BE(e))}: ${len} bytes at ${hex(off)}`);
    // Two limits apply: an image past the file's end is reported, while one that lies in the file
    // but beyond the bytes in `b` is listed without details. 32 bytes cover the larger of the two
    // Mach-O headers.
    if (off + len > size) out.push('    (past the end of the file)');
    else if (off + 32 <= b.length) macho(b, off, Math.min(off + len, b.length), out, '    ');
  }
  if (n > 16) out.push(`  … and ${n - 16} more`);
}

export function sqlite(b: Buffer, out: Lines): void {
  // 65536 does not fit in the 16-bit field, so the format stores it as 1.
  const raw = b.readUInt16BE(16);
  const enc = b.readUInt32BE(56);
  out.push(
    `page size: ${raw === 1 ? 65536 : raw}`,
    `pages: ${b.readUInt32BE(28)}`,
    `text encoding: ${enc === 1 ? 'UTF-8' : enc === 2 ? 'UTF-16le' : enc === 3 ? 'UTF-16be' : `unknown (${enc})`}`,
    `schema counter: ${b.readUInt32BE(40)}`,
    `user version: ${b.readUInt32BE(60)}`,
  );
}

/** The first magic number of each Python release's .pyc files, newest last. */
const PYC_MAGIC: readonly [number, string][] = [
  [3000, '3.0'],
  [3150, '3.2'],
  [3190, '3.3'],
  [3250, '3.4'],
  [3320, '3.5'],
  [3360, '3.6'],
  [3390, '3.7'],
  [3400, '3.8'],
  [3420, '3.9'],
  [3430, '3.10'],
  [3450, '3.11'],
  [3500, '3.12'],
  [3550, '3.13'],
  [3600, '3.14'],
  [3700, '3.15'],
];

function pycVersion(magic: number): string {
  // Tested first because these numbers lie far above the table, whose loop would otherwise give
  // them the newest version.
  if (magic >= 62211 && magic <= 62211 + 10) return '2.7';
  let v = '';
  // Relies on the table being in ascending order: the last entry not above the magic wins, so 3495
  // gives 3.11. Anything below 3000 stays unknown.
  for (const [from, version] of PYC_MAGIC) if (magic >= from) v = version;
  return v ? `Python ${v}` : 'unknown';
}

export function pyc(b: Buffer, out: Lines): void {
  const magic = b.readUInt16LE(0);
  out.push(`magic: ${magic} (${pycVersion(magic)})`);
  const flags = b.readUInt32LE(4);
  // Bit 0 says what follows the flags: a hash of the source, or its time stamp and size. Those two
  // are read only when the bit is clear, and bit 1 matters only when it is set.
  out.push(flags & 1 ? `hash-based (${flags & 2 ? 'checked' : 'unchecked'})` : `source time stamp: ${new Date(b.readUInt32LE(8) * 1000).toISOString()}, source size ${b.readUInt32LE(12)}`);
}

const WASM_SECTIONS = ['custom', 'type', 'import', 'function', 'table', 'memory', 'global', 'export', 'start', 'element', 'code', 'data', 'data count', 'tag'];

/** An unsigned LEB128 at `at`: its value and the byte after it; at most 5 bytes (32 bits). */
function leb(b: Buffer, at: number): [number, number] {
  // Each byte carries 7 bits, lowest first, and its top bit says that more follow. 0xe5 0x8e 0x26
  // gives 101 + 14 × 128 + 38 × 16384 = 624485, with the position moved on by 3.
  let v = 0;
  for (let i = 0; i < 5; i++) {
    const byte = b[at + i];
    // Indexing past a Buffer gives undefined and does not throw as the read methods do, so the
    // error is raised by hand.
    if (byte === undefined) throw new RangeError('LEB128 past the end');
    // Multiplied rather than shifted, because a shift works on signed 32 bits and the fifth byte
    // could turn the value negative.
    v += (byte & 0x7f) * 2 ** (7 * i);
    if (!(byte & 0x80)) return [v, at + i + 1];
  }
  throw new RangeError('LEB128 too long');
}

export function wasm(b: Buffer, out: Lines): void {
  out.push(`version: ${b.readUInt32LE(4)}`, 'sections:');
  // The sections begin after the 4-byte magic and the 4-byte version.
  let p = 8;
  let n = 0;
  while (p < b.length) {
    if (n++ >= LIST_CAP) {
      out.push('  … (more sections left out)');
      return;
    }
    const id = b[p];
    const [len, body] = leb(b, p + 1);
    // Without a believable length the next section cannot be found, so the walk ends here.
    if (body + len > b.length) {
      out.push(`  ${WASM_SECTIONS[id] ?? 'unknown'} (id ${id}) claims ${len} bytes past the end of the file`);
      return;
    }
    let note = '';
    if (id === 0) {
      const [nl, s] = leb(b, body);
      // A custom section starts with its name's length and then the name. The name is cut at 200
      // bytes and at the end of the section, whatever length it claims.
      note = ` "${b.toString('utf8', s, Math.min(s + nl, body + len, s + 200))}"`;
    } else if (id === 2) note = `: ${leb(b, body)[0]} imports`;
    else if (id === 7) note = `: ${leb(b, body)[0]} exports`;
    out.push(`  ${WASM_SECTIONS[id] ?? 'unknown'} (id ${id}), ${len} bytes${note}`);
    // Moves on by the section's length, not by what the note read. The id and length take at least
    // 2 bytes, so even an empty section moves the position forward.
    p = body + len;
  }
}

export function png(b: Buffer, out: Lines): void {
  // IHDR has to be the first chunk, with its type at 12, after the 8-byte signature and the 4-byte
  // length. Otherwise the offsets below would be some other data.
  if (b.toString('latin1', 12, 16) !== 'IHDR') throw new RangeError('no IHDR');
  out.push(`dimensions: ${b.readUInt32BE(16)} × ${b.readUInt32BE(20)}`, `bit depth: ${b[24]}, colour type ${b[25]}`);
}

export function gif(b: Buffer, out: Lines): void {
  out.push(`dimensions: ${b.readUInt16LE(6)} × ${b.readUInt16LE(8)}`);
}

export function jpeg(b: Buffer, out: Lines): void {
  // Starts behind the two bytes of the start-of-image marker.
  let p = 2;
  // Markers are walked until a frame header; each step moves forward, so the loop ends.
  for (let n = 0; n < 1000 && p + 4 <= b.length; n++) {
    if (b[p] !== 0xff) throw new RangeError('not a marker');
    const m = b[p + 1];
    // These markers stand alone, with no length after them. A second 0xff is only padding, so one
    // byte is skipped and the next may be the real marker.
    if (m === 0xd8 || (m >= 0xd0 && m <= 0xd7) || m === 0x01 || m === 0xff) {
      p += m === 0xff ? 1 : 2;
      continue;
    }
    // The frame headers lie in 0xc0 to 0xcf, except for three codes: 0xc4 holds Huffman tables,
    // 0xc8 is reserved and 0xcc sets arithmetic coding.
    if (m >= 0xc0 && m <= 0xcf && m !== 0xc4 && m !== 0xc8 && m !== 0xcc) {
      out.push(`dimensions: ${b.readUInt16BE(p + 7)} × ${b.readUInt16BE(p + 5)}`);
      return;
    }
    // End of image, or start of the compressed data, which cannot be walked by lengths.
    if (m === 0xd9 || m === 0xda) break;
    // The length counts its own two bytes but not the marker: a length of 16 moves on by 18.
    p += 2 + b.readUInt16BE(p + 2);
  }
  out.push('dimensions: (no frame header found)');
}

export function webp(b: Buffer, out: Lines): void {
  const chunk = b.toString('latin1', 12, 16);
  if (chunk === 'VP8 ') out.push(`dimensions: ${b.readUInt16LE(26) & 0x3fff} × ${b.readUInt16LE(28) & 0x3fff} (lossy)`);
  else if (chunk === 'VP8L') {
    const bits = b.readUInt32LE(21);
    // Width and height are stored less one in 14 bits each, so all zeros mean 1 × 1. The mask also
    // removes the sign bits that `>>` brings in when the top bit is set.
    out.push(`dimensions: ${(bits & 0x3fff) + 1} × ${((bits >> 14) & 0x3fff) + 1} (lossless)`);
  } else if (chunk === 'VP8X') out.push(`dimensions: ${b.readUIntLE(24, 3) + 1} × ${b.readUIntLE(27, 3) + 1} (extended)`);
  else out.push(`dimensions: (unknown chunk "${chunk}")`);
}

export function gzip(b: Buffer, out: Lines): void {
  const flags = b[3];
  const mtime = b.readUInt32LE(4);
  out.push(`method: ${b[2] === 8 ? 'deflate' : `unknown (${b[2]})`}`);
  // A zero here means that no time was recorded, not 1970.
  if (mtime) out.push(`modified: ${new Date(mtime * 1000).toISOString()}`);
  let p = 10;
  // The optional extra field lies before the name and must be stepped over: one of 6 bytes moves
  // the name from 10 to 18.
  if (flags & 4) p += 2 + b.readUInt16LE(10);
  if (flags & 8) {
    // cstr would quietly return an empty name here, so the cut file is reported by hand.
    if (p >= b.length) throw new RangeError('name past the end');
    out.push(`original name: ${cstr(b, p, 1024)}`);
  }
}

export function tar(b: Buffer, out: Lines): void {
  let p = 0;
  let n = 0;
  // Held back because the count goes above the rows. Nothing is lost by waiting, as neither cstr
  // nor indexing throws in the loop.
  const rows: string[] = [];
  while (p + 512 <= b.length) {
    // A header whose name starts with a zero byte marks the end of the archive.
    if (b[p] === 0) break;
    const prefix = cstr(b, p + 345, 155);
    const path = (prefix ? prefix + '/' : '') + cstr(b, p, 100);
    const field = cstr(b, p + 124, 12).trim();
    // Only octal digits are a size: a sign would step back to a header already read, and loop.
    const len = /^[0-7]+$/.test(field) ? parseInt(field, 8) : 0;
    // Rows stop at 200 while the count goes on. 53 is the character `5`, the type flag of a
    // folder.
    if (n < 200) rows.push(`  ${path} (${len} bytes${b[p + 156] === 53 ? ', folder' : ''})`);
    n++;
    // Contents are padded to whole 512-byte blocks: 5 bytes take one, so the next header is 1024
    // further on. An empty entry still moves on by its header.
    p += 512 + Math.ceil(len / 512) * 512;
  }
  out.push(`entries: ${n}${n > 200 ? ', the first 200:' : ''}`, ...rows);
}
