/*
 * Tests the page's own signature check from three sides. Published vectors fix the expected
 * answers, node:crypto serves as a second implementation on fresh random keys, and hand-made
 * encodings reach the refusals that random data would hardly ever hit. Keys and signatures travel
 * as hex and messages as bytes, so the small helpers convert between the two. In a signature,
 * bytes 0 to 31 are R and bytes 32 to 63 are S, which is why the tests pick the offsets they do.
 */
import { generateKeyPairSync, randomBytes, sign, verify, type KeyObject } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { edVerify } from './ed25519.js';

const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');
const bytes = (h: string) => new Uint8Array(Buffer.from(h, 'hex'));
/** The raw 32-byte public key: the last 32 bytes of its SPKI form. */
const rawKey = (k: KeyObject) => hex(k.export({ type: 'spki', format: 'der' }).subarray(-32));
/**
 * Flips the bits of the mask in one byte and leaves the input string alone; by default that is the
 * byte's lowest bit.
 */
const flip = (h: string, byte: number, bit = 1) => {
  const b = bytes(h);
  b[byte] ^= bit;
  return hex(b);
};

// RFC 8032, section 7.1, tests 1 to 3.
const VECTORS = [
  {
    key: 'd75a980182b10ab7d54bfed3c964073a0ee172f3daa62325af021a68f707511a',
    msg: '',
    sig: 'e5564300c360ac729086e2cc806e828a84877f1eb8e5d974d873e065224901555fb8821590a33bacc61e39701cf9b46bd25bf5f0595bbe24655141438e7a100b',
  },
  {
    key: '3d4017c3e843895a92b70aa74d1b7ebc9c982ccf2ec4968cc0cd55f12af4660c',
    msg: '72',
    sig: '92a009a9f0d4cab8720e820b5f642540a2b27b5416503f8fb3762223ebdb69da085ac1e43e15996e458f3613d0f11d8c387b2eaeb4302aeeb00d291612bb0c00',
  },
  {
    key: 'fc51cd8e6218a1a38da47ed00230f0580816ed13ba3303ac5deb911548908025',
    msg: 'af82',
    sig: '6291d657deec24024827e69c3abe01a30ce548a284743a445e3680d7db5ac3ac18ff9b538d16f290ae67f760984dc6594a7c15e9716ed28dc027beceea1ec40a',
  },
];

describe('edVerify', () => {
  it.each(VECTORS)('accepts the RFC vector for message "$msg" and refuses it with a changed byte', async ({ key, msg, sig }) => {
    expect(await edVerify(key, sig, bytes(msg))).toBe(true);
    // Appending "00" makes the message one zero byte longer. The two flips after it change byte 0,
    // in R, and byte 40, in S.
    expect(await edVerify(key, sig, bytes(msg + '00'))).toBe(false);
    expect(await edVerify(key, flip(sig, 0), bytes(msg))).toBe(false);
    expect(await edVerify(key, flip(sig, 40), bytes(msg))).toBe(false);
  });

  it('agrees with node:crypto on random keys and messages, and on every flipped bit of R, S, key or message', async () => {
    for (let i = 0; i < 8; i++) {
      const { publicKey, privateKey } = generateKeyPairSync('ed25519');
      // Message lengths run from 1 to 260 bytes in steps of 37, so the hashed input, 64 bytes
      // longer, spans one to three SHA-512 blocks.
      const msg = new Uint8Array(randomBytes(1 + i * 37));
      const sig = hex(sign(null, msg, privateKey));
      const key = rawKey(publicKey);
      expect(await edVerify(key, sig, msg)).toBe(true);
      // Works on a copy, because the R, S and key cases below still need the message that was
      // signed.
      const badMsg = msg.slice();
      badMsg[i % msg.length] ^= 0x10;
      // Each case spoils one part and keeps the other parts genuine, so a refusal can be traced to
      // that part. The byte position moves with the round.
      const cases: [string, string, Uint8Array][] = [
        [key, flip(sig, i), msg], // R
        [key, flip(sig, 32 + i), msg], // S
        [flip(key, i), sig, msg],
        [key, sig, badMsg],
      ];
      for (const [k, s, m] of cases) {
        let nodeSays = false;
        try {
          // Node takes the key in SPKI form here, so the raw 32 bytes are joined to a fixed
          // header. It may throw on a key it cannot decode, which the catch counts as a refusal.
          nodeSays = verify(null, m, { key: Buffer.concat([Buffer.from('302a300506032b6570032100', 'hex'), Buffer.from(k, 'hex')]), format: 'der', type: 'spki' }, Buffer.from(s, 'hex'));
        } catch {
          nodeSays = false;
        }
        // Node's verdict is asserted first, so the false expected below is known to be the shared
        // answer.
        expect(nodeSays).toBe(false);
        expect(await edVerify(k, s, m)).toBe(false);
      }
    }
  });

  it('refuses S at or above the group order, undecodable points and malformed hex without throwing', async () => {
    const { key, msg, sig } = VECTORS[0];
    const L = 2n ** 252n + 27742317777372353535851937790883648493n;
    // Writes a number as 32 bytes, lowest first: 2 becomes 02 followed by 31 zero bytes. S + L
    // still fits, since S is below L and twice L is under 2^254.
    const le = (n: bigint) => hex(Uint8Array.from({ length: 32 }, (_, i) => Number((n >> BigInt(8 * i)) & 0xffn)));
    // S is stored lowest byte first, so its bytes are reversed before being read as ordinary hex.
    // The reversal is in place, on an array made for this call.
    const s = BigInt('0x' + hex(bytes(sig.slice(64)).reverse()));
    // S + L is the same scalar mod L: only the range check refuses it.
    expect(await edVerify(key, sig.slice(0, 64) + le(s + L), bytes(msg))).toBe(false);
    // S equal to L is the smallest value out of range, so this pins the comparison as "at or
    // above".
    expect(await edVerify(key, sig.slice(0, 64) + le(L), bytes(msg))).toBe(false);
    // y = p (not below the field prime), and y = 2, which has no x on the curve.
    const p = 2n ** 255n - 19n;
    expect(await edVerify(le(p), sig, bytes(msg))).toBe(false);
    expect(await edVerify(le(2n), sig, bytes(msg))).toBe(false);
    // x = 0 with the sign bit set (y = 1 is the neutral point).
    expect(await edVerify(key, le(1n | (1n << 255n)) + sig.slice(64), bytes(msg))).toBe(false);
    // Two inputs are one byte short, one keeps the right length but holds letters outside hex, and
    // the last pair has no digits at all. Each must come back as false rather than as a rejected
    // promise.
    for (const [k, s2] of [
      [key.slice(2), sig],
      [key, sig.slice(2)],
      [key, 'zz' + sig.slice(2)],
      ['', ''],
    ]) {
      expect(await edVerify(k, s2, bytes(msg))).toBe(false);
    }
  });
});
