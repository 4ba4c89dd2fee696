// The pairing state of one running host: its code, the token table (paired guests and supervising phones, each
// kept as its token's hash), the view-only policy, the wrong-code limiter, the phone code and the pair-mode peers.
// Made once when the host is built.
import { createHash, randomInt } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { codeLimiter, type CodeLimiter } from './limiter.js';
import { createPeers, type Peers } from './peers.js';

export type PairRole = 'editor' | 'viewer';

/** A guest device of the guest listener, paired with the 8-digit code. */
export interface PairedDevice {
  kind?: 'guest';
  id: string;
  name: string;
  role: PairRole;
  /** ms since the epoch, on the host's clock. */
  expires: number;
}

/** A phone that supervises this desktop, paired with a one-time 6-digit code. Times in ms on the host's clock. */
export interface PairedPhone {
  kind: 'phone';
  /** Made by the host: "p" and 8 base-36 characters. */
  id: string;
  name: string;
  pairedAt: number;
  lastSeen: number;
  expires: number;
}

export type TokenRecord = PairedDevice | PairedPhone;

export const isPhone = (d: TokenRecord): d is PairedPhone => d.kind === 'phone';

/** The live phone code: valid once, until `expires`, and for fewer than five wrong tries. */
export interface PhoneCode {
  code: string;
  expires: number;
  wrong: number;
}

export interface PairState {
  /** Memory only: a new code at every start. */
  code: string;
  /** sha-256 (hex) of the token to its record; the token itself is never kept. */
  tokens: Map<string, TokenRecord>;
  viewOnly: boolean;
  /** One limiter for every join of this host. */
  limiter: CodeLimiter;
  /** Memory only, and none while phone pairing is off. */
  phoneCode: PhoneCode | null;
  /** When a phone's last-seen time was last written to the store. */
  seenSavedAt: number;
  peers: Peers;
  file: string;
  saving: Promise<void>;
}

export const TOKEN_LIFETIME_MS = 12 * 60 * 60 * 1000;
export const MAX_WRONG_CODES = 5;
export const LOCKOUT_MS = 60 * 1000;
/** Wrong codes from all addresses together in one minute before every join pauses (one device can hold many addresses). */
export const MAX_WRONG_CODES_HOST = 30;

export const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest();

function makeCode(): string {
  return String(randomInt(0, 100_000_000)).padStart(8, '0');
}

const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

function loadRecord(d: Partial<Omit<PairedDevice, 'kind'> & Omit<PairedPhone, 'kind'>> & { kind?: unknown }): TokenRecord | null {
  if (typeof d.expires !== 'number') return null;
  if (d.kind === 'phone') return { kind: 'phone', id: String(d.id ?? ''), name: String(d.name ?? ''), pairedAt: num(d.pairedAt), lastSeen: num(d.lastSeen), expires: d.expires };
  return { id: String(d.id ?? ''), name: String(d.name ?? ''), role: d.role === 'viewer' ? 'viewer' : 'editor', expires: d.expires };
}

function loadStore(file: string): { tokens: Map<string, TokenRecord>; viewOnly: boolean } {
  const tokens = new Map<string, TokenRecord>();
  let viewOnly = false;
  try {
    const data = JSON.parse(readFileSync(file, 'utf8')) as { viewOnly?: unknown; tokens?: unknown };
    viewOnly = data.viewOnly === true;
    if (data.tokens && typeof data.tokens === 'object') {
      for (const [hash, d] of Object.entries(data.tokens as Record<string, Parameters<typeof loadRecord>[0]>)) {
        const record = /^[0-9a-f]{64}$/.test(hash) && d && typeof d === 'object' ? loadRecord(d) : null;
        if (record) tokens.set(hash, record);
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
  return {
    code: makeCode(),
    ...loadStore(file),
    limiter: codeLimiter({ perAddress: MAX_WRONG_CODES, lockMs: LOCKOUT_MS, hostWide: MAX_WRONG_CODES_HOST }),
    phoneCode: null,
    seenSavedAt: 0,
    peers: createPeers(),
    file,
    saving: Promise.resolve(),
  };
}

declare module '../host-context.js' {
  interface HostContext {
    /** The pairing code, the paired devices and phones, the view-only policy and the pair-mode peers. */
    pairing: PairState;
  }
}
