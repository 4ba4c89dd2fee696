/*
 * Checks the two pure functions behind the download rows, so neither a page nor a host is needed:
 * percentOf for rounding, rowLook for the words, the button and the polling flag.
 */
import { describe, expect, it } from 'vitest';
import { percentOf, rowLook } from './model-downloads.js';

// Halves round up: 5 of 1000 is 0.5 and shows 1, while 4 of 1000 is 0.4 and shows 0. Missing
// numbers count as 0 of 1.
describe('the download rows', () => {
  it.each([
    [0, 0, 0],
    [1, 200, 1],
    [5, 1000, 1],
    [4, 1000, 0],
    [2350000000, 4700000000, 50],
    [undefined, undefined, 0],
  ])('rounds %s of %s to %s %', (done, total, p) => expect(percentOf(done, total)).toBe(p));

  // Several replies match two conditions to pin their order: a present runtime reads as ready
  // although its state still says downloading, and that state keeps poll true.
  it.each<[Parameters<typeof rowLook>[0], object, string, string, boolean, boolean]>([
    ['llama', { state: 'downloading', bytes: 18874368, done: 0 }, 'downloading… 0% of 18 MB', 'Downloading…', true, true],
    ['llama', { present: true, path: '/x/llama', state: 'downloading' }, 'ready ✓ (/x/llama)', 'Download llama.cpp', false, true],
    ['llama', { path: '/r', note: 'ignored' }, 'not downloaded yet - the editor works without it; the AI waits for this one-time download (goes to /r)', 'Download llama.cpp', true, false],
    ['model', { note: 'Not on this build.', state: 'downloading' }, 'Not on this build.', 'Download 7B model', false, true],
    ['model', { downloaded: true, path: '/m/7b.gguf' }, 'downloaded ✓ (/m/7b.gguf)', 'Download again', true, false],
    ['model', { modelsDir: '/m' }, 'not downloaded (goes to /m)', 'Download 7B model', true, false],
    ['embed', { state: 'downloading', done: 1, total: 2 }, 'downloading… 50% of about 139 MB', 'Downloading…', true, true],
    ['embed', { state: 'verifying' }, 'verifying checksum…', 'Verifying…', true, true],
    ['embed', { state: 'error', error: 'checksum mismatch' }, 'error: checksum mismatch', 'Retry download', true, false],
    ['embed', { modelsDir: '/m' }, 'not downloaded (goes to /m)', 'Download embedding model', true, false],
  ])('%s %j', (row, reply, status, button, shown, poll) => {
    // A partial match, so the extra noted flag on the note row passes unchecked.
    expect(rowLook(row, reply)).toMatchObject({ status, button, buttonShown: shown, poll });
  });
});
