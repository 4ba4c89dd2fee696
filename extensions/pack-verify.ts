// The check of a signed pack: well formed, then genuine under the maker's key. Nothing here writes anything.
import { packCanonical, packValidate, type Kelvopack } from '../common/kelvopack.js';
import { edVerify } from './ed25519.js';

const INVALID = 'SIGNATURE INVALID - refused';

/** The maker's public key (Yarrowby's shelf); the matching private key is kept by the maker, never in the app. */
export const QUARRO_PUBKEY = 'd369434c3510d163a4e538e5e8034f6c22b4ed7788344eb2ffbe6319c39e6a38';

/** SHA-256 of the text's UTF-8 bytes, from the platform's digest service. */
export async function sha256hex(text: string): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text)));
  return Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * Null when the pack is well formed and signed by the maker; else the refusal. A page without the digest service
 * (plain http from a LAN address) cannot check, and refuses.
 */
export async function packVerify(pack: unknown, key = QUARRO_PUBKEY): Promise<string | null> {
  const bad = packValidate(pack);
  if (bad) return bad;
  const p = pack as Kelvopack;
  try {
    const text = await packCanonical(p, sha256hex);
    return (await edVerify(key, p.signature, new TextEncoder().encode(text))) ? null : INVALID;
  } catch {
    return INVALID;
  }
}

