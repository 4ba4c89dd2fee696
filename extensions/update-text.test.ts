/*
 * Checks the two pure functions behind the update checks: the sentence built from a status reply,
 * and the decision whether a day has passed since the stored stamp. Both get plain values, so
 * neither a host nor a clock is needed.
 */
import { describe, expect, it } from 'vitest';
import { quietCheckDue, updateRowText } from './update-text.js';

/**
 * An idle packaged install; each row overlays only the fields that should change the sentence.
 */
const base = { mode: 'packaged' as const, current: '1.0.0', pendingApply: false, staged: null, download: null, lastCheck: null, lastResult: '', backupAvailable: false, settings: { checkOnLaunch: true } };

describe('the Desktop updates row', () => {
  // The rows follow the order in which states win: a pending apply beats a merely staged version,
  // and an available version beats lastResult, hence the ignored 'x'. 50 of 200 gives 25%. The
  // trailing space separates the state from the backup note, which is empty in most rows.
  it.each([
    [{}, 'v1.0.0. No update staged. '],
    [{ pendingApply: true, staged: { version: '1.1.0' } }, 'v1.0.0. Update v1.1.0 is staged: restart VovurIZO to apply it. '],
    [{ staged: { version: '1.1.0' }, backupAvailable: true }, 'v1.0.0. v1.1.0 downloaded and verified, ready to apply on restart. A previous version is kept for rollback.'],
    [{ download: { state: 'downloading', version: '1.1.0', done: 50, total: 200, error: '' } }, 'v1.0.0. downloading v1.1.0… 25% '],
    [{ download: { state: 'downloading', version: '1.1.0', done: 3, total: 0, error: '' } }, 'v1.0.0. downloading v1.1.0… 300% '],
    [{ download: { state: 'verifying', version: '1.1.0', done: 1, total: 1, error: '' } }, 'v1.0.0. verifying the download checksum… '],
    [{ download: { state: 'error', version: '1.1.0', done: 0, total: 0, error: 'checksum mismatch' } }, 'v1.0.0. last download failed: checksum mismatch '],
    [{ lastCheck: { updateAvailable: true, latest: '1.2.0' }, lastResult: 'x' }, 'v1.0.0. v1.2.0 is available. '],
    [{ lastCheck: { updateAvailable: false, latest: '1.0.0' }, lastResult: 'up to date at v1.0.0' }, 'v1.0.0. (up to date at v1.0.0) '],
  ])('%j', (over, text) => expect(updateRowText({ ...base, ...(over as object) })).toBe(text));
});

describe('the quiet check', () => {
  const day = 86_400_000;
  // The limit is inclusive: one millisecond short of a day is not due, the full day is. A missing
  // or non-numeric stamp counts as 0, so ten days later the check is due.
  it.each([
    [null, 10 * day, true],
    ['1000', 1000 + day - 1, false],
    ['1000', 1000 + day, true],
    ['not a number', 10 * day, true],
  ])('stamp %s at %i: due %s', (stamp, now, due) => expect(quietCheckDue(stamp, now)).toBe(due));
});
