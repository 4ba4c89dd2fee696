/*
 * Exercises the host's routes for making, moving and deleting workspace entries and for serving
 * raw bytes, through real HTTP requests against a host running on a small fixture workspace. Each
 * case sends a request, compares the reply, and where the disk matters looks at the folder
 * directly, so a route that answers correctly but does the wrong thing still fails. Cases move and
 * delete fixture files that later cases name again, so they depend on the fixture being whole at
 * the start of each test. Refusals are compared by their full message, so rewording one in the
 * host means changing it here too.
 */
import { existsSync, lstatSync, mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTestHost } from '../testing/use-host.js';

/**
 * The image holds bytes that are not valid UTF-8, such as 255, so a raw reply that passed through
 * a string anywhere would come back different.
 */
const host = useTestHost({
  files: { 'src/app.js': 'app\n', 'src/util/b.py': 'b\n', 'notes.md': 'notes\n', '.git/HEAD': 'ref: refs/heads/main\n', 'img.png': Buffer.from([0x89, 0x50, 0x4e, 0x47, 0, 1, 2, 255]) },
});

describe('POST /api/dir', () => {
  it('creates nested folders and accepts an existing folder', async () => {
    // Neither level exists in the fixture, so one request has to make both docs and docs/api.
    expect((await host.post('/api/dir', { path: 'docs/api' })).body).toEqual({ ok: true, path: 'docs/api' });
    expect(lstatSync(host.abs('docs/api')).isDirectory()).toBe(true);
    // docs is there already, as the parent made by the request above; asking for it again
    // succeeds, unlike the name of an existing file, which is refused below.
    expect((await host.post('/api/dir', { path: 'docs' })).body.ok).toBe(true);
  });

  it.each([
    ['a file of that name', 'notes.md', 'notes.md already exists as a file.'],
    ['a climb out of the workspace', '../out', '"../out" leaves the workspace folder.'],
    ['an absolute path', '/tmp/x', '"/tmp/x" is not a workspace path: give it relative to the workspace folder.'],
    ["a folder in git's own", '.git/hooks', "Git's own folder (.git) cannot be created from the file tree."],
  ])('refuses %s', async (_what, p, error) => {
    const r = await host.post('/api/dir', { path: p });
    // The whole body is compared, so an extra field in the refusal fails the case as well; the
    // status is not looked at.
    expect(r.body).toEqual({ error });
  });
});

describe('POST /api/file/rename', () => {
  it('moves a file into a new folder, creating it', async () => {
    const r = await host.post('/api/file/rename', { from: 'src/app.js', to: 'lib/deep/app2.js' });
    expect(r.body).toEqual({ ok: true, from: 'src/app.js', to: 'lib/deep/app2.js' });
    expect(readFileSync(host.abs('lib/deep/app2.js'), 'utf8')).toBe('app\n');
    // The old path must be gone: a copy would pass the content check above.
    expect(existsSync(host.abs('src/app.js'))).toBe(false);
  });

  it('moves a folder with its contents', async () => {
    expect((await host.post('/api/file/rename', { from: 'src', to: 'source' })).body.ok).toBe(true);
    expect(readFileSync(host.abs('source/util/b.py'), 'utf8')).toBe('b\n');
  });

  it('never replaces an existing file or folder', async () => {
    // One target is a file and one a folder. Naming an existing folder does not mean "move into
    // it": src/util is refused just as notes.md is, rather than giving src/util/app.js.
    for (const to of ['notes.md', 'src/util']) {
      const r = await host.post('/api/file/rename', { from: 'src/app.js', to });
      expect(r.body).toEqual({ error: `${to} already exists; choose another name or delete it first.` });
    }
    expect(readFileSync(host.abs('notes.md'), 'utf8')).toBe('notes\n');
    expect(readFileSync(host.abs('src/app.js'), 'utf8')).toBe('app\n');
  });

  // The two rows below a file differ in where the obstacle sits. For notes.md/app.js it is the
  // direct parent; for notes.md/x/app.js the direct parent does not exist, and the file is found
  // only one level further up.
  it.each([
    ['the root', { from: '', to: 'x' }, 'The workspace folder itself cannot be renamed or moved.'],
    ['the root as "."', { from: '.', to: 'x' }, 'The workspace folder itself cannot be renamed or moved.'],
    ['.git', { from: '.git', to: 'git-copy' }, "Git's own folder (.git) cannot be renamed or moved from the file tree."],
    ['a move into .git', { from: 'notes.md', to: '.git/hooks/pre-commit' }, "Git's own folder (.git) cannot be the target of a move from the file tree."],
    ['a missing file', { from: 'nope.txt', to: 'x.txt' }, 'nope.txt does not exist.'],
    ['a folder into itself', { from: 'src', to: 'src/inner/src' }, 'A folder cannot be moved into itself (src/inner/src).'],
    ['a target outside', { from: 'notes.md', to: '../../escaped.md' }, '"../../escaped.md" leaves the workspace folder.'],
    ['a target below a file', { from: 'src/app.js', to: 'notes.md/app.js' }, 'A part of notes.md/app.js is a file, not a folder.'],
    ['a target two levels below a file', { from: 'src/app.js', to: 'notes.md/x/app.js' }, 'A part of notes.md/x/app.js is a file, not a folder.'],
  ])('refuses %s', async (_what, body, error) => {
    expect((await host.post('/api/file/rename', body)).body).toEqual({ error });
    // Checked after every row, though it matters most for the .git ones: a refusal sent after the
    // folder had already moved would take HEAD with it.
    expect(existsSync(host.abs('.git/HEAD'))).toBe(true);
  });

  it('moves a link itself, not the file it points at', async () => {
    // The link's target is relative and is resolved from the link's own folder, so the new name
    // stays in the same folder.
    symlinkSync('notes.md', host.abs('link.md'));
    expect((await host.post('/api/file/rename', { from: 'link.md', to: 'link2.md' })).body.ok).toBe(true);
    // lstat looks at the link itself; stat would follow it and report a plain file.
    expect(lstatSync(host.abs('link2.md')).isSymbolicLink()).toBe(true);
    expect(readFileSync(host.abs('notes.md'), 'utf8')).toBe('notes\n');
  });

  it('refuses a target folder reached through a link that leaves the workspace', async () => {
    // A sibling of the workspace root, so it lies outside while still being next to the test's own
    // folder.
    const outside = path.join(path.dirname(host.root), 'outside');
    mkdirSync(outside);
    symlinkSync(outside, host.abs('out'));
    const r = await host.post('/api/file/rename', { from: 'notes.md', to: 'out/notes.md' });
    // The path has no ".." in it, so its text alone looks fine; only resolving the link shows
    // where it goes. Hence "leads outside" here and "leaves" for a path that climbs out.
    expect(r.body).toEqual({ error: '"out/notes.md" leads outside the workspace folder.' });
    expect(existsSync(path.join(outside, 'notes.md'))).toBe(false);
  });
});

describe('POST /api/file/delete', () => {
  it('deletes a file, and a folder with everything in it', async () => {
    expect((await host.post('/api/file/delete', { path: 'notes.md' })).body).toEqual({ ok: true, path: 'notes.md' });
    expect((await host.post('/api/file/delete', { path: 'src' })).body.ok).toBe(true);
    expect(existsSync(host.abs('notes.md'))).toBe(false);
    expect(existsSync(host.abs('src'))).toBe(false);
  });

  it('deletes a link that points outside without touching its target', async () => {
    const outside = path.join(path.dirname(host.root), 'keep.txt');
    writeFileSync(outside, 'keep');
    symlinkSync(outside, host.abs('keep-link'));
    expect((await host.post('/api/file/delete', { path: 'keep-link' })).body.ok).toBe(true);
    // Deleting through the link would have removed this file, and the read would throw.
    expect(readFileSync(outside, 'utf8')).toBe('keep');
  });

  // Three spellings come down to the root: the empty path, "./" and "src/..", the last only once
  // it is normalised. The %j in the title quotes the path, so the empty one stays visible.
  it.each([
    ['', 'The workspace folder itself cannot be deleted.'],
    ['./', 'The workspace folder itself cannot be deleted.'],
    ['.git', "Git's own folder (.git) cannot be deleted from the file tree."],
    ['.git/HEAD', "Git's own folder (.git) cannot be deleted from the file tree."],
    ['src/..', 'The workspace folder itself cannot be deleted.'],
    ['missing.txt', 'missing.txt does not exist.'],
    ['../ws', '"../ws" leaves the workspace folder.'],
  ])('refuses %j', async (p, error) => {
    expect((await host.post('/api/file/delete', { path: p })).body).toEqual({ error });
    expect(existsSync(host.abs('.git/HEAD'))).toBe(true);
    // Shows that a refused delete of the root did not empty the folder first.
    expect(existsSync(host.abs('notes.md'))).toBe(true);
  });

  it('refuses a body without a path', async () => {
    // A missing path is not the same as an empty one, which gets the root's refusal above. Only
    // the status and the presence of a message are fixed here, not its wording.
    const r = await host.post('/api/file/delete', {});
    expect(r.status).toBe(400);
    expect(typeof r.body.error).toBe('string');
  });
});

describe('GET /api/raw', () => {
  it('serves the bytes unchanged with a type by extension', async () => {
    // Plain fetch, because the case needs the headers and the untouched bytes.
    const res = await fetch(host.url + '/api/raw?path=img.png');
    expect(res.headers.get('content-type')).toBe('image/png');
    expect(Buffer.from(await res.arrayBuffer())).toEqual(readFileSync(host.abs('img.png')));
  });

  it('serves HTML and SVG sandboxed, so their script cannot run on our origin', async () => {
    host.write({ 'page.html': '<script>alert(1)</script>', 'pic.svg': '<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>', 'noext': 'x' });
    for (const [p, type] of [
      ['page.html', 'text/html; charset=utf-8'],
      ['pic.svg', 'image/svg+xml'],
      ['noext', 'application/octet-stream'],
    ]) {
      const res = await fetch(host.url + '/api/raw?path=' + encodeURIComponent(p));
      expect(res.headers.get('content-type')).toBe(type);
      expect(res.headers.get('x-content-type-options')).toBe('nosniff');
      // The semicolon right after sandbox matters: a token such as allow-scripts there would
      // loosen it and fail the match. More directives may follow.
      expect(res.headers.get('content-security-policy')).toMatch(/^sandbox; default-src 'none'/);
    }
  });

  it('serves only images inline; anything else is an attachment under its file name, always sandboxed', async () => {
    // The names test the edges: an upper-case extension still finds its type, and a space and an
    // accent must survive in the header.
    host.write({ 'docs/page.html': '<script>alert(1)</script>', 'pic.svg': '<svg xmlns="http://www.w3.org/2000/svg"/>', 'a/shot.AVIF': 'x', 'a/ré sumé.txt': 'r' });
    for (const [p, type, disposition] of [
      ['img.png', 'image/png', null],
      ['pic.svg', 'image/svg+xml', null],
      ['a/shot.AVIF', 'image/avif', null],
      ['docs/page.html', 'text/html; charset=utf-8', "attachment; filename*=UTF-8''page.html"],
      ['a/ré sumé.txt', 'text/plain; charset=utf-8', "attachment; filename*=UTF-8''r%C3%A9%20sum%C3%A9.txt"],
    ] as const) {
      const res = await fetch(host.url + '/api/raw?path=' + encodeURIComponent(p));
      // A header that is absent reads as null, so null in the table means no content-disposition
      // was sent. The attachment name is the last path segment only, percent-encoded as UTF-8: é
      // becomes %C3%A9 and the space %20.
      expect([res.status, res.headers.get('content-type'), res.headers.get('content-disposition')]).toEqual([200, type, disposition]);
      expect(res.headers.get('content-security-policy')).toMatch(/^sandbox; default-src 'none'/);
      expect([res.headers.get('x-content-type-options'), res.headers.get('cache-control')]).toEqual(['nosniff', 'no-store']);
    }
  });

  it.each([
    ['src', { error: 'src is a folder, not a file.' }],
    ['gone.png', { error: 'gone.png does not exist.', code: 'not-found' }],
    ['../x', { error: '"../x" leaves the workspace folder.' }],
  ])('answers %s with an error object', async (p, reply) => {
    // Only the missing file carries a code, so a caller can tell it from the other refusals
    // without reading the message.
    expect((await host.get('/api/raw?path=' + encodeURIComponent(p))).body).toEqual(reply);
  });
});
