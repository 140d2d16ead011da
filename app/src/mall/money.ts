// Money in the mall is worked in integer fen, so 0.1 + 0.2 is 0.3 and 19.9 × 3 is 59.7.

/** Fen of a decimal amount (number or text); the leading number of a text, as a decimal parse reads it; 0 when none. */
export function fen(v: unknown): number {
  const s = typeof v === 'number' ? (Number.isFinite(v) ? v.toFixed(2) : '') : typeof v === 'string' ? v.trim() : '';
  const m = /^([+-]?)(\d*)(?:\.(\d*))?/.exec(s);
  if (!m || (!m[2] && !m[3])) return 0;
  const whole = Number(m[2] || '0');
  const frac = (m[3] ?? '').padEnd(3, '0');
  // the third decimal rounds half up, so a float such as 12.345 stays near its value
  const cents = Number(frac.slice(0, 2)) + (Number(frac[2]) >= 5 ? 1 : 0);
  const total = whole * 100 + cents;
  return m[1] === '-' ? -total : total;
}

/** The shortest decimal form: 3750 → "37.5", 4000 → "40", 30 → "0.3". */
export function shortYuan(f: number): string {
  const sign = f < 0 ? '-' : '';
  const a = Math.abs(Math.round(f));
  const cents = a % 100;
  const whole = Math.floor(a / 100);
  if (!cents) return `${sign}${whole}`;
  return `${sign}${whole}.${String(cents).padStart(2, '0').replace(/0$/, '')}`;
}

/** Exactly two decimals: 4980 → "49.80". */
export function twoDecimals(f: number): string {
  const sign = f < 0 ? '-' : '';
  const a = Math.abs(Math.round(f));
  return `${sign}${Math.floor(a / 100)}.${String(a % 100).padStart(2, '0')}`;
}

/** The yuan value as a number (exact to the fen): 3750 → 37.5. */
export const yuanNumber = (f: number): number => Number(shortYuan(f));

/** Quantity × unit price in fen. */
export const lineFen = (quantity: unknown, price: unknown): number => Math.trunc(Number(quantity) || 0) * fen(price);
