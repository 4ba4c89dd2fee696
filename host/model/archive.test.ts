/*
 * Packs small archives in memory, has extractArchive unpack them, and checks the files on disk and
 * the exact error texts. The helper `extract` turns a rejection into a value, so a test can
 * compare the outcome and then look at what the failure left behind. The first group runs the same
 * cases for zip and tar.gz; the second feeds in highly compressed data. All cases work below one
 * temporary folder, which goes when the tests end.
 */
import { existsSync, lstatSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { deflatedZeros, gzipOfDeflated, makeTarGz, makeZip, tarHeader, type TarEntry } from '../testing/download-origin.js';
import { ARCHIVE_LIMITS, extractArchive, type ArchiveKind, type ArchiveLimits } from './archive.js';

const dir = mkdtempSync(path.join(os.tmpdir(), 'vovurizo-zip-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const build = (kind: ArchiveKind, entries: TarEntry[]) => (kind === 'zip' ? makeZip(entries) : makeTarGz(entries));

/**
 * Raised before use, so the cases get case-1, case-2 and so on, and no test finds another's
 * leftovers.
 */
let n = 0;
/** Extracts the archive bytes into a fresh folder beside a fresh file of them; gives the folder and the outcome. */
async function extract(bytes: Buffer, kind: ArchiveKind, limits?: ArchiveLimits) {
  const at = path.join(dir, `case-${++n}`);
  // The archive lies beside `at`, not in it, and `at` is not made here: whatever a test finds
  // there came from the extraction.
  const file = `${at}.${kind}`;
  writeFileSync(file, bytes);
  const root = path.join(at, 'out');
  const got = await extractArchive(file, kind, root, limits).then(
    (files) => ({ files }),
    (err: Error) => ({ error: err.message }),
  );
  return { at, root, got };
}

describe.each<ArchiveKind>(['zip', 'tar.gz'])('%s extraction', (kind) => {
  it('extracts files and folders, none of them executable', async () => {
    const { root, got } = await extract(build(kind, [{ name: 'build/' }, { name: 'build/bin/llama-server', body: 'binary' }, { name: 'build/bin/libggml.so', body: 'lib' }]), kind);
    // `build` is listed because it has an entry of its own; `build/bin`, only implied by the file
    // names, is not.
    expect(got).toEqual({ files: ['build', path.join('build', 'bin', 'llama-server'), path.join('build', 'bin', 'libggml.so')] });
    expect(readFileSync(path.join(root, 'build/bin/llama-server'), 'utf8')).toBe('binary');
    // The mask drops the file type bits, leaving the permissions: 0o600 has no execute bit for
    // anyone.
    expect(lstatSync(path.join(root, 'build/bin/llama-server')).mode & 0o777).toBe(0o600);
    expect(lstatSync(path.join(root, 'build')).mode & 0o777).toBe(0o700);
  });

  const OUTSIDE = /the archive names a path outside its folder/;
  const LINK = /^the archive holds a link \(.+\); a runtime needs none, so nothing was installed$/;
  // The good `ok.txt` comes first, so a refusal must also leave no trace of entries before the bad
  // one. In the chain, `d/up` leads to `out` and `d/x` from there to its parent, so `d/x/pwn`
  // would land in `at`.
  it.each<[string, TarEntry[], RegExp]>([
    ['a climbing name', [{ name: 'ok.txt', body: 'x' }, { name: '../evil.txt', body: 'x' }], OUTSIDE],
    ['an absolute name', [{ name: '/tmp/evil.txt', body: 'x' }], OUTSIDE],
    ['a drive name', [{ name: 'C:\\evil.txt', body: 'x' }], OUTSIDE],
    ['a link inside the folder', [{ name: 'bin/llama-server', body: 'x' }, { name: 'bin/alias', link: 'llama-server' }], LINK],
    ['a chain of links that climbs out', [{ name: 'd/up', link: '..' }, { name: 'd/x', link: 'up/..' }, { name: 'd/x/pwn', body: 'owned' }], LINK],
    ['a link that leaves', [{ name: 'bin/up', link: '../../..' }], LINK],
    ['an absolute link', [{ name: 'bin/etc', link: '/etc' }], LINK],
  ])('refuses the whole archive for %s, writing nothing', async (_what, entries, error) => {
    const { at, root, got } = await extract(build(kind, entries), kind);
    expect(got).toEqual({ error: expect.stringMatching(error) });
    expect(existsSync(root)).toBe(false);
    // This also fails if a partly filled working folder stays beside `out`.
    expect(readdirSync(at)).toEqual([]);
    expect(existsSync(path.join(dir, 'evil.txt')) || existsSync(path.join(at, 'pwn'))).toBe(false);
  });

  it('refuses more entries or more bytes than its limits, leaving nothing', async () => {
    const four = build(kind, ['a', 'b', 'c', 'd'].map((name) => ({ name, body: 'x' })));
    expect((await extract(four, kind, { maxEntries: 3, maxBytes: 1 << 20 })).got).toEqual({ error: 'the archive holds more than 3 entries' });
    // Three entries of 3 MiB make 9 MiB against a limit of 8: each fits alone, so only a running
    // total can refuse them.
    const big = build(kind, ['a', 'b', 'c'].map((name) => ({ name, body: Buffer.alloc(3 << 20) })));
    const { root, got } = await extract(big, kind, { maxEntries: 10, maxBytes: 8 << 20 });
    expect(got).toEqual({ error: 'the archive unpacks to more than 8 MiB' });
    expect(existsSync(root)).toBe(false);
    expect(ARCHIVE_LIMITS).toEqual({ maxEntries: 10_000, maxBytes: 1024 ** 3 });
  });
});

describe('archives that inflate to gigabytes', () => {
  it.each<[string, ArchiveKind, () => Buffer, string]>([
    [
      'a tar entry stating 2 GiB',
      'tar.gz',
      () => gzipOfDeflated(deflatedZeros(2048, tarHeader({ name: 'bin/llama-server', size: 2 * 1024 ** 3 }))),
      'the archive unpacks to more than 1 GiB',
    ],
    ['a zip entry stating 2 GiB', 'zip', () => makeZip([{ name: 'bin/llama-server', deflated: deflatedZeros(2048), size: 2 * 1024 ** 3 }]), 'the archive unpacks to more than 1 GiB'],
    [
      'a zip entry stating 100 bytes',
      'zip',
      () => makeZip([{ name: 'bin/llama-server', deflated: deflatedZeros(2048), size: 100 }]),
      'the archive is damaged (bin/llama-server unpacks past its stated size)',
    ],
  ])('refuses %s from a few megabytes of data, as it inflates', async (_what, kind, bytes, error) => {
    const data = bytes();
    // Keeps the input itself small, under 4 MiB, so the refusal comes from what it unpacks to.
    expect(data.length).toBeLessThan(4 << 20);
    // No limits are passed, so the 1 GiB in the expected errors is the default.
    const { root, got } = await extract(data, kind);
    expect(got).toEqual({ error });
    expect(existsSync(root)).toBe(false);
  });
});
