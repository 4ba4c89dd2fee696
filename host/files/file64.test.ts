/*
 * Checks the endpoint that writes a file from Base64 text: the decoded bytes must reach the disk
 * unchanged, the replaced bytes must go to local history, and a refused request must write
 * nothing. Results are read back through the host's own raw and history endpoints as well as
 * straight from the disk.
 */
import { existsSync, readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { useTestHost } from '../testing/use-host.js';

const host = useTestHost({ files: { 'keep.bin': Buffer.from([1, 2, 3]), '.git/HEAD': 'ref: refs/heads/main\n' } });
const BAD = "The file's bytes are not valid Base64.";

describe('POST /api/file64', () => {
  it('writes the bytes as they are, and /api/raw gives the same bytes back', async () => {
    // 0xff and 0xfe cannot occur in UTF-8, and there are CR LF pairs too, so a write that passed
    // through text decoding or line-end conversion would not give these bytes back.
    const bytes = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0xff, 0xfe, 0x0d, 0x0a, 0xef, 0xbb, 0xbf]);
    const r = await host.post('/api/file64', { path: 'icons/new/i.png', base64: bytes.toString('base64') });
    expect(r.body).toEqual({ ok: true, mtime: expect.any(Number), size: bytes.length });
    const raw = await fetch(host.url + '/api/raw?path=icons/new/i.png');
    expect(Buffer.from(await raw.arrayBuffer())).toEqual(bytes);
  });

  it('writes an empty text as an empty file, and keeps the replaced bytes in local history', async () => {
    expect((await host.post('/api/file64', { path: 'keep.bin', base64: '' })).body.size).toBe(0);
    expect(readFileSync(host.abs('keep.bin')).length).toBe(0);
    const hist = await host.get('/api/history?path=keep.bin');
    // The entry's size is that of the replaced content, the 3 bytes the file started with, not the
    // 0 bytes just written.
    expect(hist.body.entries).toEqual([{ ts: expect.any(String), size: 3 }]);
  });

  // A lenient decoder would accept several of these. In AB== the two letters carry 12 bits for one
  // byte, and the 4 left over are 0001 instead of zero, so the text is not the one proper spelling
  // of its byte.
  it.each([
    ['a data: prefix', 'data:image/png;base64,AAAA'],
    ['a stray character', 'AA*A'],
    ['a line break', 'AAAA\nAAAA'],
    ['missing padding', 'AAA'],
    ['too much padding', 'A==='],
    ['padding inside', 'AA==AAAA'],
    ['URL-safe letters', 'ab-_'],
    ['bits past the end', 'AB=='],
  ])('refuses %s and writes nothing', async (_what, base64) => {
    const r = await host.post('/api/file64', { path: 'out.bin', base64 });
    expect([r.status, r.body]).toEqual([400, { error: BAD }]);
    expect(existsSync(host.abs('out.bin'))).toBe(false);
  });

  it.each([
    ['a climb out', '../x', '"../x" leaves the workspace folder.'],
    ["git's own folder", '.git/hooks/x', "Git's own folder (.git) cannot be written from the editor."],
  ])('refuses %s', async (_what, p, error) => {
    const r = await host.post('/api/file64', { path: p, base64: 'AAAA' });
    expect(r.body).toEqual({ error });
    expect(existsSync(host.abs('.git/hooks/x'))).toBe(false);
  });
});
