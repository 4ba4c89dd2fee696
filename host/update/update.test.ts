/*
 * Drives the self-update routes of a test host against a local origin that serves feeds and
 * archives, then runs the real launcher as a child process. A case that needs a feed calls publish
 * first, because the origin and its files are shared by the cases; installRoot lays out an install
 * on disk, and hostOn starts a host that joins the two. Results are read from the status route,
 * install.json and the folders under the install root. Hosts close after each case, while the
 * origin and the temporary folder last until the end.
 */
import { execFile } from 'node:child_process';
import { generateKeyPairSync, sign } from 'node:crypto';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { makeTarGz, sha256, startOrigin, type Origin, type TarEntry } from '../testing/download-origin.js';
import { startTestHost, type TestHost } from '../testing/host.js';
import { waitFor } from '../testing/chat-client.js';
import { guestAs, joinGuest } from '../testing/guest.js';
import { signedText } from './routes.js';

/**
 * The promise rejects on a non-zero exit, with the exit code and stderr on the error, so callers
 * that expect such an exit catch it and read the error as a result.
 */
const run = promisify(execFile);
const launcher = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'launch.mjs');
const tmp = mkdtempSync(path.join(os.tmpdir(), 'vovurizo-update-'));
const keys = generateKeyPairSync('ed25519');
/**
 * A valid pair whose public half no host is given: its signatures are well formed but do not match
 * the configured key.
 */
const otherKeys = generateKeyPairSync('ed25519');
const keyFile = path.join(tmp, 'release.pem');
// Only the public half reaches the disk and the host; publish signs with the private half in
// memory.
writeFileSync(keyFile, keys.publicKey.export({ type: 'spki', format: 'pem' }));

let origin: Origin;
beforeAll(async () => {
  origin = await startOrigin();
});
afterAll(async () => {
  await origin.close();
  rmSync(tmp, { recursive: true, force: true });
});

/** A stand-in release: its launcher, and a host entry that records how it was started and exits with 7. */
const release = (v: string): TarEntry[] => [
  { name: 'host/' },
  { name: 'host/launch.mjs', body: readFileSync(launcher) },
  { name: 'host/start.mjs', body: `import { writeFileSync } from 'node:fs';\nwriteFileSync(process.env.STARTED_FILE, JSON.stringify({ v: ${JSON.stringify(v)}, args: process.argv.slice(2), cwd: process.cwd() }));\nprocess.exit(7);\n`, mode: 0o755 },
  { name: 'bin/tool.sh', body: '#!/bin/sh\necho hi\n', mode: 0o4777 },
];

/** Serves a feed naming `v`: the archive, its checksum and a signature, each of which a case may spoil. */
function publish(v: string, opts: { entries?: TarEntry[]; tamper?: boolean; signer?: typeof keys.privateKey; url?: string } = {}) {
  const archive = makeTarGz(opts.entries ?? release(v));
  // Taken from the intact archive, before any tampering, so the feed and the signature still
  // describe the good bytes and a tampered download fails on its checksum.
  const digest = sha256(archive);
  // Flips the lowest bit of the last byte, so 0x00 would become 0x01. The length stays the same,
  // so the size in the feed still fits and only the content differs.
  const served = opts.tamper ? Buffer.concat([archive.subarray(0, archive.length - 1), Buffer.from([archive[archive.length - 1] ^ 1])]) : archive;
  // The algorithm is null because Ed25519 does its own hashing. The signed text is built from
  // version and digest together.
  const signature = sign(null, Buffer.from(signedText(v, digest)), opts.signer ?? keys.privateKey).toString('base64');
  origin.files.set(`/feed/vovurizo-${v}.tar.gz`, { body: served });
  origin.files.set('/feed/latest.json', { body: Buffer.from(JSON.stringify({ version: v, url: opts.url ?? 'https://example.test/releases', archive: `vovurizo-${v}.tar.gz`, size: archive.length, sha256: digest, signature })) });
}

/**
 * Counts up and is not reset, so each install gets a folder of its own; the launcher case also
 * uses it to name its record file.
 */
let n = 0;
/** A packaged install running `current`, with a stand-in folder for each version given. */
function installRoot(current: string, state: Record<string, unknown> = {}, versions = [current]) {
  const root = path.join(tmp, `root-${++n}`);
  for (const v of versions) {
    mkdirSync(path.join(root, 'versions', v, 'host'), { recursive: true });
    // Picks the start.mjs entry by its position in the release list, so reordering that list
    // breaks this line.
    writeFileSync(path.join(root, 'versions', v, 'host', 'start.mjs'), release(v)[2].body as string);
  }
  // The state comes last in the spread, so a case can replace a default: { staged: '0.1.5' }
  // overrides the null.
  writeFileSync(path.join(root, 'install.json'), JSON.stringify({ current, previous: null, staged: null, pending: null, checkOnLaunch: true, ...state }));
  return root;
}

const hosts: TestHost[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the hosts over, so the next case does not close them a
  // second time.
  for (const h of hosts.splice(0)) await h.close();
});
async function hostOn(update: Record<string, unknown>) {
  // The options follow keyFile, so a case can pass keyFile: undefined to start a host without a
  // signing key.
  const h = await startTestHost({ update: { feed: `${origin.url}/feed/`, keyFile, ...update } });
  hosts.push(h);
  return h;
}
const install = (root: string) => JSON.parse(readFileSync(path.join(root, 'install.json'), 'utf8'));

/** Starts the download and waits for the job to end; gives the status then. */
async function downloadAll(h: TestHost) {
  // A refused request starts no job, so its reply is returned at once for the case to inspect.
  const r = await h.post('/api/update/download', {});
  if (r.status !== 200) return r;
  const had = (await h.get('/api/update/status')).body.staged;
  // The wait ends on an error or on a staged version that differs from the one read just before.
  // Testing for a staged release alone would stop at once in the cases that begin with 0.1.5
  // staged.
  const body = await waitFor(
    async () => (await h.get('/api/update/status')).body,
    (s) => s.download?.state === 'error' || (!!s.staged && s.staged.version !== had?.version),
    10_000,
  );
  return { status: 200, body };
}

describe('update check', () => {
  it('says why it cannot check without a feed, and a source build does not update itself', async () => {
    const h = await startTestHost();
    hosts.push(h);
    expect((await h.get('/api/update/check')).body).toEqual({ ok: false, current: '0.1.0', note: 'This build has no update feed configured, so it cannot check for updates.' });
    expect((await h.get('/api/update/status')).body).toMatchObject({ mode: 'source', current: '0.1.0', staged: null, download: null });
    for (const p of ['/api/update/download', '/api/update/apply', '/api/update/rollback'])
      expect(await h.post(p, {})).toMatchObject({ status: 409, body: { error: 'This build does not update itself.' } });
  });

  it('compares the feed with the running version and keeps the outcome', async () => {
    publish('0.2.0');
    const h = await hostOn({ version: '0.1.0' });
    expect((await h.get('/api/update/check')).body).toEqual({ ok: true, current: '0.1.0', updateAvailable: true, latest: '0.2.0', url: 'https://example.test/releases' });
    expect((await h.get('/api/update/status')).body).toMatchObject({ lastCheck: { updateAvailable: true, latest: '0.2.0' } });
    expect((await h.get('/api/health')).body.versionCode).toBe(100);
    // Cut off in the middle of an object, so parsing fails; the reply then carries an error in
    // place of the version fields.
    origin.files.set('/feed/latest.json', { body: Buffer.from('{"version": 3') });
    expect((await h.get('/api/update/check')).body).toEqual({ ok: false, current: '0.1.0', error: 'The update feed is not JSON.' });
  });

  it('checks once, quietly, after the start, unless the install turned that off', async () => {
    publish('0.2.0');
    // The origin's request log spans all cases, so the count is compared with one taken before the
    // host starts.
    const asked = () => origin.requests.filter((r) => r.path === '/feed/latest.json').length;
    const before = asked();
    const h = await hostOn({ installRoot: installRoot('0.1.0'), launchCheckMs: 20 });
    // The check route is not called here, so a filled lastCheck can only come from the host's own
    // timer.
    const s = await waitFor(async () => (await h.get('/api/update/status')).body, (b) => b.lastCheck !== null);
    expect(s).toMatchObject({ lastCheck: { updateAvailable: true, latest: '0.2.0' }, staged: null, download: null });
    expect(asked()).toBe(before + 1);
    const off = await hostOn({ installRoot: installRoot('0.1.0', { checkOnLaunch: false }), launchCheckMs: 1 });
    // A hundred milliseconds is far beyond the 1 ms delay, so a check that was still enabled would
    // have shown up by now.
    await new Promise((r) => setTimeout(r, 100));
    expect((await off.get('/api/update/status')).body.lastCheck).toBeNull();
    expect(asked()).toBe(before + 1);
  });
});

describe('packaged install', () => {
  it('downloads, verifies and stages a release, keeping modes without the unsafe bits', async () => {
    publish('0.2.0');
    const root = installRoot('0.1.0');
    const h = await hostOn({ installRoot: root });
    const { body } = await downloadAll(h);
    expect(body).toMatchObject({ mode: 'packaged', current: '0.1.0', staged: { version: '0.2.0' }, pendingApply: false, download: null, backupAvailable: false });
    expect(install(root)).toMatchObject({ current: '0.1.0', staged: '0.2.0', pending: null });
    // The mask keeps the permission bits plus setuid, setgid and sticky, and drops the file type
    // that stat also reports.
    expect(statSync(path.join(root, 'versions/0.2.0/host/start.mjs')).mode & 0o7777).toBe(0o755);
    // The archive says 0o4777; setuid (0o4000) and write for others (0o002) are removed, which
    // leaves 0o775.
    expect(statSync(path.join(root, 'versions/0.2.0/bin/tool.sh')).mode & 0o7777).toBe(0o775);
    // installRoot writes no launcher, so this one was put in place while the host handled the
    // release.
    expect(existsSync(path.join(root, 'launch.mjs'))).toBe(true);
    expect(readdirSync(path.join(root, 'downloads'))).toEqual([]);
  });

  // Each row holds a function because the table is built before beforeAll has started the origin.
  // The last two rows have a correct checksum and signature over bad entries, so they get as far
  // as the entry checks.
  it.each([
    ['a tampered archive', () => publish('0.2.0', { tamper: true }), /checksum mismatch/],
    ['a signature by another key', () => publish('0.2.0', { signer: otherKeys.privateKey }), /signature does not match/],
    ['a climbing entry', () => publish('0.2.0', { entries: [...release('0.2.0'), { name: '../escape.txt', body: 'x' }] }), /outside its folder/],
    ['an escaping link', () => publish('0.2.0', { entries: [...release('0.2.0'), { name: 'host/up', link: '../../..' }] }), /holds a link/],
  ])('refuses %s and stages nothing', async (_what, spoil, error) => {
    spoil();
    // An older release is already staged, to show that a failed download leaves it staged and on
    // disk.
    const root = installRoot('0.1.0', { staged: '0.1.5' }, ['0.1.0', '0.1.5']);
    const h = await hostOn({ installRoot: root });
    const { body } = await downloadAll(h);
    expect(body.download).toMatchObject({ state: 'error', version: '0.2.0', error: expect.stringMatching(error) });
    expect(body.staged).toEqual({ version: '0.1.5' });
    expect(install(root)).toMatchObject({ current: '0.1.0', staged: '0.1.5' });
    expect(readdirSync(path.join(root, 'versions')).sort()).toEqual(['0.1.0', '0.1.5']);
    expect(readdirSync(path.join(root, 'downloads'))).toEqual([]);
    // Where ../escape.txt would land if it were unpacked from a folder directly under versions.
    expect(existsSync(path.join(root, 'versions', 'escape.txt'))).toBe(false);
  });

  it('refuses a downgrade, and any download without a signing key, fetching nothing', async () => {
    publish('0.1.0');
    // Counts archive requests alone, since reading the feed is allowed before a refusal.
    const before = origin.requests.filter((r) => r.path.endsWith('.tar.gz')).length;
    const h = await hostOn({ installRoot: installRoot('0.1.0') });
    expect(await h.post('/api/update/download', {})).toMatchObject({ status: 409, body: { error: 'v0.1.0 is not newer than the running v0.1.0, so it is not downloaded.' } });
    publish('0.2.0');
    // The feed now names a newer version, so the missing key is the one reason left to refuse.
    const bare = await hostOn({ installRoot: installRoot('0.1.0'), keyFile: undefined });
    expect(await bare.post('/api/update/download', {})).toMatchObject({ status: 409, body: { error: 'No release signing key is configured (--update-key), so downloads are refused.' } });
    expect(origin.requests.filter((r) => r.path.endsWith('.tar.gz')).length).toBe(before);
  });

  it('applies at the next start through the launcher, then rolls back', async () => {
    publish('0.2.0');
    const root = installRoot('0.1.0');
    const h = await hostOn({ installRoot: root });
    await downloadAll(h);
    // previous is still null, so there is nothing to go back to, even with a release staged.
    expect(await h.post('/api/update/rollback', {})).toMatchObject({ status: 409 });
    expect((await h.post('/api/update/apply', {})).body).toEqual({ ok: true });
    // Applying only marks the staged release; current stays 0.1.0 until the launcher runs.
    expect((await h.get('/api/update/status')).body).toMatchObject({ pendingApply: true, current: '0.1.0' });
    // Changed between apply and launch, so the later look at install.json also shows that the
    // launcher keeps this setting when it rewrites the file.
    await h.post('/api/update/settings', { checkOnLaunch: false });

    const started = path.join(tmp, `started-${n}.json`);
    const launch = async () => {
      const r = await run(process.execPath, [path.join(root, 'launch.mjs'), '--port', '0'], { env: { ...process.env, STARTED_FILE: started } }).catch((e) => e);
      expect(r.code).toBe(7);
      return JSON.parse(readFileSync(started, 'utf8'));
    };
    // The launcher hands its own arguments through, appends the install root, and starts the
    // release inside its version folder.
    expect(await launch()).toEqual({ v: '0.2.0', args: ['--port', '0', '--install-root', root], cwd: path.join(root, 'versions', '0.2.0') });
    expect(install(root)).toEqual({ current: '0.2.0', previous: '0.1.0', staged: null, pending: null, checkOnLaunch: false });

    // A second host on the same root, which has to pick up the state the launcher left on disk.
    const after = await hostOn({ installRoot: root });
    expect((await after.get('/api/update/status')).body).toMatchObject({ current: '0.2.0', backupAvailable: true, pendingApply: false, staged: null, settings: { checkOnLaunch: false } });
    expect((await after.post('/api/update/rollback', {})).body).toEqual({ ok: true });
    // Rollback also takes effect at the next launch, and current and previous then trade places.
    expect((await launch()).v).toBe('0.1.0');
    expect(install(root)).toMatchObject({ current: '0.1.0', previous: '0.2.0', pending: null });
    // Nothing pending: the same version starts again.
    expect((await launch()).v).toBe('0.1.0');
  });

  it('refuses a guest device', async () => {
    // With an install root the host is a packaged one, so the 403 comes from the caller being a
    // guest and not from the 409 of a source build.
    const h = await startTestHost({ guest: { address: '127.0.0.2', port: 0 }, update: { installRoot: installRoot('0.1.0') } });
    hosts.push(h);
    const r = await guestAs(h, await joinGuest(h, 'dev1', 'tablet'))('POST', '/api/update/apply', {});
    expect(r.status).toBe(403);
  });
});

// The launcher copied into a root by hand runs the same as the one a release brings.
it('the launcher refuses an install that names no runnable release', async () => {
  const root = path.join(tmp, 'empty-root');
  mkdirSync(root, { recursive: true });
  copyFileSync(launcher, path.join(root, 'launch.mjs'));
  writeFileSync(path.join(root, 'install.json'), JSON.stringify({ current: '9.9.9' }));
  const r = await run(process.execPath, [path.join(root, 'launch.mjs')]).catch((e) => e);
  expect(r.code).toBe(1);
  expect(r.stderr).toMatch(/No runnable release/);
});
