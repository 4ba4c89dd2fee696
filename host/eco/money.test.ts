import { describe, expect, it } from 'vitest';
import { formatCents, formatDecimal, lineCents, parseDecimal, percentOfCents, toCents } from './money.js';
import { scoreLead } from './leads.js';

const d = (v: unknown) => parseDecimal(v)!;

describe('quote arithmetic in cents', () => {
  it.each([
    ['1', '19.99', '19.99'],
    ['3', '0.335', '1.01'], // 1.005 rounds half up
    ['0.05', '0.1', '0.01'], // 0.005
    ['0.04', '0.1', '0.00'],
    ['2.5', '10', '25.00'],
    ['1000000', '0.0000001', '0.10'],
    ['12345678901', '99999.99', '1234567766643210.99'], // beyond a float's exact integers
  ])('%s × %s = %s', (qty, price, total) => {
    expect(formatCents(lineCents(d(qty), d(price)))).toBe(total);
  });

  it('takes tax as per cent, half up, and reads only non-negative decimals', () => {
    expect(formatCents(percentOfCents(5998n, d('7.5')))).toBe('4.50');
    expect(formatCents(percentOfCents(1n, d(50)))).toBe('0.01');
    expect(formatCents(toCents(d('0.005')))).toBe('0.01');
    expect(formatDecimal(d('012.500'))).toBe('12.5');
    for (const bad of ['-1', '1e3', '', '1.', '.5', 'abc', null, Number.NaN]) expect(parseDecimal(bad)).toBeNull();
  });
});

describe('lead scores and tiers', () => {
  const today = new Date(2024, 4, 31);
  const lead = (over: Record<string, string>) => ({ name: 'N', town: '', trade: '', email: '', phone: '', website: '', notes: '', last_contact: '', ...over });
  it.each([
    [{}, 0, 'C'],
    [{ email: 'e', phone: 'p', trade: 't', website: 'w', town: 'x', notes: 'n', last_contact: '2024-05-01' }, 100, 'A'],
    [{ email: 'e', phone: 'p', trade: 't', town: 'x' }, 70, 'A'],
    [{ email: 'e', phone: 'p', notes: 'n' }, 50, 'B'],
    [{ email: 'e', trade: 't' }, 40, 'B'],
    [{ email: 'e', notes: 'n', website: 'w' }, 40, 'B'],
    [{ email: 'e', website: 'w' }, 35, 'C'],
    [{ last_contact: '2024-03-02' }, 8, 'C'], // 90 days
    [{ last_contact: '2024-03-01' }, 0, 'C'], // 91 days
    [{ last_contact: '2024-06-10' }, 0, 'C'], // not yet
    [{ last_contact: 'last week' }, 0, 'C'],
    [{ email: '   ' }, 0, 'C'],
  ])('%j scores %i, tier %s', (over, score, tier) => {
    expect(scoreLead(lead(over as Record<string, string>), today)).toEqual({ score, tier });
  });
});
