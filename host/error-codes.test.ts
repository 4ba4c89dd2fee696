/*
 * Sends one failing request per table row to a running test host and compares status, message and
 * code. Most rows go out as the host device itself; the last two go to the guest address, with and
 * without a pair token. Rows hold functions, not replies, because the table is built before the
 * `beforeAll` hook has fetched the token.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { ERROR_CODES } from '../common/errors.js';
import { UNTRUSTED_COMMANDS } from './trust.js';
import { useTestHost } from './testing/use-host.js';
import { guestRequest, joinGuest } from './testing/guest.js';

// Each refusal a page decides on, over real HTTP: the sentence for the user, and beside it the code from the catalogue.
let token = '';
/**
 * `trust: false` is what gets the run of `app.py` refused. Port 0 lets the system pick a free
 * port, so the guest address is read from `host.guestUrl` at call time.
 */
const host = useTestHost({ trust: false, guest: { address: '127.0.0.2', port: 0 }, files: { 'a.txt': 'alpha\n', 'app.py': 'print(1)\n' } }, 'all');
beforeAll(async () => {
  token = await joinGuest(host, 'd1abc', 'tablet');
});

/**
 * Without the token no header is sent at all, so the two guest rows meet different refusals: 401
 * for not being paired, 403 once paired.
 */
const asGuest = (p: string, withToken: boolean) => guestRequest(host.guestUrl!, 'GET', p, undefined, withToken ? { 'X-Pair-Token': token } : {});

/** A body sent in chunks, with no stated length: Fastify's own reader is what stops it at the limit. */
async function chunked(p: string, json: string) {
  // A stream has no length known up front, so `fetch` cannot send a Content-Length that would give
  // the size away before the body is read.
  const body = new ReadableStream({
    start(c) {
      c.enqueue(new TextEncoder().encode(json));
      c.close();
    },
  });
  // Node's `fetch` rejects a stream body unless `duplex: 'half'` is set.
  const res = await fetch(host.url + p, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body, duplex: 'half' } as RequestInit);
  return { status: res.status, body: await res.json() };
}

/**
 * The read has to come before the write: the base sent with the save must describe the file as it
 * was earlier.
 */
async function staleSave() {
  const read = await host.get('/api/file?path=a.txt');
  host.write({ 'a.txt': 'changed by another program\n' });
  return host.post('/api/file', { path: 'a.txt', content: 'page\n', base: { mtime: read.body.mtime - 1000, size: read.body.size } });
}

describe('coded refusals', () => {
  it.each([
    ['an only-create where a file stands', () => host.post('/api/file', { path: 'a.txt', content: 'x', exclusive: true }), 400, 'a.txt already exists.', ERROR_CODES.exists],
    ['a run in an untrusted folder', () => host.post('/api/run', { path: 'app.py' }), 403, UNTRUSTED_COMMANDS, ERROR_CODES.untrusted],
    ['a body over its route’s limit', () => host.post('/api/file/rename', { from: 'x'.repeat(2 * 1024 * 1024), to: 'y' }), 413, 'The request is too large: the host takes at most 1 MiB in one request.', ERROR_CODES.tooLarge],
    ['a body sent in chunks past its route’s limit', () => chunked('/api/file/rename', JSON.stringify({ from: 'x'.repeat(2 * 1024 * 1024), to: 'y' })), 413, 'The request is too large: the host takes at most 1 MiB in one request.', ERROR_CODES.tooLarge],
    ['a missing file', () => host.get('/api/file?path=gone.txt'), 404, 'No such file: gone.txt', ERROR_CODES.notFound],
    ['a save based on a version no longer on disk', staleSave, 409, 'The file changed on disk since it was opened; nothing was saved.', ERROR_CODES.changedOnDisk],
    ['a paired guest on an own-screen route', () => asGuest('/api/pair/devices', true), 403, 'Only the host device itself can do this.', ERROR_CODES.ownScreenOnly],
    ['a guest without a pair token', () => asGuest('/api/files', false), 401, 'pairing required', ERROR_CODES.pairingRequired],
  ])('%s', async (_what, send, status, error, code) => {
    // `toMatchObject` lets the body carry further fields, but `error` must match word for word.
    expect(await send()).toMatchObject({ status, body: { error, code } });
  });
});
