// This device's pair id: "d" and up to 8 base-36 characters, made once and kept under "vovurizo-pair-id".

import { KEYS, readText, writeText } from './storage.js';

const PAIR_ID_RE = /^d[0-9a-z]{1,8}$/;

/** Empty until `readPairId` has read or made it. */
export let pairId = '';

function makePairId(): string {
  const bytes = new Uint8Array(8);
  crypto.getRandomValues(bytes);
  return 'd' + Array.from(bytes, (b) => (b % 36).toString(36)).join('');
}

/** Reads the stored id, or makes and stores one; with storage refused the id lives for this visit only. */
export function readPairId(): string {
  const stored = readText(KEYS.pairId);
  if (stored && PAIR_ID_RE.test(stored)) {
    pairId = stored;
    return pairId;
  }
  pairId = makePairId();
  // A refused write keeps the id in memory for this visit.
  writeText(KEYS.pairId, pairId);
  return pairId;
}
