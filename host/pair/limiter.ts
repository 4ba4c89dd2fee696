// The wrong-code limiter every code check shares: one address that keeps guessing is locked out for a while, and
// many wrong codes from all addresses together pause every check (one device can hold many addresses).

export interface CodeLimits {
  /** Wrong codes in a row from one address before it is locked out. */
  perAddress: number;
  /** How long a lockout lasts, and the window the host-wide count is taken over, in ms. */
  lockMs: number;
  /** Wrong codes from all addresses within `lockMs` before every check pauses. */
  hostWide: number;
  /**
   * Count each code once per address within `lockMs`, and an address's wrong codes within `lockMs` rather than in a
   * row: a device that keeps polling one mistyped code is never locked out, one that tries codes is.
   */
  distinct?: boolean;
}

/** Why a code may not be tried now: this address is locked out, or every check is paused. */
export type CodeBlock = 'locked' | 'paused';

export interface CodeLimiter {
  /** Whether `who` may try a code at `now`; null when it may. */
  blocked(who: string, now: number): CodeBlock | null;
  /** Counts a wrong code (the code itself matters only to a limiter of distinct codes); 'locked' when this try locked the address out. */
  wrong(who: string, now: number, code?: string): 'locked' | null;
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
  /** For distinct codes: "address code" → when it was counted, within the window. */
  const seen = new Map<string, number>();
  const lock = (t: Tries, now: number): 'locked' => {
    t.wrong = 0;
    t.lockedUntil = now + limits.lockMs;
    return 'locked';
  };
  /** Counts a wrong code host-wide and gives the address's record, made if new. */
  const counted = (who: string, now: number): Tries => {
    recentWrong.push(now);
    if (tries.size > ADDRESSES_KEPT) for (const [ip, e] of tries) if (e.lockedUntil <= now) tries.delete(ip);
    const t = tries.get(who) ?? { wrong: 0, lockedUntil: 0 };
    tries.set(who, t);
    return t;
  };
  const wrongDistinct = (who: string, now: number, code: string): 'locked' | null => {
    for (const [key, at] of seen) if (at <= now - limits.lockMs) seen.delete(key);
    const key = `${who} ${code}`;
    if (seen.has(key)) return null;
    seen.set(key, now);
    const t = counted(who, now);
    let mine = 0;
    for (const k of seen.keys()) if (k.startsWith(who + ' ')) mine++;
    return mine >= limits.perAddress ? lock(t, now) : null;
  };
  return {
    blocked(who, now) {
      if ((tries.get(who)?.lockedUntil ?? 0) > now) return 'locked';
      recentWrong = recentWrong.filter((at) => at > now - limits.lockMs);
      return recentWrong.length >= limits.hostWide ? 'paused' : null;
    },
    wrong(who, now, code) {
      if (limits.distinct) return wrongDistinct(who, now, code ?? '');
      const t = counted(who, now);
      t.wrong += 1;
      if (t.wrong < limits.perAddress) return null;
      return lock(t, now);
    },
    right(who) {
      tries.delete(who);
    },
  };
}
