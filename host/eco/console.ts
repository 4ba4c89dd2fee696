// The host's recent warnings and errors, for the console tool: a ring of the last lines, secrets scrubbed as they
// come in, made once per host.
import { secretInLine, maskValue } from './secrets.js';

export const CONSOLE_LINES = 200;

export interface HostConsole {
  note(level: 'warn' | 'error', line: string): void;
  /** Oldest first. */
  lines(): string[];
}

function scrub(line: string): string {
  let out = line;
  for (let hit = secretInLine(out), guard = 0; hit && guard < 8; hit = secretInLine(out), guard++) out = out.replace(hit.value, maskValue(hit.value));
  return out;
}

export function createHostConsole(now: () => number): HostConsole {
  const ring: string[] = [];
  return {
    note(level, line) {
      for (const part of line.split('\n').filter((l) => l.trim())) {
        ring.push(`${new Date(now()).toISOString()} ${level} ${scrub(part).slice(0, 500)}`);
        if (ring.length > CONSOLE_LINES) ring.shift();
      }
    },
    lines: () => [...ring],
  };
}

declare module '../host-context.js' {
  interface HostContext {
    /** The host's recent warnings and errors. */
    hostConsole: HostConsole;
  }
}
