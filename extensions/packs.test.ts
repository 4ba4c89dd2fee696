/*
 * Checks signed packs from the text that is signed up to the files on the shelf. The first groups
 * pin the canonical text and the order of the format refusals. The later ones run packVerify on
 * shipped packs, on altered copies, without a digest service, and on a pack freshly signed with a
 * throwaway key. The shelf is read from disk, so a pack edited without being signed again fails
 * here.
 */
import { createHash, generateKeyPairSync } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { packCanonical, packValidate, type Kelvopack } from '../common/kelvopack.js';
import { publicKeyHex, signPacks } from '../scripts/sign-packs.js';
import { packVerify, QUARRO_PUBKEY, sha256hex } from './pack-verify.js';
import { SAMPLE_PLUGINS } from './plugin-samples.js';

const SHELF = path.join(import.meta.dirname, '..', 'www', 'packs');
/**
 * Parses the file anew on each call, so a test may alter its pack without touching another's.
 */
const shipped = (name: string): Kelvopack => JSON.parse(readFileSync(path.join(SHELF, name), 'utf8'));
/**
 * A second SHA-256, from Node's own hash, so sha256hex is not measured against itself.
 */
const sha = (t: string) => createHash('sha256').update(t, 'utf8').digest('hex');
const INVALID = 'SIGNATURE INVALID - refused';

describe('the signed text', () => {
  it('is the Part example: header, type, id, version, then each path with the digest of its text', async () => {
    expect(await packCanonical({ type: 'plugin', id: 'x', version: '1.0.0', files: { a: 'A' } }, sha256hex)).toBe(`kelvopack-v1\nplugin\nx\n1.0.0\na\n${sha('A')}`);
  });

  it('orders paths by code unit, not by locale, and signs an empty line for a missing version', async () => {
    const text = await packCanonical({ type: 'template', id: 'y', files: { b: '2', B: '1', 'é': '3', a: '' } }, sha256hex);
    expect(text.split('\n').filter((_, i) => i >= 4 && i % 2 === 0)).toEqual(['B', 'a', 'b', 'é']);
    expect(text.split('\n')[3]).toBe('');
    // A character of two UTF-8 bytes, which shows that the digest is taken over the encoded bytes.
    expect(await sha256hex('é')).toBe(sha('é'));
  });
});

describe('packValidate', () => {
  // The base of the rows below, most of which change one field so that the refusal can be traced
  // to it. Its signature only has the right form, 128 lower-case hex digits for 64 bytes;
  // packValidate does not check that it is genuine.
  const good = { app: 'vovurizo', kind: 'kelvopack', type: 'plugin', id: 'ok-1', files: { 'a.js': '' }, signature: 'a'.repeat(128) };
  it.each<[string, unknown, string | null]>([
    ['a good pack', good, null],
    ['an array', [], 'not a pack (no JSON object)'],
    ['null', null, 'not a pack (no JSON object)'],
    ['another app', { ...good, app: 'other' }, 'not a VovurIZO pack'],
    ['another kind', { ...good, kind: 'registry' }, 'not a VovurIZO pack'],
    ['an unknown type (before the id)', { ...good, type: 'theme', id: 'BAD' }, 'unknown pack type: theme'],
    ['an upper-case id', { ...good, id: 'Bad' }, 'pack id is missing or unsafe'],
    ['an id starting with a dash', { ...good, id: '-x' }, 'pack id is missing or unsafe'],
    ['no id', { ...good, id: undefined }, 'pack id is missing or unsafe'],
    ['no files', { ...good, files: {} }, 'pack has no files'],
    ['files as a list', { ...good, files: ['a'] }, 'pack has no files'],
    ['a parent step', { ...good, files: { 'a/../b': '' } }, 'unsafe path in pack: a/../b'],
    ['a rooted path', { ...good, files: { '/x': '' } }, 'unsafe path in pack: /x'],
    ['".." inside a name', { ...good, files: { 'a..b': '' } }, 'unsafe path in pack: a..b'],
    ['a non-text file, listed before an unsafe one', { ...good, files: { n: 1, '/x': '' } }, 'pack file is not text: n'],
    ['a 127-character signature', { ...good, signature: 'a'.repeat(127) }, 'pack is unsigned'],
    ['a 129-character signature', { ...good, signature: 'a'.repeat(129) }, 'pack is unsigned'],
    ['an upper-case signature', { ...good, signature: 'A'.repeat(128) }, 'pack is unsigned'],
    ['no signature', { ...good, signature: undefined }, 'pack is unsigned'],
  ])('%s', (_name, pack, refusal) => expect(packValidate(pack)).toBe(refusal));
});

describe('the shipped shelf', () => {
  const packs = readdirSync(SHELF).filter((n) => n.endsWith('.kelvopack.json'));

  it('lists its three packs in order, each verifying under the maker key', async () => {
    const shelf = JSON.parse(readFileSync(path.join(SHELF, 'registry.json'), 'utf8'));
    expect(shelf.packs.map((e: { pack: string }) => e.pack)).toEqual(['json-toolbox.kelvopack.json', 'python-cli.kelvopack.json', 'word-count-pro.kelvopack.json']);
    // Compares the folder with the list both ways: a pack file missing from the registry fails as
    // much as an entry without a file.
    expect(packs.sort()).toEqual(shelf.packs.map((e: { pack: string }) => e.pack));
    for (const name of packs) expect(await packVerify(shipped(name)), name).toBeNull();
  });

  it('carries exactly the sample plugins in its plugin packs', () => {
    // Whole-object equality, so an extra file in a pack fails too. After changing a sample plugin,
    // its pack must be rebuilt and signed again.
    for (const s of SAMPLE_PLUGINS) expect(shipped(`${s.id}.kelvopack.json`).files).toEqual({ 'plugin.js': s.code, 'plugin.json': s.manifest });
  });

  // Shows what the signature covers. Type, id, version, paths and texts are signed, so a change to
  // them is refused; name, description, author and the template block are not, and the pack still
  // verifies. The altered signature keeps its length and hex digits, so it passes the format check
  // and fails only at the key.
  it.each<[string, (p: Kelvopack) => void, string | null]>([
    ['a file text', (p) => (p.files['main.py'] += '\n'), INVALID],
    ['a path', (p) => ((p.files['app.py'] = p.files['main.py']), delete p.files['main.py']), INVALID],
    ['an added file', (p) => (p.files['x.txt'] = ''), INVALID],
    ['the type', (p) => (p.type = 'plugin'), INVALID],
    ['the id', (p) => (p.id = 'python-cli2'), INVALID],
    ['the version', (p) => (p.version = '1.0.1'), INVALID],
    ['a signature bit', (p) => (p.signature = (p.signature[0] === '0' ? '1' : '0') + p.signature.slice(1)), INVALID],
    ['the name', (p) => (p.name = 'Other'), null],
    ['the description', (p) => (p.description = 'other'), null],
    ['the author', (p) => (p.author = 'Someone'), null],
    ['the template block', (p) => (p.template = { main: 'README.md', starter: 'Do it.' }), null],
  ])('a changed %s: %s', async (_what, change, refusal) => {
    const p = shipped('python-cli.kelvopack.json');
    change(p);
    expect(await packVerify(p)).toBe(refusal);
  });
});

describe('a page without the digest service', () => {
  // Restores the real crypto object, which other tests need for their digests.
  afterEach(() => vi.unstubAllGlobals());

  // Plain http from a LAN address is no secure context: the browser then has no crypto.subtle.
  it('refuses every pack, genuine ones included, instead of failing open or throwing', async () => {
    // With no subtle property the digest call throws inside packVerify, whose catch turns it into
    // the refusal.
    vi.stubGlobal('crypto', {});
    expect(await packVerify(shipped('json-toolbox.kelvopack.json'))).toBe(INVALID);
  });
});

describe('the signing script', () => {
  it('signs packs that verify under its own public key and under no other', async () => {
    // A new key pair for each run, so no stored private key is needed.
    const { privateKey } = generateKeyPairSync('ed25519');
    const pem = privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
    const dir = mkdtempSync(path.join(os.tmpdir(), 'packs-'));
    const pack = { app: 'vovurizo', kind: 'kelvopack', type: 'template', id: 't', name: 'T', description: '', author: '', files: { 'README.md': '# {{name}}\n' }, signature: '' };
    writeFileSync(path.join(dir, 't.kelvopack.json'), JSON.stringify(pack));
    expect(await signPacks(dir, pem)).toEqual(['t.kelvopack.json']);
    const signed = JSON.parse(readFileSync(path.join(dir, 't.kelvopack.json'), 'utf8'));
    // Lower case matters, since packValidate takes an upper-case signature for none.
    expect(signed.signature).toMatch(/^[0-9a-f]{128}$/);
    expect(await packVerify(signed, publicKeyHex(pem))).toBeNull();
    // The same pack under the default key: a sound signature by another key is still refused.
    expect(await packVerify(signed, QUARRO_PUBKEY)).toBe(INVALID);
  });
});
