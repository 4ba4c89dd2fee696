// Encrypted backups of the workspace's files into backups/, and their check and restore. The passphrase lives only
// in the request: it is never logged, echoed or stored, and the key is wiped when the request ends.
import { createHash } from 'node:crypto';
import { realpath, type FileHandle } from 'node:fs/promises';
import type { FastifyInstance } from 'fastify';
import { replies } from '../../common/api.js';
import type { HostContext } from '../host-context.js';
import { openFileChecked } from '../dirfd.js';
import { HostError, badRequest } from '../errors.js';
import { createUnderFreeName, openForRead, writeWorkspaceBytes } from '../files/files.js';
import { localParts } from '../files/history.js';
import { listedRegularFiles } from '../files/listing.js';
import { packageVersion } from '../health.js';
import { inside, isGitInternal, isGitInternalReal, normaliseRel, resolveInWorkspace } from '../paths.js';
import { route, S } from '../route.js';
import {
  ByteReader,
  FORMAT_VERSION,
  HEADER_BYTES,
  SHIPPED_KDF,
  WRONG_OR_DAMAGED,
  deriveKey,
  makeHeader,
  openStream,
  parseHeader,
  passphraseRefusal,
  sealStream,
  type Header,
  type KdfParams,
} from './format.js';

export interface BackupOptions {
  /** The key derivation's cost for new backups; tests make it cheap. Default: the shipped parameters. */
  kdf?: KdfParams;
}

const BACKUP_FOLDER = 'backups/';
const MAX_ENTRIES = 100_000;
const MAX_MANIFEST_BYTES = 64 * 1024 * 1024;
const READ_BYTES = 1024 * 1024;
/** Files up to this size are restored whole from the stream, several at a time, so their flushes overlap. */
const SMALL_FILE = 1024 * 1024;
/** Files read (create's first pass) or written (restore) at once. */
const WRITES_AT_ONCE = 8;

export interface ManifestFile {
  path: string;
  size: number;
  mode: number;
  sha256: string;
}

export interface Manifest {
  format: number;
  created: string;
  appVersion?: string;
  files: ManifestFile[];
  bytes: number;
}

/** The bytes of one open file, read in order; exactly `size` of them or a refusal. */
async function* fileChunks(fh: FileHandle, size: number, rel: string): AsyncGenerator<Buffer> {
  let left = size;
  while (left > 0) {
    const want = Math.min(READ_BYTES, left);
    const { bytesRead, buffer } = await fh.read(Buffer.allocUnsafe(want), 0, want, null);
    if (bytesRead === 0) throw changedWhileMade(rel);
    left -= bytesRead;
    yield buffer.subarray(0, bytesRead);
  }
}

const changedWhileMade = (rel: string) => new HostError(409, `${rel} changed while the backup was made; no backup was kept. Try again.`);

/** One file's size, mode and SHA-256, streamed; null when it is gone or no longer a regular file. */
async function describeFile(realRoot: string, f: { rel: string; real: string }): Promise<ManifestFile | null> {
  const fh = await openForRead(realRoot, f.real, f.rel).catch(() => null);
  if (!fh) return null;
  try {
    const st = await fh.stat();
    if (!st.isFile()) return null;
    const hash = createHash('sha256');
    for await (const b of fileChunks(fh, st.size, f.rel)) hash.update(b);
    return { path: f.rel, size: st.size, mode: st.mode & 0o777, sha256: hash.digest('hex') };
  } finally {
    await fh.close();
  }
}

/** First pass of create: every file described, a few at a time, in listing order; a file gone meanwhile is left out. */
async function manifestFiles(realRoot: string, files: { rel: string; real: string }[]): Promise<ManifestFile[]> {
  const out: (ManifestFile | null)[] = new Array(files.length).fill(null);
  let next = 0;
  const worker = async () => {
    while (next < files.length) {
      const i = next++;
      out[i] = await describeFile(realRoot, files[i]);
    }
  };
  await Promise.all(Array.from({ length: WRITES_AT_ONCE }, worker));
  return out.filter((f): f is ManifestFile => f !== null);
}

export function lengthPrefixed(manifest: Manifest): Buffer[] {
  const json = Buffer.from(JSON.stringify(manifest), 'utf8');
  const len = Buffer.alloc(4);
  len.writeUInt32BE(json.length);
  return [len, json];
}

/** Second pass of create: the plaintext, each file read again and held to what the manifest says of it. */
async function* plaintext(realRoot: string, manifest: Manifest, reals: Map<string, string>): AsyncGenerator<Buffer> {
  yield* lengthPrefixed(manifest);
  for (const f of manifest.files) {
    const fh = await openForRead(realRoot, reals.get(f.path)!, f.path).catch(() => {
      throw changedWhileMade(f.path);
    });
    try {
      const hash = createHash('sha256');
      for await (const b of fileChunks(fh, f.size, f.path)) {
        hash.update(b);
        yield b;
      }
      if (hash.digest('hex') !== f.sha256) throw changedWhileMade(f.path);
    } finally {
      await fh.close();
    }
  }
}

function checkPassphrase(passphrase: string): void {
  const refusal = passphraseRefusal(passphrase);
  if (refusal) throw badRequest(refusal);
}

async function createBackup(ctx: HostContext, passphrase: string, kdf: KdfParams): Promise<{ path: string; files: number; size: number }> {
  checkPassphrase(passphrase);
  const realRoot = await realpath(ctx.workspace);
  const listed = (await listedRegularFiles(ctx, realRoot, 'backup')).filter((f) => !f.rel.startsWith(BACKUP_FOLDER));
  const files = await manifestFiles(realRoot, listed);
  const appVersion = packageVersion();
  const manifest: Manifest = {
    format: FORMAT_VERSION,
    created: new Date(ctx.now()).toISOString(),
    ...(appVersion ? { appVersion } : {}),
    files,
    bytes: files.reduce((t, f) => t + f.size, 0),
  };
  const reals = new Map(listed.map((f) => [f.rel, f.real]));
  const header = makeHeader(kdf);
  const key = await deriveKey(passphrase, header);
  try {
    const done = await createUnderFreeName(`${BACKUP_FOLDER}vovurizo-${localParts(ctx.now()).join('-')}`, '.kelvobak', (rel) =>
      writeWorkspaceBytes(ctx, rel, sealStream(key, header, plaintext(realRoot, manifest, reals)), { exclusive: true }),
    );
    return { path: done.rel, files: files.length, size: done.size };
  } finally {
    key.fill(0);
  }
}

/** A backup named by the page: a .kelvobak file under backups/, opened through the resolver. */
async function openBackupFile(ctx: HostContext, input: string): Promise<{ fh: FileHandle; size: number }> {
  const rel = normaliseRel(input);
  if (!rel.startsWith(BACKUP_FOLDER) || !rel.endsWith('.kelvobak')) throw badRequest('Only .kelvobak files in the backups/ folder can be inspected or restored.');
  const { abs } = await resolveInWorkspace(ctx.workspace, rel);
  const realRoot = await realpath(ctx.workspace);
  const fh = await openFileChecked(abs, (r) => inside(realRoot, r), rel).catch((err) => {
    if (err instanceof HostError) throw err;
    throw new HostError(404, `No such backup: ${rel}`);
  });
  const st = await fh.stat();
  if (!st.isFile()) {
    await fh.close();
    throw badRequest(`${rel} is not a file.`);
  }
  return { fh, size: st.size };
}

async function readHeader(fh: FileHandle): Promise<Header> {
  const buf = Buffer.alloc(HEADER_BYTES);
  const { bytesRead } = await fh.read(buf, 0, HEADER_BYTES, 0);
  return parseHeader(buf.subarray(0, bytesRead));
}

const isInt = (v: unknown, max = Number.MAX_SAFE_INTEGER): v is number => Number.isSafeInteger(v) && (v as number) >= 0 && (v as number) <= max;

/** The manifest's shape and sums; a manifest that authenticated yet does not hold together is damage. */
function readManifest(json: Buffer): Manifest {
  let m: Manifest;
  try {
    m = JSON.parse(json.toString('utf8'));
  } catch {
    throw badRequest(WRONG_OR_DAMAGED);
  }
  const ok =
    m !== null &&
    typeof m === 'object' &&
    m.format === FORMAT_VERSION &&
    typeof m.created === 'string' &&
    (m.appVersion === undefined || typeof m.appVersion === 'string') &&
    Array.isArray(m.files) &&
    isInt(m.bytes) &&
    m.files.every((f) => f && typeof f.path === 'string' && isInt(f.size) && isInt(f.mode, 0o7777) && typeof f.sha256 === 'string' && /^[0-9a-f]{64}$/.test(f.sha256));
  if (!ok || m.files.reduce((t, f) => t + f.size, 0) !== m.bytes) throw badRequest(WRONG_OR_DAMAGED);
  if (m.files.length > MAX_ENTRIES) throw badRequest(`This backup holds more than ${MAX_ENTRIES.toLocaleString('en')} files, so it is not restored.`);
  return m;
}

/** Every path stays inside the workspace, out of git's folders, and is named once; else the backup is refused whole. */
async function checkPaths(ctx: HostContext, files: readonly ManifestFile[]): Promise<void> {
  const realRoot = await realpath(ctx.workspace);
  const seen = new Set<string>();
  for (const f of files) {
    let rel: string;
    try {
      rel = normaliseRel(f.path);
    } catch (err) {
      throw badRequest(`This backup names a path it may not restore: ${(err as Error).message}`);
    }
    if (rel !== f.path || rel === '') throw badRequest(`This backup names a path it may not restore: "${f.path}".`);
    if (seen.has(rel)) throw badRequest(`This backup names ${rel} twice, so it is refused.`);
    seen.add(rel);
    const gitRefusal = `This backup names ${rel} inside git's own folder (.git), so it is refused.`;
    if (isGitInternal(rel)) throw badRequest(gitRefusal);
    const { abs } = await resolveInWorkspace(ctx.workspace, rel).catch((err: Error) => {
      throw new HostError(err instanceof HostError ? err.status : 400, `This backup cannot be restored here: ${err.message}`);
    });
    if (await isGitInternalReal(realRoot, abs)) throw badRequest(gitRefusal);
  }
}

/** The manifest at the start of the plaintext. */
async function manifestOf(reader: ByteReader): Promise<Manifest> {
  const len = (await reader.exact(4)).readUInt32BE(0);
  if (len > MAX_MANIFEST_BYTES) throw badRequest(WRONG_OR_DAMAGED);
  return readManifest(await reader.exact(len));
}

/** One file's bytes out of the plaintext, refused at its end when they are not what the manifest says. */
async function* entryBytes(reader: ByteReader, f: ManifestFile): AsyncGenerator<Buffer> {
  const hash = createHash('sha256');
  let left = f.size;
  while (left > 0) {
    const b = await reader.some(left);
    if (!b) throw badRequest(WRONG_OR_DAMAGED);
    hash.update(b);
    left -= b.length;
    yield b;
  }
  if (hash.digest('hex') !== f.sha256) throw badRequest(WRONG_OR_DAMAGED);
}

/** The whole check: every chunk, the flag on the last and nothing after it, the paths, every file's size and hash. */
async function verify(ctx: HostContext, key: Buffer, header: Header, fh: FileHandle, size: number): Promise<Manifest> {
  const reader = new ByteReader(openStream(key, header, fh, size));
  const manifest = await manifestOf(reader);
  await checkPaths(ctx, manifest.files);
  for (const f of manifest.files) {
    const it = entryBytes(reader, f);
    while (!(await it.next()).done);
  }
  if (!(await reader.atEnd())) throw badRequest(WRONG_OR_DAMAGED);
  return manifest;
}

/** Opens, checks the header, derives the key and verifies; `then` runs with the verified backup before the key is wiped. */
async function withVerified<T>(
  ctx: HostContext,
  input: string,
  passphrase: string,
  then: (v: { manifest: Manifest; key: Buffer; header: Header; fh: FileHandle; size: number }) => Promise<T>,
): Promise<T> {
  checkPassphrase(passphrase);
  const { fh, size } = await openBackupFile(ctx, input);
  try {
    const header = await readHeader(fh);
    const key = await deriveKey(passphrase, header);
    try {
      const manifest = await verify(ctx, key, header, fh, size);
      return await then({ manifest, key, header, fh, size });
    } finally {
      key.fill(0);
    }
  } finally {
    await fh.close();
  }
}

async function collect(parts: AsyncIterable<Buffer>, size: number): Promise<Buffer> {
  const out: Buffer[] = [];
  for await (const b of parts) out.push(Buffer.from(b));
  return Buffer.concat(out, size);
}

/**
 * The second pass: each file through the bytes writer, its chunks authenticated again. A large file streams to disk;
 * small ones are held whole (at most WRITES_AT_ONCE of them) while their writes run.
 */
async function restoreFiles(ctx: HostContext, v: { manifest: Manifest; key: Buffer; header: Header; fh: FileHandle; size: number }): Promise<{ files: number; bytes: number }> {
  const reader = new ByteReader(openStream(v.key, v.header, v.fh, v.size));
  let done = 0;
  let failed: unknown = null;
  const writing = new Set<Promise<void>>();
  try {
    await manifestOf(reader);
    for (const f of v.manifest.files) {
      if (failed) break;
      if (f.size > SMALL_FILE) {
        await Promise.all(writing);
        await writeWorkspaceBytes(ctx, f.path, entryBytes(reader, f), { mode: f.mode });
        done++;
        continue;
      }
      const bytes = await collect(entryBytes(reader, f), f.size);
      const w: Promise<void> = writeWorkspaceBytes(ctx, f.path, bytes, { mode: f.mode }).then(
        () => void done++,
        (err) => void (failed ??= err),
      );
      writing.add(w);
      void w.finally(() => writing.delete(w));
      if (writing.size >= WRITES_AT_ONCE) await Promise.race(writing);
    }
    await Promise.all(writing);
    if (failed) throw failed;
  } catch (err) {
    await Promise.all(writing);
    const files = `${done} of ${v.manifest.files.length} files were restored before it stopped.`;
    if (err instanceof HostError && err.message === WRONG_OR_DAMAGED) throw new HostError(409, `The backup changed after it was checked; ${files}`);
    if (err instanceof HostError) throw new HostError(err.status, `${err.message} ${files}`);
    throw err;
  }
  return { files: done, bytes: v.manifest.bytes };
}

export async function registerBackup(app: FastifyInstance, ctx: HostContext, opts: BackupOptions = {}): Promise<void> {
  const kdf = opts.kdf ?? SHIPPED_KDF;
  ctx.hooks.healthFields.push(() => ({ backupFormats: [FORMAT_VERSION] }));
  const passphrase = S.str;

  route(app, {
    method: 'POST',
    url: '/api/backup/create',
    mutates: true,
    reply: replies.backupCreate,
    body: S.obj({ passphrase }, ['passphrase']),
    handler: (req) => createBackup(ctx, req.body.passphrase, kdf),
  });

  route(app, {
    method: 'POST',
    url: '/api/backup/inspect',
    mutates: false,
    reply: replies.backupInspect,
    body: S.obj({ path: S.str, passphrase }, ['path', 'passphrase']),
    handler: (req) =>
      withVerified(ctx, req.body.path, req.body.passphrase, async ({ manifest: m }) => ({
        ok: true,
        version: FORMAT_VERSION,
        files: m.files.length,
        bytes: m.bytes,
        created: m.created,
        ...(m.appVersion ? { appVersion: m.appVersion } : {}),
      })),
  });

  route(app, {
    method: 'POST',
    url: '/api/backup/restore',
    mutates: true,
    reply: replies.backupRestore,
    body: S.obj({ path: S.str, passphrase }, ['path', 'passphrase']),
    handler: (req) => withVerified(ctx, req.body.path, req.body.passphrase, (v) => restoreFiles(ctx, v)),
  });
}
