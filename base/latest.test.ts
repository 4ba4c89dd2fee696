/*
 * Checks the latest-wins rule, both on the bare signals and through `getJson` with a fake network.
 * A request waits in `pending` until the test answers it, so replies can arrive out of order.
 * `reader` joins the parts as a feature would: `next()` aborts the older signal, `getJson`
 * rejects, and `isAbort` keeps that rejection out of `errors`.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { getJson } from './host.js';
import { isAbort, latest } from './latest.js';
import { setRawFetch } from './raw-fetch.js';

// A fake network whose replies the test hands out in any order; an aborted request fails as the browser's does.
let pending: { url: string; answer: (body: string) => void }[];

beforeEach(() => {
  localStorage.clear();
  pending = [];
  setRawFetch(((input: RequestInfo | URL, init?: RequestInit) =>
    new Promise<Response>((resolve, reject) => {
      const signal = init?.signal;
      // A promise settles once, so an abort after the answer changes nothing here, and an answer
      // after the abort is ignored.
      signal?.addEventListener('abort', () => reject(new DOMException('The operation was aborted.', 'AbortError')));
      pending.push({ url: String(input), answer: (body) => resolve(new Response(body, { status: 200 })) });
    })) as typeof fetch);
});

/** Reads a file the way a feature does: a newer read aborts the older, and only a reply that came through is applied. */
function reader() {
  const reads = latest();
  const applied: string[] = [];
  const errors: unknown[] = [];
  const read = async (path: string) => {
    try {
      // `next()` is evaluated before `getJson` is called, so the older request is aborted before
      // the newer one goes out.
      const r = await getJson('/api/file', { path }, reads.next());
      applied.push(String(r.content));
    } catch (err) {
      if (!isAbort(err)) errors.push(err);
    }
  };
  return { read, applied, errors, reads };
}

describe('latest', () => {
  it('aborts the older call, so its late reply is never applied and shows no error', async () => {
    const { read, applied, errors } = reader();
    const older = read('a.txt');
    const newer = read('b.txt');
    expect(pending.map((p) => p.url)).toEqual(['/api/file?path=a.txt', '/api/file?path=b.txt']);
    pending[1].answer('{"content":"bee"}');
    await newer;
    // The request for a.txt was already rejected when the read of b.txt began, so this late answer
    // has no effect.
    pending[0].answer('{"content":"ay"}');
    await older;
    expect(applied).toEqual(['bee']);
    expect(errors).toEqual([]);
  });

  it('a reply whose body was in before the abort is still not handed over', async () => {
    const { applied, errors, reads } = reader();
    const signal = reads.next();
    const call = getJson('/api/file', { path: 'a.txt' }, signal);
    pending[0].answer('{"content":"ay"}');
    // The fetch has already resolved, so the fake's own rejection comes too late. The abort is
    // caught by the `throwIfAborted` check that `parseReply` makes after reading the body.
    reads.next();
    await expect(call).rejects.toSatisfy(isAbort);
    expect([applied, errors]).toEqual([[], []]);
  });

  it('abort() ends the last call without starting one; next(also) ends with its other signal too', () => {
    const reads = latest();
    const one = reads.next();
    reads.abort();
    expect(one.aborted).toBe(true);
    const owner = new AbortController();
    const two = reads.next(owner.signal);
    expect(two.aborted).toBe(false);
    owner.abort();
    expect(two.aborted).toBe(true);
    const gone = new AbortController();
    gone.abort();
    // A signal that is already aborted fires no further event, so `next` has to check its state as
    // well as listen.
    expect(reads.next(gone.signal).aborted).toBe(true);
  });

  it('tells an abort from a failure', () => {
    expect(isAbort(new DOMException('x', 'AbortError'))).toBe(true);
    expect(isAbort(new TypeError('Failed to fetch'))).toBe(false);
    expect(isAbort(undefined)).toBe(false);
  });
});
