// The disk checkpoint format: whole pre-change file texts in one JSON file under the editor's own folder.
import { agentRunStamp, CHECKPOINT_DIR } from './run-id.js';

export const CHECKPOINT_KIND = 'vovurizo-checkpoint';
export const TASK_MAX_CHARS = 300;

export interface DiskCheckpoint {
  kind: typeof CHECKPOINT_KIND;
  version: 1;
  created: string;
  task: string;
  files: Record<string, string | null>;
  deleted: Record<string, string | null>;
  runId?: string | null;
  run?: true;
  skipped?: string[];
}

export function buildDiskCheckpoint(task: unknown, files?: Record<string, string | null> | null, deleted?: Record<string, string | null> | null): DiskCheckpoint {
  return { kind: CHECKPOINT_KIND, version: 1, created: new Date().toISOString(), task: String(task ?? '').slice(0, TASK_MAX_CHARS), files: { ...(files ?? {}) }, deleted: { ...(deleted ?? {}) } };
}

export function checkpointFileName(t: Date | number = new Date()): string {
  return `${CHECKPOINT_DIR}ckpt-${agentRunStamp(t)}.json`;
}

export function splitRunOriginals(originals: Record<string, string | null>, deletions: Iterable<string>): { files: Record<string, string | null>; deleted: Record<string, string | null> } {
  const del = new Set(deletions);
  const files: Record<string, string | null> = {};
  const deleted: Record<string, string | null> = {};
  for (const [p, text] of Object.entries(originals)) (del.has(p) ? deleted : files)[p] = text;
  return { files, deleted };
}

/** A checkpoint file's text read as one; null when it is none. Members that are not texts or null are dropped. */
export function readCheckpoint(text: unknown): DiskCheckpoint | null {
  if (typeof text !== 'string' || !text) return null;
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return null;
  }
  if (!v || typeof v !== 'object' || (v as { kind?: unknown }).kind !== CHECKPOINT_KIND) return null;
  return v as DiskCheckpoint;
}

/** The members of a checkpoint's map that are safe to act on: a text path with a text or null. */
export function textMembers(map: unknown): [string, string | null][] {
  if (!map || typeof map !== 'object' || Array.isArray(map)) return [];
  return Object.entries(map as Record<string, unknown>).filter((e): e is [string, string | null] => e[0] !== '' && (typeof e[1] === 'string' || e[1] === null));
}
