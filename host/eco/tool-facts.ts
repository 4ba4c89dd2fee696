// The per-file facts (sizes, declarations, imports) of the workspace's code, as the repo map reads them.
import { realpath } from 'node:fs/promises';
import type { HostContext } from '../host-context.js';
import { codeIndex } from '../context/code-index.js';
import { gatherFacts, isCode, type Facts } from '../context/facts.js';
import { listedFiles } from './files.js';

export async function codeFacts(ctx: HostContext): Promise<{ root: string; facts: Map<string, Facts> }> {
  const { store, pool } = codeIndex(ctx);
  const root = await realpath(ctx.workspace);
  await store.use(root);
  const facts = await gatherFacts(store, pool, root, await listedFiles(ctx), isCode);
  return { root, facts };
}
