// Release updates: the check against the feed, and on a packaged install the one download job that verifies and
// stages a release. Nothing here switches the running version: the launcher does that at the next start.
import { createPublicKey, verify, type KeyObject } from 'node:crypto';
import { copyFile, readFile, rename, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { HostContext } from '../host-context.js';
import { route, S } from '../route.js';
import { conflict } from '../errors.js';
import { outgoingRequest } from '../outgoing.js';
import { packageVersion } from '../health.js';
import { fetchable, HEX64 } from '../model/downloads.js';
import { ARCHIVE_LIMITS, extractArchive } from '../model/archive.js';
import { cmpVer } from '../../common/version.js';
import { replies } from '../../common/api.js';
import { readInstall, VERSION_NAME, versionDir, writeInstall, type InstallState } from './install.js';
import { errorText } from '../../common/errors.js';

/**
 * Each missing setting switches something off: without a feed there is no check, without a key no
 * download, and without an install root the routes that change the install answer with a conflict.
 */
export interface UpdateOptions {
  /** The release feed: a folder address holding latest.json and the archives. */
  feed?: string;
  /** The release public key, Ed25519 in PEM. */
  keyFile?: string;
  /** The packaged install's root; without it the host runs from source and does not update itself. */
  installRoot?: string;
  /** The running version; default package.json's (tests stand in for a release). */
  version?: string;
  /** How long after the start the quiet check runs; default 10 s. */
  launchCheckMs?: number;
}

/**
 * The fields of latest.json once parseFeed has checked them. The signature covers the version and
 * the hash, and the hash in turn stands for the archive's bytes.
 */
interface Feed {
  version: string;
  url?: string;
  archive: string;
  size: number;
  sha256: string;
  signature: string;
}

/**
 * 1,073,741,824 bytes, compared with the size the feed states; a release of exactly that size
 * still passes.
 */
const MAX_RELEASE_BYTES = 1024 ** 3;
const FEED_MS = 10_000;
/**
 * 65,536 bytes. The message in readFeed names this limit as 64 KB, so the two must change
 * together.
 */
const FEED_BYTES = 64 * 1024;
const LAUNCH_CHECK_MS = 10_000;
const NOT_PACKAGED = 'This build does not update itself.';
const NO_FEED = 'This build has no update feed configured, so it cannot check for updates.';
const NO_KEY = 'No release signing key is configured (--update-key), so downloads are refused.';

/** The text a release's signature covers. */
export const signedText = (version: string, sha256: string) => `vovurizo-release-v1\n${version}\n${sha256}\n`;

/** The feed folder's address with a closing slash, so names resolve inside it. */
const feedBase = (feed: string) => (feed.endsWith('/') ? feed : feed + '/');

/**
 * Checks each field before it is used, because the version becomes a folder name and the archive
 * name part of an address. The error names the first field that fails.
 */
function parseFeed(text: string): Feed {
  let f: Record<string, unknown>;
  try {
    f = JSON.parse(text);
  } catch {
    throw new Error('The update feed is not JSON.');
  }
  const bad = (what: string) => new Error(`The update feed is malformed (${what}).`);
  // JSON null also has the type "object", hence the first test. An array gets past this line and
  // fails on its version.
  if (!f || typeof f !== 'object') throw bad('not an object');
  if (typeof f.version !== 'string' || !VERSION_NAME.test(f.version)) throw bad('version');
  // No slash is allowed, so the archive is a single name directly in the feed folder;
  // "sub/a.tar.gz" is refused.
  if (typeof f.archive !== 'string' || !/^[A-Za-z0-9._-]+\.tar\.gz$/.test(f.archive)) throw bad('archive');
  // Refuses zero, negatives, fractions such as 1.5 and numbers too large to be exact.
  if (typeof f.size !== 'number' || !Number.isSafeInteger(f.size) || f.size <= 0) throw bad('size');
  if (typeof f.sha256 !== 'string' || !HEX64.test(f.sha256)) throw bad('sha256');
  if (typeof f.signature !== 'string' || !f.signature) throw bad('signature');
  if (f.url !== undefined && typeof f.url !== 'string') throw bad('url');
  return { version: f.version, url: f.url as string | undefined, archive: f.archive, size: f.size, sha256: f.sha256, signature: f.signature };
}

function checkSignature(key: KeyObject, feed: Feed): void {
  let good = false;
  try {
    // The algorithm is null because Ed25519 does its own hashing. A verify that throws counts as a
    // mismatch, so callers see one kind of failure.
    good = verify(null, Buffer.from(signedText(feed.version, feed.sha256)), key, Buffer.from(feed.signature, 'base64'));
  } catch {
    good = false;
  }
  if (!good) throw new Error('The release signature does not match the release signing key.');
}

/**
 * A failed answer carries a note when no feed is configured and an error when the check itself
 * went wrong.
 */
type CheckReply = { ok: true; current: string; updateAvailable: boolean; latest: string; url: string } | { ok: false; current: string; note?: string; error?: string };

/**
 * The latest download asked for. It stays after the download ends, so a failure can still be shown
 * until another one starts.
 */
interface Job {
  version: string;
  dest: string;
  error?: string;
}

/** The update routes, the job and the check on launch. */
export async function registerUpdate(app: FastifyInstance, ctx: HostContext, opts: UpdateOptions = {}): Promise<void> {
  const running = opts.version ?? packageVersion();
  const root = opts.installRoot ? path.resolve(opts.installRoot) : undefined;
  const feed = opts.feed;
  // Held in memory only, so a restart forgets it. A failed check changes lastResult but leaves
  // lastCheck at the last answer the feed gave.
  let lastCheck: { updateAvailable: boolean; latest: string } | null = null;
  let lastResult = '';
  let job: Job | undefined;
  let jobRun: Promise<void> | undefined;

  // Read anew on each call; the running version is used from source or when install.json names
  // none.
  const current = async () => (root ? (await readInstall(root, running)).current : running);
  /** Whether the version kept for rollback is still there to start. */
  const previousKept = async (r: string, s: InstallState) => !!s.previous && !!(await stat(versionDir(r, s.previous)).catch(() => null))?.isDirectory();

  // Callers must make sure a feed is configured first. An answer cut off at the size limit is
  // refused rather than parsed in part.
  async function readFeed(): Promise<Feed> {
    const res = await outgoingRequest(ctx, { method: 'GET', url: feedBase(feed!) + 'latest.json', headers: { 'User-Agent': 'VovurIZO-Updater' } }, { totalMs: FEED_MS, maxBytes: FEED_BYTES });
    if (res.status !== 200) throw new Error(`The update feed answered ${res.status}.`);
    if (res.truncated) throw new Error('The update feed is larger than 64 KB.');
    return parseFeed(res.body);
  }

  // A feed that cannot be read or parsed gives an ok: false answer instead of a rejection, and its
  // message is kept for the status route.
  async function check(): Promise<CheckReply> {
    const cur = await current();
    if (!feed) return { ok: false, current: cur, note: NO_FEED };
    try {
      const f = await readFeed();
      // An equal or older version in the feed counts as up to date.
      const updateAvailable = cmpVer(f.version, cur) > 0;
      lastCheck = { updateAvailable, latest: f.version };
      lastResult = updateAvailable ? `v${f.version} is available` : `up to date at v${cur}`;
      return { ok: true, current: cur, updateAvailable, latest: f.version, url: f.url ?? '' };
    } catch (err) {
      const error = errorText(err);
      lastResult = `last check failed: ${error}`;
      return { ok: false, current: cur, error };
    }
  }

  const packagedRoot = () => {
    if (!root) throw conflict(NOT_PACKAGED);
    return root;
  };

  /** Writes install.json with `change` applied to what is there now. */
  async function changeInstall(change: (s: InstallState) => void): Promise<InstallState> {
    const r = packagedRoot();
    const s = await readInstall(r, running);
    // Runs before the write, so a change that throws leaves install.json as it was; the apply
    // route relies on this.
    change(s);
    await writeInstall(r, s);
    return s;
  }

  // Called by the downloader with the finished archive. The release is unpacked under a temporary
  // name, renamed, and only then recorded, so install.json does not name a folder that is half
  // filled.
  async function stage(r: string, f: Feed, key: KeyObject, archive: string): Promise<void> {
    const tmp = versionDir(r, `${f.version}.tmp`);
    const final = versionDir(r, f.version);
    let placed = false;
    try {
      // Comes before anything is unpacked. The signed hash is the same one startDownload gives the
      // downloader for this archive.
      checkSignature(key, f);
      // Clears what an interrupted run may have left, so old files do not mix with the new
      // release.
      await rm(tmp, { recursive: true, force: true });
      await extractArchive(archive, 'tar.gz', tmp, { ...ARCHIVE_LIMITS, keepModes: true });
      await rm(final, { recursive: true, force: true });
      // For 1.4.0 this turns versions/1.4.0.tmp into versions/1.4.0, both in the same parent
      // folder.
      await rename(tmp, final);
      placed = true;
      await changeInstall((s) => void (s.staged = f.version));
      // The launcher of the newest release runs the next start.
      await copyFile(path.join(final, 'host', 'launch.mjs'), path.join(r, 'launch.mjs')).catch(() => {});
    } catch (err) {
      await rm(tmp, { recursive: true, force: true });
      // Reached with placed set when install.json could not be updated: the folder would otherwise
      // stay without being recorded as staged.
      if (placed) await rm(final, { recursive: true, force: true }).catch(() => {});
      throw err;
    } finally {
      // The archive goes whether staging worked or not, so another attempt downloads it again.
      await rm(archive, { force: true });
    }
  }

  // All refusals come before the job variable is set, so a refused request leaves the earlier job
  // and its error in view.
  async function startDownload(): Promise<void> {
    const r = packagedRoot();
    if (!opts.keyFile) throw conflict(NO_KEY);
    if (!feed) throw conflict(NO_FEED);
    let key: KeyObject;
    try {
      key = createPublicKey(await readFile(opts.keyFile, 'utf8'));
      // Thrown inside the try on purpose: a key of another type gets the same refusal as an
      // unreadable file.
      if (key.asymmetricKeyType !== 'ed25519') throw new Error('not ed25519');
    } catch {
      throw conflict('The release signing key (--update-key) is not an Ed25519 public key in PEM.');
    }
    // Reads the feed again instead of using lastCheck, which lacks the archive, hash and
    // signature.
    const f = await readFeed().catch((err: Error) => {
      throw conflict(err.message);
    });
    const cur = await current();
    if (cmpVer(f.version, cur) <= 0) throw conflict(`v${f.version} is not newer than the running v${cur}, so it is not downloaded.`);
    if (f.size > MAX_RELEASE_BYTES) throw conflict('The release is larger than 1 GiB, so it is not downloaded.');
    const url = new URL(f.archive, feedBase(feed));
    const dest = path.join(r, 'downloads', `${f.version}.tar.gz`);
    // Kept apart from the shared variable, so a late error lands on this job even if another has
    // replaced it.
    const mine: Job = { version: f.version, dest };
    job = mine;
    try {
      await ctx.models.downloads.start({ url: url.href, dest, sha256: f.sha256, bytes: f.size, allow: fetchable, installed: (file) => stage(r, f, key, file) });
    } catch (err) {
      // Stored for the status route as well as thrown to the request that asked.
      mine.error = errorText(err);
      throw err;
    }
    // Not awaited, so the request is answered while the download goes on; closing the host waits
    // for this promise.
    jobRun = ctx.models.downloads.settled(dest).then(async () => {
      const v = ctx.models.downloads.view(dest);
      if (v?.state === 'error') {
        // Copied before the cancel, so the message no longer depends on what the downloader still
        // shows.
        mine.error = v.error;
        await ctx.models.downloads.cancel(dest).catch(() => {});
        await rm(dest, { force: true });
      }
    });
  }

  // Null means no job, or one that is neither running nor failed; a staged release shows up
  // through install.json instead. A running download takes precedence over a stored error.
  function downloadView(): { state: 'downloading' | 'verifying' | 'error'; version: string; done: number; total: number; error: string } | null {
    if (!job) return null;
    const v = ctx.models.downloads.view(job.dest);
    if (v && (v.state === 'downloading' || v.state === 'verifying')) return { state: v.state, version: job.version, done: v.done, total: v.total, error: '' };
    if (job.error) return { state: 'error', version: job.version, done: 0, total: 0, error: job.error };
    return null;
  }

  route(app, {
    method: 'GET',
    url: '/api/update/check',
    mutates: false,
    reply: replies.updateCheck,
    handler: () => check(),
  });

  route(app, {
    method: 'GET',
    url: '/api/update/status',
    mutates: false,
    reply: replies.updateStatus,
    // Does not contact the feed: it reports what earlier checks left in memory and what
    // install.json says now.
    handler: async () => {
      const base = { lastCheck, lastResult, download: downloadView() };
      if (!root) return { mode: 'source' as const, current: running, pendingApply: false, staged: null, backupAvailable: false, settings: { checkOnLaunch: false }, ...base };
      const s = await readInstall(root, running);
      const backupAvailable = await previousKept(root, s);
      // A pending rollback gives pendingApply false, since only 'apply' counts here.
      return { mode: 'packaged' as const, current: s.current, pendingApply: s.pending === 'apply', staged: s.staged ? { version: s.staged } : null, backupAvailable, settings: { checkOnLaunch: s.checkOnLaunch }, ...base };
    },
  });

  const ownScreenOnly = "Updates are managed only on the host's own screen.";
  route(app, {
    method: 'POST',
    url: '/api/update/download',
    mutates: true,
    ownScreenOnly,
    reply: replies.updateJob,
    handler: async () => {
      // A job under way is answered as it stands; none, or one that failed, starts anew.
      const now = downloadView();
      if (!now || now.state === 'error') await startDownload();
      return { ok: true as const, download: downloadView() };
    },
  });

  route(app, {
    method: 'POST',
    url: '/api/update/apply',
    mutates: true,
    ownScreenOnly,
    reply: replies.ok,
    handler: async () => {
      // Only notes the wish in install.json; the running version stays the same until the launcher
      // acts on it.
      await changeInstall((s) => {
        if (!s.staged) throw conflict('No update is staged yet: download one first.');
        s.pending = 'apply';
      });
      return { ok: true as const };
    },
  });

  route(app, {
    method: 'POST',
    url: '/api/update/rollback',
    mutates: true,
    ownScreenOnly,
    reply: replies.ok,
    handler: async () => {
      const r = packagedRoot();
      const s = await readInstall(r, running);
      // Checked before the change because looking for the folder is asynchronous, while the
      // function given to changeInstall is synchronous.
      if (!(await previousKept(r, s))) throw conflict('No previous version is kept, so there is nothing to roll back to.');
      await changeInstall((x) => void (x.pending = 'rollback'));
      return { ok: true as const };
    },
  });

  route(app, {
    method: 'POST',
    url: '/api/update/settings',
    mutates: true,
    ownScreenOnly,
    body: S.obj({ checkOnLaunch: S.bool }, ['checkOnLaunch']),
    reply: replies.ok,
    handler: async (req) => {
      // The launch check reads this setting once, during registration, so a change counts from the
      // next start.
      await changeInstall((s) => void (s.checkOnLaunch = req.body.checkOnLaunch));
      return { ok: true as const };
    },
  });

  // One quiet check after the start; it never downloads.
  if (feed) {
    // From source there is no stored setting, so a configured feed is enough for the check to run.
    const checkOnLaunch = root ? (await readInstall(root, running)).checkOnLaunch : true;
    if (checkOnLaunch) {
      const t = setTimeout(() => void check().catch(() => {}), opts.launchCheckMs ?? LAUNCH_CHECK_MS);
      // The waiting timer alone does not keep the process alive.
      t.unref();
      ctx.onClose(() => clearTimeout(t));
    }
  }
  ctx.onClose(async () => {
    // Pausing comes before the wait below, which could otherwise last as long as the download.
    if (job) await ctx.models.downloads.pause(job.dest);
    await jobRun?.catch(() => {});
  });
}
