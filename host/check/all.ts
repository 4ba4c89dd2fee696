// The project check: every listed file that has a checker (the listing's ignore set), checked as saved, a few at a
// time, with a cap on files and on time. The first problem of each file, in the listing's order, and each file that
// got no verdict with why.
import { OWN_FOLDER } from '../../common/files.js';
import type { CheckAllReply } from '../../common/api.js';
import type { HostContext } from '../host-context.js';
import { HostError } from '../errors.js';
import { readWorkspaceText } from '../files/files.js';
import { listWorkspace } from '../files/listing.js';
import type { CheckResult } from '../../common/check.js';

/** What the project check needs of the checkers. */
export interface BulkChecks {
  handles(rel: string): boolean;
  checkInBulk(rel: string, text: string): Promise<CheckResult>;
  checkUnreadable(err: unknown): CheckResult | null;
}

export interface CheckAllOptions {
  /** Files checked at most; default 5,000. */
  maxFiles?: number;
  /** The check stops taking new files after this long; default 60 s. */
  timeMs?: number;
  /** Files read and checked at once; default 8. */
  concurrency?: number;
}

const MAX_FILES = 5000;
const TIME_MS = 60_000;
const CONCURRENCY = 8;

type Problem = CheckAllReply['problems'][number];
type Skipped = NonNullable<CheckAllReply['skipped']>[number];

export async function checkProject(ctx: HostContext, checks: BulkChecks, signal: AbortSignal, opts: CheckAllOptions = {}): Promise<CheckAllReply> {
  const maxFiles = opts.maxFiles ?? MAX_FILES;
  const until = Date.now() + (opts.timeMs ?? TIME_MS);
  const listing = await listWorkspace(ctx);
  // The editor's own folder (checkpoints, reports) is not the project's code: a check must not count what an earlier
  // run of it wrote there.
  const candidates = listing.files.filter((f) => f.type === 'file' && !f.path.startsWith(OWN_FOLDER) && checks.handles(f.path)).map((f) => f.path);
  const files = candidates.slice(0, maxFiles);
  const found: (Problem | null)[] = new Array(files.length).fill(null);
  const skipped: (Skipped | null)[] = new Array(files.length).fill(null);
  let checked = 0;
  let next = 0;
  let outOfTime = false;

  const work = async () => {
    while (next < files.length && !signal.aborted) {
      if (Date.now() > until) {
        outOfTime = true;
        return;
      }
      const at = next++;
      const rel = files[at];
      let text: string | undefined;
      let r: CheckResult | undefined;
      try {
        ({ text } = await readWorkspaceText(ctx, rel));
      } catch (err) {
        // Gone meanwhile, binary or too large: not a file the checkers can read, unless its kind says otherwise.
        r = checks.checkUnreadable(err) ?? { ok: null, note: err instanceof HostError ? err.message : `${rel} could not be read.` };
      }
      r ??= await checks.checkInBulk(rel, text!);
      if (r.ok === true || r.ok === false) checked++;
      else skipped[at] = { path: rel, reason: r.note || 'The checker gave no verdict.' };
      if (r.ok === false) {
        const line = typeof r.line === 'number' && Number.isInteger(r.line) && r.line > 0 ? r.line : undefined;
        found[at] = { path: rel, ...(line ? { line } : {}), message: r.message ?? '' };
      }
    }
  };
  await Promise.all(Array.from({ length: Math.max(1, opts.concurrency ?? CONCURRENCY) }, work));

  const reply: CheckAllReply = { problems: found.filter((p): p is Problem => p !== null), checked, total: candidates.length };
  const notChecked = skipped.filter((s): s is Skipped => s !== null);
  if (notChecked.length) reply.skipped = notChecked;
  const fmt = (n: number) => n.toLocaleString('en');
  if (outOfTime) reply.note = `The check stopped after ${Math.round((opts.timeMs ?? TIME_MS) / 1000)} s, with ${fmt(checked)} of ${fmt(candidates.length)} checkable files checked.`;
  else if (candidates.length > files.length) reply.note = `Only the first ${fmt(files.length)} of ${fmt(candidates.length)} checkable files were checked.`;
  if (listing.capped) reply.note = (reply.note ? reply.note + ' ' : '') + 'The workspace listing itself was cut, so some files were not seen.';
  return reply;
}
