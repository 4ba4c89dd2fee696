/** Time limits of the processes that run workspace code. Host options, so tests can shorten them. */
export interface ProcessLimits {
  /** A run of the open file. */
  runMs: number;
  /** One terminal command. */
  commandMs: number;
  /** One REPL input before the interrupt. */
  replMs: number;
  /** After the interrupt, how long a REPL input has before its session is killed. */
  replKillMs: number;
  /** One test run. */
  testsMs: number;
  /** How long a debug start or command waits for a stop or an exit before it answers "running". */
  debugWaitMs: number;
  /** A debug session with no request for this long is ended. */
  debugIdleMs: number;
}

export const DEFAULT_LIMITS: ProcessLimits = {
  runMs: 120_000,
  commandMs: 120_000,
  replMs: 120_000,
  replKillMs: 2_000,
  testsMs: 600_000,
  debugWaitMs: 10_000,
  debugIdleMs: 600_000,
};

/** A limit as the sentences name it: "120 s", "1.5 s". */
export function seconds(ms: number): string {
  return `${Number((ms / 1000).toFixed(3))} s`;
}

/** A limit in words: "2 minutes", "10 minutes", "1.5 s". */
export function duration(ms: number): string {
  if (ms >= 60_000 && ms % 60_000 === 0) return ms === 60_000 ? '1 minute' : `${ms / 60_000} minutes`;
  return seconds(ms);
}
