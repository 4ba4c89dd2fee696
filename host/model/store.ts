/*
 * Keeps model files, a manifest of what is installed, and the llama.cpp runtime under one data
 * directory. A catalogue model goes from its download job to a manifest record; an import arrives
 * by local copy or web download, and both ways meet in addImported, which names the file by its
 * digest. The runtime is unpacked beside its final folder and becomes current once current.json is
 * written. State lives in the closure: the manifest array, the queue of manifest writes and the
 * single import slot. It is loaded in the background, so callers of the synchronous lookups must
 * await ready first.
 */
import { createHash } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { chmod, lstat, mkdir, open, readFile, rename, rm, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { writeFileAtomic } from '../atomic.js';
import { badRequest, conflict, HostError } from '../errors.js';
import { extractArchive } from './archive.js';
import { loadCatalog, platformKey, type Catalog, type CatalogModel, type RuntimeBuild } from './catalog.js';
import { createDownloads, freeBytes, FREE_SPACE_MARGIN, fmtBytes, sha256File, type Downloads, type JobView } from './downloads.js';
import { ggufFacts } from './gguf.js';
import { errorText } from '../../common/errors.js';

/**
 * One record of manifest.json. The id is the catalogue id or, for an import, imp- plus the start
 * of the digest; origin is the address or local path the file came from.
 */
export interface ManifestEntry {
  id: string;
  file: string;
  sha256: string;
  bytes: number;
  role: 'chat' | 'embedding';
  kind: 'catalog' | 'imported';
  origin: string;
  name: string;
  params: string;
  quant: string;
}

export interface ImportView {
  state: string;
  percent: number;
  done: number;
  total: number;
  name: string;
  origin: string;
  error: string;
}

export interface StoreOptions {
  /** A catalogue file in the shipped one's shape that replaces it (tests, mirrors). */
  catalogFile?: string;
  /** Which addresses may be fetched for catalogue downloads; default https, and http to loopback. */
  allow?: (u: URL) => boolean;
  /** Bytes to keep free beyond a download (tests make it small). */
  freeMargin?: number;
}

const IMPORT_KEY = 'import';
/**
 * The length test comes first because reading the version touches bytes 4 to 7. The bytes 47 47 55
 * 46 03 00 00 00 pass as version 3; versions other than 2 and 3 are refused.
 */
const GGUF_MAGIC = (head: Buffer) => head.length >= 8 && head.toString('latin1', 0, 4) === 'GGUF' && [2, 3].includes(head.readUInt32LE(4));
const NOT_GGUF = 'not a GGUF file';

/** The models, the runtime and the downloads under the data dir; ids are looked up here, never joined into paths. */
export function createModelStore(dataDir: string, opts: StoreOptions = {}) {
  const catalog: Catalog = loadCatalog(opts.catalogFile);
  const modelsDir = path.join(dataDir, 'models');
  const importedDir = path.join(modelsDir, 'imported');
  const runtimeRoot = path.join(dataDir, 'runtime', 'llama.cpp');
  const runtimeDownloads = path.join(dataDir, 'runtime', 'downloads');
  const manifestFile = path.join(modelsDir, 'manifest.json');
  const downloads: Downloads = createDownloads({ allow: opts.allow, margin: opts.freeMargin });
  const margin = opts.freeMargin ?? FREE_SPACE_MARGIN;
  // Replaced, never changed in place, so an array already handed out by manifest() stays a stable
  // snapshot.
  let manifest: ManifestEntry[] = [];
  let saving: Promise<void> = Promise.resolve();
  // Present while a local copy runs and after it fails, so the error stays visible until the next
  // import or a cancel.
  let copyJob: (ImportView & { abort?: AbortController }) | undefined;
  let importMeta: { name: string; origin: string } | undefined;
  const importPartDest = path.join(importedDir, 'incoming.gguf');

  // A missing or unparsable manifest counts as empty, which is the normal case on first start.
  const ready = (async () => {
    manifest = await readFile(manifestFile, 'utf8').then((t) => JSON.parse(t) as ManifestEntry[]).catch(() => []);
    if (!Array.isArray(manifest)) manifest = [];
    await downloads.adopt([modelsDir, runtimeDownloads, importedDir]);
    importMeta = await readFile(importPartDest + '.origin.json', 'utf8').then((t) => JSON.parse(t)).catch(() => undefined);
  })();

  // Writes are queued one behind another, and each serialises the manifest when its turn comes, so
  // the last write on disk holds the newest state.
  const saveManifest = () =>
    (saving = saving.then(async () => {
      await mkdir(modelsDir, { recursive: true, mode: 0o700 });
      await writeFileAtomic(manifestFile, JSON.stringify(manifest, null, 2) + '\n', { mode: 0o600 });
    }));

  const catalogEntry = (id: string): CatalogModel | undefined => catalog.models.find((m) => m.id === id || m.alias === id);
  const installed = (id: string) => manifest.find((m) => m.id === id);
  /** The installed file of a manifest entry, always inside the models folder. */
  const fileOf = (m: ManifestEntry) => path.join(m.kind === 'imported' ? importedDir : modelsDir, path.basename(m.file));
  // This path is also the key by which a model's download job is viewed, paused and cancelled, so
  // it must not vary between calls.
  const destOf = (m: CatalogModel) => path.join(modelsDir, m.file);

  async function record(entry: ManifestEntry): Promise<void> {
    // Filtering by id first means a second import of the same content replaces its entry instead
    // of adding a duplicate.
    manifest = [...manifest.filter((m) => m.id !== entry.id), entry];
    await saveManifest();
  }

  function startModel(m: CatalogModel): Promise<void> {
    if (installed(m.id)) return Promise.resolve();
    return downloads.start({
      url: m.url,
      dest: destOf(m),
      sha256: m.sha256,
      bytes: m.bytes,
      installed: async (dest, sha256) => {
        await chmod(dest, 0o600);
        await record({ id: m.id, file: m.file, sha256, bytes: m.bytes, role: m.role, kind: 'catalog', origin: m.url, name: m.name, params: m.params, quant: m.quant });
      },
    });
  }

  // ---- runtime ----
  const build = (): RuntimeBuild | undefined => catalog.runtime.builds[platformKey()];
  const versionDir = () => path.join(runtimeRoot, catalog.runtime.version);
  const archiveDest = (b: RuntimeBuild) => path.join(runtimeDownloads, `llama-${catalog.runtime.version}.${b.archive}`);

  // Checks the disk on each call: a missing or broken current.json, or a binary since deleted,
  // counts as no runtime.
  async function runtimeCurrent(): Promise<{ version: string; binary: string; sha256: string } | undefined> {
    const cur = await readFile(path.join(runtimeRoot, 'current.json'), 'utf8').then((t) => JSON.parse(t)).catch(() => undefined);
    if (!cur || typeof cur.binary !== 'string') return undefined;
    return (await stat(cur.binary).catch(() => null))?.isFile() ? cur : undefined;
  }

  async function installRuntime(b: RuntimeBuild, archive: string): Promise<void> {
    const tmp = versionDir() + '.tmp';
    await rm(tmp, { recursive: true, force: true });
    const files = await extractArchive(archive, b.archive, tmp);
    if (!files.includes(path.normalize(b.binary))) {
      await rm(tmp, { recursive: true, force: true });
      throw new Error('the archive does not hold the server binary');
    }
    const bin = path.join(tmp, b.binary);
    // lstat does not follow links, so an archive whose binary entry is a symlink is refused.
    const st = await lstat(bin);
    if (!st.isFile()) {
      await rm(tmp, { recursive: true, force: true });
      throw new Error('the archive does not hold the server binary');
    }
    await chmod(bin, 0o755);
    // A rename cannot replace a folder that has files in it, so the old version goes first.
    await rm(versionDir(), { recursive: true, force: true });
    await rename(tmp, versionDir());
    const binary = path.join(versionDir(), b.binary);
    // Written after the rename, since runtimeCurrent relies on this file to find the binary; the
    // archive is deleted only once this has succeeded.
    await writeFileAtomic(path.join(runtimeRoot, 'current.json'), JSON.stringify({ version: catalog.runtime.version, binary, sha256: await sha256File(binary) }, null, 2) + '\n', { mode: 0o600 });
    await rm(archive, { force: true });
  }

  const idle = { state: '', done: 0, total: 0, error: '' };
  const jobFields = (j: JobView | undefined) => (j ? { state: j.state, done: j.done, total: j.total, error: j.error } : idle);

  // ---- import ----
  function importView(): ImportView {
    // Fields are listed one by one so the abort controller stays out of the view. A copy job, even
    // a failed one, takes precedence over a web download.
    if (copyJob) return { state: copyJob.state, percent: copyJob.percent, done: copyJob.done, total: copyJob.total, name: copyJob.name, origin: copyJob.origin, error: copyJob.error };
    const j = downloads.view(importPartDest);
    if (!j) return { state: '', percent: 0, done: 0, total: 0, name: '', origin: '', error: '' };
    return { ...j, name: importMeta?.name ?? '', origin: importMeta?.origin ?? '' };
  }

  async function addImported(tmpFile: string, sha256: string, name: string, origin: string): Promise<void> {
    // The id comes from the content: the same file imported twice gets the same name, overwrites
    // itself and keeps one entry.
    const id = 'imp-' + sha256.slice(0, 12);
    const dest = path.join(importedDir, `${id}.gguf`);
    await rename(tmpFile, dest);
    await chmod(dest, 0o600);
    const facts = await ggufFacts(dest);
    const bytes = (await stat(dest)).size;
    await record({ id, file: `${id}.gguf`, sha256, bytes, role: facts.role, kind: 'imported', origin, name: name || facts.name || 'Imported model', params: facts.params, quant: facts.quant });
  }

  // Checks run before the copy, and their errors reach the caller; the copy itself is not awaited,
  // so later failures go into the job.
  async function importPath(p: string, name: string): Promise<void> {
    if (!path.isAbsolute(p) || p.includes('\0')) throw badRequest('Give the absolute path of a .gguf file.');
    const st = await lstat(p).catch(() => null);
    if (!st?.isFile()) throw badRequest(NOT_GGUF);
    const head = Buffer.alloc(8);
    const fh = await open(p, 'r').catch(() => null);
    if (!fh) throw badRequest(NOT_GGUF);
    try {
      await fh.read(head, 0, 8, 0);
    } finally {
      await fh.close();
    }
    if (!GGUF_MAGIC(head)) throw badRequest(NOT_GGUF);
    await mkdir(importedDir, { recursive: true, mode: 0o700 });
    const free = await freeBytes(importedDir);
    // null means the free space is unknown, and the import goes ahead. With a margin of 1 GB, a 4
    // GB file needs 5 GB free.
    if (free !== null && free < st.size + margin) throw new HostError(507, `Not enough free disk space: needs ${fmtBytes(st.size + margin)}, ${fmtBytes(free)} free`);
    const ac = new AbortController();
    const job = (copyJob = { state: 'downloading', percent: 0, done: 0, total: st.size, name, origin: p, error: '', abort: ac });
    const tmp = path.join(importedDir, `copy-${process.pid}-${Date.now()}.part`);
    const hash = createHash('sha256');
    const count = new Transform({
      transform(c: Buffer, _e, cb) {
        hash.update(c);
        job.done += c.length;
        job.percent = job.total ? (100 * job.done) / job.total : 0;
        cb(null, c);
      },
    });
    // The user's file is copied in, never referenced in place: Delete only ever removes files in the models folder.
    pipeline(createReadStream(p), count, createWriteStream(tmp, { mode: 0o600, flags: 'wx' }), { signal: ac.signal })
      .then(() => addImported(tmp, hash.digest('hex'), name, p))
      .then(
        () => {
          // A cancel followed by a new import may have put another job in the slot; that one must
          // stay.
          if (copyJob === job) copyJob = undefined;
        },
        async (err: unknown) => {
          await rm(tmp, { force: true });
          // A cancelled copy leaves no error behind; only a real failure is kept for importView.
          if (copyJob === job && !ac.signal.aborted) Object.assign(job, { state: 'error', error: errorText(err) });
        },
      );
  }

  async function importUrl(url: string, name: string): Promise<void> {
    let u: URL;
    try {
      u = new URL(url);
    } catch {
      throw badRequest('Give an http:// or https:// address of a .gguf file.');
    }
    if (u.protocol !== 'https:' && u.protocol !== 'http:') throw badRequest('Give an http:// or https:// address of a .gguf file.');
    importMeta = { name, origin: u.href };
    await mkdir(importedDir, { recursive: true, mode: 0o700 });
    // Stored before the download starts so a restart can still show name and origin.
    await writeFileAtomic(importPartDest + '.origin.json', JSON.stringify(importMeta), { mode: 0o600 });
    await downloads.start({
      url: u.href,
      dest: importPartDest,
      sha256: '',
      record: true,
      bytes: 0,
      allow: (x) => x.protocol === 'https:' || x.protocol === 'http:',
      checkHead: (head) => {
        if (!GGUF_MAGIC(head)) throw badRequest(NOT_GGUF);
      },
      installed: async (dest, sha256) => {
        await addImported(dest, sha256, name, u.href);
        await rm(importPartDest + '.origin.json', { force: true });
      },
    });
  }

  return {
    catalog,
    modelsDir,
    ready,
    downloads,
    catalogEntry,
    installed,
    fileOf,
    // A function, because the variable is reassigned; a plain property would keep the initial
    // empty array.
    manifest: () => manifest,

    /** The download-row view of a catalogue model (shared with its store card). */
    async modelRow(m: CatalogModel) {
      await ready;
      const inst = installed(m.id);
      const file = inst ? fileOf(inst) : destOf(m);
      return { downloaded: !!inst, path: file, modelsDir, ...jobFields(downloads.view(destOf(m))) };
    },
    modelJob: (m: CatalogModel) => downloads.view(destOf(m)),
    // Waiting for ready keeps the installed check from running against an empty manifest and
    // fetching a model again.
    async startModel(m: CatalogModel) {
      await ready;
      return startModel(m);
    },
    pauseModel: (m: CatalogModel) => downloads.pause(destOf(m)),
    cancelModel: (m: CatalogModel) => downloads.cancel(destOf(m)),

    async runtimeRow() {
      await ready;
      const b = build();
      const cur = await runtimeCurrent();
      const j = b ? downloads.view(archiveDest(b)) : undefined;
      return { present: !!cur, path: cur ? path.dirname(cur.binary) : versionDir(), bytes: b?.bytes ?? 0, ...jobFields(j) };
    },
    /** The installed llama-server binary, when there is one. */
    runtimeBinary: async () => (await runtimeCurrent())?.binary,
    async startRuntime() {
      await ready;
      const b = build();
      // A catalogue build without a full lower-case SHA-256 is treated as no build at all.
      if (!b || !/^[0-9a-f]{64}$/.test(b.sha256)) throw conflict('no verified llama.cpp build for this platform');
      if (await runtimeCurrent()) return;
      await downloads.start({ url: b.url, dest: archiveDest(b), sha256: b.sha256, bytes: b.bytes, installed: (dest) => installRuntime(b, dest) });
    },
    runtimeSettled: () => {
      const b = build();
      return b ? downloads.settled(archiveDest(b)) : Promise.resolve();
    },

    importView,
    async importFrom(body: { path?: string; url?: string; name?: string }) {
      await ready;
      const name = (body.name ?? '').trim();
      const busy = importView().state;
      if (busy === 'downloading' || busy === 'verifying') throw conflict('An import is already running: wait for it or cancel it.');
      // Drops a failed copy, whose error would otherwise hide the progress of a new web import.
      copyJob = undefined;
      if (body.path?.trim()) return importPath(body.path.trim(), name);
      if (body.url?.trim()) return importUrl(body.url.trim(), name);
      throw badRequest('Give the path of a .gguf file or its web address.');
    },
    async cancelImport() {
      // Both kinds of import are cancelled without asking which is running. Clearing the slot
      // makes importView forget the copy at once, before its stream has unwound.
      if (copyJob) {
        copyJob.abort?.abort();
        copyJob = undefined;
      }
      await downloads.cancel(importPartDest);
      await rm(importPartDest + '.origin.json', { force: true });
    },
    importSettled: async () => {
      // The slot is cleared on success or cancel and set to error on failure, so the loop ends in
      // each case.
      while (copyJob && copyJob.state === 'downloading') await new Promise((r) => setTimeout(r, 20));
      await downloads.settled(importPartDest);
    },

    async remove(id: string) {
      const m = installed(id);
      if (!m) throw badRequest('That model is not installed.');
      // The file goes first: if deletion fails, the entry stays and the model can be deleted
      // again. force lets a file that is already gone pass.
      await rm(fileOf(m), { force: true });
      manifest = manifest.filter((x) => x.id !== id);
      await saveManifest();
    },

    machineRamGB: () => {
      try {
        // Bytes to GiB: 17,179,869,184 gives 16. The fallback of 0 makes fitOf answer unknown.
        return os.totalmem() / 2 ** 30;
      } catch {
        return 0;
      }
    },
    freeBytes: () => freeBytes(modelsDir),

    close: async () => {
      await downloads.close();
      copyJob?.abort?.abort();
      // Lets a manifest write already queued finish, so a model just recorded is not lost.
      await saving;
    },
  };
}

export type ModelStore = ReturnType<typeof createModelStore>;

declare module '../host-context.js' {
  interface HostContext {
    /** The catalogue, the installed models and runtime, and the one download manager. */
    models: ModelStore;
  }
}
