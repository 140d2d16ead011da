/** Share of the five-star row to fill, 0 to 1. */
export function starFill(score: unknown): number {
  const n = Number(score);
  if (!Number.isFinite(n) || n <= 0) return 0;
  return Math.min(n, 5) / 5;
}

/** The rate as shown: ".0" is added when ten times it is a whole multiple of ten; never rounded. */
export function rateText(rate: unknown): string {
  const n = Number(rate);
  if (!Number.isFinite(n)) return '0.0';
  return Number.isInteger(n) ? `${n}.0` : String(n);
}
