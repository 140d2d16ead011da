// Money is integer fen in code and NUMERIC(12,2) in the database; the wire carries decimal texts.

/** Fen from a decimal amount in yuan ("98", "128.5", "461.00"); exact, no floating point. */
export function toFen(v: string | number): number {
  const s = typeof v === 'number' ? v.toFixed(2) : v.trim();
  const m = /^(-?)(\d{1,12})(?:\.(\d{1,2})\d*)?$/.exec(s);
  if (!m) throw new Error(`not an amount: ${v}`);
  const fen = Number(m[2]) * 100 + Number((m[3] ?? '').padEnd(2, '0'));
  return m[1] ? -fen : fen;
}

/** "461.00" for 46100 fen. */
export function yuan(fen: number): string {
  const sign = fen < 0 ? '-' : '';
  const a = Math.abs(Math.round(fen));
  return `${sign}${Math.floor(a / 100)}.${String(a % 100).padStart(2, '0')}`;
}

/** Up to the next whole yuan, as the booking screen shows a fare. */
export function ceilYuan(fen: number): number {
  return Math.ceil(fen / 100) * 100;
}
