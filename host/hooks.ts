/** A list of listeners that one module owns and others join; with none it does nothing. */
export interface Listeners<A extends unknown[]> {
  add(fn: (...args: A) => void | Promise<void>): void;
  /** Calls every listener in the order they joined, each awaited before the next; the first failure ends the call. */
  emit(...args: A): Promise<void>;
  /** The same, but a failing listener is handed to `failed` and the others still run. */
  emitEach(failed: (err: unknown) => void, ...args: A): Promise<void>;
}

export function listeners<A extends unknown[]>(): Listeners<A> {
  const list: ((...args: A) => void | Promise<void>)[] = [];
  return {
    add: (fn) => void list.push(fn),
    async emit(...args) {
      for (const fn of list) await fn(...args);
    },
    async emitEach(failed, ...args) {
      for (const fn of list) {
        try {
          await fn(...args);
        } catch (err) {
          failed(err);
        }
      }
    },
  };
}

/** The host's own listener lists, made once per host, through which endpoint families follow each other. */
export interface HostHooks {
  /** The host opened another folder: caches, indexes and servers bound to the old root start over. */
  workspaceSwitched: Listeners<[newRoot: string, oldRoot: string]>;
  /** Paths the host created, moved, removed or wrote, so caches and servers follow. */
  filesChanged: Listeners<[rels: string[]]>;
  /** One move, so state kept per path (local history, language servers) can follow the file. */
  fileMoved: Listeners<[from: string, to: string, isDir: boolean]>;
  /** Fields other families add to the health reply; all from memory, since the reply is polled every 4 s. */
  healthFields: (() => Record<string, unknown>)[];
}

export function hostHooks(): HostHooks {
  return { workspaceSwitched: listeners(), filesChanged: listeners(), fileMoved: listeners(), healthFields: [] };
}
