// Run ids, the checkpoint path named after a run, and the kind of change a run made to a path.

export type RunChangeKind = 'created' | 'modified' | 'deleted';

export interface RunChange {
  path: string;
  kind: RunChangeKind;
}

export const CHECKPOINT_DIR = '.vovurizo/checkpoints/';

const two = (n: number) => String(n).padStart(2, '0');

/** The local time as YYYYMMDD-HHMMSS. */
export function agentRunStamp(t: Date | number = new Date()): string {
  const d = new Date(t);
  return `${d.getFullYear()}${two(d.getMonth() + 1)}${two(d.getDate())}-${two(d.getHours())}${two(d.getMinutes())}${two(d.getSeconds())}`;
}

/** Four random base-36 characters. */
export function randomRunPart(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(4));
  return [...bytes].map((b) => (b % 36).toString(36)).join('');
}

export function makeAgentRunId(t: Date | number = new Date(), random?: string): string {
  const part = random === undefined ? '0000' : String(random).replace(/[^A-Za-z0-9]/g, '').slice(0, 6);
  return `run-${agentRunStamp(t)}-${part}`;
}

export function runCheckpointPath(runId: string): string {
  return `${CHECKPOINT_DIR}ckpt-${runId}.json`;
}

export function runChangeKind(path: string, originals: Record<string, string | null | undefined>, deletions: Iterable<string>): RunChangeKind {
  for (const d of deletions) if (d === path) return 'deleted';
  if (Object.prototype.hasOwnProperty.call(originals, path) && (originals[path] === null || originals[path] === undefined)) return 'created';
  return 'modified';
}
