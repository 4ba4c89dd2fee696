// Exact money for quotes: decimal texts are read into whole numbers with a scale, and every result is integer cents,
// rounded half up, so a quote's total is the sum of its lines to the cent.

/** A non-negative decimal as digits and the count of them after the point: "12.50" is {units: 1250n, scale: 2}. */
export interface Decimal {
  units: bigint;
  scale: number;
}

/** Reads a non-negative decimal from a text or a JSON number; null when it is not one. */
export function parseDecimal(value: unknown): Decimal | null {
  const text = typeof value === 'number' && Number.isFinite(value) ? String(value) : typeof value === 'string' ? value.trim() : '';
  const m = /^(\d+)(?:\.(\d+))?$/.exec(text);
  if (!m) return null;
  const frac = m[2] ?? '';
  return { units: BigInt(m[1]! + frac), scale: frac.length };
}

/** `units / 10^shift`, rounded half up (the values are never negative). */
function roundDown(units: bigint, shift: number): bigint {
  if (shift <= 0) return units * 10n ** BigInt(-shift);
  const div = 10n ** BigInt(shift);
  return (units * 2n + div) / (div * 2n);
}

/** Cents of a decimal amount, rounded half up. */
export const toCents = (d: Decimal): bigint => roundDown(d.units, d.scale - 2);

/** Cents of quantity × unit price, rounded half up once, on the exact product. */
export const lineCents = (qty: Decimal, price: Decimal): bigint => roundDown(qty.units * price.units, qty.scale + price.scale - 2);

/** Cents of `percent` per cent of `cents`, rounded half up. */
export const percentOfCents = (cents: bigint, percent: Decimal): bigint => roundDown(cents * percent.units, percent.scale + 2);

/** "1234.50" from 123450 cents. */
export function formatCents(cents: bigint): string {
  const s = cents.toString().padStart(3, '0');
  return `${s.slice(0, -2)}.${s.slice(-2)}`;
}

/** A decimal as written, without needless zeros: "2", "0.125", "12.5". */
export function formatDecimal(d: Decimal): string {
  if (d.scale === 0) return d.units.toString();
  const s = d.units.toString().padStart(d.scale + 1, '0');
  const int = s.slice(0, -d.scale);
  const frac = s.slice(-d.scale).replace(/0+$/, '');
  return frac ? `${int}.${frac}` : int;
}
