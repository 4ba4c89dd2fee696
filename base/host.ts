import type { GetReplies, PostReplies } from '../common/api.js';
import type { HostReply } from '../common/reply.js';
import { fetchWithPairing } from './pairing.js';

/** What a panel shows when the host could not be reached at all. */
export const UNREACHABLE = 'Could not reach the server.';

/** An endpoint's reply as the page reads it: any field may be missing, since an error reply carries only `error`. */
type ReplyOf<Table, P> = P extends keyof Table ? Partial<Table[P]> : Record<string, unknown>;
/** A reply's own field wins over the frame's of the same name (a run's `code` is its exit code, not an error's). */
type Reply<T> = string extends keyof T ? HostReply & T : Omit<HostReply, keyof T> & T;

async function parseReply<T>(res: Response, signal: AbortSignal | undefined): Promise<Reply<T>> {
  const text = await res.text();
  // Aborted after the body came in: still an abort, so a superseded caller never gets a reply to apply.
  signal?.throwIfAborted();
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new Error(`The host answered ${res.status} without JSON.`);
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) throw new Error('The host answered something other than a JSON object.');
  return value as Reply<T>;
}

/**
 * GET with a query; gives the parsed reply whatever its status. Rejects when the host is unreachable or not JSON, and
 * with an AbortError once `signal` aborts (see `isAbort` in ./latest.ts).
 */
export async function getJson<P extends string>(path: P, query?: Record<string, string | number | boolean>, signal?: AbortSignal): Promise<Reply<ReplyOf<GetReplies, P>>> {
  const qs = query ? '?' + new URLSearchParams(Object.entries(query).map(([k, v]) => [k, String(v)])).toString() : '';
  const res = await fetchWithPairing(path + qs, { signal, headers: { Accept: 'application/json' } });
  return parseReply(res, signal);
}

/** POST one JSON object; gives the parsed reply whatever its status. */
export async function postJson<P extends string>(path: P, body?: unknown, signal?: AbortSignal): Promise<Reply<ReplyOf<PostReplies, P>>> {
  return body === undefined ? postBody(path, undefined, signal) : postJsonText(path, JSON.stringify(body), signal);
}

/**
 * POST a JSON object already written out: as text, or as a blob of its UTF-8 bytes (a large body put together from
 * parts the caller keeps encoded, so the page does not encode it again for every request).
 */
export async function postJsonText<P extends string>(path: P, json: string | Blob, signal?: AbortSignal): Promise<Reply<ReplyOf<PostReplies, P>>> {
  return postBody(path, json, signal);
}

async function postBody<T>(path: string, body: string | Blob | undefined, signal?: AbortSignal): Promise<Reply<T>> {
  const init: RequestInit = { method: 'POST', signal, headers: { Accept: 'application/json' } };
  if (body !== undefined) {
    init.body = body;
    init.headers = { ...init.headers, 'Content-Type': 'application/json' };
  }
  const res = await fetchWithPairing(path, init);
  return parseReply<T>(res, signal);
}
