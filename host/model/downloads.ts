import { createHash } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { mkdir, open, readdir, readFile, rename, rm, stat, statfs } from 'node:fs/promises';
import http from 'node:http';
import https from 'node:https';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { writeFileAtomic } from '../atomic.js';
import { HostError } from '../errors.js';
import { errorText } from '../../common/errors.js';

export type JobState = 'downloading' | 'paused' | 'verifying' | 'error';

export interface JobView {
  state: JobState;
  done: number;
  total: number;
  percent: number;
  error: string;
}

/** One file to fetch: where from, where it lands, and what it must hash to. */
export interface DownloadSpec {
  url: string;
  /** The final file; the partial one sits beside it as `<dest>.part`. */
  dest: string;
  /** The pinned SHA-256 (64 hex); without one nothing is fetched. */
  sha256: string;
  /** An import: nothing is pinned, the SHA-256 is computed and handed to `installed` to record. */
  record?: boolean;
  /** Which addresses this download may fetch; default the manager's rule. */
  allow?: (u: URL) => boolean;
  /** The pinned size; 0 when the source alone says it. */
  bytes: number;
  /** Runs after the file is verified and in place; its failure is the job's error. */
  installed?: (dest: string, sha256: string) => Promise<void>;
  /** Checks the first bytes before the rest is written (imports); throws a HostError to refuse. */
  checkHead?: (head: Buffer) => void;
}

interface PartMeta {
  url: string;
  etag?: string;
  total: number;
  sha256: string;
  bytes: number;
}

interface Job extends JobView {
  abort?: AbortController;
  /** The transfer's run, settled once its last write reached the part file. */
  running?: Promise<void>;
}

export const FREE_SPACE_MARGIN = 512 * 1024 * 1024;
const MAX_REDIRECTS = 5;
const IDLE_MS = 60_000;
export const HEX64 = /^[0-9a-f]{64}$/;

export const fmtBytes = (n: number) => (n >= 1e9 ? `${(n / 1e9).toFixed(1)} GB` : n >= 1e6 ? `${Math.round(n / 1e6)} MB` : `${Math.max(1, Math.round(n / 1000))} KB`);

function isLoopback(host: string): boolean {
  const h = host.replace(/^\[|\]$/g, '');
  return h === 'localhost' || h === '::1' || /^127\./.test(h);
}

/** A download address we may fetch: https, or http to this machine only (tests' own servers). */
export function fetchable(u: URL): boolean {
  return u.protocol === 'https:' || (u.protocol === 'http:' && isLoopback(u.hostname));
}

function get(url: URL, headers: Record<string, string>, signal: AbortSignal): Promise<http.IncomingMessage> {
  return new Promise((resolve, reject) => {
    // Large reads: the default 16 KB buffer halves the throughput on a fast source.
    const options = { headers, signal, highWaterMark: 1 << 20 } as http.RequestOptions;
    const req = (url.protocol === 'https:' ? https : http).get(url, options, resolve);
    req.setTimeout(IDLE_MS, () => req.destroy(new Error('the source stopped sending')));
    req.on('error', reject);
  });
}

/** Follows up to five redirects, each one checked like the first address. */
async function request(url: string, headers: Record<string, string>, signal: AbortSignal, allow: (u: URL) => boolean): Promise<http.IncomingMessage> {
  let u = new URL(url);
  for (let hop = 0; ; hop++) {
    if (!allow(u)) throw new Error(`the address ${u.origin} is not allowed for downloads`);
    const res = await get(u, headers, signal);
    const status = res.statusCode ?? 0;
    if (status >= 300 && status < 400 && res.headers.location) {
      res.resume();
      if (hop >= MAX_REDIRECTS) throw new Error('too many redirects');
      u = new URL(res.headers.location, u);
      continue;
    }
    return res;
  }
}

/**
 * The response's bytes, collected from the moment it arrives. A connection that breaks ends them like a normal end,
 * so every byte that arrived reaches the disk and a size check tells the two apart (an iterator started later would
 * drop what the response had buffered when it broke).
 */
function collect(res: http.IncomingMessage): () => AsyncGenerator<Buffer> {
  const queue: Buffer[] = [];
  let queued = 0;
  let ended = false;
  let wake: (() => void) | undefined;
  const notify = () => {
    wake?.();
    wake = undefined;
  };
  res.on('data', (c: Buffer) => {
    queue.push(c);
    queued += c.length;
    if (queued > 1 << 20) res.pause();
    notify();
  });
  const end = () => {
    ended = true;
    notify();
  };
  for (const ev of ['end', 'error', 'close']) res.on(ev, end);
  return async function* () {
    for (;;) {
      const c = queue.shift();
      if (c) {
        queued -= c.length;
        if (queued < 256 << 10 && res.isPaused()) res.resume();
        yield c;
      } else if (ended) return;
      else await new Promise<void>((r) => (wake = r));
    }
  };
}

const partOf = (dest: string) => dest + '.part';
const metaOf = (dest: string) => dest + '.part.json';

async function sizeOf(file: string): Promise<number> {
  return (await stat(file).catch(() => null))?.size ?? 0;
}

export async function sha256File(file: string): Promise<string> {
  const h = createHash('sha256');
  await pipeline(createReadStream(file, { highWaterMark: 1 << 20 }), async function* (src) {
    for await (const c of src) h.update(c as Buffer);
  });
  return h.digest('hex');
}

/** Free bytes where `dir` lives, or null when the system will not say. */
export async function freeBytes(dir: string): Promise<number | null> {
  try {
    const s = await statfs(dir);
    return s.bavail * s.bsize;
  } catch {
    return null;
  }
}

export interface Downloads {
  /** The job for a destination, or undefined when none runs or waits (idle). */
  view(dest: string): JobView | undefined;
  /** Starts or resumes; a job already running is left as it is. Throws a HostError the caller answers with. */
  start(spec: DownloadSpec): Promise<void>;
  /** Stops the transfer; resolves once the part file holds every byte it will (a resume reads its size). */
  pause(dest: string): Promise<void>;
  cancel(dest: string): Promise<void>;
  /** Every partial download under these folders becomes a paused job (after a host restart). */
  adopt(dirs: string[]): Promise<void>;
  /** Resolves when the job for `dest` is no longer downloading or verifying. */
  settled(dest: string): Promise<void>;
  close(): Promise<void>;
}

export interface DownloadOptions {
  /** Which addresses may be fetched; default https, and http to loopback. */
  allow?: (u: URL) => boolean;
  /** Bytes that must stay free beyond the download. */
  margin?: number;
}

/** The one download manager: one job per destination file, shared by every endpoint that names it. */
export function createDownloads(opts: DownloadOptions = {}): Downloads {
  const jobs = new Map<string, Job>();
  const waiters = new Map<string, (() => void)[]>();
  const allow = opts.allow ?? fetchable;
  const margin = opts.margin ?? FREE_SPACE_MARGIN;

  const wake = (dest: string) => {
    for (const fn of waiters.get(dest) ?? []) fn();
    waiters.delete(dest);
  };
  const setJob = (dest: string, j: Job | undefined) => {
    if (j) jobs.set(dest, j);
    else jobs.delete(dest);
    if (!j || (j.state !== 'downloading' && j.state !== 'verifying')) wake(dest);
  };
  const percentOf = (j: Job) => (j.total > 0 ? (100 * j.done) / j.total : 0);

  async function verify(spec: DownloadSpec, job: Job): Promise<void> {
    job.state = 'verifying';
    const part = partOf(spec.dest);
    const size = await sizeOf(part);
    const digest = await sha256File(part);
    if ((!spec.record && digest !== spec.sha256) || (spec.bytes > 0 && size !== spec.bytes)) {
      await rm(part, { force: true });
      await rm(metaOf(spec.dest), { force: true });
      Object.assign(job, { state: 'error', error: 'checksum mismatch' });
      setJob(spec.dest, job);
      return;
    }
    const fh = await open(part, 'r+');
    await fh.sync().finally(() => fh.close());
    await rename(part, spec.dest);
    await rm(metaOf(spec.dest), { force: true });
    try {
      await spec.installed?.(spec.dest, digest);
      setJob(spec.dest, undefined);
    } catch (err) {
      Object.assign(job, { state: 'error', error: errorText(err) });
      setJob(spec.dest, job);
    }
  }

  async function run(spec: DownloadSpec, job: Job, ac: AbortController): Promise<void> {
    const part = partOf(spec.dest);
    const meta: PartMeta = await readFile(metaOf(spec.dest), 'utf8').then((t) => JSON.parse(t) as PartMeta).catch(() => ({ url: spec.url, total: 0, sha256: spec.sha256, bytes: spec.bytes }));
    // A partial file of another source or another pinned file starts over.
    let have = meta.url === spec.url && meta.sha256 === spec.sha256 ? await sizeOf(part) : 0;
    const headers: Record<string, string> = {};
    if (have > 0) {
      headers.Range = `bytes=${have}-`;
      if (meta.etag) headers['If-Range'] = meta.etag;
    }
    const res = await request(spec.url, headers, ac.signal, spec.allow ?? allow);
    const body = collect(res);
    const status = res.statusCode ?? 0;
    if (status === 416 && have > 0 && have === (meta.total || spec.bytes)) {
      res.resume();
      job.done = job.total = have;
      return verify(spec, job);
    }
    if (status !== 200 && status !== 206) {
      res.resume();
      throw new Error(`the source answered ${status}`);
    }
    let total: number;
    if (status === 206) {
      const m = /\/(\d+)\s*$/.exec(String(res.headers['content-range'] ?? ''));
      total = m ? Number(m[1]) : have + Number(res.headers['content-length'] ?? 0);
    } else {
      have = 0;
      total = Number(res.headers['content-length'] ?? 0) || spec.bytes;
    }
    if (spec.bytes > 0 && total > 0 && total !== spec.bytes) {
      res.resume();
      throw new Error(`the source offers ${total} bytes, not the ${spec.bytes} pinned`);
    }
    const etag = typeof res.headers.etag === 'string' ? res.headers.etag : undefined;
    await writeFileAtomic(metaOf(spec.dest), JSON.stringify({ url: spec.url, etag, total, sha256: spec.sha256, bytes: spec.bytes } satisfies PartMeta), { mode: 0o600 });
    Object.assign(job, { done: have, total });
    let head: Buffer | undefined = have === 0 && spec.checkHead ? Buffer.alloc(0) : undefined;
    const checked = function* (c: Buffer): Generator<Buffer> {
      if (!head) return yield c;
      head = Buffer.concat([head, c]);
      if (head.length < 8) return;
      spec.checkHead!(head);
      const first = head;
      head = undefined;
      yield first;
    };
    const arrived = async function* () {
      for await (const c of body()) for (const piece of checked(c)) {
        job.done += piece.length;
        yield piece;
      }
    };
    await pipeline(arrived(), createWriteStream(part, { flags: status === 206 ? 'a' : 'w', mode: 0o600, highWaterMark: 1 << 20 }), { signal: ac.signal });
    if (total > 0 && job.done !== total) throw new Error('the connection ended early');
    job.total = job.done;
    await verify(spec, job);
  }

  return {
    view(dest) {
      const j = jobs.get(dest);
      return j && { state: j.state, done: j.done, total: j.total, percent: percentOf(j), error: j.error };
    },

    async start(spec) {
      let cur = jobs.get(spec.dest);
      // A paused transfer may still be writing its last bytes: the resume reads the part's size after them.
      if (cur?.state === 'paused') {
        await cur.running;
        cur = jobs.get(spec.dest);
      }
      if (cur && (cur.state === 'downloading' || cur.state === 'verifying')) return;
      if (!spec.record && !HEX64.test(spec.sha256)) throw new HostError(409, 'This download has no pinned checksum, so it is not offered.');
      await mkdir(path.dirname(spec.dest), { recursive: true, mode: 0o700 });
      const have = await sizeOf(partOf(spec.dest));
      const free = await freeBytes(path.dirname(spec.dest));
      const need = Math.max(0, spec.bytes - have) + margin;
      if (free !== null && free < need) throw new HostError(507, `Not enough free disk space: needs ${fmtBytes(need)}, ${fmtBytes(free)} free`);
      const ac = new AbortController();
      const job: Job = { state: 'downloading', done: have, total: spec.bytes || cur?.total || 0, percent: 0, error: '', abort: ac };
      setJob(spec.dest, job);
      job.running = run(spec, job, ac).catch((err: unknown) => {
        if (jobs.get(spec.dest) !== job) return;
        if (ac.signal.aborted) return;
        const refused = err instanceof HostError;
        Object.assign(job, { state: 'error', error: errorText(err) });
        // A refused file (not what an import wants) leaves nothing behind; a broken connection keeps the part.
        if (refused) void rm(partOf(spec.dest), { force: true }).then(() => rm(metaOf(spec.dest), { force: true }));
        setJob(spec.dest, job);
      });
    },

    async pause(dest) {
      const j = jobs.get(dest);
      if (!j || j.state !== 'downloading') return;
      j.abort?.abort();
      j.state = 'paused';
      setJob(dest, j);
      await j.running;
      // What reached the disk is what a resume starts from.
      if (jobs.get(dest) === j && j.state === 'paused') j.done = await sizeOf(partOf(dest));
    },

    async cancel(dest) {
      const j = jobs.get(dest);
      j?.abort?.abort();
      setJob(dest, undefined);
      await rm(partOf(dest), { force: true });
      await rm(metaOf(dest), { force: true });
    },

    async adopt(dirs) {
      for (const dir of dirs) {
        const names = await readdir(dir).catch(() => [] as string[]);
        for (const n of names) {
          if (!n.endsWith('.part.json')) continue;
          const dest = path.join(dir, n.slice(0, -'.part.json'.length));
          if (jobs.has(dest)) continue;
          const meta = await readFile(path.join(dir, n), 'utf8').then((t) => JSON.parse(t) as PartMeta).catch(() => null);
          const done = await sizeOf(partOf(dest));
          jobs.set(dest, { state: 'paused', done, total: Number(meta?.total) || done, percent: 0, error: '' });
        }
      }
    },

    settled(dest) {
      const j = jobs.get(dest);
      if (!j || (j.state !== 'downloading' && j.state !== 'verifying')) return Promise.resolve();
      return new Promise((r) => waiters.set(dest, [...(waiters.get(dest) ?? []), r]));
    },

    async close() {
      await Promise.all([...jobs].filter(([, j]) => j.state === 'downloading').map(([dest]) => this.pause(dest)));
    },
  };
}
