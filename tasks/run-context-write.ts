// Writing a phone run's context at every step.
//
// A phone run rewrites its whole context at every step, and most of it is the staged texts, which rarely change
// between two steps. Each staged entry is kept ready as the bytes it takes inside the request body (escaped twice:
// once as the context's JSON, once as the body's "content" string), so a step escapes and encodes only what
// changed. Escaping JSON text character by character composes over pieces cut between tokens, so the body put
// together from pieces equals the one written in one go.
import { postJsonText } from '../base/host.js';
import type { RunStep } from '../common/run-record.js';
import { writeContextText } from './live-host.js';
import { supervisionContextPath } from './live-record.js';
import { RUN_CONTEXT_FIT_TRAIL, RUN_CONTEXT_MAX_CHARS, tooLargeMarker, type RunContext } from './run-context.js';

/** One staged entry, `"path":"text"` of the context's JSON text, ready for the request body. */
interface StagedPiece {
  text: string;
  /** Characters it takes in the context's JSON text. */
  chars: number;
  bytes: Uint8Array;
}

/** Staged pieces by path, kept by a run from step to step. */
export type ContextPieces = Map<string, StagedPiece>;

/** A string's JSON text without its quotes. */
const escaped = (s: string) => JSON.stringify(s).slice(1, -1);

function stagedPiece(cache: ContextPieces, path: string, text: string): StagedPiece {
  const hit = cache.get(path);
  if (hit && hit.text === text) return hit;
  const json = `${JSON.stringify(path)}:${JSON.stringify(text)}`;
  const piece = { text, chars: json.length, bytes: new TextEncoder().encode(escaped(json)) };
  cache.set(path, piece);
  return piece;
}

/**
 * The body of the context's write (POST /api/file {path, content}) in pieces, within the size rule as
 * `fitRunContext` fits it; null when even 40 trail entries are too many. `chars` is the length of the content.
 */
export function runContextBody(path: string, context: RunContext, cache: ContextPieces): { pieces: (string | Uint8Array)[]; chars: number } | null {
  const { staged, deletions, trail, approvals, stepCount, savedAt, ...head } = context;
  const entries = Object.entries(staged);
  for (const key of [...cache.keys()]) if (!Object.prototype.hasOwnProperty.call(staged, key)) cache.delete(key);
  const pieces = entries.map(([p, t]) => stagedPiece(cache, p, t));
  // The context's JSON text is headText + the staged entries joined by commas + tailText.
  const headText = `${JSON.stringify(head).slice(0, -1)},"staged":{`;
  const tail = (list: RunStep[]) => `},${JSON.stringify({ deletions, trail: list, approvals, stepCount, savedAt }).slice(1)}`;
  const stagedChars = pieces.reduce((n, p) => n + p.chars, 0) + Math.max(0, pieces.length - 1);
  let tailText = tail(trail);
  let chars = headText.length + stagedChars + tailText.length;
  if (chars > RUN_CONTEXT_MAX_CHARS) {
    tailText = tail(trail.slice(-RUN_CONTEXT_FIT_TRAIL));
    chars = headText.length + stagedChars + tailText.length;
    if (chars > RUN_CONTEXT_MAX_CHARS) return null;
  }
  const body: (string | Uint8Array)[] = [`{"path":${JSON.stringify(path)},"content":"${escaped(headText)}`];
  pieces.forEach((p, i) => body.push(...(i ? [',', p.bytes] : [p.bytes])));
  body.push(`${escaped(tailText)}"}`);
  return { pieces: body, chars };
}

/** Writes a phone run's context (or the too-large marker in its place) to the task's context file. */
export async function writeRunContext(taskId: string, context: RunContext, cache: ContextPieces): Promise<void> {
  const path = supervisionContextPath(taskId);
  if (path === null) return;
  const body = runContextBody(path, context, cache);
  if (!body) {
    await writeContextText(path, JSON.stringify(tooLargeMarker(taskId, context.savedAt)));
    return;
  }
  await postJsonText('/api/file', new Blob(body.pieces as BlobPart[])).catch(() => {});
}
