// The phone app's own update check: a feed of the newest APK, read through the host's outgoing requests, and a
// banner that only ever opens the download in the browser. The app never downloads or installs anything itself.
import { button, byId } from '../base/dom.js';
import { getJson, postJson } from '../base/host.js';
import { hasNative, isPhoneApp, openExternal } from '../base/bridge.js';
import { KEYS, readJson, readText, writeJson } from '../base/storage.js';
import { isWebAddress } from './update-text.js';
import { errorText } from '../common/errors.js';
import { isRecord } from '../common/record.js';

/** The built-in feed. The maker's downloads host is not known here, so it names a reserved name that never resolves. */
export const APK_UPDATE_MANIFEST_URL = 'https://updates.vovurizo.invalid/android-latest.json';
/**
 * 24 hours; an automatic check sooner than this after the last one is skipped.
 */
export const APK_UPDATE_INTERVAL_MS = 86_400_000;
export const APK_UPDATE_AT_MS = 5000;
const FETCH_MS = 10_000;

/**
 * apkUpdateEvaluate builds one only from a finite build number above the running one, a version
 * that is not empty and an https link.
 */
export interface ApkNotice {
  version: string;
  versionCode: number;
  apkUrl: string;
}
/**
 * Kept in storage between sessions. lastCheck is in epoch milliseconds; 0 stands for never
 * checked, or for nothing snoozed.
 */
export interface ApkState {
  lastCheck: number;
  snoozedCode: number;
}
/**
 * Carries three outcomes: `skipped` when no check ran, `error` when one failed, and otherwise
 * `notice`, which is null when there is nothing to offer.
 */
export interface ApkResult {
  skipped?: boolean;
  notice?: ApkNotice | null;
  error?: string;
  currentVersion?: string;
}

const isHttps = (u: unknown): u is string => typeof u === 'string' && /^https:\/\//i.test(u);

/** The notice a feed gives against the running build number, or null. */
export function apkUpdateEvaluate(feed: unknown, currentCode: unknown): ApkNotice | null {
  if (!feed || typeof feed !== 'object') return null;
  const f = feed as Record<string, unknown>;
  // A build number sent as text is refused, not converted.
  if (typeof f.versionCode !== 'number' || !Number.isFinite(f.versionCode)) return null;
  // The comparisons are negated so that a NaN running build, which fails every comparison, ends
  // here too. A running build of 0 means unknown and gets no notice.
  if (typeof currentCode !== 'number' || !(currentCode > 0) || !(f.versionCode > currentCode)) return null;
  if (f.version === undefined || f.version === null || String(f.version) === '' || !isHttps(f.apkUrl)) return null;
  return { version: String(f.version), versionCode: f.versionCode, apkUrl: String(f.apkUrl) };
}

/**
 * Each field is checked on its own, so a damaged one becomes 0 and the other survives. A lastCheck
 * of 0 makes the next automatic check due.
 */
export function apkUpdateReadState(): ApkState {
  const raw = readJson(KEYS.apkUpdate);
  const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
  const o = isRecord(raw) ? raw : {};
  return { lastCheck: num(o.lastCheck), snoozedCode: num(o.snoozedCode) };
}

/**
 * Replaces the whole record, so a caller has to start from apkUpdateReadState to keep the field it
 * does not change.
 */
const storeState = (s: ApkState) => writeJson(KEYS.apkUpdate, { lastCheck: s.lastCheck, snoozedCode: s.snoozedCode });

/** The feed address: the override when it is an http(s) address in any case, else the built-in one. */
export function apkUpdateManifestUrl(): string {
  const o = readText(KEYS.apkUpdateUrl);
  return isWebAddress(o) ? o : APK_UPDATE_MANIFEST_URL;
}

export type FetchText = (url: string) => Promise<{ status: number; text: string } | null>;

/** One request through the host, aborted after 10 s. */
export async function apkUpdateFetchText(url: string): Promise<{ status: number; text: string }> {
  const ac = new AbortController();
  const t = window.setTimeout(() => ac.abort(), FETCH_MS);
  try {
    const r = await postJson('/api/http', { method: 'GET', url, headers: { 'User-Agent': 'VovurIZO-Updater' } }, ac.signal);
    // Thrown so that a failure reported by the host reaches apkUpdateRun's catch in the same way
    // as a rejected request.
    if (typeof r.error === 'string') throw new Error(r.error);
    // A missing status becomes NaN, which is not 200, so the run counts it as a failure.
    return { status: Number(r.status), text: typeof r.body === 'string' ? r.body : '' };
  } finally {
    window.clearTimeout(t);
  }
}

export interface RunOptions {
  manual: boolean;
  fetchText: FetchText;
  now?: number;
  currentCode: number;
  currentVersion: string;
  url?: string;
}

/**
 * Fetch and parse failures come back in `error` instead of rejecting, and they count as a check.
 * The clock, the fetch and the address can be passed in, which lets the whole path run without a
 * network.
 */
export async function apkUpdateRun(o: RunOptions): Promise<ApkResult> {
  const now = typeof o.now === 'number' ? o.now : Date.now();
  const state = apkUpdateReadState();
  // Returns before anything is stored, so a skipped run does not push the next one back.
  if (!o.manual && now - state.lastCheck < APK_UPDATE_INTERVAL_MS) return { skipped: true };
  let notice: ApkNotice | null = null;
  let error: string | undefined;
  try {
    const res = await o.fetchText(o.url ?? apkUpdateManifestUrl());
    if (!res || res.status !== 200) throw new Error(`status ${res?.status}`);
    notice = apkUpdateEvaluate(JSON.parse(res.text), o.currentCode);
  } catch (err) {
    error = errorText(err);
    notice = null;
  }
  // Set after success and failure alike, so a server that is down is not asked again automatically
  // until a day has passed.
  state.lastCheck = now;
  // A snooze covers its own build and lower ones: with 230 snoozed, 230 is dropped and 231 is
  // shown.
  if (notice && notice.versionCode <= state.snoozedCode) notice = null;
  storeState(state);
  return { notice, error, currentVersion: o.currentVersion };
}

/**
 * The error is tested first, and its detail is left out of the message. A skipped result has
 * neither error nor notice and would read as up to date.
 */
export function apkUpdateManualMessage(r: ApkResult | null): string {
  if (!r || r.error) return 'Could not reach the update server. Check the connection and try again.';
  if (r.notice) return `Update available: VovurIZO v${r.notice.version} is ready to download.`;
  return `You are up to date (${r.currentVersion || '?'}).`;
}

// ---- the banner ----

let held: ApkNotice | null = null;

/**
 * Stores the notice in `held`, from which the banner's buttons take the link and the build number.
 * The version comes from the feed, and textContent shows it as plain text, not markup.
 */
export function showApkUpdateNotice(n: ApkNotice): void {
  held = n;
  const body = byId('updateBannerBody');
  if (body) body.textContent = `VovurIZO v${n.version} is available. Download opens the new APK in your browser; install it over this build to update. The app itself never downloads or installs updates.`;
  byId('updateBanner')?.classList.remove('hidden');
}

export function hideApkUpdateNotice(): void {
  byId('updateBanner')?.classList.add('hidden');
}

/**
 * Does nothing until a notice is held. The https test is repeated here, at the point where the
 * link is used.
 */
export function apkUpdateOpenDownload(): void {
  if (!held || !isHttps(held.apkUrl)) return;
  try {
    // The native bridge is preferred when it offers this call; otherwise a new window opens
    // without access to this page.
    if (hasNative('openExternal')) openExternal(held.apkUrl);
    else window.open(held.apkUrl, '_blank', 'noopener,noreferrer');
  } catch {
    // A refused window changes nothing.
  }
}

/**
 * Asks the host for the running build, then runs the check and shows the banner if there is a
 * notice. Outside the phone app it ends at once.
 */
export async function apkUpdateCheckNow(manual: boolean): Promise<ApkResult> {
  if (!isPhoneApp()) return { skipped: true };
  let code = 0;
  let version = '?';
  try {
    const h = (await getJson('/api/health')) as Record<string, unknown>;
    code = typeof h.versionCode === 'number' ? h.versionCode : 0;
    version = typeof h.version === 'string' && h.version ? h.version : '?';
  } catch {
    // Unknown build: nothing is fetched below.
  }
  // Ends before apkUpdateRun, so an unknown build leaves lastCheck alone and does not use up the
  // day's automatic check.
  if (!(code > 0)) return { error: 'no version code', currentVersion: version };
  const r = await apkUpdateRun({ manual, fetchText: apkUpdateFetchText, currentCode: code, currentVersion: version });
  if (r.notice) showApkUpdateNotice(r.notice);
  return r;
}

/** The Settings button's phone branch. */
export async function apkUpdateManualCheck(out: HTMLElement): Promise<void> {
  out.textContent = 'checking…';
  let r: ApkResult | null;
  try {
    r = await apkUpdateCheckNow(true);
  } catch {
    r = null;
  }
  // Replaces all content of the element, including a Download button left by an earlier press.
  out.textContent = apkUpdateManualMessage(r);
  const n = r?.notice;
  if (n) {
    out.append(
      ' ',
      button(`Download v${n.version}`, () => {
        // A later check may have replaced the shared notice, so the button puts back the one its
        // label names.
        held = n;
        apkUpdateOpenDownload();
      }),
    );
  }
}

export function initApkUpdate(): void {
  byId('updateDownloadBtn')?.addEventListener('click', () => {
    apkUpdateOpenDownload();
    hideApkUpdateNotice();
  });
  byId('updateLaterBtn')?.addEventListener('click', () => {
    // Reads the record afresh so the stored lastCheck is kept. Only this button snoozes; the
    // dismiss button just hides the banner, and the same build can show again at a later check.
    if (held) storeState({ ...apkUpdateReadState(), snoozedCode: held.versionCode });
    hideApkUpdateNotice();
  });
  byId('updateDismissBtn')?.addEventListener('click', hideApkUpdateNotice);
  // The automatic check has nobody waiting for its result, so a rejection is swallowed here
  // instead of surfacing as unhandled.
  window.setTimeout(() => void apkUpdateCheckNow(false).catch(() => {}), APK_UPDATE_AT_MS);
}
