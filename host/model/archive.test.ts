import { existsSync, lstatSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { deflateRawSync } from 'node:zlib';
import { afterAll, describe, expect, it } from 'vitest';
import { extractArchive } from './archive.js';

const dir = mkdtempSync(path.join(os.tmpdir(), 'vovurizo-zip-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** A zip of the entries (deflated files; a `link` entry is a symbolic link with that target). */
function zip(entries: { name: string; body?: string; link?: string }[]): Buffer {
  const locals: Buffer[] = [];
  const central: Buffer[] = [];
  let offset = 0;
  for (const e of entries) {
    const name = Buffer.from(e.name);
    const raw = Buffer.from(e.link ?? e.body ?? '');
    const data = e.link ? raw : deflateRawSync(raw);
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(e.link ? 0 : 8, 8);
    local.writeUInt32LE(data.length, 18);
    local.writeUInt32LE(raw.length, 22);
    local.writeUInt16LE(name.length, 26);
    const c = Buffer.alloc(46);
    c.writeUInt32LE(0x02014b50, 0);
    c.writeUInt16LE(e.link ? 0 : 8, 10);
    c.writeUInt32LE(data.length, 20);
    c.writeUInt32LE(raw.length, 24);
    c.writeUInt16LE(name.length, 28);
    c.writeUInt32LE(((e.link ? 0o120777 : 0o100644) << 16) >>> 0, 38);
    c.writeUInt32LE(offset, 42);
    locals.push(local, name, data);
    central.push(c, name);
    offset += 30 + name.length + data.length;
  }
  const cd = Buffer.concat(central);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(cd.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, cd, end]);
}

describe('zip extraction', () => {
  it('extracts files, folders and inner links, none of them executable', async () => {
    const root = path.join(dir, 'good');
    const files = await extractArchive(zip([{ name: 'build/' }, { name: 'build/bin/llama-server', body: 'binary' }, { name: 'build/bin/alias', link: 'llama-server' }]), 'zip', root);
    expect(files).toEqual(['build', path.join('build', 'bin', 'llama-server'), path.join('build', 'bin', 'alias')]);
    expect(readFileSync(path.join(root, 'build/bin/llama-server'), 'utf8')).toBe('binary');
    expect(lstatSync(path.join(root, 'build/bin/llama-server')).mode & 0o111).toBe(0);
    expect(lstatSync(path.join(root, 'build/bin/alias')).isSymbolicLink()).toBe(true);
  });

  it.each([
    ['a climbing name', [{ name: 'ok.txt', body: 'x' }, { name: '../evil.txt', body: 'x' }]],
    ['an absolute name', [{ name: '/tmp/evil.txt', body: 'x' }]],
    ['a drive name', [{ name: 'C:\\evil.txt', body: 'x' }]],
    ['a link that leaves', [{ name: 'bin/up', link: '../../..' }]],
    ['an absolute link', [{ name: 'bin/etc', link: '/etc' }]],
  ])('refuses the whole archive for %s, writing nothing', async (_what, entries) => {
    const root = path.join(dir, 'bad-' + Math.random().toString(36).slice(2));
    await expect(extractArchive(zip(entries), 'zip', root)).rejects.toThrow(/outside its folder|leaves its folder/);
    expect(existsSync(root)).toBe(false);
    expect(existsSync(path.join(dir, 'evil.txt'))).toBe(false);
  });
});
