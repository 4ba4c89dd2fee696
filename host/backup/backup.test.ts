/*
 * Drives the create, inspect and restore routes through a test host and checks both the replies
 * and the bytes left on disk. Real backups come from the create route; crafted ones are sealed
 * with the format module's own functions, so they authenticate and get as far as the manifest
 * checks. Refusals are tested by putting the workspace into a state that a wrongful write would
 * change, then comparing it before and after. Several assertions need a workspace that starts
 * empty, since they count files or list the root.
 */
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync, existsSync, statSync, chmodSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createHash } from 'node:crypto';
import { afterAll, describe, expect, it } from 'vitest';
import { useTestHost } from '../testing/use-host.js';
import { CHUNK, HEADER_BYTES, deriveKey, makeHeader, sealStream, type KdfParams } from './format.js';
import { lengthPrefixed, type Manifest } from './routes.js';

/**
 * N is 2^10 = 1,024 here against the shipped 2^17 = 131,072. Only create takes this option: the
 * cost goes into the backup's header, and inspect and restore derive their key from what they read
 * there.
 */
const CHEAP: KdfParams = { logN: 10, r: 8, p: 1 };
const host = useTestHost({ backup: { kdf: CHEAP } });
const PASS = 'correct horse battery';
// Past the size that restore takes whole, so the streamed write is the one tested.
const big = randomBytes(17 * CHUNK + 1234);

const create = async (passphrase = PASS) => host.post('/api/backup/create', { passphrase });
const inspect = (p: string, passphrase = PASS) => host.post('/api/backup/inspect', { path: p, passphrase });
const restore = (p: string, passphrase = PASS) => host.post('/api/backup/restore', { path: p, passphrase });
const read = (rel: string) => readFileSync(host.abs(rel));

/** Every file of the workspace (git's folder aside) with its bytes, to see that a refusal wrote nothing. */
function snapshot(): Map<string, string> {
  const out = new Map<string, string>();
  const walk = (dir: string) => {
    for (const e of readdirSync(dir, { withFileTypes: true })) {
      const abs = path.join(dir, e.name);
      // Only files get an entry, under their path relative to the root, so a folder left empty
      // would not show in a comparison.
      if (e.isDirectory()) walk(abs);
      else out.set(path.relative(host.root, abs), createHash('sha256').update(readFileSync(abs)).digest('hex'));
    }
  };
  walk(host.root);
  return out;
}

describe('creating, inspecting and restoring a backup', () => {
  it('brings the files back byte for byte, leaves others alone and keeps the replaced versions in history', async () => {
    host.write({ 'src/a.txt': 'alpha\n', 'src/deep/b.bin': big, 'notes.md': '# notes\n', 'run.sh': '#!/bin/sh\necho hi\n', '.gitignore': 'ignored.log\n', 'ignored.log': 'noise', 'backups/old.txt': 'kept out' });
    chmodSync(host.abs('run.sh'), 0o755);
    const made = await create();
    expect(made.status).toBe(200);
    // Five of the seven files written: ignored.log falls to .gitignore, and create filters out
    // what lies under backups/, so backups do not nest.
    expect(made.body).toEqual({ path: expect.stringMatching(/^backups\/vovurizo-\d{4}-\d\d-\d\d-\d\d-\d\d-\d\d\.kelvobak$/), files: 5, size: statSync(host.abs(made.body.path)).size });

    const looked = await inspect(made.body.path);
    // The sum is of plaintext sizes in the manifest: 6 for src/a.txt, 8 for notes.md, 18 for
    // run.sh and 12 for .gitignore, besides the big file. Header, manifest and tags do not count.
    expect(looked.body).toEqual({ ok: true, version: 1, files: 5, bytes: 6 + big.length + 8 + 18 + 12, created: expect.stringMatching(/^\d{4}-\d\d-\d\dT/), appVersion: expect.any(String) });

    host.write({ 'src/a.txt': 'changed\n', 'other.txt': 'not in the backup' });
    rmSync(host.abs('src/deep'), { recursive: true });
    // With run.sh gone, its 755 mode can only come back from the manifest, not from a file already
    // in place.
    rmSync(host.abs('run.sh'));
    const back = await restore(made.body.path);
    expect(back.body).toEqual({ files: 5, bytes: looked.body.bytes });
    expect(read('src/a.txt').toString()).toBe('alpha\n');
    expect(read('src/deep/b.bin').equals(big)).toBe(true);
    expect(statSync(host.abs('run.sh')).mode & 0o777).toBe(0o755);
    expect(read('other.txt').toString()).toBe('not in the backup');
    expect(read('ignored.log').toString()).toBe('noise');
    // notes.md still held the same bytes when it was restored, so no history entry is expected;
    // src/a.txt differed and gets exactly one.
    expect((await host.get('/api/history?path=notes.md')).body.entries).toEqual([]);
    const history = await host.get('/api/history?path=src/a.txt');
    expect(history.body.entries).toHaveLength(1);
    expect((await host.get(`/api/history/file?path=src/a.txt&ts=${history.body.entries[0].ts}`)).body.content).toBe('changed\n');
  });

  it('hides names and contents, refuses a wrong passphrase with nothing written, and names a second backup apart', async () => {
    host.write({ 'secret-name-plan.txt': 'the plaintext that must not show' });
    const first = await create();
    const second = await create();
    // The name carries the time only to the second, so two backups made this quickly can ask for
    // the same one; createUnderFreeName has to settle it.
    expect(second.body.path).not.toBe(first.body.path);
    const file = read(first.body.path);
    for (const clear of ['secret-name-plan', 'the plaintext', PASS]) expect(file.includes(Buffer.from(clear))).toBe(false);
    // Fresh salt and nonce prefix each time.
    expect(read(second.body.path).subarray(19, 43).equals(file.subarray(19, 43))).toBe(false);

    // Without this edit a wrongful restore would write back identical bytes and the snapshots
    // would still match.
    host.write({ 'secret-name-plan.txt': 'edited since' });
    const before = snapshot();
    const wrong = await restore(first.body.path, 'not the passphrase');
    expect(wrong.body).toEqual({ error: 'Wrong passphrase, or the backup is damaged.' });
    expect(snapshot()).toEqual(before);
  });

  // Lengths just outside the allowed range of 8 to 1,024, counted in code points.
  it.each([
    ['a passphrase of 7 characters', 'seven77', 'That passphrase is too short (8+ characters).'],
    ['one over 1,024', 'x'.repeat(1025), 'That passphrase is too long (at most 1,024 characters).'],
  ])('refuses %s on create', async (_name, passphrase, error) => {
    const res = await create(passphrase);
    expect(res.status).toBe(400);
    expect(res.body).toEqual({ error });
    // The passphrase is checked before the workspace is listed or a key derived, so not even the
    // folder appears.
    expect(existsSync(host.abs('backups'))).toBe(false);
  });

  it('takes only .kelvobak files under backups/, at any depth', async () => {
    host.write({ 'a.txt': 'a' });
    const made = await create();
    mkdirSync(host.abs('backups/sub'));
    writeFileSync(host.abs('backups/sub/x.kelvobak'), read(made.body.path));
    // A valid backup in the wrong place: its bytes would pass, so only the path rule can refuse
    // it.
    writeFileSync(host.abs('x.kelvobak'), read(made.body.path));
    expect((await inspect('backups/sub/x.kelvobak')).body).toMatchObject({ ok: true, files: 1 });
    // The .txt name does not exist, yet it gets 400 and not the 404 of a missing backup, because
    // folder and ending are checked before the file is opened.
    for (const p of ['x.kelvobak', 'backups/../x.kelvobak', 'backups/sub/x.kelvobak.txt', '/etc/passwd']) {
      const res = await inspect(p);
      expect(res.status).toBe(400);
      expect(res.body.error).toEqual(expect.any(String));
    }
  });
});

describe('a damaged backup', () => {
  // Each case is a name, the damage and the expected sentence. With a 47-byte header and sealed
  // chunks of 65,552 bytes, the flip lands at 65,699, byte 100 of chunk 1. The boundary cut leaves
  // two chunks: chunk 1 fails as the last one but opens with the flag off, which is how openStream
  // tells a cut from damage. Appended bytes join the short final chunk, so its tag is read from
  // the wrong place. N raised to 2^11 passes the limits but gives another key.
  const cases: [string, (b: Buffer) => Buffer, string][] = [
    ['a flipped byte in a middle chunk', (b) => flip(b, HEADER_BYTES + CHUNK + 16 + 100), 'Wrong passphrase, or the backup is damaged.'],
    ['a cut at a chunk boundary', (b) => b.subarray(0, HEADER_BYTES + 2 * (CHUNK + 16)), 'The backup is incomplete: it was cut short.'],
    ['a cut after the header', (b) => b.subarray(0, HEADER_BYTES), 'The backup is incomplete: it was cut short.'],
    ['bytes appended', (b) => Buffer.concat([b, Buffer.alloc(40)]), 'Wrong passphrase, or the backup is damaged.'],
    ['a swapped pair of chunks', (b) => swapChunks(b, 0, 1), 'Wrong passphrase, or the backup is damaged.'],
    ['the header N raised within the limits', (b) => setByte(b, 10, CHEAP.logN + 1), 'Wrong passphrase, or the backup is damaged.'],
    ['the header N raised past 2^20', (b) => setByte(b, 10, 21), 'This backup asks for a key derivation cost beyond this build’s limits, so it is not opened.'],
    ['r past 16', (b) => setU32(b, 11, 17), 'This backup asks for a key derivation cost beyond this build’s limits, so it is not opened.'],
    ['a wrong magic', (b) => setByte(b, 0, 0x4a), 'This is not a VovurIZO backup.'],
    ['version 2', (b) => setByte(b, 8, 2), 'This backup is format v2; this build reads v1.'],
  ];

  it.each(cases)('is refused with nothing written: %s', async (_name, damage, error) => {
    host.write({ 'a.txt': 'original', 'big.bin': big });
    const made = await create();
    writeFileSync(host.abs('backups/bad.kelvobak'), damage(read(made.body.path)));
    host.write({ 'a.txt': 'edited' });
    const before = snapshot();
    // Both routes go through withVerified, so they must refuse with the same sentence, and restore
    // must do so before its writing pass.
    for (const call of [inspect, restore]) {
      const res = await call('backups/bad.kelvobak');
      expect(res.status).toBe(400);
      expect(res.body).toEqual({ error });
    }
    expect(snapshot()).toEqual(before);
  });
});

describe('a crafted backup with a good passphrase', () => {
  // The target of the `out` symlink below. The tests of this block share it, so a file planted by
  // one would also fail those after it.
  const outside = mkdtempSync(path.join(os.tmpdir(), 'vovurizo-outside-'));
  afterAll(() => rmSync(outside, { recursive: true, force: true }));

  /** A backup made by the format's own writer, naming whatever paths the test gives. */
  async function craft(rel: string, entries: { path: string; bytes: Buffer }[]): Promise<void> {
    // Sizes, hashes and the total are true, so a refusal can only come from the paths.
    const manifest: Manifest = {
      format: 1,
      created: new Date().toISOString(),
      files: entries.map((e) => ({ path: e.path, size: e.bytes.length, mode: 0o644, sha256: createHash('sha256').update(e.bytes).digest('hex') })),
      bytes: entries.reduce((t, e) => t + e.bytes.length, 0),
    };
    // Key and stream must use this same header: its salt feeds the key, and its bytes are
    // authenticated with every chunk.
    const header = makeHeader(CHEAP);
    const key = await deriveKey(PASS, header);
    const parts: Buffer[] = [];
    const plain = (async function* () {
      yield* lengthPrefixed(manifest);
      for (const e of entries) yield e.bytes;
    })();
    for await (const p of sealStream(key, header, plain)) parts.push(p);
    mkdirSync(path.dirname(host.abs(rel)), { recursive: true });
    writeFileSync(host.abs(rel), Buffer.concat(parts));
  }

  // The control for the cases below: a crafted backup with harmless paths restores, so their
  // refusals are not caused by the crafting.
  it('restores what the format writer made', async () => {
    await craft('backups/fine.kelvobak', [{ path: 'dir/one.txt', bytes: Buffer.from('one') }]);
    expect((await restore('backups/fine.kelvobak')).body).toEqual({ files: 1, bytes: 3 });
    expect(read('dir/one.txt').toString()).toBe('one');
  });

  it.each([
    ['../x', 'This backup names a path it may not restore: "../x" leaves the workspace folder.'],
    ['.git/config', "This backup names .git/config inside git's own folder (.git), so it is refused."],
    ['a/./b.txt', 'This backup names a path it may not restore: "a/./b.txt".'],
    ['out/x.txt', 'This backup cannot be restored here: "out/x.txt" leads outside the workspace folder.'],
    ['ok.txt', 'This backup names ok.txt twice, so it is refused.'],
  ])('naming %s is refused whole', async (bad, error) => {
    symlinkSync(outside, host.abs('out'));
    mkdirSync(host.abs('.git'));
    // The good entry comes first, so a restore that checked paths while writing would already have
    // made ok.txt. checkPaths goes through the whole list before any write.
    await craft('backups/bad.kelvobak', [
      { path: 'ok.txt', bytes: Buffer.from('would be written') },
      { path: bad, bytes: Buffer.from('planted') },
    ]);
    const res = await restore('backups/bad.kelvobak');
    expect(res.body).toEqual({ error });
    expect(existsSync(host.abs('ok.txt'))).toBe(false);
    expect(readdirSync(outside)).toEqual([]);
    expect(existsSync(host.abs('.git/config'))).toBe(false);
  });
});

describe('a restore that fails part way', () => {
  it('says how many files it restored before it stopped', async () => {
    host.write({ 'a.txt': 'a', 'b/c.txt': 'c', 'd.txt': 'd' });
    const made = await create();
    rmSync(host.abs('b'), { recursive: true });
    // The check passes (b/c.txt may be made), then a folder takes d.txt's place before the writes.
    rmSync(host.abs('d.txt'));
    mkdirSync(host.abs('d.txt'));
    const res = await restore(made.body.path);
    // The count is added only in restoreFiles, so this sentence also shows that the check let
    // d.txt through. A failed small write is recorded and the writes already started are awaited,
    // which is why a.txt and b/c.txt are both counted.
    expect(res.body).toEqual({ error: 'd.txt is a folder, not a file. 2 of 3 files were restored before it stopped.' });
    expect(read('b/c.txt').toString()).toBe('c');
  });
});

describe('the bytes writer given a stream', () => {
  it('leaves the old file and no temp file when the stream throws', async () => {
    host.write({ 'kept.txt': 'old text' });
    const { writeWorkspaceBytes } = await import('../files/files.js');
    // One part is given before the throw, so the writer fails midway and not on an empty stream.
    const failing = (async function* () {
      yield Buffer.from('new ');
      throw new Error('stream broke');
    })();
    await expect(writeWorkspaceBytes(host.ctx, 'kept.txt', failing)).rejects.toThrow();
    expect(read('kept.txt').toString()).toBe('old text');
    expect(readdirSync(host.root)).toEqual(['kept.txt']);
  });
});

describe('the health reply', () => {
  it('names the backup formats this build reads', async () => {
    expect((await host.get('/api/health')).body.backupFormats).toEqual([1]);
  });
});

function flip(b: Buffer, at: number): Buffer {
  const c = Buffer.from(b);
  // XOR with 1 changes the byte whatever its value, which setting a fixed value would not ensure.
  c[at] ^= 1;
  return c;
}

function setByte(b: Buffer, at: number, v: number): Buffer {
  const c = Buffer.from(b);
  c[at] = v;
  return c;
}

function setU32(b: Buffer, at: number, v: number): Buffer {
  const c = Buffer.from(b);
  // Big-endian, as parseHeader reads r at offset 11.
  c.writeUInt32BE(v, at);
  return c;
}

function swapChunks(b: Buffer, i: number, j: number): Buffer {
  // Ciphertext plus its 16-byte tag. This holds for full chunks only, as the last one may be
  // shorter.
  const size = CHUNK + 16;
  const at = (k: number) => b.subarray(HEADER_BYTES + k * size, HEADER_BYTES + (k + 1) * size);
  const c = Buffer.from(b);
  // The views look into b while the writes go to the copy, so the first write cannot spoil the
  // source of the second.
  at(j).copy(c, HEADER_BYTES + i * size);
  at(i).copy(c, HEADER_BYTES + j * size);
  return c;
}
