/** The mean of the reviews' scores, unrounded (4 and 5 give 4.5); 0 without reviews. */
export function averageScore(list: { eSorce?: unknown }[]): number {
  if (!list.length) return 0;
  const sum = list.reduce((s, r) => s + (Number(r.eSorce) || 0), 0);
  return sum / list.length;
}
