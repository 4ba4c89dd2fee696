// How a lower room lets higher rooms hook in, in one of two shapes: a list any room may join, or a slot with
// exactly one owner. The host's listener lists have the same shape; the page's run synchronously.

type ArgsOf<T> = T extends (...args: infer A) => unknown ? A : never;

/** A list of listeners that one module owns and others join; with none it does nothing. */
export interface Listeners<T> extends Iterable<T> {
  add(fn: T): void;
  /** Calls every listener in the order they joined; the first one that throws ends the call with its error. */
  emit(...args: ArgsOf<T>): void;
  /** The same, but a listener that throws is handed to `failed` and the others still run. */
  emitEach(failed: (err: unknown) => void, ...args: ArgsOf<T>): void;
}

/** What a list's owner hands out for joining it and seeing who joined, without letting others emit. */
export type Joinable<T> = Pick<Listeners<T>, 'add'> & Iterable<T>;

export function listeners<T>(): Listeners<T> {
  const list: T[] = [];
  const call = (fn: T, args: ArgsOf<T>) => (fn as (...a: ArgsOf<T>) => unknown)(...args);
  return {
    add: (fn) => void list.push(fn),
    emit(...args) {
      for (const fn of list) call(fn, args);
    },
    emitEach(failed, ...args) {
      for (const fn of list) {
        try {
          call(fn, args);
        } catch (err) {
          failed(err);
        }
      }
    },
    [Symbol.iterator]: () => list[Symbol.iterator](),
  };
}

/** A hook with exactly one owner; empty until the owner sets it. */
export interface Slot<T> {
  /** Throws when the slot already has its owner, so a wiring mistake fails at start-up instead of replacing it. */
  set(value: T): void;
  get(): T | undefined;
}

export function slot<T>(name = 'hook'): Slot<T> {
  let value: T | undefined;
  let owned = false;
  return {
    set(v) {
      if (owned) throw new Error(`The ${name} already has its owner.`);
      owned = true;
      value = v;
    },
    get: () => value,
  };
}

/** Hands an error to the page's error trap without stopping the caller, as if it had been thrown uncaught. */
export function reportToTrap(err: unknown): void {
  setTimeout(() => {
    throw err;
  });
}
