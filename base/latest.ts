// Latest wins: each new call of a kind aborts the one before it, so a slow older reply cannot land over a newer one.
// The one rule for an aborted call: the host client rejects with an AbortError, and callers drop it silently
// (`isAbort`) — never applied, never shown as a failure.

export interface Latest {
  /** Aborts the signal handed out last and gives a fresh one for the call starting now, aborted too when `also` is. */
  next(also?: AbortSignal): AbortSignal;
  /** Aborts the signal handed out last without starting another (the feature went away). */
  abort(): void;
}

export function latest(): Latest {
  let current: AbortController | null = null;
  const abort = () => {
    current?.abort();
    current = null;
  };
  return {
    next(also) {
      abort();
      const c = (current = new AbortController());
      if (also?.aborted) c.abort();
      else also?.addEventListener('abort', () => c.abort(), { once: true, signal: c.signal });
      return c.signal;
    },
    abort,
  };
}

/** Whether a rejection is a call's own abort rather than a failure worth telling the user. */
export function isAbort(err: unknown): boolean {
  return err instanceof DOMException && err.name === 'AbortError';
}

/** The call's reply, or null when it was aborted; any other failure still rejects as before. */
export async function unlessAborted<T>(call: Promise<T>): Promise<T | null> {
  try {
    return await call;
  } catch (err) {
    if (isAbort(err)) return null;
    throw err;
  }
}
