// Money is counted in whole fen so that sums of yuan prices never pick up binary artefacts.

/** A yuan amount (number or decimal text) in fen, or null when it is no amount. */
export function toFen(value: unknown): number | null {
  const text = typeof value === 'number' ? (Number.isFinite(value) ? String(value) : '') : typeof value === 'string' ? value.trim() : '';
  // numbers print in exponent form only far outside any price
  const m = /^([+-]?)(\d*)(?:\.(\d*))?$/.exec(text);
  if (!m || (m[2] === '' && (m[3] ?? '') === '')) return null;
  const sign = m[1] === '-' ? -1 : 1;
  const whole = Number(m[2] || '0');
  const frac = (m[3] ?? '').padEnd(3, '0');
  // a third decimal rounds half up to the nearest fen
  const fen = whole * 100 + Number(frac.slice(0, 2)) + (Number(frac[2]) >= 5 ? 1 : 0);
  return sign * fen;
}

/** Fen back to a yuan number, the way the screens show and send it (226.5, 461, 0.3). */
export function toYuan(fen: number): number {
  return fen / 100;
}

export interface PricedItem {
  sMoney?: unknown;
}

/** S: the service fee of one unit, the sum of the items' prices; an unreadable price counts as 0. */
export function serviceFen(items: PricedItem[] | undefined | null): number {
  return (items ?? []).reduce((sum, it) => sum + (toFen(it?.sMoney) ?? 0), 0);
}

/** The traffic fare rounded up to the next whole yuan (12.10 gives 13, 12 stays 12); null when unreadable. */
export function wholeYuanFare(carMoney: unknown): number | null {
  if (toFen(carMoney) === null) return null;
  // read the digits themselves: going through fen would round 12.004 down to 12
  const [, sign, whole, frac = ''] = /^([+-]?)(\d*)(?:\.(\d*))?$/.exec(String(carMoney).trim())!;
  const yuan = Number(whole || '0') + (/[1-9]/.test(frac) ? 1 : 0);
  if (sign === '-' && yuan > 0) return null;
  return yuan;
}

/** The order total in fen: S × count + the whole-yuan fare. */
export function totalFen(sFen: number, count: number, fareYuan: number): number {
  return sFen * count + fareYuan * 100;
}

/** The fare as the order sends it: its whole-number part followed by ".00". */
export function trafficMoneyText(fareYuan: number): string {
  return `${Math.trunc(fareYuan)}.00`;
}
