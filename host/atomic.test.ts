/*
 * Runs the atomic write against a real folder, made anew for every test and removed afterwards.
 * Apart from the refused folder, the cases end on an exact directory listing, since a leftover
 * temp file would show only there. Async generators feed the data where a write has to fail or
 * pause between its first chunk and the rename.
 */
import { chmodSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { isTempName, writeFileAtomic } from './atomic.js';

let dir: string;
beforeEach(() => (dir = mkdtempSync(path.join(os.tmpdir(), 'vovurizo-atomic-'))));
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('writeFileAtomic', () => {
  it('replaces the content and keeps the mode', async () => {
    const f = path.join(dir, 'run.sh');
    writeFileSync(f, 'old');
    chmodSync(f, 0o755);
    await writeFileAtomic(f, 'new');
    expect(readFileSync(f, 'utf8')).toBe('new');
    expect(statSync(f).mode & 0o777).toBe(0o755);
    expect(readdirSync(dir)).toEqual(['run.sh']);
  });

  it('leaves the old file whole and no temp file when the write fails midway', async () => {
    const f = path.join(dir, 'keep.txt');
    writeFileSync(f, 'precious');
    // One chunk goes out before the throw, so the temp file already exists and the cleanup has
    // something to remove.
    async function* dying() {
      yield Buffer.from('half of the ');
      throw new Error('source went away');
    }
    await expect(writeFileAtomic(f, dying())).rejects.toThrow('source went away');
    expect(readFileSync(f, 'utf8')).toBe('precious');
    expect(readdirSync(dir)).toEqual(['keep.txt']);
  });

  it('never replaces an existing file when exclusive', async () => {
    const f = path.join(dir, 'taken.txt');
    writeFileSync(f, 'first');
    // The code comes from the exclusive open of the target name, which happens after the temp file
    // is fully written.
    await expect(writeFileAtomic(f, 'second', { exclusive: true })).rejects.toMatchObject({ code: 'EEXIST' });
    expect(readFileSync(f, 'utf8')).toBe('first');
    expect(readdirSync(dir)).toEqual(['taken.txt']);
  });

  it('names its temp file by the one pattern the sweep and the listing know, even beside a 255-byte name', async () => {
    // The promise executor runs synchronously, so release is set before anything calls it.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    async function* slow() {
      yield Buffer.from('part');
      await held;
    }
    // A temp name built by adding to this one would pass the usual 255-byte limit.
    const f = path.join(dir, 'n'.repeat(255));
    const writing = writeFileAtomic(f, slow());
    // The open is asynchronous, hence the poll; the held generator then keeps the temp file in
    // place.
    await expect.poll(() => readdirSync(dir).length).toBe(1);
    expect(readdirSync(dir).map(isTempName)).toEqual([true]);
    release();
    await writing;
    expect(readdirSync(dir)).toEqual(['n'.repeat(255)]);
  });

  it('refuses to write over a folder', async () => {
    await expect(writeFileAtomic(dir, 'x')).rejects.toMatchObject({ code: 'EISDIR' });
  });
});
