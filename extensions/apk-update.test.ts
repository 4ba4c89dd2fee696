/*
 * Runs the update check against hand-made feeds and a hand-set clock, so no request leaves the
 * tests. `serving` takes the place of the fetch and counts its calls, which tells a skipped check
 * from one that found nothing. Between runs the check remembers only its stored record of last
 * check and snoozed build, so the runs inside one test depend on their order.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { APK_UPDATE_MANIFEST_URL, apkUpdateEvaluate, apkUpdateManifestUrl, apkUpdateManualMessage, apkUpdateReadState, apkUpdateRun, type FetchText } from './apk-update.js';

const DAY = 86_400_000;
const feed = (over: Record<string, unknown> = {}) => ({ versionCode: 231, version: '2.3.1', apkUrl: 'https://example.test/app.apk', ...over });
const serving = (body: unknown, status = 200): FetchText & { calls: number } => {
  const f = Object.assign(async () => (f.calls++, { status, text: typeof body === 'string' ? body : JSON.stringify(body) }), { calls: 0 });
  return f;
};

// A lastCheck or snoozedCode left by one test would skip or silence a check in the next.
beforeEach(() => localStorage.clear());

describe('apkUpdateEvaluate', () => {
  // The last column says whether a notice comes back. The capitals row passes because the https
  // test ignores case; the text "231" fails because the type is checked before the numbers are
  // compared.
  it.each<[string, unknown, unknown, boolean]>([
    ['a newer build', feed(), 230, true],
    ['the same build', feed({ versionCode: 230 }), 230, false],
    ['an http download', feed({ apkUrl: 'http://example.test/app.apk' }), 230, false],
    ['an HTTPS download in capitals', feed({ apkUrl: 'HTTPS://example.test/app.apk' }), 230, true],
    ['no version', feed({ version: '' }), 230, false],
    ['a text build number', feed({ versionCode: '231' }), 230, false],
    ['a running build of 0', feed(), 0, false],
    ['no object', 'text', 230, false],
  ])('%s', (_what, f, code, notice) => expect(apkUpdateEvaluate(f, code) !== null).toBe(notice));
});

describe('apkUpdateRun', () => {
  const base = { currentCode: 230, currentVersion: '2.3.0' };

  it('waits a day after any check, a failed one too, unless asked by hand', async () => {
    const down = serving('', 503);
    // The 503 becomes an error in the result, yet the time is stored, and that stored time holds
    // back the automatic run below.
    expect(await apkUpdateRun({ ...base, manual: false, fetchText: down, now: 10 * DAY })).toEqual({ notice: null, error: 'status 503', currentVersion: '2.3.0' });
    expect(apkUpdateReadState()).toEqual({ lastCheck: 10 * DAY, snoozedCode: 0 });
    const up = serving(feed());
    // One millisecond short of a full day since the stored check, so the run ends before the
    // fetch; at exactly 11 * DAY it would ask.
    expect(await apkUpdateRun({ ...base, manual: false, fetchText: up, now: 11 * DAY - 1 })).toEqual({ skipped: true });
    expect(up.calls).toBe(0);
    // Two minutes later by hand: asked again.
    const manual = await apkUpdateRun({ ...base, manual: true, fetchText: up, now: 10 * DAY + 120_000 });
    expect(manual.notice).toEqual({ version: '2.3.1', versionCode: 231, apkUrl: 'https://example.test/app.apk' });
    expect(up.calls).toBe(1);
  });

  it('drops a notice at or below the snoozed build, and a higher one shows again', async () => {
    // The unusable lastCheck reads as 0 without costing the snoozed build stored beside it.
    localStorage.setItem('vovurizo-apkupdate', JSON.stringify({ lastCheck: 'x', snoozedCode: 230 }));
    // Build 230 is newer than the running 229, so the feed does yield a notice; the snooze then
    // removes it, even in a check by hand.
    expect((await apkUpdateRun({ ...base, currentCode: 229, manual: true, fetchText: serving(feed({ versionCode: 230 })), now: 5 })).notice).toBeNull();
    expect((await apkUpdateRun({ ...base, currentCode: 229, manual: true, fetchText: serving(feed()), now: 6 })).notice?.versionCode).toBe(231);
    expect(JSON.parse(localStorage.getItem('vovurizo-apkupdate')!)).toEqual({ lastCheck: 6, snoozedCode: 230 });
  });

  it('turns a failure into its message', async () => {
    // The wording comes from the JavaScript engine's JSON parser, so just one word of it is
    // matched.
    expect((await apkUpdateRun({ ...base, manual: true, fetchText: serving('not json'), now: 1 })).error).toMatch(/JSON/);
    const failing: FetchText = async () => {
      throw new Error('Could not find the host updates.vovurizo.invalid.');
    };
    expect((await apkUpdateRun({ ...base, manual: true, fetchText: failing, now: 1 })).error).toBe('Could not find the host updates.vovurizo.invalid.');
  });
});

// The scheme may be in capitals and may be plain http here, unlike the download link, which has to
// be https. Without a scheme the built-in address is used.
it.each([
  ['HTTP://127.0.0.1:9/feed.json', 'HTTP://127.0.0.1:9/feed.json'],
  ['https://mirror.test/f.json', 'https://mirror.test/f.json'],
  ['mirror.test/f.json', APK_UPDATE_MANIFEST_URL],
])('the override %s gives %s', (override, url) => {
  localStorage.setItem('vovurizo-apkupdate-url', override);
  expect(apkUpdateManifestUrl()).toBe(url);
});

it('the manual messages', () => {
  expect(apkUpdateManualMessage(null)).toBe('Could not reach the update server. Check the connection and try again.');
  expect(apkUpdateManualMessage({ error: 'no version code', currentVersion: '?' })).toBe('Could not reach the update server. Check the connection and try again.');
  expect(apkUpdateManualMessage({ notice: { version: '2.0.0', versionCode: 2, apkUrl: 'https://x' }, currentVersion: '1.0.0' })).toBe('Update available: VovurIZO v2.0.0 is ready to download.');
  expect(apkUpdateManualMessage({ notice: null, currentVersion: '' })).toBe('You are up to date (?).');
});
