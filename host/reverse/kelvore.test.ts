/*
 * Runs the KelvoRE inspection route on real and hand-made files and checks the text of its report.
 * The samples come from outside tools where possible, such as Python's zipfile and py_compile,
 * SQLite and the system's `true`, so the readers face files they had no part in making. Cut and
 * overwritten copies of them must still give a report, and a few crafted headers test the places
 * where a loop or a count could run away. Paths that are not regular files inside the workspace
 * must be refused.
 */
import { execFileSync } from 'node:child_process';
import { readFileSync, symlinkSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { beforeAll, describe, expect, it } from 'vitest';
import { useTestHost } from '../testing/use-host.js';
import { findProgram } from '../child-env.js';

/** The system's own `true` program: a real ELF file to inspect. */
const TRUE_PROGRAM = findProgram('true', os.tmpdir())!;

const host = useTestHost({}, 'all');

/** A zip with a few entries, made by Python's zipfile (stored and deflated). */
function makeZip(abs: string, names: string[]): void {
  // Each entry holds its own name and a newline, 50 times over, which fixes the sizes expected
  // later: `b/two.txt` is 10 × 50 = 500 bytes and the manifest 21 × 50 = 1050.
  const script = 'import sys, zipfile\nwith zipfile.ZipFile(sys.argv[1], "w", zipfile.ZIP_DEFLATED) as z:\n    for n in sys.argv[2:]: z.writestr(n, (n + "\\n") * 50)\n';
  execFileSync('python3', ['-c', script, abs, ...names]);
}

/** A module of one imported and two exported functions, written byte by byte. */
const WASM = Buffer.from([
  0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00,
  // type: one () -> ()
  0x01, 0x04, 0x01, 0x60, 0x00, 0x00,
  // import: env.f
  0x02, 0x09, 0x01, 0x03, 0x65, 0x6e, 0x76, 0x01, 0x66, 0x00, 0x00,
  // function: two of type 0
  0x03, 0x03, 0x02, 0x00, 0x00,
  // export: "a" and "b"
  0x07, 0x09, 0x02, 0x01, 0x61, 0x00, 0x01, 0x01, 0x62, 0x00, 0x02,
  // code: two empty bodies
  0x0a, 0x07, 0x02, 0x02, 0x00, 0x0b, 0x02, 0x00, 0x0b,
]);

/** A 3 × 2 PNG header (the test reads only the header). */
const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452000000030000000208060000000000000000', 'hex');

/**
 * Leaves out the status, so a test reads either `output` or `error`; those that care about the
 * status post by themselves.
 */
const run = async (p: string) => (await host.post('/api/kelvore/run', { path: p })).body as { output?: string; error?: string };

describe('POST /api/kelvore/run', () => {
  beforeAll(() => {
    // `aя` is 3 bytes, and 2730 of them make 8190, so byte 8192 is the first half of a `я`: a
    // reader that looks at 8 KiB must not take the split character for binary data.
    host.write({ 'bin/true': readFileSync(TRUE_PROGRAM), 'm.wasm': WASM, 'img.png': PNG, 'run.sh': '#!/bin/sh\necho hello world\n', 'hello.py': 'print("hello there")\n', 'ru.txt': 'привет, мир\n', 'wide.txt': 'aя'.repeat(3000) });
    makeZip(host.abs('app.jar'), ['META-INF/MANIFEST.MF', 'a/One.class', 'b/two.txt']);
    const db = new Database(host.abs('data.db'));
    db.exec('CREATE TABLE t (x); CREATE TABLE u (y); PRAGMA user_version = 7;');
    db.close();
    // Compiled by the same python3 that is asked for its version in the table below, so the test
    // follows whichever release is installed.
    execFileSync('python3', ['-c', 'import py_compile,sys; py_compile.compile(sys.argv[1], cfile=sys.argv[2])', host.abs('hello.py'), host.abs('hello.pyc')]);
  });

  it('reports the size, the whole SHA-256 and the entropy of any file', async () => {
    const { output } = await run('bin/true');
    const bytes = readFileSync(TRUE_PROGRAM);
    // Hashed by a separate program on the workspace copy, so the expected value does not depend on
    // the host's own hashing.
    const sha = execFileSync('sha256sum', [host.abs('bin/true')], { encoding: 'utf8' }).split(' ')[0];
    expect(output).toContain(`size: ${bytes.length} bytes\nsha256: ${sha}\ntype: ELF\n`);
    expect(output).toMatch(/entropy: \d\.\d{3} bits per byte \(whole file\); highest 4 KiB window \d\.\d{3} at 0x[0-9a-f]+/);
    expect(output).toMatch(/strings \(the first 50 of at least 6 characters\):\n {2}/);
  });

  // `shared object` is right for a program here: one built position-independent carries that ELF
  // type. The text rows include the line break so that `type: text, with shebang` would not match
  // them.
  it.each([
    ['an ELF program', 'bin/true', ['ELF class: 64-bit', 'byte order: little-endian', `machine: ${os.arch() === 'arm64' ? 'AArch64' : 'x86-64'}`, 'type: shared object', 'interpreter: /lib']],
    ['a jar', 'app.jar', ['type: zip archive', 'zip entries: 3', '  META-INF/MANIFEST.MF (1050 bytes,', '  b/two.txt (500 bytes,', 'looks like: a Java archive (jar)']],
    ['a SQLite database', 'data.db', ['type: SQLite 3 database', 'page size: 4096', 'text encoding: UTF-8', 'schema counter: 2', 'user version: 7']],
    ['a Python .pyc', 'hello.pyc', ['type: Python bytecode (.pyc)', `(Python ${execFileSync('python3', ['-c', 'import sys; print("%d.%d" % sys.version_info[:2])'], { encoding: 'utf8' }).trim()})`]],
    ['a WebAssembly module', 'm.wasm', ['type: WebAssembly module', 'version: 1', '  import (id 2), 9 bytes: 1 imports', '  export (id 7), 9 bytes: 2 exports', '  code (id 10), 7 bytes']],
    ['a PNG', 'img.png', ['type: PNG image', 'dimensions: 3 × 2', 'bit depth: 8, colour type 6']],
    ['a script', 'run.sh', ['type: text, with shebang #!/bin/sh']],
    ['a text of two-byte characters', 'ru.txt', ['type: text\n']],
    ['a text whose first 8 KiB end inside a character', 'wide.txt', ['type: text\n']],
  ])('reads %s', async (_what, p, lines) => {
    const { output } = await run(p);
    for (const line of lines) expect(output).toContain(line);
  });

  it('gives a partial report, never a failure, for cut and damaged copies of each', async () => {
    const files = ['bin/true', 'app.jar', 'data.db', 'hello.pyc', 'm.wasm', 'img.png'];
    for (const f of files) {
      const bytes = readFileSync(host.abs(f));
      const copies: Record<string, Buffer> = {};
      // The cuts fall in the magic, in the headers and in the body, and one takes off just the
      // last byte. For a file shorter than a cut, subarray gives the whole file.
      for (const cut of [5, 18, 30, 64, 100, Math.floor(bytes.length / 2), bytes.length - 1]) copies[`cut/${cut}-${path.basename(f)}`] = bytes.subarray(0, cut);
      // Offsets and counts set to their highest values.
      const hostile = Buffer.from(bytes);
      // Starting at 16 leaves the leading signature alone, so each copy still reaches its own
      // reader. Changing every third byte mixes real and impossible values in the fields.
      for (let i = 16; i < Math.min(hostile.length, 200); i += 3) hostile[i] = 0xff;
      copies[`bad/${path.basename(f)}`] = hostile;
      host.write(copies);
      for (const p of Object.keys(copies)) {
        const r = await host.post('/api/kelvore/run', { path: p });
        expect(r.status, p).toBe(200);
        // The heading shows that a report was written; how far it gets depends on the damage, so
        // no more is asked.
        expect(r.body.output).toContain(`KelvoRE inspection of ${p}\n`);
      }
    }
  });

  it('stops at a Mach-O load command of no size and at a zip claiming more entries than it holds', async () => {
    // A 32-byte header and room for one command. It claims a million commands, and the first has
    // length 0, so a reader that trusted the length would print the same command over and over.
    const macho = Buffer.alloc(64);
    macho.writeUInt32LE(0xfeedfacf, 0);
    macho.writeUInt32LE(0x0100000c, 4);
    macho.writeUInt32LE(2, 12);
    macho.writeUInt32LE(1_000_000, 16);
    macho.writeUInt32LE(32, 20);
    macho.writeUInt32LE(0x19, 32);
    macho.writeUInt32LE(0, 36);
    // Just the end record of a zip, 22 bytes long, claiming 65535 entries and a 1000-byte
    // directory that is not there.
    const eocd = Buffer.alloc(22);
    eocd.write('PK\x05\x06', 'latin1');
    eocd.writeUInt16LE(65535, 8);
    eocd.writeUInt16LE(65535, 10);
    eocd.writeUInt32LE(1000, 12);
    host.write({ 'x.macho': macho, 'x.zip': eocd });
    expect((await run('x.macho')).output).toContain('cpu: ARM64\nfile type: executable\nload commands: 1000000 (32 bytes)\n  SEGMENT_64 (0 bytes)\n  (a load command of 0 bytes: stopped)');
    expect((await run('x.zip')).output).toMatch(/type: zip archive\nzip entries: 65535, the first 200:\n  \(the central directory breaks off: unexpected EOF\)/);
  });

  it('moves past a tar entry whose size is not octal digits instead of reading the same header again', async () => {
    // Only the name, size and `ustar` mark are filled in; the zeros elsewhere mean no path prefix
    // and no folder flag.
    const header = (name: string, size: string) => {
      const h = Buffer.alloc(512);
      h.write(name, 0, 'latin1');
      h.write(size, 124, 'latin1');
      h.write('ustar', 257, 'latin1');
      return h;
    };
    // "-2000" is -1024 read as octal: a step back by a header, had it been taken as a size.
    host.write({ 'odd.tar': Buffer.concat([header('a.txt', '-2000'), header('b.txt', '5'), Buffer.alloc(512, 0x62)]) });
    // The block of 0x62 is the content of b.txt. Counting 2 entries shows that it was skipped and
    // not read as a third header.
    expect((await run('odd.tar')).output).toContain('type: tar archive\nentries: 2\n  a.txt (0 bytes)\n  b.txt (5 bytes)\n');
  });

  it('says so when it reads only the first 64 MiB', async () => {
    // One MiB over the limit. A single repeated byte has an entropy of zero, and the size and
    // entropy lines must still cover the whole file.
    const big = Buffer.alloc(65 * 1024 * 1024, 0x41);
    host.write({ 'big.bin': big });
    const { output } = await run('big.bin');
    expect(output).toContain(`size: ${big.length} bytes`);
    expect(output).toContain('(the type, headers and strings below come from the first 64 MiB only)');
    expect(output).toContain('entropy: 0.000 bits per byte (whole file)');
  });

  it.each([
    ['a folder', 'bin', 'bin is not a regular file.'],
    ['a missing file', 'nope.bin', 'No such file: nope.bin'],
    ['a climb out', '../x', '"../x" leaves the workspace folder.'],
    ['a link out', 'out-link', '"out-link" leads outside the workspace folder.'],
  ])('refuses %s', async (what, p, error) => {
    // The link is made only for its own row, before the request, and points at a real file, so the
    // refusal comes from where it leads and not from a missing target.
    if (what === 'a link out') symlinkSync(TRUE_PROGRAM, host.abs('out-link'));
    expect((await run(p)).error).toBe(error);
  });
});
