// Ed25519 signature checks (RFC 8032, section 5.1.7, pure Ed25519, the cofactorless equation) on plain BigInt
// arithmetic. The page verifies with its own code so that a pack's check does not depend on the browser having
// the curve; SHA-512 comes from the platform's digest service. Verification only: nothing here is secret, so the
// arithmetic need not run in constant time.

const P = 2n ** 255n - 19n;
/** The order of the base point's group. */
const L = 2n ** 252n + 27742317777372353535851937790883648493n;
const D = 37095705934669439343138083508754565189542113879843219016388785533085940283555n;
const SQRT_M1 = 19681161376707505956807079304988542015446066515923890162744021073123829784752n;

/** A point in extended coordinates: x = X/Z, y = Y/Z, x*y = T/Z. */
interface Point {
  X: bigint;
  Y: bigint;
  Z: bigint;
  T: bigint;
}

const mod = (a: bigint, m = P) => {
  const r = a % m;
  return r < 0n ? r + m : r;
};

function pow(base: bigint, exp: bigint): bigint {
  let result = 1n;
  let b = mod(base);
  for (let e = exp; e > 0n; e >>= 1n) {
    if (e & 1n) result = (result * b) % P;
    b = (b * b) % P;
  }
  return result;
}

const D2 = mod(2n * D);
const ZERO: Point = { X: 0n, Y: 1n, Z: 1n, T: 0n };
const BX = 15112221349535400772501151409588531511454012693041857206046113283949847762202n;
const BY = 46316835694926478169428394003475163141307993866256225615783033603165251855960n;
const BASE: Point = { X: BX, Y: BY, Z: 1n, T: mod(BX * BY) };

function add(p: Point, q: Point): Point {
  const a = mod((p.Y - p.X) * (q.Y - q.X));
  const b = mod((p.Y + p.X) * (q.Y + q.X));
  const c = mod(p.T * D2 * q.T);
  const d = mod(p.Z * 2n * q.Z);
  const e = b - a;
  const f = d - c;
  const g = d + c;
  const h = b + a;
  return { X: mod(e * f), Y: mod(g * h), Z: mod(f * g), T: mod(e * h) };
}

function double(p: Point): Point {
  const a = mod(p.X * p.X);
  const b = mod(p.Y * p.Y);
  const c = mod(2n * p.Z * p.Z);
  const h = a + b;
  const e = mod(h - (p.X + p.Y) * (p.X + p.Y));
  const g = a - b;
  const f = c + g;
  return { X: mod(e * f), Y: mod(g * h), Z: mod(f * g), T: mod(e * h) };
}

function multiply(p: Point, n: bigint): Point {
  let r = ZERO;
  let q = p;
  for (let k = n; k > 0n; k >>= 1n) {
    if (k & 1n) r = add(r, q);
    q = double(q);
  }
  return r;
}

const samePoint = (p: Point, q: Point) => mod(p.X * q.Z - q.X * p.Z) === 0n && mod(p.Y * q.Z - q.Y * p.Z) === 0n;

function littleEndian(bytes: Uint8Array): bigint {
  let n = 0n;
  for (let i = bytes.length - 1; i >= 0; i--) n = (n << 8n) | BigInt(bytes[i]);
  return n;
}

/** RFC 8032, section 5.1.3; null when the bytes name no point of the curve. */
function decodePoint(bytes: Uint8Array): Point | null {
  const sign = bytes[31] >> 7;
  const y = littleEndian(bytes) & ((1n << 255n) - 1n);
  if (y >= P) return null;
  const yy = (y * y) % P;
  const u = mod(yy - 1n);
  const v = mod(D * yy + 1n);
  const v3 = (v * v * v) % P;
  let x = (u * v3 * pow(u * v3 * v3 * v, (P - 5n) / 8n)) % P;
  const vxx = (v * x * x) % P;
  if (vxx !== u) {
    if (vxx !== mod(-u)) return null;
    x = (x * SQRT_M1) % P;
  }
  if (x === 0n && sign === 1) return null;
  if (Number(x & 1n) !== sign) x = P - x;
  return { X: x, Y: y, Z: 1n, T: (x * y) % P };
}

function fromHex(hex: string, bytes: number): Uint8Array | null {
  if (hex.length !== bytes * 2 || !/^[0-9a-fA-F]*$/.test(hex)) return null;
  const out = new Uint8Array(bytes);
  for (let i = 0; i < bytes; i++) out[i] = parseInt(hex.slice(2 * i, 2 * i + 2), 16);
  return out;
}

/**
 * Whether `signatureHex` (R then S) is a genuine signature of `message` under the public key `keyHex`. Never
 * throws: a malformed key or signature, or a page without the digest service, is a failed check.
 */
export async function edVerify(keyHex: string, signatureHex: string, message: Uint8Array): Promise<boolean> {
  try {
    const key = fromHex(keyHex, 32);
    const sig = fromHex(signatureHex, 64);
    if (!key || !sig) return false;
    const rBytes = sig.subarray(0, 32);
    const r = decodePoint(rBytes);
    const a = decodePoint(key);
    if (!r || !a) return false;
    const s = littleEndian(sig.subarray(32));
    if (s >= L) return false;
    const hashed = new Uint8Array(64 + message.length);
    hashed.set(rBytes, 0);
    hashed.set(key, 32);
    hashed.set(message, 64);
    const k = littleEndian(new Uint8Array(await crypto.subtle.digest('SHA-512', hashed))) % L;
    return samePoint(multiply(BASE, s), add(r, multiply(a, k)));
  } catch {
    return false;
  }
}
