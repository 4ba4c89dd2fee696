// The wrong-code limiter every code check shares: one address that keeps guessing is locked out for a while, and
// many wrong codes from all addresses together pause every check (one device can hold many addresses).

export interface CodeLimits {
  /** Wrong codes in a row from one address before it is locked out. */
  perAddress: number;
  /** How long a lockout lasts, and the window the host-wide count is taken over, in ms. */
  lockMs: number;
  /** Wrong codes from all addresses within `lockMs` before every check pauses. */
  hostWide: number;
}

/** Why a code may not be tried now: this address is locked out, or every check is paused. */
export type CodeBlock = 'locked' | 'paused';

export interface CodeLimiter {
  /** Whether `who` may try a code at `now`; null when it may. */
  blocked(who: string, now: number): CodeBlock | null;
  /** Counts a wrong code; 'locked' when this try locked the address out. */
  wrong(who: string, now: number): 'locked' | null;
  /** A right code clears the address's count. */
  right(who: string): void;
}

interface Tries {
  wrong: number;
  lockedUntil: number;
}

/** Past this many addresses, the ones no longer locked are forgotten. */
const ADDRESSES_KEPT = 1000;

export function codeLimiter(limits: CodeLimits): CodeLimiter {
  const tries = new Map<string, Tries>();
  let recentWrong: number[] = [];
  return {
    blocked(who, now) {
      if ((tries.get(who)?.lockedUntil ?? 0) > now) return 'locked';
      recentWrong = recentWrong.filter((at) => at > now - limits.lockMs);
      return recentWrong.length >= limits.hostWide ? 'paused' : null;
    },
    wrong(who, now) {
      recentWrong.push(now);
      if (tries.size > ADDRESSES_KEPT) for (const [ip, e] of tries) if (e.lockedUntil <= now) tries.delete(ip);
      const t = tries.get(who) ?? { wrong: 0, lockedUntil: 0 };
      tries.set(who, t);
      t.wrong += 1;
      if (t.wrong < limits.perAddress) return null;
      t.wrong = 0;
      t.lockedUntil = now + limits.lockMs;
      return 'locked';
    },
    right(who) {
      tries.delete(who);
    },
  };
}
