/** A message's time as the list shows it: the wall clock of today, or the date of another day. */
export function messageTime(ms: number, now = Date.now()): string {
  if (!Number.isFinite(ms)) return '';
  const d = new Date(ms);
  const today = new Date(now);
  const two = (n: number) => String(n).padStart(2, '0');
  if (d.toDateString() === today.toDateString()) return `${two(d.getHours())}:${two(d.getMinutes())}`;
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}
