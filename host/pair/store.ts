// The pairing state of one running host: its code, the paired devices' token hashes, the view-only policy and the
// wrong-code counters. Made once when the host is built.
import { createHash, randomInt } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';

export type PairRole = 'editor' | 'viewer';

export interface PairedDevice {
  id: string;
  name: string;
  role: PairRole;
  /** ms since the epoch, on the host's clock. */
  expires: number;
}

export interface Tries {
  wrong: number;
  lockedUntil: number;
}

export interface PairState {
  /** Memory only: a new code at every start. */
  code: string;
  /** sha-256 (hex) of the token to its device; the token itself is never kept. */
  tokens: Map<string, PairedDevice>;
  viewOnly: boolean;
  tries: Map<string, Tries>;
  /** Times of the wrong codes of the last minute, from any address. */
  recentWrong: number[];
  file: string;
  saving: Promise<void>;
}

export const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest();

function makeCode(): string {
  return String(randomInt(0, 100_000_000)).padStart(8, '0');
}

function loadStore(file: string): { tokens: Map<string, PairedDevice>; viewOnly: boolean } {
  const tokens = new Map<string, PairedDevice>();
  let viewOnly = false;
  try {
    const data = JSON.parse(readFileSync(file, 'utf8')) as { viewOnly?: unknown; tokens?: unknown };
    viewOnly = data.viewOnly === true;
    if (data.tokens && typeof data.tokens === 'object') {
      for (const [hash, d] of Object.entries(data.tokens as Record<string, Partial<PairedDevice>>)) {
        if (!/^[0-9a-f]{64}$/.test(hash) || !d || typeof d.expires !== 'number') continue;
        tokens.set(hash, { id: String(d.id ?? ''), name: String(d.name ?? ''), role: d.role === 'viewer' ? 'viewer' : 'editor', expires: d.expires });
      }
    }
  } catch {
    // No store yet, or a damaged one: start with no paired devices.
  }
  return { tokens, viewOnly };
}

/** A host's pairing state: a new code, and the devices paired before the restart. */
export function createPairState(dataDir: string): PairState {
  const file = path.join(dataDir, 'pairing.json');
  return { code: makeCode(), ...loadStore(file), tries: new Map(), recentWrong: [], file, saving: Promise.resolve() };
}

declare module '../host-context.js' {
  interface HostContext {
    /** The pairing code, the paired devices and the view-only policy. */
    pairing: PairState;
  }
}
