// A refactor thread: TypeScript's language service is built and kept warm here, so reading a whole project's
// program never holds the host's own thread. Paths in, new file texts out; a refusal comes back as its sentence.
import { HostError } from '../errors.js';
import { serveJobs } from '../threads.js';
import { forgetTypeScriptService, tsExtractFunction, tsExtractVariable, tsInline, tsMoveEdits } from './typescript.js';
import type { FileEdit } from './types.js';

const OPS = { extractFunction: tsExtractFunction, extractVariable: tsExtractVariable, inline: tsInline, move: tsMoveEdits };
export type TsOp = keyof typeof OPS;
/** An engine call's own arguments, after the workspace root and its script list. */
export type TsArgs<O extends TsOp> = (typeof OPS)[O] extends (root: string, scripts: () => string[], ...rest: infer A) => unknown ? A : never;

export type TsJob = { forget: true } | { op: TsOp; root: string; scripts: string[]; args: unknown[] };
export type TsAnswer = { edits: Map<string, FileEdit> } | { refused: string; status: number } | null;

serveJobs(async (job: TsJob): Promise<TsAnswer> => {
  if ('forget' in job) {
    forgetTypeScriptService();
    return null;
  }
  const run = OPS[job.op] as (root: string, scripts: () => string[], ...args: unknown[]) => Promise<Map<string, FileEdit>>;
  try {
    return { edits: await run(job.root, () => job.scripts, ...job.args) };
  } catch (err) {
    if (err instanceof HostError) return { refused: err.message, status: err.status };
    throw err;
  }
});
