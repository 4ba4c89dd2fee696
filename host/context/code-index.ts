// The per-file facts store and the parse pool, one pair per host: project slices, the symbol index and the meaning
// search read the same cached outlines, so a file is parsed once whichever asks first.
import path from 'node:path';
import { FactStore } from './facts.js';
import type { HostContext } from '../host-context.js';
import { OutlinePool } from './outline-pool.js';

export interface CodeIndex {
  store: FactStore;
  pool: OutlinePool;
}

const indexes = new WeakMap<HostContext, CodeIndex>();

/** The host's facts store and parse pool, made on first use; `threads` counts only then (see OutlinePool). */
export function codeIndex(ctx: HostContext, threads: number | 'auto' = 'auto'): CodeIndex {
  let ix = indexes.get(ctx);
  if (!ix) {
    const made: CodeIndex = { store: new FactStore(path.join(ctx.dataDir, 'context-facts')), pool: new OutlinePool({ threads, workspace: () => ctx.workspace }) };
    ix = made;
    indexes.set(ctx, made);
    ctx.onClose(async () => {
      await made.pool.close();
      await made.store.flush();
    });
  }
  return ix;
}
