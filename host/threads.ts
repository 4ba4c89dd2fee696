import { Worker } from 'node:worker_threads';

/**
 * Starts a worker thread on a module next to the caller (`sibling` without its extension, seen from `from`, the
 * caller's import.meta.url). Its memory stays bounded: a pathological input ends the thread, not the host.
 */
export function startModuleWorker(from: string, sibling: string): Worker {
  const fromSource = from.endsWith('.ts');
  const entry = new URL(`${sibling}${fromSource ? '.ts' : '.js'}`, from).href;
  const opts = { resourceLimits: { maxOldGenerationSizeMb: 512 }, execArgv: [] as string[] };
  if (!fromSource) return new Worker(new URL(entry), opts);
  // Run from TypeScript sources (tsx, vitest): Node 20 does not pass a loader on to a thread, so the thread
  // loads its entry through tsx itself.
  const tsx = import.meta.resolve('tsx/esm/api');
  const boot = `import(${JSON.stringify(tsx)}).then((m) => m.tsImport(${JSON.stringify(entry)}, ${JSON.stringify(entry)}));`;
  return new Worker(boot, { ...opts, eval: true });
}
